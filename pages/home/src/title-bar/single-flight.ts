// One run at a time, each lasting at least `minMs`, so a refresh button cannot be hammered.
// A call while a run is under way is ignored; the run's failure is its caller's to report.
export function singleFlight(run: () => Promise<unknown>, minMs: number, onRunningChange: (running: boolean) => void): () => Promise<void> {
  let running = false;
  return async () => {
    if (running) return;
    running = true;
    onRunningChange(true);
    await Promise.allSettled([Promise.resolve().then(run), new Promise((resolve) => setTimeout(resolve, minMs))]);
    running = false;
    onRunningChange(false);
  };
}
