// Process groups (started with `detached: true`, led by `pid`), as a terminal gives the command it
// runs: npm leaves as soon as its shell does, before the command it ran has ended.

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
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}
