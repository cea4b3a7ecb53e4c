// The shell port held entirely in memory, for unit tests of the main process: windows keep the
// same bounds model as the Chromium shell, every outside effect (pushes, loads, dialogs, opened
// addresses, clipboard, tray, shortcuts, exit) is recorded, and tests fire the events by hand.
import { matchesAccelerator, type KeyPress } from '../main/platform/accelerator';
import { Emitter, preventableEvent } from '../main/platform/emitter';
import { loadError } from '../main/platform/chromium/net-errors';
import { urlPatternMatcher } from '../main/platform/url-pattern';
import { WindowModel } from '../main/platform/chromium/window-model';
import type {
  AppEvents,
  Display,
  EditMenuItem,
  IpcHandler,
  IpcSender,
  IpcSyncHandler,
  LoadFailure,
  MessageBoxRequest,
  OpenDialogRequest,
  Rectangle,
  RequestRedirect,
  SchemeHandler,
  SchemePrivileges,
  SchemeRequester,
  SchemeResponse,
  ShellApp,
  ShellPort,
  ShellWindow,
  TrayOptions,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from '../main/platform/shell';

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  // A task bar at the bottom, so code that mixes up bounds and work area is caught.
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

export const DEFAULT_SENDER_URL = 'file:///app/dist/index.html#/';

export interface MemoryShellOptions {
  displays?: Display[];
  /** Loads finish by themselves on the next tick; otherwise they wait for finishLoad/failLoad. */
  autoFinishLoads?: boolean;
  /**
   * The shell becomes ready by itself at the first await after it is made, as Electron may with
   * an ES-module entry. What must precede ready and comes later is recorded in `lateCalls` and,
   * as under Electron, has no effect.
   */
  readyEarly?: boolean;
}

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

const connectionRefused = (url: string): LoadFailure => ({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', url });

export class MemoryWindow implements ShellWindow {
  private readonly events = new Emitter<WindowEvents>('memory-shell');
  private readonly model: WindowModel;
  private destroyed = false;
  private url = '';
  private opacity = 1;
  private pending: PendingLoad[] = [];
  openHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;
  /** The edit menu a right-click in the page would open. */
  editMenu: EditMenuItem[] = [];
  /** This window's own shortcuts. */
  readonly shortcuts = new Map<string, () => void>();
  /** Every push, in order. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /** Every address asked for by loadURL/loadFile, in order. */
  readonly loaded: string[] = [];
  reloads = 0;
  devToolsOpened = false;
  pageAlive = true;

  constructor(
    private readonly shell: MemoryShell,
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    this.model = new WindowModel({ ...options, visible: options.show !== false }, () => shell.getPrimaryDisplay().workArea);
  }

  get name(): string {
    return this.options.name;
  }

  /** Fires a window event as the engine would. */
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  /** Pushes sent on one channel: the args of each send. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.args);
  }

  /** Ends the oldest pending load (or, with none pending, stands for a reload) with success; `info` as a shell that tells it later. */
  finishLoad(info?: { sinceMs: number }): void {
    const load = this.pending.shift();
    if (load) this.url = load.url;
    this.pageAlive = true;
    this.emit('did-finish-load', ...(info ? [info] : []));
    load?.resolve();
  }

  failLoad(failure?: Partial<LoadFailure>): void {
    const load = this.pending.shift();
    const full = { ...connectionRefused(load?.url ?? this.url), ...failure };
    this.emit('did-fail-load', full);
    load?.reject(loadError(full));
  }

  /** A page asking for a new window; gives the handler's decision (allow without a handler). */
  requestNewWindow(url: string): WindowOpenDecision {
    return this.openHandler ? this.openHandler({ url }) : { action: 'allow' };
  }

  /** The user clicking the close box: the same path as close(). */
  closeByUser(): void {
    this.close();
  }

  /** A load waits for finishLoad or failLoad. */
  hasPendingLoad(): boolean {
    return this.pending.length > 0;
  }

  crashPage(): void {
    this.pageAlive = false;
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    this.loaded.push(url);
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ url, resolve, reject });
      this.shell.loadBegan(this);
      const failure = this.shell.takeLoadFailure(url);
      if (failure) queueMicrotask(() => this.failLoad(failure));
      else if (this.shell.autoFinishLoads) queueMicrotask(() => this.finishLoad());
    });
  }

  loadFile(filePath: string, options: { hash?: string } = {}): Promise<void> {
    const url = `file://${filePath.replace(/\\/g, '/').replace(/^(?!\/)/, '/')}${options.hash !== undefined ? `#${options.hash}` : ''}`;
    return this.loadURL(url);
  }

  reload(): void {
    this.reloads += 1;
    if (this.shell.autoFinishLoads) queueMicrotask(() => this.finishLoad());
  }

  getURL(): string {
    return this.url;
  }

  show(): void {
    this.model.visible = true;
    this.focus();
  }

  showInactive(): void {
    this.model.visible = true;
  }

  hide(): void {
    this.model.visible = false;
    this.shell.blur(this);
  }

  focus(): void {
    if (!this.destroyed) this.shell.focusedId = this.id;
  }

  isVisible(): boolean {
    return this.model.visible;
  }

  isFocused(): boolean {
    return this.shell.focusedId === this.id;
  }

  minimize(): void {
    this.model.minimize();
    this.shell.blur(this);
  }

  maximize(): void {
    this.fire(this.model.maximize());
  }

  unmaximize(): void {
    this.fire(this.model.unmaximize());
  }

  restore(): void {
    this.fire(this.model.restore());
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

  setOpacity(value: number): void {
    this.opacity = Math.min(1, Math.max(0, value));
  }

  getOpacity(): number {
    return this.opacity;
  }

  getBounds(): Rectangle {
    return this.model.bounds();
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.fire(this.model.setBounds(bounds));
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
  }

  center(): void {
    this.model.center();
  }

  getNativeWindowHandle(): Buffer {
    const handle = Buffer.alloc(4);
    handle.writeInt32LE(this.id);
    return handle;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.sent.push({ channel, args });
  }

  isPageAlive(): boolean {
    return !this.destroyed && this.pageAlive;
  }

  openDevTools(): void {
    this.devToolsOpened = true;
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  setEditContextMenu(items: EditMenuItem[]): void {
    this.editMenu = items.map((item) => ({ ...item }));
  }

  registerShortcut(accelerator: string, callback: () => void): void {
    this.shortcuts.set(accelerator, callback);
  }

  unregisterShortcut(accelerator: string): void {
    this.shortcuts.delete(accelerator);
  }

  close(): void {
    if (this.destroyed) return;
    const event = preventableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.shortcuts.clear();
    this.shell.blur(this);
    for (const load of this.pending.splice(0)) load.reject(loadError({ errorCode: -3, errorDescription: 'ERR_ABORTED', url: load.url }));
    this.emit('closed');
    this.shell.windowGone(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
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

  /** How many listeners an event has (to check that handlers were removed). */
  listenerCount(event: keyof WindowEvents): number {
    return this.events.count(event);
  }

  private fire(change: 'maximize' | 'unmaximize' | null): void {
    if (change) this.emit(change);
  }
}

export interface MemoryGuest {
  /** The filters installed on this guest's session (one per session: the last replaces). */
  readonly filters: { pattern: string; redirect: RequestRedirect }[];
  /** Runs a request address through the installed filter: the new address, or undefined. */
  request(url: string): string | undefined;
}

export interface MemoryApp extends ShellApp {
  readonly switches: { name: string; value?: string }[];
  hardwareAccelerationDisabled: boolean;
  securityWarningsDisabled: boolean;
  appUserModelId: string | null;
  readonly privilegedSchemes: Map<string, SchemePrivileges>;
  /** What requestSingleInstanceLock answers. */
  singleInstance: boolean;
  /** The code of the first app.exit, or null while the process "runs". */
  exitCode: number | null;
  readonly exitCalls: number[];
  /** The shell is ready (whenReady was called, or it became ready by itself). */
  readonly isReady: boolean;
  /** Calls that only count before ready and came after it, by name. */
  readonly lateCalls: string[];
  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void;
  /** A quit request of the shell; true when a listener cancelled it. */
  requestQuit(): boolean;
  listenerCount(event: keyof AppEvents): number;
}

export class MemoryShell implements ShellPort {
  readonly kind = 'memory' as const;
  readonly app: MemoryApp;
  autoFinishLoads: boolean;
  readonly displays: Display[];
  private readonly windows: MemoryWindow[] = [];
  private nextId = 1;
  private readonly loadFailures: { match: (url: string) => boolean; failure?: Partial<LoadFailure>; once: boolean }[] = [];
  readonly handlers = new Map<string, IpcHandler>();
  readonly syncHandlers = new Map<string, IpcSyncHandler>();
  readonly schemes = new Map<string, SchemeHandler>();
  readonly messageBoxes: { window: ShellWindow | null; request: MessageBoxRequest }[] = [];
  private readonly messageBoxAnswers: number[] = [];
  private readonly waitingBoxes: ((index: number) => void)[] = [];
  readonly openDialogs: { window: ShellWindow | null; request: OpenDialogRequest }[] = [];
  private readonly openDialogAnswers: { canceled: boolean; filePaths: string[] }[] = [];
  /** Every text put on the clipboard. */
  readonly clipboard: string[] = [];
  /** Set to make writeClipboardText reject, as a clipboard that cannot be opened does. */
  clipboardError: Error | null = null;
  readonly externalUrls: string[] = [];
  /** Set to make openExternal fail, as a desktop without a program for the address does. */
  openExternalError: Error | null = null;
  readonly openedPaths: string[] = [];
  /** What openPath answers ("" = opened). */
  openPathResult = '';
  readonly trays: TrayOptions[] = [];
  readonly shortcuts = new Map<string, () => void>();
  readonly guests: MemoryGuest[] = [];
  private readonly loadWaiters: { name: string; resolve: (win: MemoryWindow) => void }[] = [];

  constructor(options: MemoryShellOptions = {}) {
    this.displays = options.displays?.length ? options.displays : [DEFAULT_DISPLAY];
    this.autoFinishLoads = options.autoFinishLoads ?? false;
    this.app = this.makeApp(options.readyEarly ?? false);
  }

  createWindow(options: WindowOptions): MemoryWindow {
    const win = new MemoryWindow(this, this.nextId++, options);
    this.windows.push(win);
    if (options.show !== false) win.focus();
    return win;
  }

  /** Id of the window with the focus, if any. */
  focusedId: number | null = null;

  blur(win: MemoryWindow): void {
    if (this.focusedId === win.id) this.focusedId = null;
  }

  getAllWindows(): MemoryWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  /** The newest live window made under a registry name. */
  windowNamed(name: string): MemoryWindow | undefined {
    return this.getAllWindows().filter((w) => w.name === name).pop();
  }

  /** The window of that name once one of its loads is pending (at once when one is), for the test to finish or fail. */
  loadStarted(name: string): Promise<MemoryWindow> {
    const loading = this.getAllWindows().filter((w) => w.name === name && w.hasPendingLoad()).pop();
    if (loading) return Promise.resolve(loading);
    return new Promise((resolve) => this.loadWaiters.push({ name, resolve }));
  }

  /** Called by a window whose load has started. */
  loadBegan(win: MemoryWindow): void {
    for (const waiter of this.loadWaiters.filter((w) => w.name === win.name)) {
      this.loadWaiters.splice(this.loadWaiters.indexOf(waiter), 1);
      waiter.resolve(win);
    }
  }

  /** Called by a window that went away. */
  windowGone(win: MemoryWindow): void {
    const at = this.windows.indexOf(win);
    if (at >= 0) this.windows.splice(at, 1);
    if (this.windows.length === 0) this.app.emit('window-all-closed');
  }

  getPrimaryDisplay(): Display {
    return this.displays[0];
  }

  getDisplayMatching(bounds: Rectangle): Display {
    const overlap = (d: Display) => {
      const w = Math.min(bounds.x + bounds.width, d.bounds.x + d.bounds.width) - Math.max(bounds.x, d.bounds.x);
      const h = Math.min(bounds.y + bounds.height, d.bounds.y + d.bounds.height) - Math.max(bounds.y, d.bounds.y);
      return w > 0 && h > 0 ? w * h : 0;
    };
    let best = this.displays[0];
    for (const d of this.displays) if (overlap(d) > overlap(best)) best = d;
    return best;
  }

  /** Makes loads fail: the next one matching (once) or every one matching. */
  failNextLoad(match: string | RegExp | ((url: string) => boolean), failure?: Partial<LoadFailure>): void {
    this.loadFailures.push({ match: this.matcher(match), failure, once: true });
  }

  failLoads(match: string | RegExp | ((url: string) => boolean), failure?: Partial<LoadFailure>): void {
    this.loadFailures.push({ match: this.matcher(match), failure, once: false });
  }

  /** Used by windows: the failure for this address, if one was set up. */
  takeLoadFailure(url: string): Partial<LoadFailure> | null {
    const at = this.loadFailures.findIndex((f) => f.match(url));
    if (at < 0) return null;
    const entry = this.loadFailures[at];
    if (entry.once) this.loadFailures.splice(at, 1);
    return { url, ...entry.failure };
  }

  handle(channel: string, handler: IpcHandler): void {
    this.handlers.set(channel, handler);
  }

  handleSync(channel: string, handler: IpcSyncHandler): void {
    this.syncHandlers.set(channel, handler);
  }

  /** A page's request on an answered-later channel. */
  async invoke(channel: string, envelope: unknown, senderUrl = DEFAULT_SENDER_URL, window: ShellWindow | null = null): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const sender: IpcSender = { window, url: senderUrl };
    return handler(sender, envelope);
  }

  /** A page's request on an answered-at-once channel; no handler answers nothing. */
  invokeSync(channel: string, envelope: unknown, senderUrl = DEFAULT_SENDER_URL, window: ShellWindow | null = null): unknown {
    const handler = this.syncHandlers.get(channel);
    return handler ? handler({ window, url: senderUrl }, envelope) : undefined;
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.schemes.set(scheme, handler);
  }

  /** A request of an address of a custom scheme, as a page would make it; `requester` says who the page is. */
  async requestScheme(url: string, requester?: SchemeRequester): Promise<SchemeResponse> {
    const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
    const handler = this.schemes.get(scheme);
    if (!handler) return { error: -302 };
    return handler({ url, requester });
  }

  showMessageBox(window: ShellWindow | null, request: MessageBoxRequest): Promise<{ response: number }> {
    this.messageBoxes.push({ window, request });
    const queued = this.messageBoxAnswers.shift();
    if (queued !== undefined) return Promise.resolve({ response: queued });
    return new Promise((resolve) => this.waitingBoxes.push((index) => resolve({ response: index })));
  }

  /** Answers the oldest open message box, or the next one shown. */
  answerNextMessageBox(index: number): void {
    const waiting = this.waitingBoxes.shift();
    if (waiting) waiting(index);
    else this.messageBoxAnswers.push(index);
  }

  showOpenDialog(window: ShellWindow | null, request: OpenDialogRequest): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.openDialogs.push({ window, request });
    return Promise.resolve(this.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] });
  }

  /** The next file dialog answers these paths (an empty list = cancelled). */
  answerNextOpenDialog(filePaths: string[]): void {
    this.openDialogAnswers.push({ canceled: filePaths.length === 0, filePaths });
  }

  async writeClipboardText(text: string): Promise<void> {
    if (this.clipboardError) throw this.clipboardError;
    this.clipboard.push(text);
  }

  get clipboardText(): string {
    return this.clipboard[this.clipboard.length - 1] ?? '';
  }

  async openExternal(url: string): Promise<void> {
    if (this.openExternalError) throw this.openExternalError;
    this.externalUrls.push(url);
  }

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return this.openPathResult;
  }

  createTray(options: TrayOptions): void {
    this.trays.push(options);
  }

  get tray(): TrayOptions | null {
    return this.trays[this.trays.length - 1] ?? null;
  }

  /** Clicks a tray menu item by its label. */
  clickTrayItem(label: string): void {
    const item = this.tray?.menu.find((m) => m.label === label);
    if (!item) throw new Error(`no tray item "${label}"`);
    item.click?.();
  }

  registerGlobalShortcut(accelerator: string, callback: () => void): boolean {
    this.shortcuts.set(accelerator, callback);
    return true;
  }

  unregisterGlobalShortcut(accelerator: string): void {
    this.shortcuts.delete(accelerator);
  }

  /**
   * The user pressing keys: the window with the focus gets them, and acts when one of its own
   * shortcuts matches. Gives whether one did.
   */
  pressKeys(press: Partial<KeyPress> & { key: string }): boolean {
    const win = this.getAllWindows().find((w) => w.id === this.focusedId);
    if (!win) return false;
    const full: KeyPress = { control: false, shift: false, alt: false, meta: false, ...press };
    for (const [accelerator, callback] of win.shortcuts) {
      if (matchesAccelerator(accelerator, full)) {
        callback();
        return true;
      }
    }
    return false;
  }

  /** The user pressing a system-wide shortcut; false when none is registered. */
  pressShortcut(accelerator: string): boolean {
    const callback = this.shortcuts.get(accelerator);
    callback?.();
    return !!callback;
  }

  /** A web view appearing in a page: fires 'web-view-created' and gives its recorded filters. */
  createWebView(): MemoryGuest {
    const filters: MemoryGuest['filters'] = [];
    const guest: MemoryGuest = {
      filters,
      request(url) {
        const filter = filters[filters.length - 1];
        return filter && urlPatternMatcher(filter.pattern)(url) ? filter.redirect(url) : undefined;
      },
    };
    this.guests.push(guest);
    this.app.emit('web-view-created', { installRedirect: (pattern, redirect) => void filters.push({ pattern, redirect }) });
    return guest;
  }

  private matcher(match: string | RegExp | ((url: string) => boolean)): (url: string) => boolean {
    if (typeof match === 'function') return match;
    if (typeof match === 'string') return (url) => url.includes(match);
    return (url) => match.test(url);
  }

  private makeApp(readyEarly: boolean): MemoryApp {
    const events = new Emitter<AppEvents>('memory-shell');
    let ready = false;
    if (readyEarly) queueMicrotask(() => (ready = true));
    /** false when the call came too late to count. */
    const beforeReady = (name: string) => {
      if (ready) app.lateCalls.push(name);
      return !ready;
    };
    const app: MemoryApp = {
      switches: [],
      hardwareAccelerationDisabled: false,
      securityWarningsDisabled: false,
      appUserModelId: null,
      privilegedSchemes: new Map(),
      singleInstance: true,
      exitCode: null,
      exitCalls: [],
      get isReady() {
        return ready;
      },
      lateCalls: [],
      disableHardwareAcceleration() {
        if (beforeReady('disableHardwareAcceleration')) app.hardwareAccelerationDisabled = true;
      },
      appendSwitch(name, value) {
        if (beforeReady(`appendSwitch ${name}`)) app.switches.push(value === undefined ? { name } : { name, value });
      },
      setAppUserModelId(id) {
        app.appUserModelId = id;
      },
      disableSecurityWarnings() {
        app.securityWarningsDisabled = true;
      },
      registerPrivilegedScheme(scheme, privileges) {
        if (!beforeReady(`registerPrivilegedScheme ${scheme}`)) throw new Error('registerPrivilegedScheme must run before the shell is ready');
        app.privilegedSchemes.set(scheme, privileges);
      },
      async whenReady() {
        ready = true;
      },
      requestSingleInstanceLock() {
        beforeReady('requestSingleInstanceLock');
        return Promise.resolve(app.singleInstance);
      },
      exit(code) {
        app.exitCalls.push(code);
        if (app.exitCode === null) app.exitCode = code;
      },
      on(event, listener) {
        events.on(event, listener);
      },
      emit(event, ...args) {
        events.emit(event, ...args);
      },
      requestQuit() {
        const event = preventableEvent();
        events.emit('before-quit', event);
        return event.defaultPrevented;
      },
      listenerCount(event) {
        return events.count(event);
      },
    };
    return app;
  }
}

export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  return new MemoryShell(options);
}
