// A window's failed loads. After one, Chromium shows its error page a moment later: a load started
// before that would be cut off by it, so the next load waits for it. Until something else shows,
// the window's address is still the one that failed.
import type { Page } from 'playwright-core';
import type { LoadFailure } from '../shell';

const ERROR_PAGE_WAIT_MS = 1000;

export class LoadFailures {
  /** How many loads failed so far. */
  count = 0;
  failedUrl = '';
  /** The last main-frame load failed and nothing has been shown since. */
  showing = false;
  /** Settles once the error page of the last failure is there, or its wait is over; null when none is awaited. */
  errorPage: Promise<void> | null = null;

  note(failure: LoadFailure, page: Page): void {
    this.count += 1;
    this.failedUrl = failure.url;
    if (failure.errorCode === -3) return;
    this.showing = true;
    this.errorPage = new Promise<void>((resolve) => {
      const timer = setTimeout(done, ERROR_PAGE_WAIT_MS);
      function done() {
        clearTimeout(timer);
        page.off('framenavigated', onNavigated);
        resolve();
      }
      const onNavigated = (frame: unknown) => {
        if (frame === page.mainFrame() && page.url().startsWith('chrome-error://')) done();
      };
      page.on('framenavigated', onNavigated);
    }).then(() => {
      this.errorPage = null;
    });
  }
}
