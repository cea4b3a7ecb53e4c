// The main window under a window manager, as a user has it: on a virtual display of its own with
// openbox, closed by the window manager's own keys and minimised and restored from outside the
// page. The application's state is read from the browser, never from the shell's own model.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findTool } from '../main/platform/chromium/system-tools';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../test-support/xvfb';
import { startTestApp, type TestApp } from './support/app';

const windowManager = findTool('openbox');
const keyTool = findTool('xdotool');

let screen: VirtualDisplay;
let wm: ChildProcess | null = null;
let t: TestApp;
let page: Page;
let cdp: CDPSession;
let windowId: number;
let xWindow: string;
let ended: number | null = null;

const xdotool = (...args: string[]) =>
  new Promise<string>((resolve, reject) =>
    execFile(keyTool!, args, { env: { ...process.env, DISPLAY: screen.display } }, (error, out) => (error ? reject(error) : resolve(out.trim()))),
  );

/** What the window manager and the browser say the window is. */
const windowState = async () => ((await cdp.send('Browser.getWindowBounds', { windowId })).bounds as { windowState: string }).windowState;
// The message box stays in the document, hidden, once answered.
const question = () => page.getByText('是否关闭客户端？').filter({ visible: true });

describe.skipIf(!hasXvfb() || !windowManager || !keyTool)('the main window under a window manager', () => {
  beforeAll(async () => {
    screen = await startXvfb('1600x1000x24');
    const ready = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-wm-')), 'ready');
    // Openbox runs its start-up command once it manages the screen.
    wm = spawn(windowManager!, ['--startup', `touch ${ready}`], { env: { ...process.env, DISPLAY: screen.display }, stdio: 'ignore' });
    await vi.waitFor(() => expect(fs.existsSync(ready)).toBe(true), { timeout: 20_000, interval: 50 });
    t = await startTestApp({ display: screen.display, vendor: false });
    void t.exited.then((code) => (ended = code));
    page = await t.homePage();
    await page.waitForSelector('[data-testid=deploy-button]', { timeout: 30_000 });
    await page.waitForFunction(() => getComputedStyle(document.documentElement).opacity === '1', undefined, { timeout: 10_000 });
    cdp = await page.context().newCDPSession(page);
    windowId = ((await cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
    xWindow = (await xdotool('search', '--sync', '--name', '^Quenmoor$')).split('\n')[0];
  }, 120_000);

  afterAll(async () => {
    await t?.close();
    wm?.kill();
    await screen?.stop();
  });

  /** The quit question is on screen in a window that is not minimised; 取消 takes it away again. */
  async function answeredWithTheQuestion(): Promise<void> {
    await question().waitFor({ timeout: 10_000 });
    await t.shell.idle();
    expect(await windowState()).not.toBe('minimized');
    expect(ended).toBeNull();
    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => question().count()).toBe(0);
  }

  it("the window manager's close (Alt+F4) asks the same question as the close box", async () => {
    await xdotool('windowactivate', '--sync', xWindow);
    await xdotool('key', '--window', xWindow, 'alt+F4');
    await answeredWithTheQuestion();
    expect(t.ctx.windows.home!.window?.isDestroyed()).toBe(false);
  });

  it('minimised from the title bar and restored from outside, the close box asks on a window that stays up', async () => {
    await page.locator('.title-bar').getByRole('button', { name: '最小化' }).click();
    await expect.poll(windowState).toBe('minimized');
    await xdotool('windowactivate', '--sync', xWindow);
    await expect.poll(windowState).toBe('normal');
    await expect.poll(() => t.ctx.windows.home!.window!.isMinimized()).toBe(false);
    await page.locator('.title-bar').getByRole('button', { name: '关闭' }).click();
    await answeredWithTheQuestion();
  });

  it('minimised and restored from outside, the window manager\'s close asks too', async () => {
    await page.locator('.title-bar').getByRole('button', { name: '最小化' }).click();
    await expect.poll(windowState).toBe('minimized');
    await xdotool('windowactivate', '--sync', xWindow);
    await expect.poll(windowState).toBe('normal');
    await xdotool('key', '--window', xWindow, 'alt+F4');
    await answeredWithTheQuestion();
  });
});
