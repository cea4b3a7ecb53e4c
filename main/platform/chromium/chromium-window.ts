// One shell window = one page of its profile's browser (headed: an application-mode window of its
// own, showing only the page). The page is made asynchronously, so every operation that needs it
// waits for it; everything the main process reads (bounds, states, opacity) comes from our own
// model and answers at once.
import { pathToFileURL } from 'node:url';
import type { CDPSession, Dialog, Download, Page, Request } from 'playwright-core';
import { matchesAccelerator, type KeyPress } from '../accelerator';
import type {
  EditMenuItem,
  LoadFailure,
  MessageBoxRequest,
  Rectangle,
  ShellWindow,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from '../shell';
import { con } from '../../core/log';
import { isLocalPortAddress } from '../local-address';
import type { OpenedPage } from './browser-profile';
import { Emitter, preventableEvent } from '../emitter';
import { LoadFailures } from './load-failures';
import { loadError, loadFailure } from './net-errors';
import { applyBackground, DocumentScript } from './page-look';
import { PageOutbox } from './page-outbox';
import { ALLOW_UNLOAD_FUNCTION, clipboardWriteScript, editMenuScript, hasBridgeLater, LOADED_SCRIPT, messageBoxData, messageBoxScript, opacityScript, showEarlyPageScript } from './page-scripts';
import { PopupAddresses } from './popup-addresses';
import { toWire } from './wire';
import { WindowModel, type MaximizeChange } from './window-model';
import { WindowStateSync } from './window-state-sync';

/** What a window needs from its shell. */
export interface WindowHost {
  readonly headless: boolean;
  /** Whether a refused unload is read as the user closing the window. */
  readonly interceptCloseBox: boolean;
  workArea(): Rectangle;
  /**
   * Whether the desktop's window manager maximises a window that asks for it: unknown until a
   * first window has asked, then the same for every window (a bare X server has none).
   */
  windowManagerMaximizes: boolean | undefined;
  /**
   * A page of its own for the window, in the browser of its profile, with bridge, channels and
   * schemes in place; `onStarted` is told once that browser's process has been started.
   */
  openPage(win: ChromiumWindow, onStarted: () => void): Promise<OpenedPage>;
  /** Closes the window's page; its browser ends with its last page. */
  closePage(win: ChromiumWindow, page: Page): Promise<void>;
  focus(win: ChromiumWindow | null): void;
  focused(): ChromiumWindow | null;
  forget(win: ChromiumWindow): void;
  track(work: Promise<unknown>): void;
  unavailable(facility: string): void;
  /** A download of the window's page or of one of its frames. */
  keepDownload(download: Download): void;
}

// How long a message box waits for the page being loaded under it.
const BOX_LOAD_WAIT_MS = 10_000;

export class ChromiumWindow implements ShellWindow {
  private readonly events = new Emitter<WindowEvents>('chromium-shell');
  private readonly model: WindowModel;
  private destroyed = false;
  private crashed = false;
  private opacity = 1;
  private requestedUrl = '';
  /** The first address the window was asked to load, while it may still be opened with its browser. */
  private firstUrl: string | null = null;
  /** The page was opened on `firstUrl` before its bridge: its first load is that one, reported by load(). */
  private openedEarly = false;
  /** When that page had loaded, on this process's clock, if it had by the time it was shown. */
  private loadedEarlyAt: number | null = null;
  /** The load under way, if any. */
  private loading: Promise<void> | null = null;
  private readonly failures = new LoadFailures();
  private openHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;
  private page: Page | null = null;
  private pageReleased = false;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private readonly opacityScript = new DocumentScript();
  private editMenu: EditMenuItem[] = [];
  private readonly popups = new PopupAddresses(() => this.page);
  private readonly editMenuScript = new DocumentScript();
  private readonly shortcuts = new Map<string, () => void>();
  private readonly stateSync: WindowStateSync;
  private readonly outbox: PageOutbox;
  readonly ready: Promise<Page>;
  /** Settles once the browser of the window's page has been started, or the page's opening has ended. */
  readonly started: Promise<void>;
  /** Settles once a first load of the window has ended, either way, or its page could not be opened. */
  readonly opened: Promise<void>;
  private markOpened = () => {};
  /** The profile whose browser holds the page (set by the shell). */
  profileKey = '';

  constructor(
    private readonly host: WindowHost,
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    this.model = new WindowModel({ ...options, visible: options.show !== false }, () => host.workArea());
    this.stateSync = new WindowStateSync(host, this.model, {
      page: () => this.page,
      cdp: () => this.cdp,
      windowId: () => this.windowId,
      destroyed: () => this.destroyed,
      changed: (change) => this.events.emit(change),
    });
    this.outbox = new PageOutbox({ ready: () => this.ready, gone: () => this.destroyed, track: (work) => host.track(work) });
    if (options.show !== false) host.focus(this);
    if (options.modal || options.parent) host.unavailable('modal parenting');
    let started = () => {};
    this.started = new Promise<void>((resolve) => (started = resolve));
    this.opened = new Promise<void>((resolve) => (this.markOpened = resolve));
    this.ready = this.open(started);
    this.ready.then(started, started);
    this.ready.catch(() => this.markOpened());
    // A window that could not be made reports through its loads; nothing else waits on this.
    this.ready.catch((error) => {
      if (!this.destroyed) con.error(`[chromium-shell] window ${options.name} failed:`, error);
    });
  }

  get name(): string {
    return this.options.name;
  }

  /**
   * The address the window's browser may open its page at, before the bridge is in place: the
   * first one asked for, if the page waits for its bridge and is one of the application's own files.
   */
  earlyAddress(): string | null {
    if (!this.options.web.waitsForBridge || this.page || !this.firstUrl?.startsWith('file:')) return null;
    return this.firstUrl;
  }

  /** The page, once it exists (tests and the shell's own helpers). */
  currentPage(): Page | null {
    return this.page;
  }

  private async open(onStarted: () => void): Promise<Page> {
    const { page, settled } = await this.host.openPage(this, onStarted);
    this.page = page;
    this.openedEarly = this.firstUrl !== null && hasBridgeLater(page.url());
    if (this.destroyed) {
      await this.dispose();
      throw new Error('window destroyed');
    }
    try {
      await this.prepare(page);
    } catch (error) {
      // A set-up that failed has closed the browser, which fails the steps here too: its own
      // failure is the one to tell.
      await settled;
      throw error;
    }
    // The bridge answers, and new documents get their scripts, once the browser's set-up is done;
    // failed, the browser is gone with it.
    await settled;
    // Its opacity now set, the early page may be seen, under the address it was asked for, and go on.
    if (this.openedEarly && this.firstUrl) {
      const since = await page.evaluate(showEarlyPageScript(this.firstUrl)).then(
        (ms) => (typeof ms === 'number' ? ms : -1),
        () => null,
      );
      // A page that could not be told is loaded anew by the first load, as any other.
      if (since === null) this.openedEarly = false;
      else if (since >= 0) this.loadedEarlyAt = performance.now() - since;
    }
    this.syncBrowser();
    if (this.destroyed) await this.dispose();
    return page;
  }

  /** The window's own part of its page's set-up: routes, session, events, opacity and menu. */
  private async prepare(page: Page): Promise<void> {
    // Before its first load; the page's routes cover the frames of its web views as well.
    const refused = this.options.web.refuseLocalPorts ?? [];
    if (refused.length > 0) await page.route((url) => isLocalPortAddress(url.href, refused), (route) => route.abort('blockedbyclient'));
    // The profile's browser may hold other windows too; a popup's first navigation is seen there.
    page.context().on('request', (request) => this.popups.note(request));
    this.cdp = await page.context().newCDPSession(page);
    // New-document scripts of this session need its page agent on.
    const [, target] = await Promise.all([this.cdp.send('Page.enable'), this.host.headless ? null : this.cdp.send('Browser.getWindowForTarget')]);
    if (target) this.windowId = (target as { windowId: number }).windowId;
    this.wire(page);
    // Before the opacity: an unseen page shows what lies under it, which is white unless told.
    await applyBackground(this.cdp, this.options.backgroundColor);
    await this.applyOpacity();
    if (this.editMenu.length) await this.applyEditMenu();
  }

  private wire(page: Page): void {
    page.on('load', () => {
      // The early page's first load is reported by load(), which knows whether it happened.
      if (this.openedEarly) return;
      const url = page.url();
      if (url.startsWith('chrome-error://')) return;
      if (url === 'about:blank' && !this.requestedUrl) return;
      this.crashed = false;
      this.events.emit('did-finish-load');
    });
    page.on('requestfailed', (request: Request) => {
      if (!request.isNavigationRequest()) return;
      let mainFrame = false;
      try {
        mainFrame = request.frame() === page.mainFrame();
      } catch {
        return;
      }
      if (!mainFrame) return;
      const failure = loadFailure(request.failure()?.errorText ?? '', request.url());
      this.noteFailure(failure, page);
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && !page.url().startsWith('chrome-error://')) this.failures.showing = false;
    });
    page.on('crash', () => {
      this.crashed = true;
    });
    page.on('close', () => {
      if (this.destroyed) return;
      // The browser window went without asking (no refusal was possible): report it as closed.
      this.events.emit('close', { preventDefault() {} });
      this.finish();
    });
    page.on('popup', (popup: Page) => void this.onPopup(popup));
    page.on('download', (download: Download) => this.host.keepDownload(download));
    page.on('dialog', (dialog: Dialog) => this.onDialog(dialog));
  }

  /** A new window the page asked for: decided by the open handler on the address it was opened for. */
  private async onPopup(popup: Page): Promise<void> {
    const url = await this.popups.addressOf(popup);
    let decision: WindowOpenDecision = { action: 'allow' };
    try {
      if (this.openHandler) decision = this.openHandler({ url });
    } catch (error) {
      con.error('[chromium-shell] window open handler failed:', error);
      decision = { action: 'deny' };
    }
    if (decision.action === 'deny') void popup.close().catch(() => {});
  }

  private onDialog(dialog: Dialog): void {
    if (dialog.type() === 'beforeunload' && this.host.interceptCloseBox) {
      // The page refused to unload: the user is closing the window. Keep it and let the main
      // process decide, as a close box does, on the window as it is on the screen now.
      void dialog.dismiss().catch(() => {});
      void this.observeState().then(() => this.close());
      return;
    }
    // Headed windows show the page's own dialogs to the user; headless ones have nobody to ask.
    if (this.host.headless || dialog.type() === 'beforeunload') void dialog.dismiss().catch(() => {});
  }

  private noteFailure(failure: LoadFailure, page: Page): void {
    this.failures.note(failure, page);
    this.events.emit('did-fail-load', failure);
  }

  private async pageForLoad(): Promise<Page> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const page = await this.ready;
    if (this.failures.errorPage) await this.failures.errorPage;
    if (this.destroyed) throw new Error('Object has been destroyed');
    return page;
  }

  /**
   * Our own loads are not close requests: let the document go right before one, and guard it
   * again when it stayed (a load that failed, or none after all), or its window would close at once.
   */
  private async allowUnload(page: Page, allow: boolean): Promise<void> {
    if (!this.host.interceptCloseBox) return;
    await page.evaluate(`globalThis.${ALLOW_UNLOAD_FUNCTION}?.(${allow})`).catch(() => {});
  }

  async loadURL(url: string): Promise<void> {
    if (this.firstUrl === null && !this.page) this.firstUrl = url;
    const loading = this.load(url);
    this.loading = loading;
    try {
      await loading;
    } finally {
      if (this.loading === loading) this.loading = null;
      this.markOpened();
    }
  }

  private async load(url: string): Promise<void> {
    const page = await this.pageForLoad();
    this.requestedUrl = url;
    if (this.openedEarly) {
      const loadedAt = this.loadedEarlyAt;
      const loaded = url === this.firstUrl && (loadedAt !== null || (await this.earlyLoadDone(page)));
      // Only now: a load event meanwhile is this one, told here.
      this.openedEarly = false;
      if (loaded) {
        // Its load ended before the bridge was there: the window's timers count from then.
        this.events.emit('did-finish-load', ...(loadedAt !== null ? [{ sinceMs: performance.now() - loadedAt }] : []));
        return;
      }
    }
    const before = this.failures.count;
    await this.allowUnload(page, true);
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      // A document that is still there guards itself again; a new one has its own guard.
      await this.allowUnload(page, false);
      const failure = loadFailure(error instanceof Error ? error.message : String(error), url);
      // The request's own failure event may have reported it already.
      if (this.failures.count === before) this.noteFailure(failure, page);
      throw loadError(failure);
    }
  }

  /** Waits for the load of the page opened early; false when it is not that page any more. */
  private async earlyLoadDone(page: Page): Promise<boolean> {
    try {
      return (await page.evaluate(LOADED_SCRIPT)) === true;
    } catch {
      return false;
    }
  }

  loadFile(filePath: string, options: { hash?: string } = {}): Promise<void> {
    const url = pathToFileURL(filePath);
    if (options.hash !== undefined) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  reload(): void {
    this.host.track(
      this.pageForLoad()
        .then(async (page) => {
          await this.allowUnload(page, true);
          await page.reload({ waitUntil: 'load', timeout: 0 }).catch(() => this.allowUnload(page, false));
        })
        .catch(() => {}),
    );
  }

  getURL(): string {
    if (!this.page || this.page.isClosed()) return this.requestedUrl;
    const url = this.page.url();
    if (this.failures.showing || url.startsWith('chrome-error://')) return this.failures.failedUrl || this.requestedUrl;
    if (url === 'about:blank' && !this.requestedUrl) return '';
    return url;
  }

  show(): void {
    this.model.visible = true;
    this.focus();
    this.syncBrowser();
  }

  showInactive(): void {
    this.model.visible = true;
    this.syncBrowser();
  }

  /** Chromium cannot hide a window: a hidden window is minimised, and our model says hidden. */
  hide(): void {
    this.model.visible = false;
    if (this.host.focused() === this) this.host.focus(null);
    this.syncBrowser();
  }

  focus(): void {
    if (this.destroyed) return;
    this.host.focus(this);
    this.afterPage((page) => page.bringToFront());
  }

  isVisible(): boolean {
    return !this.destroyed && this.model.visible;
  }

  isFocused(): boolean {
    return this.host.focused() === this;
  }

  minimize(): void {
    this.model.minimize();
    if (this.host.focused() === this) this.host.focus(null);
    this.syncBrowser();
  }

  maximize(): void {
    this.changed(this.model.maximize());
  }

  unmaximize(): void {
    this.changed(this.model.unmaximize());
  }

  restore(): void {
    this.changed(this.model.restore());
  }

  isMinimized(): boolean {
    return this.model.minimized;
  }

  isMaximized(): boolean {
    return this.model.maximized;
  }

  isMaximizable(): boolean {
    return this.model.maximizable;
  }

  setMaximizable(value: boolean): void {
    this.model.maximizable = value;
  }

  isMinimizable(): boolean {
    return this.model.minimizable;
  }

  isClosable(): boolean {
    return this.model.closable;
  }

  isFullScreen(): boolean {
    return false;
  }

  /** Emulated with a style sheet on the document, set again before the scripts of every new document. */
  setOpacity(value: number): void {
    this.opacity = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 1));
    if (this.cdp) this.host.track(this.applyOpacity());
  }

  getOpacity(): number {
    return this.opacity;
  }

  private async applyOpacity(): Promise<void> {
    const cdp = this.cdp;
    const page = this.page;
    if (!cdp || !page || this.destroyed) return;
    await this.opacityScript.set(cdp, page, opacityScript(this.opacity));
  }

  setEditContextMenu(items: EditMenuItem[]): void {
    this.editMenu = items.map((item) => ({ ...item }));
    if (this.cdp) this.host.track(this.applyEditMenu());
  }

  private async applyEditMenu(): Promise<void> {
    const cdp = this.cdp;
    const page = this.page;
    if (!cdp || !page || this.destroyed) return;
    await this.editMenuScript.set(cdp, page, editMenuScript(this.editMenu));
  }

  registerShortcut(accelerator: string, callback: () => void): void {
    this.shortcuts.set(accelerator, callback);
  }

  unregisterShortcut(accelerator: string): void {
    this.shortcuts.delete(accelerator);
  }

  /** A key press reported by this window's page: the page has the focus, so its shortcuts act. */
  pressKeys(press: KeyPress): void {
    if (this.destroyed) return;
    this.host.focus(this);
    for (const [accelerator, callback] of this.shortcuts) {
      if (matchesAccelerator(accelerator, press)) {
        try {
          callback();
        } catch (error) {
          con.error(`[chromium-shell] shortcut ${accelerator} failed:`, error);
        }
        return;
      }
    }
  }

  getBounds(): Rectangle {
    return this.model.bounds();
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.changed(this.model.setBounds(bounds));
  }

  getSize(): [number, number] {
    const b = this.model.bounds();
    return [b.width, b.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getPosition(): [number, number] {
    const b = this.model.bounds();
    return [b.x, b.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getMinimumSize(): [number, number] {
    return this.model.minimumSize();
  }

  setMinimumSize(width: number, height: number): void {
    this.model.setMinimumSize(width, height);
    this.syncBrowser();
  }

  center(): void {
    this.model.center();
    this.syncBrowser();
  }

  getNativeWindowHandle(): Buffer {
    return Buffer.alloc(4);
  }

  /**
   * Delivers to the listeners of the main frame. A page that is not there yet or is between
   * documents simply has no listeners; values that cannot cross to a page throw here, at once.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.outbox.push(channel, toWire(args));
  }

  isPageAlive(): boolean {
    return !this.destroyed && !this.crashed && !!this.page && !this.page.isClosed();
  }

  openDevTools(): void {
    this.host.unavailable('developer tools (use remoteDebuggingPort)');
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  /** Shows a modal box over this window's page; resolves with the pressed button's index. */
  async showMessageBox(request: MessageBoxRequest): Promise<{ response: number }> {
    const data = messageBoxData(request);
    try {
      // A box drawn into the document being replaced would go with it unseen: wait for the load
      // (a page that never finishes loading gets its box after a while all the same).
      const until = Date.now() + BOX_LOAD_WAIT_MS;
      while (this.loading && Date.now() < until) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([this.loading.catch(() => {}), new Promise((resolve) => (timer = setTimeout(resolve, until - Date.now())))]);
        clearTimeout(timer);
      }
      const page = await this.ready;
      if (this.destroyed || page.isClosed()) return { response: data.cancelId };
      this.focus();
      const response = (await page.evaluate(messageBoxScript(data))) as number;
      return { response: typeof response === 'number' ? response : data.cancelId };
    } catch {
      // the page went away (navigated, closed) with the box open
      return { response: data.cancelId };
    }
  }

  /** Puts the text on the clipboard through this window's page; rejects with why it could not. */
  async writeClipboard(text: string): Promise<void> {
    const page = await this.ready;
    if (this.destroyed || page.isClosed()) throw new Error(`window ${this.name} is closed`);
    const answer = await page.evaluate(clipboardWriteScript(text));
    if (answer !== true) throw new Error(`the clipboard refused the text: ${String(answer)}`);
  }

  close(): void {
    if (this.destroyed) return;
    const event = preventableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.finish();
    this.host.track(this.dispose());
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Closes the page without asking; waits until it is gone. */
  async dispose(): Promise<void> {
    const page = this.page;
    if (!page || this.pageReleased) return;
    this.pageReleased = true;
    await this.host.closePage(this, page);
  }

  /** The browser holding the page went away: the window goes with it, as if closed by the system. */
  pageGone(): void {
    if (this.destroyed) return;
    this.pageReleased = true;
    this.events.emit('close', { preventDefault() {} });
    this.finish();
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener);
  }

  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.off(event, listener);
  }

  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.once(event, listener);
  }

  private finish(): void {
    this.destroyed = true;
    this.stateSync.stopMinimizedPoll();
    this.shortcuts.clear();
    if (this.host.focused() === this) this.host.focus(null);
    this.events.emit('closed');
    this.host.forget(this);
  }

  private changed(change: MaximizeChange): void {
    this.syncBrowser();
    if (change) this.events.emit(change);
  }

  private afterPage(work: (page: Page) => Promise<unknown>): void {
    this.host.track(
      this.ready
        .then((page) => (this.destroyed || page.isClosed() ? undefined : work(page)))
        .catch(() => {}),
    );
  }

  /** Brings the browser in line with the model. */
  private syncBrowser(): void {
    this.stateSync.sync();
  }

  /**
   * Reads the window's state from the screen into the model, after the updates already queued:
   * the window manager or the user may have changed it. Headless, the model is the window.
   */
  observeState(): Promise<void> {
    return this.stateSync.observe();
  }
}
