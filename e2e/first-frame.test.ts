// A headed window before its page has painted: from the moment it is on the screen it shows the
// colour its page will have, not the toolkit's grey, under its own title, not its address. Its
// browser's GPU process is held at its start here (Chromium's own switch for attaching a
// debugger), and its page's answer too, so the window stays as it is before its first frame for
// as long as the test looks; let go, the page comes as usual.
import { execFile } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserProfile, type ProfileHost } from '../main/platform/chromium/browser-profile';
import { findTool } from '../main/platform/chromium/system-tools';
import { onePixelColor } from '../test-support/png-pixel';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../test-support/xvfb';

const CHROMIUM = process.env.PALVORN_CHROMIUM || '/usr/bin/chromium';
const screenshotTool = findTool('import');
const propertyTool = findTool('xprop');
const searchTool = findTool('xdotool');
let screen: VirtualDisplay;
let dir: string;
let server: http.Server;
const held: http.ServerResponse[] = [];

/** The colour of one pixel of the screen, as the user sees it. */
function pixel(x: number, y: number): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(screenshotTool!, ['-window', 'root', '-crop', `1x1+${x}+${y}`, '+repage', 'png24:-'], { env: { ...process.env, DISPLAY: screen.display }, encoding: 'buffer' }, (error, stdout) =>
      error ? reject(error) : resolve(onePixelColor(stdout)),
    ),
  );
}

function run(tool: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(tool, args, { env: { ...process.env, DISPLAY: screen.display } }, (error, stdout) => (error ? reject(error) : resolve(stdout))),
  );
}

/** The windows on the screen (a bare X server: only the browser's are named). */
const shownWindows = () => run(searchTool!, ['search', '--onlyvisible', '--name', '.']).then((out) => out.split('\n').filter(Boolean), () => []);

/** Lets the held GPU processes of the browsers on `profileDir` go on. */
function releaseGpu(profileDir: string): void {
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes('--type=gpu-process') && args.includes(`--user-data-dir=${profileDir}`)) process.kill(Number(pid), 'SIGUSR1');
  }
}

function host(): ProfileHost {
  return {
    chromiumPath: CHROMIUM,
    chromiumSandbox: process.getuid?.() !== 0,
    headless: false,
    env: { ...process.env, DISPLAY: screen.display },
    profilesDir: path.join(dir, 'profiles'),
    launchArgs: () => ['--test-type', '--no-first-run', '--password-store=basic', '--gpu-startup-dialog'],
    setUpContext: async () => {},
    screenSize: () => ({ width: 1280, height: 800 }),
    lost: () => {},
    frameCrashed: () => {},
    recordEarlyStart: () => {},
    takeEarlyBrowser: async () => null,
  };
}

describe.skipIf(!hasXvfb() || !screenshotTool || !propertyTool || !searchTool || !fs.existsSync(CHROMIUM))('a window before its page paints', () => {
  beforeAll(async () => {
    screen = await startXvfb();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-colour-'));
    server = http.createServer((_req, res) => void held.push(res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    for (const res of held) res.destroy();
    server?.close();
    await screen?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("shows its page's colour, not the toolkit's, and its title, not its address", async () => {
    const profile = new BrowserProfile(host(), { role: 'app', liftSameOrigin: false });
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`;
    const opened = profile.openPage({ x: 100, y: 80, width: 600, height: 400 }, () => {}, address, { backgroundColor: '#f4f6fd', title: 'Quenmoor' });
    opened.catch(() => {});
    try {
      const [window] = await expect.poll(shownWindows, { timeout: 15_000, interval: 5 }).toHaveLength(1).then(shownWindows);
      const names = () => run(propertyTool!, ['-id', window, '_NET_WM_NAME', 'WM_NAME']);
      // From the moment the window is on the screen: its title, and its middle is the colour.
      const first = await names();
      expect(await pixel(400, 280)).toBe('#f4f6fd');
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await pixel(400, 280)).toBe('#f4f6fd');
      expect(first).toBe('_NET_WM_NAME(UTF8_STRING) = "Quenmoor"\nWM_NAME(UTF8_STRING) = "Quenmoor"\n');
      expect(await names()).toBe(first);
    } finally {
      releaseGpu(path.join(dir, 'profiles', profile.key));
      for (const res of held.splice(0)) res.end('<!doctype html><title>Quenmoor</title>');
      await opened.catch(() => {});
      await profile.close();
    }
  }, 60_000);
});
