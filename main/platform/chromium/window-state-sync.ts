// Between a window's model and its browser window: the browser is brought in line with the model
// (the viewport headless, the window headed), and headed, the state the screen shows is read back,
// as the window manager or the user may change it (restore it from the taskbar, maximise it with
// its keys). A minimised window asks now and then whether it is back: the browser tells no one.
import type { CDPSession, Page } from 'playwright-core';
import { con } from '../../core/log';
import type { MaximizeChange, SeenState, WindowModel } from './window-model';

// How long a first maximised window waits for the window manager to take it.
const MAXIMIZE_WAIT_MS = 1000;
// How often a minimised window asks whether it has been brought back from outside (the taskbar,
// the window manager): the browser tells no one, and the page sees no change.
export const MINIMIZED_POLL_MS = 500;

/** Whether the window reaches the maximised state, which only a window manager gives it. */
async function becomesMaximized(cdp: CDPSession, windowId: number): Promise<boolean> {
  const deadline = Date.now() + MAXIMIZE_WAIT_MS;
  for (;;) {
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState === 'maximized') return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface SyncHost {
  readonly headless: boolean;
  /**
   * Whether the desktop's window manager maximises a window that asks for it: unknown until a
   * first window has asked, then the same for every window (a bare X server has none).
   */
  windowManagerMaximizes: boolean | undefined;
  track(work: Promise<unknown>): void;
}

export interface SyncedWindow {
  page(): Page | null;
  cdp(): CDPSession | null;
  /** The browser window's id, headed, once the page is set up. */
  windowId(): number | null;
  destroyed(): boolean;
  /** The state read from the screen changed the model. */
  changed(change: Exclude<MaximizeChange, null>): void;
}

export class WindowStateSync {
  /** Browser-side updates run one after the other, in the order the model changed. */
  private queue: Promise<void> = Promise.resolve();
  /** Counts the updates queued, so that a look at the screen knows whether one came after it. */
  private updatesQueued = 0;
  private minimizedPoll: NodeJS.Timeout | null = null;
  private frameInsets: { width: number; height: number } | null = null;

  constructor(
    private readonly host: SyncHost,
    private readonly model: WindowModel,
    private readonly win: SyncedWindow,
  ) {}

  /** Brings the browser in line with the model: the viewport headless, the window headed. */
  sync(): void {
    const page = this.win.page();
    if (!page) return;
    const cdp = this.win.cdp();
    const bounds = this.model.bounds();
    const { visible, minimized, maximized } = this.model;
    const windowId = this.win.windowId();
    const step = async () => {
      if (this.win.destroyed() || page.isClosed()) return;
      if (this.host.headless) {
        const viewport = page.viewportSize();
        if (!viewport || viewport.width !== bounds.width || viewport.height !== bounds.height) {
          await page.setViewportSize({ width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) });
        }
        return;
      }
      if (!cdp || windowId === null) return;
      const set = (b: Record<string, unknown>) => cdp.send('Browser.setWindowBounds', { windowId, bounds: b });
      if (!visible || minimized) return void (await set({ windowState: 'minimized' }));
      if (maximized) {
        if (this.host.windowManagerMaximizes !== false) {
          await set({ windowState: 'maximized' });
          this.host.windowManagerMaximizes ??= await becomesMaximized(cdp, windowId);
          if (this.host.windowManagerMaximizes) return;
        }
        // Nothing maximises it: the window fills the work area itself.
        return void (await set({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height }));
      }
      await set({ windowState: 'normal' });
      // Our sizes are the page's; a headed window adds the browser's own frame and bars.
      this.frameInsets ??= await page
        .evaluate(() => ({ width: window.outerWidth - window.innerWidth, height: window.outerHeight - window.innerHeight }))
        .catch(() => null);
      const inset = this.frameInsets ?? { width: 0, height: 0 };
      await set({ left: bounds.x, top: bounds.y, width: bounds.width + inset.width, height: bounds.height + inset.height });
    };
    this.updatesQueued += 1;
    this.queue = this.queue.then(step).catch((error) => con.warn('[chromium-shell] window update failed:', error));
    this.host.track(this.queue);
    if (!this.host.headless && (!visible || minimized)) this.startMinimizedPoll();
    else this.stopMinimizedPoll();
  }

  /** Whether the shell reads this window's state from the screen (headed, once its page is set up). */
  private get watchable(): boolean {
    return !this.host.headless && !this.win.destroyed() && this.win.cdp() !== null && this.win.windowId() !== null;
  }

  /**
   * Reads the window's state from the screen into the model, after the updates already queued. An
   * update of ours queued meanwhile is newer and wins. Headless, the model is the window.
   */
  observe(): Promise<void> {
    if (!this.watchable) return Promise.resolve();
    const cdp = this.win.cdp()!;
    const windowId = this.win.windowId()!;
    const queuedBefore = this.updatesQueued;
    const look = async () => {
      if (this.win.destroyed() || this.updatesQueued !== queuedBefore) return;
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
      if (this.win.destroyed() || this.updatesQueued !== queuedBefore) return;
      const seen: SeenState | null = bounds.windowState === 'minimized' ? 'minimized' : bounds.windowState === 'maximized' ? 'maximized' : bounds.windowState === 'normal' ? 'normal' : null;
      // Without a window manager a maximised window is one that fills the work area by itself.
      if (!seen || (seen === 'normal' && this.model.maximized && this.host.windowManagerMaximizes === false)) return;
      const change = this.model.adopt(seen);
      if (this.model.visible && !this.model.minimized) this.stopMinimizedPoll();
      if (change) this.win.changed(change);
    };
    const observed = this.queue.then(look).catch(() => {});
    this.queue = observed;
    this.host.track(observed);
    return observed;
  }

  private startMinimizedPoll(): void {
    if (this.minimizedPoll || this.win.destroyed()) return;
    this.minimizedPoll = setInterval(() => void this.observe(), MINIMIZED_POLL_MS);
    this.minimizedPoll.unref?.();
  }

  stopMinimizedPoll(): void {
    if (!this.minimizedPoll) return;
    clearInterval(this.minimizedPoll);
    this.minimizedPoll = null;
  }
}
