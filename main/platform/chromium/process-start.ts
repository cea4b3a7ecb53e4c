// When the driver has started a browser's process. Its launch resolves only once the browser
// answers, some hundred milliseconds later, during which the main process has little to do; work
// that waits for the process start, not for the answer, fills that wait instead of holding up the
// driver's own steps before the start.
import type { ChildProcess } from 'node:child_process';
import diagnosticsChannel from 'node:diagnostics_channel';

// Node publishes every child process on this channel as it is made.
const CHILD_PROCESS_CHANNEL = 'child_process';

/**
 * Runs `launch` and calls `onStarted` once, when a process of `executable` has been started while
 * it runs, or else when it settles.
 */
export function launchWatchingStart<T>(executable: string, launch: () => Promise<T>, onStarted: () => void): Promise<T> {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    diagnosticsChannel.unsubscribe(CHILD_PROCESS_CHANNEL, onChild);
    onStarted();
  };
  function onChild(message: unknown): void {
    const child = (message as { process?: ChildProcess } | null)?.process;
    // Published before the spawn, which names the file right after in the same turn.
    queueMicrotask(() => {
      if (child?.spawnfile === executable) finish();
    });
  }
  diagnosticsChannel.subscribe(CHILD_PROCESS_CHANNEL, onChild);
  let running: Promise<T>;
  try {
    running = launch();
  } catch (error) {
    finish();
    throw error;
  }
  running.then(finish, finish);
  return running;
}
