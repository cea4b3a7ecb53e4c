// The application as `npm start` runs it: its own process on the Chromium shell, reached over
// Chromium's DevTools port. One instance only: a second start leaves with 0 and raises the first;
// the exit sequence ends the process with 0.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../main/config/paths';
import { startVendorStandIn, type VendorStandIn } from '../devkit/services/server';
import { freePort } from '../test-support/ports';
import { appEnv } from './support/app';
import { MainWindowPage } from './support/main-window';

/**
 * The tests share this state and run in order: the process started in beforeAll serves them all,
 * and the last test ends it.
 */
let root: string;
let vendor: VendorStandIn;
let first: ChildProcess;
let firstOutput = '';
let mainWindow: MainWindowPage;
let port: number;

/**
 * Each call passes the same root, vendor origin and DevTools port, so a second call competes with
 * the first process instead of standing apart from it. Node is spawned directly, without npm or a
 * shell between, so the child's exit code and signals are the application's own.
 */
function launch(): ChildProcess {
  const env = { ...appEnv(root, vendor.origin), PALVORN_CDP_PORT: String(port) };
  return spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'main', 'index.ts')], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
}

const exitOf = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    // The exit event is not repeated for a late listener, so a child that has already ended is
    // answered from its stored code.
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-start-'));
  vendor = await startVendorStandIn({ port: 0 });
  port = await freePort();
  first = launch();
  // A getter, because firstOutput is replaced with each chunk; the plain string would stay empty
  // here.
  mainWindow = new MainWindowPage(port, () => firstOutput);
  first.stdout!.on('data', (d) => (firstOutput += d));
  first.stderr!.on('data', (d) => (firstOutput += d));
});

afterAll(async () => {
  await mainWindow.close();
  // Still null only if the exit test did not end the process.
  if (first.exitCode === null) first.kill('SIGKILL');
  await vendor.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('one application process', () => {
  it('opens the main window: overlay until the page is ready, then it fades in', async () => {
    const page = await mainWindow.page();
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
    // With the g flag match returns every occurrence, so a length of 1 rules out a repeat; no
    // match gives null, which fails too.
    expect(firstOutput.match(/\[start\] running headless \(no display: DISPLAY is not set\): the windows are not shown\. Stop with Ctrl\+C or: kill \d+/g)).toHaveLength(1);
    // Polled, because the first process writes this on its own time, perhaps after the second has
    // left.
    await expect.poll(() => firstOutput, { timeout: 10_000 }).toContain('second-instance:');
    const page = await mainWindow.page();
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
  });

  it('the exit sequence ends the process with 0', async () => {
    const page = await mainWindow.page();
    const exit = exitOf(first);
    // The void lets evaluate return at once: awaiting the reply could fail when the exit closes
    // the page under it.
    await page.evaluate(() => void window.ipc!.invoke('process-message', { method: 'exitAll' }).catch(() => {}));
    expect(await exit).toBe(0);
  });
});
