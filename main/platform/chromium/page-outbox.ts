// Pushes to a window's page. Each delivery is a round trip through the driver that costs the main
// process about a millisecond, and the page renders after each: what is sent within a frame of the
// last one (progress, mostly) goes with the next, in order. The first after a quiet frame goes at once.
import type { Page } from 'playwright-core';
import { DELIVER_FUNCTION } from './page-scripts';

// Pushes to a page go at most once a frame.
const PUSH_FRAME_MS = 16;

export interface OutboxHost {
  /** The window's page, once it exists. */
  ready(): Promise<Page>;
  /** The window is gone: nothing is kept for a later page. */
  gone(): boolean;
  track(work: Promise<unknown>): void;
}

export class PageOutbox {
  // Messages for the page not delivered yet; they go together in the next delivery.
  private outbox: string[] = [];
  private delivering = false;

  constructor(private readonly host: OutboxHost) {}

  /** `payload` is already in the form that crosses to a page. */
  push(channel: string, payload: unknown): void {
    this.outbox.push(`[${JSON.stringify(String(channel))}, ${JSON.stringify(payload)}]`);
    if (!this.delivering) this.deliver();
  }

  private deliver(): void {
    this.delivering = true;
    this.host.track(
      this.host
        .ready()
        .then(async (page) => {
          while (this.outbox.length > 0) {
            if (this.host.gone() || page.isClosed()) return void (this.outbox = []);
            const batch = this.outbox.splice(0);
            const started = performance.now();
            await page
              .mainFrame()
              .evaluate(`for (const [channel, args] of [${batch.join(',')}]) globalThis.${DELIVER_FUNCTION}?.(channel, args)`)
              .catch(() => {});
            const rest = PUSH_FRAME_MS - (performance.now() - started);
            if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
          }
        })
        .catch(() => void (this.outbox = []))
        .finally(() => {
          this.delivering = false;
          if (this.outbox.length > 0) this.deliver();
        }),
    );
  }
}
