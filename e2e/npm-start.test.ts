// `npm start` as a user runs it: one Node process checks the machine, builds what changed and
// runs the launcher as the build made it, which starts the vendor stand-in and the main process.
// Ctrl+C in its terminal (SIGINT to the whole process group) ends all of it, and so does stopping
// npm alone, as a tool that started it may.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../main/config/paths';
import { freePort } from '../test-support/ports';
import { processGroupAlive, signalGroup } from '../test-support/process-group';
import { appEnv } from './support/app';
import { MainWindowPage } from './support/main-window';

let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-npm-start-'));
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const answers = (url: string) =>
  fetch(url).then(
    () => true,
    () => false,
  );

describe('npm start', () => {
  it.each([
    // A terminal's Ctrl+C reaches every process of the group.
    ['Ctrl+C', (npm: number) => signalGroup(npm, 'SIGINT')],
    // npm passes it to the shell that runs the script, and no further.
    ['SIGTERM to npm alone', (npm: number) => process.kill(npm, 'SIGTERM')],
  ])('starts the stand-in and the main window; %s ends both', { timeout: 60_000 }, async (_way, stopNpm) => {
    const [vendorPort, cdpPort] = [await freePort(), await freePort()];
    const origin = `http://127.0.0.1:${vendorPort}`;
    const env = { ...appEnv(root, origin), PALVORN_CDP_PORT: String(cdpPort) };
    // A process group of its own, as a terminal gives the command it runs.
    const child = spawn('npm', ['start'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let output = '';
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const mainWindow = new MainWindowPage(cdpPort, () => output);
    try {
      const page = await Promise.race([
        mainWindow.page(40_000),
        exited.then((code) => Promise.reject(new Error(`npm start ended with ${code} before its main window showed:\n${output}`))),
      ]);
      await expect.poll(() => page.locator('.app-loading-wrap').count(), { timeout: 15_000 }).toBe(0);
      expect(output).toContain(`[start] vendor stand-in at ${origin}`);
      expect(await answers(origin)).toBe(true);
    } finally {
      await mainWindow.close();
      // npm may have ended already (a failed start).
      if (child.exitCode === null && child.signalCode === null) stopNpm(child.pid!);
      else signalGroup(child.pid!, 'SIGINT');
    }
    await exited;
    try {
      // npm leaves when its shell does, before the launcher and the main process have ended: wait
      // for the whole group, then for the browser that the main process closes as it goes.
      await expect.poll(() => processGroupAlive(child.pid!), { timeout: 15_000 }).toBe(false);
      expect(await answers(origin)).toBe(false);
      await expect.poll(() => answers(`http://127.0.0.1:${cdpPort + 1}/json/version`), { timeout: 10_000 }).toBe(false);
    } finally {
      signalGroup(child.pid!, 'SIGKILL');
    }
  });
});
