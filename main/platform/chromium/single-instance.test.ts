/*
 * Runs the instance lock against real unix sockets in a fresh temp folder for each test, first
 * directly and in the last test through two Chromium shells. Both contenders live in this one
 * process, so the handover of a command line goes over the socket while a single event loop serves
 * both ends. Only the stale-socket test needs a separate process, one that dies without cleaning
 * up. Locks made through the helper are collected and released before the folder goes.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChromiumShell } from './chromium-shell';
import { createInstanceLock, usableSocketPath, type InstanceLock } from './single-instance';

let dir: string;
const locks: InstanceLock[] = [];
const lock = (socket: string, onSecond: (argv: string[]) => void = () => {}) => {
  const l = createInstanceLock(socket, onSecond);
  locks.push(l);
  return l;
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-lock-'));
});
afterEach(() => {
  for (const l of locks.splice(0)) l.release();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A real process that holds the socket and is then killed, leaving the socket file behind. */
async function leaveStaleSocket(socket: string): Promise<void> {
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The child prints only from its listen callback, so the first output means the socket file
  // exists.
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  child.kill('SIGKILL');
  // Until the process is gone its listener could still accept a connection, and the file would not
  // be stale yet.
  await new Promise((resolve) => child.once('exit', resolve));
}

describe('single-instance lock', () => {
  it('the second instance is refused and the first hears its command line', async () => {
    const socket = path.join(dir, 'instance.sock');
    const heard: string[][] = [];
    expect(await lock(socket, (argv) => heard.push(argv)).acquire(['first'])).toBe(true);
    expect(await lock(socket).acquire(['second', '--flag', '中文'])).toBe(false);
    // The holder replies and calls its callback in the same turn, so the command line is already
    // here when the refused acquire resolves.
    expect(heard).toEqual([['second', '--flag', '中文']]);
    expect(fs.statSync(socket).mode & 0o777).toBe(0o600);
  });

  it('a socket left by a crashed instance is taken over', async () => {
    const socket = path.join(dir, 'instance.sock');
    await leaveStaleSocket(socket);
    expect(fs.existsSync(socket)).toBe(true);
    const first = lock(socket);
    expect(await first.acquire([])).toBe(true);
    expect(await lock(socket).acquire([])).toBe(false);
  });

  it('releasing frees the place for the next instance', async () => {
    const socket = path.join(dir, 'instance.sock');
    const first = lock(socket);
    await first.acquire([]);
    first.release();
    expect(fs.existsSync(socket)).toBe(false);
    expect(await lock(socket).acquire([])).toBe(true);
  });

  it('a path too long for a unix socket is replaced by a short one that is the same for both instances', async () => {
    // 120 characters in one folder name pass the 100-byte limit by themselves, whatever the temp
    // folder is.
    const deep = path.join(dir, 'x'.repeat(120), 'instance.sock');
    const used = usableSocketPath(deep);
    expect(Buffer.byteLength(used)).toBeLessThanOrEqual(100);
    expect(usableSocketPath(deep)).toBe(used);
    expect(await lock(deep).acquire([])).toBe(true);
    expect(await lock(deep).acquire([])).toBe(false);
  });

  it('through the shell: the second lock resolves false and the first app gets "second-instance"', async () => {
    const socket = path.join(dir, 'app.sock');
    const make = () => createChromiumShell({ userDataDir: dir, bridgeScriptPath: path.join(dir, 'none.js'), singleInstanceSocket: socket, exit: () => {} });
    const first = make();
    const second = make();
    const heard: string[][] = [];
    first.app.on('second-instance', (argv) => heard.push(argv));
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    expect(heard).toEqual([process.argv]);
    first.app.exit(0);
    // The file need not be gone as soon as exit returns, so its absence is polled for.
    await expect.poll(() => fs.existsSync(socket)).toBe(false);
  });
});
