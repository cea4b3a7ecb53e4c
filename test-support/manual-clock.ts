// A clock whose timers run only when a test says so: for timing rules around real processes,
// whose own waits must keep real time.
export interface ManualClock {
  now(): number;
  setTimer(run: () => void, ms: number): () => void;
  /** The delays of the timers still pending, in the order they are due. */
  pending(): number[];
  /** Moves the time to the next timer that is due and runs it. */
  runNext(): void;
  /** Moves the time on without running anything. */
  advance(ms: number): void;
}

export function createManualClock(start = 1_000_000): ManualClock {
  let time = start;
  let pending: { at: number; ms: number; run: () => void }[] = [];
  const due = () => [...pending].sort((a, b) => a.at - b.at);
  return {
    now: () => time,
    setTimer(run, ms) {
      const timer = { at: time + ms, ms, run };
      pending.push(timer);
      return () => {
        pending = pending.filter((t) => t !== timer);
      };
    },
    pending: () => due().map((t) => t.ms),
    runNext() {
      const next = due()[0];
      if (!next) throw new Error('no timer is pending');
      pending = pending.filter((t) => t !== next);
      time = Math.max(time, next.at);
      next.run();
    },
    advance(ms) {
      time += ms;
    },
  };
}
