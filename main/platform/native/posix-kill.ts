// Ends every process whose executable lies under a folder: SIGTERM, a grace period, SIGKILL for the
// rest. Children that the ended processes start meanwhile are caught by a fresh scan.
import fs from 'node:fs';
import path from 'node:path';
import { isSameProcessRunning, listProcesses, type ProcEntry } from './proc';
import { sleepSync } from './sync-sleep';
import { isPathUnder } from './under-folder';

export interface KillTiming {
  termGraceMs: number;
  killGraceMs: number;
  pollMs: number;
}

export const defaultKillTiming: KillTiming = { termGraceMs: 3000, killGraceMs: 2000, pollMs: 25 };

const MAX_ROUNDS = 3;

function canonicalFolder(folder: string): string {
  const absolute = path.posix.resolve(folder);
  try {
    return fs.realpathSync.native(absolute);
  } catch {
    return absolute; // gone already: processes started from it may still run
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Signals the process; false when it is gone or not ours to signal. */
function signal(entry: ProcEntry, sig: NodeJS.Signals, procDir: string): boolean {
  if (!isSameProcessRunning(entry.pid, entry.startTime, procDir)) return false;
  try {
    process.kill(entry.pid, sig);
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ESRCH' || code === 'EPERM') return false;
    throw error;
  }
}

function waitGone(entries: ProcEntry[], ms: number, timing: KillTiming, procDir: string): ProcEntry[] {
  const deadline = Date.now() + ms;
  let left = entries.filter((e) => isSameProcessRunning(e.pid, e.startTime, procDir));
  while (left.length > 0 && Date.now() < deadline) {
    sleepSync(Math.min(timing.pollMs, deadline - Date.now()));
    left = left.filter((e) => isSameProcessRunning(e.pid, e.startTime, procDir));
  }
  return left;
}

export function killProcessesUnder(folder: string, timing: KillTiming = defaultKillTiming, procDir = '/proc'): number {
  const dir = canonicalFolder(folder);
  const seen = new Set<string>();
  let ended = 0;
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const targets = listProcesses(procDir).filter(
      (e) => e.pid !== process.pid && !seen.has(`${e.pid}:${e.startTime}`) && isPathUnder(e.exe, dir, path.posix),
    );
    if (targets.length === 0) break;
    for (const t of targets) seen.add(`${t.pid}:${t.startTime}`);

    const signalled = targets.filter((t) => signal(t, 'SIGTERM', procDir));
    const stubborn = waitGone(signalled, timing.termGraceMs, timing, procDir);
    for (const t of stubborn) signal(t, 'SIGKILL', procDir);
    const stuck = waitGone(stubborn, timing.killGraceMs, timing, procDir);

    ended += signalled.length - stuck.length;
    if (stuck.length > 0) {
      const pids = stuck.map((t) => t.pid).join(', ');
      throw new Error(`${stuck.length} process(es) under ${dir} did not end (pid ${pids}); ${ended} ended`);
    }
  }
  return ended;
}
