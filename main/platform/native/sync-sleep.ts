// The native calls are synchronous by contract, so waits inside them block the thread. Atomics.wait
// parks it without spinning the processor.
const cell = new Int32Array(new SharedArrayBuffer(4));

export function sleepSync(ms: number): void {
  if (ms > 0) Atomics.wait(cell, 0, 0, ms);
}
