// The main window's browser, started by the entry before the main process's own modules load:
// Chromium needs some hundreds of milliseconds to show a page, and the main process as long to
// load and reach the window. The shell writes down how it started that browser; the next start
// takes the single-instance lock, starts the same command line at once, and the shell takes that
// browser over when it would start one with the very same command line and environment. Any
// other browser it asks for ends this one first: the two would share a profile folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, ConnectOverCDPTransport } from 'playwright-core';
import { processEnd, startOverPipe, type PipeBrowser } from './pipe-launch';
import { createInstanceLock, type InstanceLock } from './single-instance';
import { writeQuietPreferences } from './quiet-preferences';
import { readWindowTitle, windowThemeEnv } from './window-look';
import { appAddress, keepWindowTitle } from './window-title';

const RECORD_FILE = 'early-start.json';
// How long an early browser that is not wanted may take to end before it is killed.
const END_WAIT_MS = 5000;

/** How the shell last started the main window's browser. */
export interface EarlyStartRecord {
  executable: string;
  commandLine: string[];
  profileDir: string;
  /** The single-instance socket the shell asks for. */
  socketPath: string;
}

/** The Chromium shell's own folder in the user data folder. */
export function chromiumDataDir(userDataDir: string): string {
  return path.join(userDataDir, 'chromium');
}

function recordPath(shellDir: string): string {
  return path.join(shellDir, RECORD_FILE);
}

function isRecord(value: unknown): value is EarlyStartRecord {
  const r = value as EarlyStartRecord;
  return (
    !!r &&
    typeof r.executable === 'string' &&
    typeof r.profileDir === 'string' &&
    typeof r.socketPath === 'string' &&
    Array.isArray(r.commandLine) &&
    r.commandLine.every((arg) => typeof arg === 'string')
  );
}

export function readEarlyStartRecord(shellDir: string): EarlyStartRecord | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(recordPath(shellDir), 'utf8'));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** Written aside and moved, so that a start never reads half of it; kept as it is when unchanged. */
export function writeEarlyStartRecord(shellDir: string, record: EarlyStartRecord): void {
  const text = JSON.stringify(record);
  const file = recordPath(shellDir);
  try {
    if (fs.readFileSync(file, 'utf8') === text) return;
  } catch {
    // not written yet
  }
  try {
    fs.mkdirSync(shellDir, { recursive: true });
    fs.writeFileSync(`${file}.part`, text);
    fs.renameSync(`${file}.part`, file);
  } catch {
    // the next start then starts its browser as usual
  }
}

interface EarlyLock {
  socketPath: string;
  lock: InstanceLock;
  granted: Promise<boolean>;
  /** Second instances that knocked before the shell took the lock. */
  knocked: string[][];
  onSecondInstance: ((argv: string[]) => void) | null;
}

interface EarlyBrowser extends PipeBrowser {
  executable: string;
  commandLine: string[];
  env: string;
  connection?: Promise<Browser>;
}

let earlyLock: EarlyLock | null = null;
let earlyBrowser: EarlyBrowser | null = null;

const envKey = (env: Record<string, string | undefined>) => JSON.stringify(Object.entries(env).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));

/**
 * The entry's part: with a record, a display and the lock, starts the recorded browser. Gives
 * whether it did. Without the lock (another instance runs, and has been told) nothing starts.
 */
export async function startRecordedBrowser(shellDir: string, env: Record<string, string | undefined>): Promise<boolean> {
  // The shell's own rule for headless windows: those are started by the driver.
  if (env.PALVORN_HEADLESS === '1' || !env.DISPLAY) return false;
  const record = readEarlyStartRecord(shellDir);
  if (!record) return false;
  const entry: EarlyLock = {
    socketPath: record.socketPath,
    lock: createInstanceLock(record.socketPath, (argv) => {
      if (entry.onSecondInstance) entry.onSecondInstance(argv);
      else entry.knocked.push(argv);
    }),
    granted: Promise.resolve(false),
    knocked: [],
    onSecondInstance: null,
  };
  entry.granted = entry.lock.acquire(process.argv);
  earlyLock = entry;
  let granted: boolean;
  try {
    granted = await entry.granted;
  } catch {
    // The shell asks again, and reports what fails.
    earlyLock = null;
    return false;
  }
  if (!granted || !fs.existsSync(record.executable)) return false;
  try {
    writeQuietPreferences(record.profileDir);
  } catch {
    return false;
  }
  // Its window looks as the shell would start it: the colour and title the shell left in its profile.
  const started = startOverPipe(record.executable, record.commandLine, { ...env, ...windowThemeEnv(record.profileDir) });
  const title = readWindowTitle(record.profileDir);
  const address = appAddress(record.commandLine);
  const titleKeeper = title && address ? (keepWindowTitle(env, address, title) ?? undefined) : undefined;
  if (titleKeeper) started.child.once('exit', () => titleKeeper.stop());
  earlyBrowser = { ...started, titleKeeper, executable: record.executable, commandLine: record.commandLine, env: envKey(env) };
  // One that could not be run is as good as none.
  earlyBrowser.child.once('error', () => {
    earlyBrowser = null;
  });
  return true;
}

/**
 * Has the driver, once loaded, take the browser the entry started over, while the main process's
 * own modules load: the driver's connection then waits for the browser, not for those.
 */
export function connectEarlyBrowser(connect: (transport: ConnectOverCDPTransport) => Promise<Browser>): void {
  const early = earlyBrowser;
  if (!early || early.connection) return;
  early.connection = connect(early.transport);
  // Failed, it fails the shell's launch, which awaits it.
  early.connection.catch(() => {});
}

/** The shell's lock, if the entry took it for the same socket: its answer is the entry's. */
export function takeEarlyLock(socketPath: string, onSecondInstance: (argv: string[]) => void): InstanceLock | null {
  const entry = earlyLock;
  if (!entry || entry.socketPath !== socketPath) return null;
  earlyLock = null;
  entry.onSecondInstance = onSecondInstance;
  for (const argv of entry.knocked.splice(0)) setImmediate(() => onSecondInstance(argv));
  return { socketPath: entry.lock.socketPath, acquire: () => entry.granted, release: () => entry.lock.release() };
}

/**
 * The browser the entry started, if it is the one the shell is about to start: the same program,
 * command line and environment, and still running. Any other is ended first (null then).
 */
export async function takeEarlyBrowser(executable: string, commandLine: string[], env: Record<string, string | undefined>): Promise<PipeBrowser | null> {
  const early = earlyBrowser;
  if (!early) return null;
  earlyBrowser = null;
  const running = early.child.exitCode === null && early.child.signalCode === null;
  if (running && early.executable === executable && early.env === envKey(env) && early.commandLine.length === commandLine.length && early.commandLine.every((arg, i) => arg === commandLine[i])) {
    return { child: early.child, transport: early.transport, crashes: early.crashes, connection: early.connection, titleKeeper: early.titleKeeper };
  }
  await endEarlyBrowser(early);
  return null;
}

/** Ends the browser the entry started, if nobody took it (a start without windows of its kind). */
export async function dropEarlyBrowser(): Promise<void> {
  const early = earlyBrowser;
  earlyBrowser = null;
  if (early) await endEarlyBrowser(early);
}

async function endEarlyBrowser(early: PipeBrowser): Promise<void> {
  // Chromium ends when its pipe closes, and writes its profile as it goes.
  early.transport.close();
  await processEnd(early.child, END_WAIT_MS);
  if (early.child.exitCode === null && early.child.signalCode === null) {
    early.child.kill('SIGKILL');
    await processEnd(early.child, END_WAIT_MS);
  }
}
