// The main window on a display, as `npm start` shows it, placed by the display the last start
// recorded: no browser is started only to ask for the screen. A first start asks the X server and
// places it where it stays; a start on a screen that has changed since the record places it on the
// recorded one, and centres it on the real screen as soon as its page is open. Either is recorded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISPLAY_RECORD } from '../main/platform/chromium/display-record';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../test-support/xvfb';
import { startTestApp } from './support/app';

let screen: VirtualDisplay;
const dirs: string[] = [];

/**
 * Starts the application with its per-user folder in `userData`, gives the main window's position
 * once shown, and how many browsers the start launched.
 */
async function mainWindowPosition(userData: string): Promise<{ x: number; y: number; record: unknown; browsers: number; launchedAt: string[] }> {
  // Each launch of the browser, through a wrapper that writes a line first.
  const launches = path.join(userData, 'launches');
  const wrapper = path.join(userData, 'chromium.sh');
  fs.writeFileSync(wrapper, `#!/bin/sh\necho "$*" >> '${launches}'\nexec '${process.env.PALVORN_CHROMIUM || '/usr/bin/chromium'}' "$@"\n`, { mode: 0o755 });
  fs.rmSync(launches, { force: true });
  const t = await startTestApp({ display: screen.display, vendor: false, env: { PALVORN_USER_DATA: userData, PALVORN_CHROMIUM: wrapper } });
  try {
    const page = await t.homePage();
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).opacity), { timeout: 15_000 }).toBe('1');
    // Centred on the 1280 × 800 screen: ((1280 - 1006) / 2, (800 - 686) / 2).
    await expect.poll(() => page.evaluate(() => [screenX, screenY]), { timeout: 10_000 }).toEqual([137, 57]);
    const [x, y] = await page.evaluate(() => [screenX, screenY]);
    const lines = fs.readFileSync(launches, 'utf8').split('\n').filter(Boolean);
    // Where each browser opened its first window.
    const launchedAt = lines.map((line) => /--window-position=(\S+)/.exec(line)?.[1] ?? '');
    return { x, y, record: JSON.parse(fs.readFileSync(path.join(userData, 'chromium', DISPLAY_RECORD), 'utf8')), browsers: lines.length, launchedAt };
  } finally {
    await t.close();
  }
}

describe.skipIf(!hasXvfb())('the display record', () => {
  beforeAll(async () => {
    screen = await startXvfb('1280x800x24');
  });
  afterAll(async () => {
    await screen?.stop();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  const userData = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-display-e2e-'));
    dirs.push(dir);
    return dir;
  };
  const screenRecord = { bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 } };

  it('a first start asks the X server for the screen: the window opens where it stays, and the screen is recorded', async () => {
    const dir = userData();
    expect(await mainWindowPosition(dir)).toEqual({ x: 137, y: 57, record: screenRecord, browsers: 1, launchedAt: ['137,57'] });
  });

  it('a start whose record is stale centres the main window on the real screen and mends the record', async () => {
    const dir = userData();
    const file = path.join(dir, 'chromium', DISPLAY_RECORD);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } }));
    expect(await mainWindowPosition(dir)).toEqual({ x: 137, y: 57, record: screenRecord, browsers: 1, launchedAt: ['457,197'] });
  });
});
