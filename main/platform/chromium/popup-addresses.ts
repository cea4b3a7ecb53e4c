// The address each new window of a page was opened for. A window opened by a link may still show
// about:blank (or already the error page of a failed load) when it is reported; its navigation
// request names the address. One opened without an address stays blank.
import type { Page, Request } from 'playwright-core';

const POPUP_ADDRESS_WAIT_MS = 2000;

export class PopupAddresses {
  /** The first address each page opened from the window asked for. */
  private readonly addresses = new WeakMap<Page, string>();
  private readonly waiters = new Map<Page, (url: string) => void>();
  /** Navigations of new windows reported before their frame existed, oldest first. */
  private readonly framelessNavigations: { url: string; at: number }[] = [];

  /** `ownPage` is the window's own page, whose navigations are no new window's. */
  constructor(private readonly ownPage: () => Page | null) {}

  /** A request of the profile's browser, which may hold other windows too: a popup's first navigation is seen there. */
  note(request: Request): void {
    if (!request.isNavigationRequest()) return;
    let owner: Page;
    try {
      owner = request.frame().page();
    } catch {
      // A new window's first navigation comes before its frame does.
      const waiting = [...this.waiters.entries()].find(([p]) => !this.addresses.has(p));
      if (waiting) {
        this.addresses.set(waiting[0], request.url());
        waiting[1](request.url());
      } else {
        this.framelessNavigations.push({ url: request.url(), at: Date.now() });
        if (this.framelessNavigations.length > 8) this.framelessNavigations.shift();
      }
      return;
    }
    if (owner === this.ownPage() || this.addresses.has(owner)) return;
    this.addresses.set(owner, request.url());
    this.waiters.get(owner)?.(request.url());
  }

  addressOf(popup: Page): Promise<string> {
    const now = popup.url();
    if (now && now !== 'about:blank' && !now.startsWith('chrome-error:')) return Promise.resolve(now);
    while (this.framelessNavigations.length && Date.now() - this.framelessNavigations[0].at > POPUP_ADDRESS_WAIT_MS) this.framelessNavigations.shift();
    const seen = this.addresses.get(popup) ?? this.framelessNavigations.shift()?.url;
    if (seen) {
      this.addresses.set(popup, seen);
      return Promise.resolve(seen);
    }
    return new Promise((resolve) => {
      const done = (url: string) => {
        clearTimeout(timer);
        this.waiters.delete(popup);
        resolve(url);
      };
      const timer = setTimeout(() => done('about:blank'), POPUP_ADDRESS_WAIT_MS);
      this.waiters.set(popup, done);
    });
  }
}
