// The application as `npm start` runs it: its own process on the Chromium shell, reached over
// Chromium's DevTools port. One instance only: a second start leaves with 0 and raises the first;
// the exit sequence ends the process with 0.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../main/config/paths';
import { startVendorStandIn, type VendorStandIn } from '../devkit/vendor/server';

let root: string;
let vendor: VendorStandIn;
let first: ChildProcess;
let firstOutput = '';
let browser: Browser | null = null;
let port: number;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port: p } = server.address() as net.AddressInfo;
      server.close(() => resolve(p));
    });
  });
}

function env(): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    PALVORN_USER_DATA: path.join(root, 'user-data'),
    ALLUSERSPROFILE: path.join(root, 'allusers'),
    PALVORN_DEPLOY_BASE: path.join(root, 'deploy-base'),
    PALVORN_VENDOR_ORIGIN: vendor.origin,
    PALVORN_HEADLESS: '1',
    PALVORN_CDP_PORT: String(port),
  };
}

function launch(): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'main', 'index.ts')], { cwd: repoRoot, env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
}

const exitOf = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

async function homePage(): Promise<Page> {
  // The main window lives in the browser without same-origin rules, on the next port.
  for (let attempt = 0; attempt < 200; attempt++) {
    try {
      browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${port + 1}`);
      for (const context of browser.contexts()) {
        const page = context.pages().find((p) => p.url().includes('/dist/index.html'));
        if (page) return page;
      }
    } catch {
      browser = null;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`main window not found; output:\n${firstOutput}`);
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-start-'));
  vendor = await startVendorStandIn({ port: 0 });
  port = await freePort();
  first = launch();
  first.stdout!.on('data', (d) => (firstOutput += d));
  first.stderr!.on('data', (d) => (firstOutput += d));
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  if (first.exitCode === null) first.kill('SIGKILL');
  await vendor.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('one application process', () => {
  it('opens the main window: overlay until the page is ready, then it fades in', async () => {
    const page = await homePage();
    await page.waitForLoadState('load');
    // The page takes the overlay away once mounted.
    await expect.poll(() => page.locator('.app-loading-wrap').count(), { timeout: 15_000 }).toBe(0);
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).opacity), { timeout: 5_000 })
      .toBe('1');
  });

  it('a second start leaves with 0 and the first shows itself', async () => {
    const second = launch();
    let secondOutput = '';
    second.stdout!.on('data', (d) => (secondOutput += d));
    expect(await exitOf(second)).toBe(0);
    expect(secondOutput).toContain('requestSingleInstanceLock:');
    await expect.poll(() => firstOutput, { timeout: 10_000 }).toContain('second-instance:');
    const page = await homePage();
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
  });

  it('the exit sequence ends the process with 0', async () => {
    const page = await homePage();
    const exit = exitOf(first);
    await page.evaluate(() => void window.ipc!.invoke('process-message', { method: 'exitAll' }).catch(() => {}));
    expect(await exit).toBe(0);
  });
});
