// Apart from the shell's own tests: fake timers there would hold up the timers of its live browsers.
import { describe, expect, it, vi } from 'vitest';
import { whenOpened, WINDOWS_OPEN_WAIT_MS } from './when-opened';

describe('waiting for windows to open', () => {
  // Typed as never because it does not settle, so only the timeout can end a wait on it.
  const pending = () => new Promise<never>(() => {});
  const opened = () => Promise.resolve();
  it.each([
    ['one whose page never comes', [pending], WINDOWS_OPEN_WAIT_MS],
    ['one opened and one whose page never comes', [opened, pending], WINDOWS_OPEN_WAIT_MS],
    ['two opened', [opened, opened], 0],
  ])('%s: settles after %i ms', async (_name, pages, after) => {
    vi.useFakeTimers();
    try {
      let settled = false;
      const windows = pages.map((page) => ({ started: Promise.resolve(), opened: page() }));
      void whenOpened(windows).then(() => (settled = true));
      // For a 3000 ms wait this stops at 2999, still unsettled, and the next millisecond ends it.
      // For two opened windows it advances by 0, which still lets the promise callbacks run, so
      // the wait is over already.
      await vi.advanceTimersByTimeAsync(Math.max(0, after - 1));
      expect(settled).toBe(after === 0);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
    } finally {
      // In a finally block, so a failed expectation does not leave fake timers to the next test.
      vi.useRealTimers();
    }
  });

  it('the wait for a late page counts from the start of the last browser', async () => {
    vi.useFakeTimers();
    try {
      let start = () => {};
      const started = new Promise<void>((resolve) => (start = resolve));
      let settled = false;
      void whenOpened([{ started, opened: pending() }]).then(() => (settled = true));
      // Twice the limit passes without effect, because the timeout is only set once every started
      // promise has resolved. After start() the full 3000 ms still have to run.
      await vi.advanceTimersByTimeAsync(WINDOWS_OPEN_WAIT_MS * 2);
      expect(settled).toBe(false);
      start();
      await vi.advanceTimersByTimeAsync(WINDOWS_OPEN_WAIT_MS - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
