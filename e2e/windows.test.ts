// The Chromium shell with a display, as `npm start` shows it: every window is its page alone, in
// application mode, at the size the application gives it. Runs on a virtual display of its own;
// screenshots of the whole screen go to e2e/artifacts/ for review.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../main/config/paths';
import { INVOKE_BINDING, KEY_BINDING } from '../main/platform/chromium/page-scripts';
import { findTool } from '../main/platform/chromium/system-tools';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../test-support/xvfb';
import { startTestApp, type TestApp } from './support/app';

const ARTIFACTS = path.join(repoRoot, 'e2e', 'artifacts');
const screenshotTool = findTool('import');
const keyTool = findTool('xdotool');

let screen: VirtualDisplay;
let t: TestApp;

/** The whole screen, as the user sees it (ImageMagick's import), when the tool is there. */
function shootScreen(name: string): Promise<void> {
  if (!screenshotTool) return Promise.resolve();
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  return new Promise((resolve, reject) =>
    execFile(screenshotTool, ['-window', 'root', path.join(ARTIFACTS, name)], { env: { ...process.env, DISPLAY: screen.display } }, (error) =>
      error ? reject(error) : resolve(),
    ),
  );
}

const sizes = (page: Page) => page.evaluate(() => ({ page: [innerWidth, innerHeight], window: [outerWidth, outerHeight] }));

describe.skipIf(!hasXvfb())('windows on a display', () => {
  beforeAll(async () => {
    screen = await startXvfb();
    t = await startTestApp({ display: screen.display });
  });

  afterAll(async () => {
    await t?.close();
    await screen?.stop();
  });

  it('the main window is its page alone, 1006 × 686, without the browser around it', async () => {
    const page = await t.homePage();
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).opacity), { timeout: 10_000 }).toBe('1');
    await expect.poll(() => page.locator('.app-loading-wrap').count()).toBe(0);
    // Application mode: no tab strip, address bar or infobar takes from the page.
    expect(await sizes(page)).toEqual({ page: [1006, 686], window: [1006, 686] });
    // Nothing else of the browser is open beside it.
    expect(page.context().pages()).toEqual([page]);
    // Loaded once, by the browser as it started, and shown under the address it was asked for.
    expect(await page.evaluate(() => [history.length, location.search, location.hash])).toEqual([1, '', '#/']);
    await page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
    await shootScreen('main-window.png');
  });

  it('the browser offers no translation of the Chinese pages', () => {
    const profiles = path.join(t.ctx.paths.userDataDir, 'chromium', 'profiles');
    const [home] = fs.readdirSync(profiles).filter((name) => name.startsWith('app-lifted-default'));
    const prefs = JSON.parse(fs.readFileSync(path.join(profiles, home, 'Default', 'Preferences'), 'utf8'));
    expect(prefs.translate.enabled).toBe(false);
  });

  it('the about window is its page alone, at the size its page asks for, over the main window', async () => {
    const link = (await t.ctx.methods.getUrl!('aboutus', { window: null, url: '' })) as string;
    const win = await t.ctx.windows.webviewPage!.open({ url: link });
    const page = await t.pageOf(win!);
    await page.locator('#version').waitFor();
    await expect.poll(() => sizes(page)).toEqual({ page: [420, 320], window: [420, 320] });
    // The bridge's overlay goes a moment after the page sized its window.
    await expect.poll(() => page.locator('.app-loading-wrap').count()).toBe(0);
    await shootScreen('about-window.png');
    t.ctx.windows.webviewPage!.destroy();
  });

  it('a further window of the same browser opens in application mode too', async () => {
    // The main window's kind: the same role, partition and same-origin rules.
    const win = t.shell.createWindow({ name: 'second', width: 500, height: 300, show: true, web: { role: 'app', webviewTag: true, webSecurity: false } });
    await win.loadURL('data:text/html,<meta charset=utf-8><title>第二个窗口</title><body>第二个窗口</body>');
    const page = await t.pageOf(win);
    const homePage = await t.homePage();
    expect(page.context()).toBe(homePage.context());
    await expect.poll(() => sizes(page)).toEqual({ page: [500, 300], window: [500, 300] });
    win.destroy();
    await expect.poll(() => homePage.context().pages()).toEqual([homePage]);
  });

  describe('a page that waits for its bridge, first in a browser of its own', () => {
    const early = (partition: string) =>
      t.shell.createWindow({ name: partition, width: 400, height: 300, show: true, web: { role: 'app', webSecurity: false, partition, waitsForBridge: true } });

    it('is loaded as the browser starts, gets its bridge before it goes on, and its load is told once, with how long ago it was', async () => {
      const file = path.join(t.root, 'waits.html');
      fs.writeFileSync(
        file,
        [
          '<meta charset=utf-8><title>等待</title><body>',
          '<script>',
          "window.seenAtFirst = [typeof window.ipc, new URLSearchParams(location.search).has('palvorn-bridge-later')];",
          // What its bridge calls through must be there when it is told to go on.
          `addEventListener('palvorn-bridge-ready', () => { window.seenAtReady = [typeof window.ipc, typeof window.${INVOKE_BINDING}, typeof window.${KEY_BINDING}]; });`,
          '</script>',
        ].join('\n'),
      );
      const win = early('persist:early-test');
      let loads = 0;
      let told: { sinceMs: number } | undefined;
      win.on('did-finish-load', (info) => {
        loads += 1;
        told = info;
      });
      // A query of its own comes back exactly as it was asked for.
      const address = `${pathToFileURL(file).href}?name=a%20b&x#part`;
      await win.loadURL(address);
      const page = await t.pageOf(win);
      expect(await page.evaluate(() => [(window as unknown as { seenAtFirst: unknown }).seenAtFirst, (window as unknown as { seenAtReady: unknown }).seenAtReady, history.length, location.search])).toEqual([
        ['undefined', true],
        ['object', 'function', 'function'],
        1,
        '?name=a%20b&x',
      ]);
      expect(loads).toBe(1);
      // Counted from the page's own load event, which the page, asked later, sees further back.
      const sinceLoadNow = await page.evaluate(() => performance.now() - (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd);
      expect(told?.sinceMs).toBeGreaterThanOrEqual(0);
      expect(told!.sinceMs).toBeLessThanOrEqual(sinceLoadNow + 1);
      expect(win.getURL()).toBe(address);
      win.destroy();
    });

    it('that is missing fails its load as any other page would', async () => {
      const win = early('persist:early-missing');
      const missing = path.join(t.root, 'not-there.html');
      await expect(win.loadFile(missing)).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
      win.destroy();
    });
  });

  it('maximised on a display without a window manager, a window fills the work area, and comes back to its size', async () => {
    const win = t.shell.createWindow({ name: 'third', width: 500, height: 300, show: true, web: { role: 'app', webviewTag: true, webSecurity: false } });
    await win.loadURL('data:text/html,<meta charset=utf-8><title>第三个窗口</title><body>第三个窗口</body>');
    const page = await t.pageOf(win);
    await expect.poll(() => sizes(page)).toEqual({ page: [500, 300], window: [500, 300] });
    const { width, height } = t.shell.getPrimaryDisplay().workArea;
    win.maximize();
    // Chromium keeps a window asked for the whole screen one pixel short of it, on X.
    const filled = async () => (await sizes(page)).window.every((side, i) => side >= [width, height][i] - 1);
    await expect.poll(filled).toBe(true);
    expect(win.isMaximized()).toBe(true);
    win.unmaximize();
    await expect.poll(() => sizes(page)).toEqual({ page: [500, 300], window: [500, 300] });
    win.destroy();
  });

  it.skipIf(!keyTool)('a tab or window the user asks the browser for is closed again', async () => {
    const page = await t.homePage();
    await page.bringToFront();
    const strays: string[] = [];
    page.context().on('page', (p) => strays.push(p.url()));
    await new Promise<void>((resolve, reject) =>
      execFile(keyTool!, ['key', 'ctrl+t'], { env: { ...process.env, DISPLAY: screen.display } }, (error) => (error ? reject(error) : resolve())),
    );
    await expect.poll(() => strays.length, { timeout: 5_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.context().pages()).toEqual([page]);
  });

  it("copying puts the text on the display's clipboard, where another program reads it", async () => {
    const home = t.ctx.windows.home!.window!;
    expect(await t.ctx.methods.copyToClipboard!('从应用复制', { window: home, url: '' })).toEqual({ success: true, message: '复制成功' });
    // Another browser of its own on the same display pastes it.
    const other = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: false, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [], env: { ...process.env, DISPLAY: screen.display } });
    try {
      const context = await other.newContext();
      await context.grantPermissions(['clipboard-read']);
      const reader = await context.newPage();
      await reader.goto(pathToFileURL(path.join(repoRoot, 'dist', 'index.html')).href);
      expect(await reader.evaluate(() => navigator.clipboard.readText())).toBe('从应用复制');
    } finally {
      await other.close();
    }
  });

  it.skipIf(!keyTool || !findTool('xprop'))('the tutorial the desktop cannot open comes up in a window of its own: its page alone, without tabs or a translation offer', async () => {
    const xtool = (tool: string, ...args: string[]) =>
      new Promise<string>((resolve, reject) =>
        execFile(tool, args, { env: { ...process.env, DISPLAY: screen.display } }, (error, out) => (error ? reject(error) : resolve(out.trim()))),
      );
    const address = `${t.vendor!.origin}/site/help`;
    // The menu's 软件教程, with no program on the desktop to open it.
    t.ctx.settings.set('courseUrl', address);
    const home = await t.homePage();
    await home.locator('.title-bar').getByRole('button', { name: '菜单' }).click();
    await home.getByRole('menuitem', { name: '软件教程' }).click();
    await expect.poll(() => t.shell.openedInBrowser).toEqual([address]);
    // An application window is titled by its page alone and classed by its address, a tabbed one
    // by "<title> - Chromium" and "chromium".
    const [id] = (await xtool(findTool('xdotool')!, 'search', '--sync', '--name', '^Quenmoor 帮助中心')).split('\n');
    expect(await xtool(findTool('xdotool')!, 'getwindowname', id)).toBe('Quenmoor 帮助中心');
    expect(await xtool(findTool('xprop')!, '-id', id, 'WM_CLASS')).not.toMatch(/"chromium/);
    const profiles = path.join(t.ctx.paths.userDataDir, 'chromium', 'profiles');
    const prefs = JSON.parse(fs.readFileSync(path.join(profiles, 'outside', 'Default', 'Preferences'), 'utf8'));
    expect(prefs.translate.enabled).toBe(false);
    await shootScreen('tutorial-window.png');
  });
});
