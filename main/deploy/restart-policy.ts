// When a service that ended on its own is started again: after 1 s, 5 s and 15 s, at most three
// tries within five minutes for each service; then the supervisor gives up and says so.
export const RESTART_DELAYS_MS = [1000, 5000, 15_000] as const;
export const RESTART_WINDOW_MS = 5 * 60_000;

/** The tries still inside the window at `now`. */
export function recentTries(tries: readonly number[], now: number): number[] {
  return tries.filter((at) => now - at < RESTART_WINDOW_MS);
}

/** The wait before the next try, or null when the window's tries are used up. */
export function nextRestartDelay(tries: readonly number[], now: number): number | null {
  return RESTART_DELAYS_MS[recentTries(tries, now).length] ?? null;
}
