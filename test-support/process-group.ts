// Whether any process of a process group (one started with `detached: true`, led by `pid`) is
// still running: npm leaves as soon as its shell does, before the command it ran has ended.
export function processGroupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}
