// The bridge end to end: a page of our own files in the main window, real Chromium, the real
// main process. The page here is a small fixture that records what reaches it.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../main/config/paths';
import type { TokenUsage } from '../bridge/contract';
import { startTestApp, type TestApp } from './support/app';

const FIXTURE = `<!doctype html><meta charset="utf-8"><title>fixture</title>
<script>
  window.__pushes = [];
  window.api.receive('main-process-message', (envelope) => window.__pushes.push(envelope));
</script><body><p>fixture</p></body>`;

let appDir: string;
let t: TestApp;
let remote: http.Server;
let remoteUrl: string;
const usage = (n: number): TokenUsage => ({ totalQuota: 1000, usedQuota: n, availableQuota: 1000 - n, updatedAt: n });

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-app-'));
  fs.mkdirSync(path.join(appDir, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'dist', 'index.html'), FIXTURE);
  fs.cpSync(path.join(repoRoot, 'bridge', 'dist'), path.join(appDir, 'bridge', 'dist'), { recursive: true });
  remote = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><title>remote</title><p>remote page</p>');
  });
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
  await new Promise((r) => remote.close(r));
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('bridge through the Chromium shell', () => {
  it('delivers one usage notice, the last, after the load, and never the mask notice', async () => {
    const page = await t.homePage();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __pushes: { method: string }[] }).__pushes.length)).toBeGreaterThan(1);
    const pushes = await page.evaluate(() => (window as unknown as { __pushes: { method: string }[] }).__pushes);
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
    await expect(page.evaluate(() => window.ipc!.invoke('process-message', { method: 'noSuchMethod' }))).rejects.toThrow(/no method "noSuchMethod"/);
  });

  it('shows the loading overlay until the page posts removeLoading, and fades the window in', async () => {
    const page = await t.homePage();
    expect(await page.locator('.app-loading-wrap').count()).toBe(1);
    expect(await page.locator('#app-loading-style').count()).toBe(1);
    await page.evaluate(() => window.postMessage({ payload: 'removeLoading' }, '*'));
    await expect.poll(() => page.locator('.app-loading-wrap').count()).toBe(0);
    await expect.poll(() => t.ctx.windows.home!.window!.getOpacity()).toBe(1);
  });

  it('refuses handleSettings to a remote page in the in-app web page window', async () => {
    const win = await t.ctx.windows.webviewPage!.open({ url: remoteUrl });
    expect(win).toBeDefined();
    const page = await t.pageOf(win!);
    await expect(
      page.evaluate(() => window.ipc!.invoke('process-message', { method: 'handleSettings', data: { method: 'set', key: 'kfurl', value: 'evil' } })),
    ).rejects.toThrow(/not available to this page/);
    await expect(page.evaluate(() => window.api!.getUserInfo())).rejects.toThrow(/not available/);
    expect(t.ctx.settings.get('kfurl')).not.toBe('evil');
    t.ctx.windows.webviewPage!.destroy();
  });

  it('lets the vendor\'s about page size and close its window, but not read settings', async () => {
    const link = (await t.ctx.methods.getUrl!('aboutus', { window: null, url: '' })) as string;
    const win = await t.ctx.windows.webviewPage!.open({ url: link });
    expect(win).toBeDefined();
    const page = await t.pageOf(win!);
    expect(new URL(page.url()).origin).toBe(new URL(t.ctx.config.dev.BASE_URL).origin);
    await expect(
      page.evaluate(() => window.ipc!.invoke('process-message', { method: 'handleSettings', data: { method: 'get', key: 'm_id' } })),
    ).rejects.toThrow(/not available/);
    expect(await page.evaluate(() => window.api!.getUserInfo())).toHaveProperty('u_id');
    // The page closes its own window: its context may go before the answer reaches it.
    await page.evaluate(() => void window.api!.destroyCurrentWindow().catch(() => {}));
    await expect.poll(() => t.ctx.windows.webviewPage!.isWebviewPageOpen()).toBe(false);
    expect(win!.isDestroyed()).toBe(true);
  });
});
