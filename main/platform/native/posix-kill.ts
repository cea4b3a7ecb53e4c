// Ends every process whose executable lies under a folder: SIGTERM, a grace period, SIGKILL for the
// rest. Children that the ended processes start meanwhile are caught by a fresh scan.
// The steps are written once as a plan that asks for scans and waits; the blocking form (for the
// exit path, where nothing else may run) and the awaitable form (everywhere else) only differ in
// how they carry those out.
import fs from 'node:fs';
import path from 'node:path';
import { isSameProcessRunning, listProcesses, listProcessesAsync, type ExeFilter, type ProcEntry } from './proc';
import { sleepSync } from './sync-sleep';
import { isPathUnder } from './under-folder';

export interface KillTiming {
  termGraceMs: number;
  killGraceMs: number;
  pollMs: number;
}

export const defaultKillTiming: KillTiming = { termGraceMs: 3000, killGraceMs: 2000, pollMs: 25 };

const MAX_ROUNDS = 3;

type KillRequest = { kind: 'scan'; wanted: ExeFilter } | { kind: 'wait'; ms: number };
type KillPlan = Generator<KillRequest, number, ProcEntry[] | undefined>;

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

function* waitGone(entries: ProcEntry[], ms: number, timing: KillTiming, procDir: string, now: () => number): Generator<KillRequest, ProcEntry[], unknown> {
  const deadline = now() + ms;
  let left = entries.filter((e) => isSameProcessRunning(e.pid, e.startTime, procDir));
  while (left.length > 0 && now() < deadline) {
    yield { kind: 'wait', ms: Math.min(timing.pollMs, deadline - now()) };
    left = left.filter((e) => isSameProcessRunning(e.pid, e.startTime, procDir));
  }
  return left;
}

function* killPlan(folder: string, timing: KillTiming, procDir: string, now: () => number): KillPlan {
  const dir = canonicalFolder(folder);
  const seen = new Set<string>();
  let ended = 0;
  const wanted: ExeFilter = (exe) => isPathUnder(exe, dir, path.posix);
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const listed = (yield { kind: 'scan', wanted }) ?? [];
    const targets = listed.filter((e) => e.pid !== process.pid && !seen.has(`${e.pid}:${e.startTime}`) && wanted(e.exe));
    if (targets.length === 0) break;
    for (const t of targets) seen.add(`${t.pid}:${t.startTime}`);

    const signalled = targets.filter((t) => signal(t, 'SIGTERM', procDir));
    const stubborn = yield* waitGone(signalled, timing.termGraceMs, timing, procDir, now);
    for (const t of stubborn) signal(t, 'SIGKILL', procDir);
    const stuck = yield* waitGone(stubborn, timing.killGraceMs, timing, procDir, now);

    ended += signalled.length - stuck.length;
    if (stuck.length > 0) {
      const pids = stuck.map((t) => t.pid).join(', ');
      throw new Error(`${stuck.length} process(es) under ${dir} did not end (pid ${pids}); ${ended} ended`);
    }
  }
  return ended;
}

/** Blocks the thread until the processes are gone; only for the exit path. */
export function killProcessesUnder(folder: string, timing: KillTiming = defaultKillTiming, procDir = '/proc'): number {
  const plan = killPlan(folder, timing, procDir, () => Date.now());
  let step = plan.next();
  while (!step.done) {
    const request = step.value;
    if (request.kind === 'scan') {
      step = plan.next(listProcesses(procDir, request.wanted));
    } else {
      sleepSync(request.ms);
      step = plan.next();
    }
  }
  return step.value;
}

/** The same steps with timers and asynchronous reads: the event loop runs on meanwhile. */
export async function killProcessesUnderAsync(folder: string, timing: KillTiming = defaultKillTiming, procDir = '/proc'): Promise<number> {
  const plan = killPlan(folder, timing, procDir, () => Date.now());
  let step = plan.next();
  while (!step.done) {
    const request = step.value;
    if (request.kind === 'scan') {
      step = plan.next(await listProcessesAsync(procDir, request.wanted));
    } else {
      const ms = request.ms;
      await new Promise<void>((resolve) => setTimeout(resolve, ms));
      step = plan.next();
    }
  }
  return step.value;
}
