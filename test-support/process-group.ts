// Process groups (started with `detached: true`, led by `pid`), as a terminal gives the command it
// runs: npm leaves as soon as its shell does, before the command it ran has ended.
import { processExists } from '../main/platform/native/proc';

/** Signals every process of the group; one that has ended already is no error. */
export function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // nothing left to signal
  }
}

/** Whether any process of the group is still running. */
export function processGroupAlive(pid: number): boolean {
  // A negative pid names the group.
  return processExists(-pid);
}
