// The bridge end to end: a page of our own files in the main window, real Chromium, the real
// main process. The page here is a small fixture that records what reaches it.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../main/config/paths';
import { LEGAL_NOTICE, PRODUCT_TITLE } from '../bridge/bridge-core';
import type { TokenUsage } from '../bridge/contract';
import { startTestApp, type TestApp } from './support/app';

/**
 * Runs the app on a temporary directory that holds this small page and the built bridge, then
 * checks what crosses between page and main process. The page stores each pushed envelope in
 * `__pushes` from an inline script, so it is listening while it loads, and its full-size `cover`
 * layer is there to be hidden by the loading overlay. Notices published before the main window
 * exists test what is kept for later delivery. A local HTTP server plays a foreign site, and the
 * vendor's about page a partly privileged one, to show which bridge calls each kind of page may
 * make.
 */
const FIXTURE = `<!doctype html><meta charset="utf-8"><title>fixture</title>
<script>
  window.__pushes = [];
  window.api.receive('main-process-message', (envelope) => window.__pushes.push(envelope));
</script><body><p>fixture</p><div id="cover" style="position:fixed;inset:0;z-index:100000;background:#c00"></div></body>`;

let appDir: string;
let t: TestApp;
let remote: http.Server;
let remoteUrl: string;
/**
 * The argument makes each notice recognisable: `usage(3)` has 3 used, 997 available and 3 as its
 * update time.
 */
const usage = (n: number): TokenUsage => ({ totalQuota: 1000, usedQuota: n, availableQuota: 1000 - n, updatedAt: n });

beforeAll(async () => {
  // All of this has to exist before the app starts, because the app is pointed at the directory
  // through its environment.
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-app-'));
  fs.mkdirSync(path.join(appDir, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'dist', 'index.html'), FIXTURE);
  // The built bridge is copied in beside the page, since the app directory now replaces the
  // repository's own.
  fs.cpSync(path.join(repoRoot, 'bridge', 'dist'), path.join(appDir, 'bridge', 'dist'), { recursive: true });
  remote = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><title>remote</title><p>remote page</p>');
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server is
  // listening, so the URL is built after this wait.
  await new Promise<void>((r) => remote.listen(0, '127.0.0.1', r));
  remoteUrl = `http://127.0.0.1:${(remote.address() as AddressInfo).port}/page.html`;

  t = await startTestApp({
    env: { PALVORN_APP_DIR: appDir },
    beforeReady: (app) => {
      // Before the main window exists: three usage notices with a mask notice between them.
      const home = app.ctx.windows.home!;
      home.publicMainProcess('updateTokenUsage', usage(1));
      home.publicMainProcess('updateTokenUsage', usage(2));
      home.publicMainProcess('showMask', true);
      home.publicMainProcess('updateTokenUsage', usage(3));
    },
  });
});

afterAll(async () => {
  await t?.close();
  // The server's close calls back only when its connections have ended, so the app, whose window
  // may hold one, is closed first.
  await new Promise((r) => remote.close(r));
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('bridge through the Chromium shell', () => {
  it('delivers one usage notice, the last, after the load, and never the mask notice', async () => {
    const page = await t.homePage();
    // Waits for at least two envelopes, the number compared in order below.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __pushes: { method: string }[] }).__pushes.length)).toBeGreaterThan(1);
    const pushes = await page.evaluate(() => (window as unknown as { __pushes: { method: string }[] }).__pushes);
    // The window state comes first. Of the three usage notices only the one with 3 used is left,
    // and the mask notice published between them is missing.
    expect(pushes.slice(0, 2)).toEqual([
      { method: 'setCurrentWindow', data: { maximizable: true, minimizable: true, fullScreenStatus: false, closable: true } },
      { method: 'updateTokenUsage', data: usage(3) },
    ]);
    // What follows is the start sequence's own (it runs once the window has loaded): the account refresh.
    expect(pushes.slice(2).map((push) => push.method)).toEqual(pushes.length > 2 ? ['refreshUserInfo'] : []);
  });

  it('answers handleSettings on the later channel and getWssUrl on the synchronous one', async () => {
    const page = await t.homePage();
    const channel = await page.evaluate(() =>
      window.ipc!.invoke('process-message', { method: 'handleSettings', data: { method: 'get', key: 'channel' } }),
    );
    expect(channel).toBe('097');
    const wss = await page.evaluate(() => window.api!.getWssUrl());
    expect(wss).toBe(t.ctx.config.dev.WSS_URL);
    // An unknown method must reject and name itself, not resolve with nothing.
    await expect(page.evaluate(() => window.ipc!.invoke('process-message', { method: 'noSuchMethod' }))).rejects.toThrow(/no method "noSuchMethod"/);
  });

  it('shows the loading overlay over the whole page until it posts removeLoading, and fades the window in', async () => {
    const page = await t.homePage();
    await page.locator('.app-loading-wrap').waitFor();
    // Everything is measured in one call inside the page, so all the figures belong to the same
    // layout.
    const seen = await page.evaluate(() => {
      const wrap = document.querySelector<HTMLElement>('.app-loading-wrap')!;
      const spinner = wrap.querySelector<HTMLElement>('.app-loading-spinner')!;
      // `elementFromPoint` gives the topmost element at a point, so this is true only where the
      // overlay lies above the page's `cover` layer.
      const onTop = (x: number, y: number) => !!document.elementFromPoint(x, y)?.closest('.app-loading-wrap');
      const w = innerWidth;
      const h = innerHeight;
      const turn = spinner.getAnimations()[0];
      // Paused, so that the animation stands exactly at the times set by hand below.
      turn.pause();
      /** The spinner's rotation in degrees at a moment of its animation. */
      const angleAt = (ms: number) => {
        turn.currentTime = ms;
        const m = new DOMMatrix(getComputedStyle(spinner).transform);
        // `atan2` gives angles from -180 to 180; adding 360 and taking the remainder brings them
        // to 0 to 359. Three quarters of a turn, for example, arrives as -90 and becomes 270.
        return Math.round(((Math.atan2(m.b, m.a) * 180) / Math.PI + 360) % 360);
      };
      // The last two times lie at and past the end of the first turn and show that it starts over:
      // 2000 ms gives 0 again and 2250 ms gives 45.
      const angles = [0, 250, 500, 1000, 1500, 2000, 2250].map(angleAt);
      // Back to the upright position before measuring: the bounding box of a 48 px square turned
      // by 45° would be about 68 px wide.
      turn.currentTime = 0;
      const box = spinner.getBoundingClientRect();
      const top = wrap.getBoundingClientRect().top;
      const drawn = spinner.querySelector('svg')!.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      // Each bar by its direction from the centre, clockwise from the top, with how opaque it is drawn.
      const bars = [...spinner.querySelectorAll('rect')]
        .map((bar) => {
          const r = bar.getBoundingClientRect();
          // Horizontal offset first and upward offset second, which makes 0 the top and counts
          // clockwise: a bar straight to the right has offsets such as 20 and 0 and comes out at
          // 90.
          const deg = ((Math.atan2(r.left + r.width / 2 - cx, cy - (r.top + r.height / 2)) * 180) / Math.PI + 360) % 360;
          return { deg: Math.round(deg), opacity: Number(getComputedStyle(bar).opacity) };
        })
        .sort((a, b) => a.deg - b.deg);
      const lines = ['.app-loading-title', '.app-loading-legal'].map((sel) => {
        const el = wrap.querySelector<HTMLElement>(sel)!;
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        return { text: el.textContent, centred: Math.abs(r.left + r.width / 2 - w / 2) <= 1, px: style.fontSize, colour: style.color };
      });
      const foot = wrap.querySelector('.app-loading-foot')!.getBoundingClientRect();
      return {
        covers: [[8, h / 2], [w / 2, 8], [w - 8, h / 2], [w / 2, h - 8], [w / 2, h / 2]].every(([x, y]) => onTop(x, y)),
        background: getComputedStyle(wrap).backgroundColor,
        angles,
        box: { top: box.top - top, width: box.width, height: box.height, centred: Math.abs(cx - w / 2) <= 1 },
        drawn: { width: drawn.width, height: drawn.height, centred: Math.abs(drawn.left + drawn.width / 2 - cx) <= 1 },
        bars,
        lines,
        footGap: innerHeight - foot.bottom,
      };
    });
    // Over everything the page shows, its own topmost layer included.
    expect(seen.covers).toBe(true);
    expect(seen.background).toBe('rgb(246, 246, 246)');
    // One whole turn every 2 s, at an even pace.
    expect(seen.angles).toEqual([0, 45, 90, 180, 270, 0, 45]);
    expect(seen.box).toEqual({ top: 58, width: 48, height: 48, centred: true });
    expect(seen.drawn).toEqual({ width: 40, height: 40, centred: true });
    // Eight bars, 45° apart; the one at the top the darkest, the next the faintest, then each darker clockwise.
    expect(seen.bars.map((b) => b.deg)).toEqual([0, 45, 90, 135, 180, 225, 270, 315]);
    const opacities = seen.bars.map((b) => b.opacity);
    expect(Math.max(...opacities)).toBe(opacities[0]);
    // Starts at 2 to leave out the one drop in the ring, from bar 0 to bar 1; from there each bar
    // is compared with its neighbour up to the last.
    for (let i = 2; i < opacities.length; i++) expect(opacities[i]).toBeGreaterThan(opacities[i - 1]);
    expect(opacities[1]).toBe(Math.min(...opacities));
    expect(seen.lines).toEqual([
      { text: PRODUCT_TITLE, centred: true, px: '12px', colour: 'rgba(128, 128, 128, 0.5)' },
      { text: LEGAL_NOTICE, centred: true, px: '10px', colour: 'rgba(128, 128, 128, 0.5)' },
    ]);
    // With 0 digits the match allows a difference of less than half a pixel.
    expect(seen.footGap).toBeCloseTo(10, 0);

    // A message of another kind leaves it; the page's word takes it away, and the page shows.
    await page.evaluate(() => window.postMessage({ payload: 'somethingElse' }, '*'));
    // Gives the page a turn to handle the posted message; counting at once would prove nothing
    // about its effect.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await page.locator('.app-loading-wrap').count()).toBe(1);
    await page.evaluate(() => window.postMessage({ payload: 'removeLoading' }, '*'));
    await expect.poll(() => page.locator('.app-loading-wrap').count()).toBe(0);
    expect(await page.locator('#app-loading-style').count()).toBe(0);
    // With the overlay gone, the page's own layer is the topmost element in the middle.
    expect(await page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.id)).toBe('cover');
    // The fade takes time, so the opacity is polled until it is full.
    await expect.poll(() => t.ctx.windows.home!.window!.getOpacity()).toBe(1);
  });

  it('refuses handleSettings to a remote page in the in-app web page window', async () => {
    const win = await t.ctx.windows.webviewPage!.open({ url: remoteUrl });
    expect(win).toBeDefined();
    const page = await t.pageOf(win!);
    // The bridge objects exist in the remote page too; the refusal comes as a rejected call.
    await expect(
      page.evaluate(() => window.ipc!.invoke('process-message', { method: 'handleSettings', data: { method: 'set', key: 'kfurl', value: 'evil' } })),
    ).rejects.toThrow(/not available to this page/);
    await expect(page.evaluate(() => window.api!.getUserInfo())).rejects.toThrow(/not available/);
    // Read in the main process, to make sure that the refused call did not store the value all the
    // same.
    expect(t.ctx.settings.get('kfurl')).not.toBe('evil');
    // Leaves no web page window behind for the next test, which opens its own.
    t.ctx.windows.webviewPage!.destroy();
  });

  it('lets the vendor\'s about page size and close its window, but not read settings', async () => {
    const link = (await t.ctx.methods.getUrl!('aboutus', { window: null, url: '' })) as string;
    const win = await t.ctx.windows.webviewPage!.open({ url: link });
    expect(win).toBeDefined();
    const page = await t.pageOf(win!);
    // Makes sure the window really shows a page of the vendor's origin, as the permissions checked
    // next are about that.
    expect(new URL(page.url()).origin).toBe(new URL(t.ctx.config.dev.BASE_URL).origin);
    await expect(
      page.evaluate(() => window.ipc!.invoke('process-message', { method: 'handleSettings', data: { method: 'get', key: 'm_id' } })),
    ).rejects.toThrow(/not available/);
    // The same call was refused to the remote page, so this page stands between the two: user data
    // yes, settings no.
    expect(await page.evaluate(() => window.api!.getUserInfo())).toHaveProperty('u_id');
    // The page closes its own window: its context may go before the answer reaches it.
    await page.evaluate(() => void window.api!.destroyCurrentWindow().catch(() => {}));
    await expect.poll(() => t.ctx.windows.webviewPage!.isWebviewPageOpen()).toBe(false);
    // Both views must agree: the window's manager reports it closed, and the window object itself
    // is destroyed.
    expect(win!.isDestroyed()).toBe(true);
  });
});
