// The request channels of the pages: a call through the page's binding, or a synchronous one as a
// request to a host of our own that the browser's route answers. Only a page's own main frame
// carries the bridge; what a handler throws reaches the page as its message alone.
import type { Frame, Page, Route } from 'playwright-core';
import type { IpcHandler, IpcSender, IpcSyncHandler } from '../shell';
import type { ChromiumWindow } from './chromium-window';
import { SYNC_PATH } from './page-scripts';
import { toWire } from './wire';

function frameUrl(frame: Frame | null | undefined): string {
  try {
    return frame?.url() ?? '';
  } catch {
    return '';
  }
}

/** An error for a page: the message only, no main-process stack. */
function pageError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const out = new Error(message);
  out.stack = `Error: ${message}`;
  return out;
}

export class PageChannels {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly syncHandlers = new Map<string, IpcSyncHandler>();

  /** `windowOf` names the window a page belongs to, if any. */
  constructor(private readonly windowOf: (page: Page | null | undefined) => ChromiumWindow | null) {}

  handle(channel: string, handler: IpcHandler): void {
    this.handlers.set(channel, handler);
  }

  handleSync(channel: string, handler: IpcSyncHandler): void {
    this.syncHandlers.set(channel, handler);
  }

  async invoke(page: Page, frame: Frame, channel: string, envelope: unknown): Promise<unknown> {
    if (frame !== page.mainFrame()) throw pageError('the bridge is not available in frames');
    const handler = this.handlers.get(channel);
    if (!handler) throw pageError(`No handler registered for '${channel}'`);
    const win = this.windowOf(page);
    // A page the user clicks in is on the screen, whatever the window was told last: brought back
    // from outside, which the browser tells no one. The call sees it as it is.
    if (win && (win.isMinimized() || !win.isVisible())) await win.observeState();
    const sender: IpcSender = { window: win, url: frameUrl(frame) };
    try {
      return toWire(await handler(sender, envelope));
    } catch (error) {
      throw pageError(error);
    }
  }

  async answerSync(route: Route): Promise<void> {
    const request = route.request();
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'POST, OPTIONS',
      'access-control-allow-headers': '*',
    };
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    let answer: { value?: unknown; error?: string };
    try {
      const channel = decodeURIComponent(new URL(request.url()).pathname.slice(SYNC_PATH.length));
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {
        // a worker's request has no frame
      }
      if (!frame || frame !== frame.page().mainFrame()) throw new Error('the bridge is not available in frames');
      const body = JSON.parse(request.postData() || '{}') as { envelope?: unknown };
      const handler = this.syncHandlers.get(channel);
      const sender: IpcSender = { window: this.windowOf(frame?.page()), url: frameUrl(frame) };
      const value = handler ? await handler(sender, body.envelope ?? undefined) : undefined;
      answer = { value: toWire(value) };
    } catch (error) {
      answer = { error: error instanceof Error ? error.message : String(error) };
    }
    await route
      .fulfill({
        status: 200,
        headers: { ...cors, 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
        body: JSON.stringify(answer),
      })
      .catch(() => {});
  }
}
