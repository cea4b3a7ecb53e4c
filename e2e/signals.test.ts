// Signals from outside (Ctrl+C, a stop, a closed terminal) end the real application process the
// same way as the tray's quit: processes running from the agent folder are ended and the
// process exits with 0.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../main/config/paths';
import { startVendorStandIn, type VendorStandIn } from '../devkit/services/server';
import { appEnv } from './support/app';

let vendor: VendorStandIn;
const roots: string[] = [];
const children: ChildProcess[] = [];

beforeAll(async () => {
  vendor = await startVendorStandIn({ port: 0 });
});
afterAll(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await vendor.close();
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

const exitOf = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve({ code: child.exitCode, signal: child.signalCode });
    else child.once('exit', (code, signal) => resolve({ code, signal }));
  });

/** Resolves once the output holds a line matching re; the text so far otherwise on exit. */
const outputMatches = (child: ChildProcess, re: RegExp) =>
  new Promise<void>((resolve, reject) => {
    let text = '';
    const onData = (d: Buffer) => {
      text += d.toString();
      if (re.test(text)) resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', () => reject(new Error(`left before ${re}:\n${text}`)));
  });

describe.skipIf(process.platform === 'win32')('signals to a running application', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('%s runs the exit sequence: agent processes ended, exit code 0', async (sig) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-signal-'));
    roots.push(root);
    const env = appEnv(root, vendor.origin);
    // A process running from the agent folder, as a started agent would be.
    const tools = path.join(env.PALVORN_DEPLOY_BASE!, 'Palvorn', 'Hermes', 'tools');
    fs.mkdirSync(tools, { recursive: true });
    fs.copyFileSync('/bin/sleep', path.join(tools, 'sleep'));
    fs.chmodSync(path.join(tools, 'sleep'), 0o755);
    const agent = spawn(path.join(tools, 'sleep'), ['300'], { stdio: 'ignore', detached: true });
    children.push(agent);

    const app = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'main', 'index.ts')], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(app);
    // The tray comes after the signal handlers are in place.
    await outputMatches(app, /unavailable: tray/);
    app.kill(sig);

    expect(await exitOf(app)).toEqual({ code: 0, signal: null });
    expect((await exitOf(agent)).signal).not.toBeNull();
  });
});
