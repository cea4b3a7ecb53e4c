/*
 * Drives holdAgentPorts against a lock folder of its own in a fresh temporary directory, so the
 * machine-wide lock is never touched. Owners are pids of real child processes, since liveness is
 * asked of the operating system, while the waiting runs on a fake clock that each test advances by
 * hand.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdAgentPorts } from './agent-ports';

describe('the agent-ports lock', () => {
  let tmp: string;
  let lockDir: string;
  const children: ChildProcess[] = [];

  /** A real process that stays until it is killed. */
  function liveProcess(): ChildProcess {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e9)'], { stdio: 'ignore' });
    children.push(child);
    return child;
  }

  async function goneProcessPid(): Promise<number> {
    const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    await new Promise((resolve) => child.once('exit', resolve));
    return child.pid!;
  }

  // Writes the lock as a holder would; mkdirSync throws if the folder is still there, so it must
  // be free first.
  function heldBy(pid: number): void {
    fs.mkdirSync(lockDir);
    fs.writeFileSync(path.join(lockDir, 'owner'), String(pid));
  }

  const owner = () => fs.readFileSync(path.join(lockDir, 'owner'), 'utf8');

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-ports-lock-'));
    lockDir = path.join(tmp, 'lock');
    // Only the lock's delays and deadline are faked; child exit events still arrive in real time,
    // which goneProcessPid relies on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
  });

  afterEach(() => {
    vi.useRealTimers();
    // splice empties the shared list, so the next test does not kill these again.
    for (const child of children.splice(0)) child.kill('SIGKILL');
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('a free lock is taken at once with our pid, and given back once', async () => {
    const release = await holdAgentPorts({ lockDir, waitMs: 1000 });
    expect(owner()).toBe(String(process.pid));
    release();
    expect(fs.existsSync(lockDir)).toBe(false);
    // A second release must not remove a lock that another holder has taken since.
    heldBy(4242);
    release();
    expect(owner()).toBe('4242');
  });

  it('held by a live process for the whole wait: one line says so, and the lock stays theirs', async () => {
    const holder = liveProcess();
    heldBy(holder.pid!);
    // Both handlers are attached before the clock moves, so the rejection is never unhandled.
    const outcome = holdAgentPorts({ lockDir, waitMs: 3000 }).then(
      () => 'taken',
      (error: Error) => error,
    );
    await vi.advanceTimersByTimeAsync(2500);
    expect(owner()).toBe(String(holder.pid));
    // This brings the clock to 3500 ms; the poll at 3000 ms meets the deadline and throws.
    await vi.advanceTimersByTimeAsync(1000);
    const error = (await outcome) as Error;
    expect(error.message).toBe('agent ports held by another process for 3 s');
    expect(error.stack).toBe('Error: agent ports held by another process for 3 s');
    expect(owner()).toBe(String(holder.pid));
  });

  it('given back by its holder during the wait: taken then', async () => {
    heldBy(liveProcess().pid!);
    const outcome = holdAgentPorts({ lockDir, waitMs: 60_000 });
    await vi.advanceTimersByTimeAsync(1000);
    fs.rmSync(lockDir, { recursive: true });
    // Polls come every 250 ms: the one at 1000 ms still saw the holder, the one at 1250 ms creates
    // the folder.
    await vi.advanceTimersByTimeAsync(250);
    const release = await outcome;
    expect(owner()).toBe(String(process.pid));
    release();
  });

  it.each([
    ['a process that has ended', async () => String(await goneProcessPid())],
    ['no pid at all', async () => 'garbage'],
  ])('left by %s: taken over after a short grace', async (_label, ownerText) => {
    fs.mkdirSync(lockDir);
    fs.writeFileSync(path.join(lockDir, 'owner'), await ownerText());
    const outcome = holdAgentPorts({ lockDir, waitMs: 1000 });
    // The owner is checked again after 200 ms, and only then is the folder removed and taken.
    await vi.advanceTimersByTimeAsync(200);
    const release = await outcome;
    expect(owner()).toBe(String(process.pid));
    release();
  });
});
