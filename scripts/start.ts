// `npm start`: the application in its development build against the local stand-ins. Starts the
// vendor stand-in (or uses the one a running start already holds), builds the reference agent
// package, seeds a development config.ini and runs the main process (the bundle that
// scripts/build.mjs made) until it exits.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { DEFAULT_VENDOR_ORIGIN } from '../main/config/app-config';
import { repoRoot } from '../main/config/paths';
import { processExists } from '../main/platform/native/proc';
import { readIniUserId, writeIniUserId } from '../main/app/start-up/machine-config';

const devDir = path.join(repoRoot, '.dev');
const PARENT_CHECK_MS = 500;

function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function main(): Promise<void> {
  const origin = process.env.PALVORN_VENDOR_ORIGIN || DEFAULT_VENDOR_ORIGIN;
  const port = Number(new URL(origin).port);
  const env: Record<string, string | undefined> = {
    ...process.env,
    PALVORN_VENDOR_ORIGIN: origin,
    ALLUSERSPROFILE: process.env.ALLUSERSPROFILE || path.join(devDir, 'allusers'),
    PALVORN_USER_DATA: process.env.PALVORN_USER_DATA || path.join(devDir, 'user-data'),
    PALVORN_DEPLOY_BASE: process.env.PALVORN_DEPLOY_BASE || path.join(devDir, 'deploy-base'),
  };

  // A development user id, as the installer would leave it after a sign-in.
  const machineDir = path.join(env.ALLUSERSPROFILE!, 'Palvorn');
  if (!readIniUserId(machineDir)) writeIniUserId(machineDir, 'dev-user-0001');

  let standIn: { close(): Promise<void> } | null = null;
  if (!(await portTaken(port))) {
    const { buildAgentPackage } = await import('../devkit/agent/build');
    const pkg = await buildAgentPackage();
    const { startVendorStandIn } = await import('../devkit/services/server');
    const { manualRunModelOptions } = await import('../devkit/services/model-service');
    const started = await startVendorStandIn({ port, agentPackagePath: pkg.path, agentTag: pkg.tag, ...manualRunModelOptions(process.env) });
    standIn = started;
    console.log(`[start] vendor stand-in at ${started.origin}`);
  } else {
    console.log(`[start] using the vendor stand-in already at ${origin}`);
  }

  const electronBinary = findElectronBinary();
  // Plain Node runs the main process as the build bundled it: one file, no compiling of sources.
  const bundle = path.join(repoRoot, 'main', 'dist', 'index.mjs');
  if (!electronBinary && !fs.existsSync(bundle)) throw new Error(`${bundle} is missing: run node scripts/build.mjs`);
  const [command, args] = electronBinary
    ? [electronBinary, [path.join(repoRoot, 'main', 'electron-main.ts')]] // with NODE_OPTIONS=--import tsx below
    : [process.execPath, [bundle]];
  if (electronBinary) env.NODE_OPTIONS = [env.NODE_OPTIONS, '--import tsx'].filter(Boolean).join(' ');
  const child = spawn(command, args, { cwd: repoRoot, env, stdio: 'inherit' });
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    stopping = true;
    child.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));
  // Stopping npm alone (`kill <npm's pid>`) reaches the shell that runs this script, which ends
  // without passing it on: this process would be left running the application. It ends the
  // application when its parent goes (orphaned, a process gets another parent on Linux; on
  // Windows its parent's id stays, with no process behind it), unless a signal is already doing so.
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (stopping || (process.ppid === parent && processExists(parent))) return;
    clearInterval(watch);
    stop('SIGTERM');
  }, PARENT_CHECK_MS);
  watch.unref();
  const code: number = await new Promise((resolve) => child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))));
  await standIn?.close();
  process.exit(code);
}

// Only an Electron binary that is already there; looking it up through the package would download one.
function findElectronBinary(): string | null {
  const file = path.join(repoRoot, 'node_modules', 'electron', 'path.txt');
  if (!fs.existsSync(file)) return null;
  const binary = path.join(repoRoot, 'node_modules', 'electron', 'dist', fs.readFileSync(file, 'utf8').trim());
  return fs.existsSync(binary) ? binary : null;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
