// Start-up's other work waits for the windows being opened, but not for ever: a page that never
// comes holds up nothing longer than WINDOWS_OPEN_WAIT_MS.
import type { ChromiumWindow } from './chromium-window';

/** How long after their browsers were started the start's other work waits for windows still opening. */
export const WINDOWS_OPEN_WAIT_MS = 3000;

/** Settles once each window has opened (its first load ended), or WINDOWS_OPEN_WAIT_MS after all were started. */
export async function whenOpened(windows: readonly Pick<ChromiumWindow, 'started' | 'opened'>[]): Promise<void> {
  const opened = Promise.all(windows.map((w) => w.opened));
  await Promise.all(windows.map((w) => w.started));
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, WINDOWS_OPEN_WAIT_MS)));
  await Promise.race([opened, late]);
  clearTimeout(timer);
}
