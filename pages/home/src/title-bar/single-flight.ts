// One run at a time, each lasting at least `minMs`, so a refresh button cannot be hammered.
export interface SingleFlight {
  /** Starts a run unless one is under way; gives false when the call was ignored. */
  (): Promise<boolean>;
  readonly running: boolean;
}

export function singleFlight(run: () => Promise<unknown>, minMs: number, onRunningChange: (running: boolean) => void = () => {}): SingleFlight {
  let running = false;
  const start = async () => {
    if (running) return false;
    running = true;
    onRunningChange(true);
    try {
      await Promise.allSettled([Promise.resolve().then(run), new Promise((resolve) => setTimeout(resolve, minMs))]);
    } finally {
      running = false;
      onRunningChange(false);
    }
    return true;
  };
  return Object.defineProperty(start, 'running', { get: () => running }) as SingleFlight;
}
