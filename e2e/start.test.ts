// The application as `npm start` runs it: its own process on the Chromium shell, reached over
// Chromium's DevTools port. One instance only: a second start leaves with 0 and raises the first;
// the exit sequence ends the process with 0.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { repoRoot } from '../main/config/paths';
import { startVendorStandIn, type VendorStandIn } from '../devkit/services/server';
import { freePort } from '../test-support/ports';
import { appEnv } from './support/app';

let root: string;
let vendor: VendorStandIn;
let first: ChildProcess;
let firstOutput = '';
let browser: Browser | null = null;
let port: number;

function launch(): ChildProcess {
  const env = { ...appEnv(root, vendor.origin), PALVORN_CDP_PORT: String(port) };
  return spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'main', 'index.ts')], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
}

const exitOf = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

async function homePage(): Promise<Page> {
  // The main window lives in the browser without same-origin rules, on the next port.
  const find = async (): Promise<Page> => {
    try {
      browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${port + 1}`);
    } catch (error) {
      browser = null;
      throw error;
    }
    const page = browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().includes('/dist/index.html'));
    if (!page) throw new Error('no main window page yet');
    return page;
  };
  try {
    return await vi.waitFor(find, { timeout: 20_000, interval: 100 });
  } catch (error) {
    throw new Error(`main window not found (${error instanceof Error ? error.message : String(error)}); output:\n${firstOutput}`);
  }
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
    // Only the running instance says how it runs, and only once.
    expect(secondOutput).not.toContain('running headless');
    expect(firstOutput.match(/\[start\] running headless \(no display: DISPLAY is not set\): the windows are not shown\. Stop with Ctrl\+C or: kill \d+/g)).toHaveLength(1);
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
