// A stand-in of the `electron` module for the adapter's tests, typed by the adapter's own view of
// Electron's API (main/platform/electron/electron-api.ts, itself taken from Electron's type
// definitions). It records what the adapter asks for and follows Electron's documented rules where
// our behaviour depends on them; each rule names its source. It models only what the adapter uses,
// and proves nothing about Electron itself.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type * as E from 'electron';
import type {
  AppLike,
  BrowserWindowLike,
  DialogLike,
  ElectronModule,
  MenuLike,
  SessionLike,
  TrayLike,
  WebContentsLike,
} from '../main/platform/electron/electron-api';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (...args: any[]) => void;

class Events {
  private readonly listeners = new Map<string, Listener[]>();
  add(event: string, listener: Listener): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/** An event with preventDefault, as Electron passes to its listeners. */
function electronEvent<P extends object>(params: P = {} as P): E.Event<P> {
  let prevented = false;
  return Object.assign(
    {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    },
    params,
  ) as E.Event<P>;
}

export type RequestOutcome = { status: number; headers: Record<string, string>; body: Buffer; url: string } | { error: string; url: string };

type BeforeRequest = (details: E.OnBeforeRequestListenerDetails, callback: (response: E.CallbackResponse) => void) => void;
type PermissionRequestHandler = Parameters<E.Session['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<E.Session['setPermissionCheckHandler']>[0];
type SchemeHandler = (request: Request) => Response | Promise<Response>;

/** Patterns of webRequest filters: "*" stands for any run of characters. */
function matchesPattern(pattern: string, url: string): boolean {
  const source = pattern.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*');
  return new RegExp(`^${source}$`, 's').test(url);
}

export interface DoubleOptions {
  /** The answer of requestSingleInstanceLock. */
  singleInstance?: boolean;
  isPackaged?: boolean;
}

export interface ElectronDouble {
  readonly electron: ElectronModule;
  /** What the adapter did, in order: module calls and the moment the app became ready. */
  readonly effects: string[];
  /** Calls made when Electron's documentation says they may not be (before or after ready). */
  readonly violations: string[];
  readonly sessions: Map<string, DoubleSession>;
  readonly windows: DoubleWindow[];
  readonly openedExternally: string[];
  readonly exitCodes: number[];
  /** Every text put on the clipboard; set `clipboardError` to make writeText throw. */
  readonly clipboard: string[];
  clipboardError: Error | null;
  /** The context menu of each tray icon, as the template it was built from. */
  readonly trayMenus: E.MenuItemConstructorOptions[][];
  readonly ready: boolean;
  becomeReady(): void;
  /** The page of `host` adds a <webview> with these attributes; gives the guest, or null when its attachment was refused. */
  attachWebView(host: WebContentsLike, attributes: Record<string, string>): DoubleWebContents | null;
  /** A request of a page (or of the main process with net.fetch when `from` is null), as far as the engine takes it. */
  request(from: WebContentsLike | null, url: string, resourceType?: E.OnBeforeRequestListenerDetails['resourceType']): Promise<RequestOutcome>;
  /** A navigation a page starts (a link, a location change), and a server's redirect of it; false when refused. */
  navigate(contents: WebContentsLike, url: string, options?: { mainFrame?: boolean; redirectTo?: string }): boolean;
  /** window.open or a link with a target: what the window-open handler decides. */
  openWindow(contents: WebContentsLike, url: string): E.WindowOpenHandlerResponse['action'];
  requestPermission(contents: WebContentsLike, permission: Parameters<PermissionRequestHandler & Listener>[1], requestingUrl: string): Promise<boolean>;
  checkPermission(contents: WebContentsLike, permission: Parameters<PermissionCheckHandler & Listener>[1], requestingOrigin: string): boolean;
  /** The windows' and views' contents, by the role the adapter gave them. */
  contentsOf(win: DoubleWindow): DoubleWebContents;
}

export interface DoubleSession extends SessionLike {
  readonly partition: string;
  readonly schemes: Map<string, SchemeHandler>;
  readonly beforeRequest: { filter: E.WebRequestFilter; listener: BeforeRequest } | null;
  readonly permissionRequestHandler: PermissionRequestHandler;
  readonly permissionCheckHandler: PermissionCheckHandler;
}

export interface DoubleWebContents extends WebContentsLike {
  readonly session: DoubleSession;
  readonly webPreferences: E.WebPreferences;
  readonly loads: string[];
  readonly sent: { channel: string; args: unknown[] }[];
  readonly windowOpenHandler: ((details: E.HandlerDetails) => E.WindowOpenHandlerResponse) | null;
  emit(event: string, ...args: unknown[]): void;
}

export interface DoubleWindow extends BrowserWindowLike {
  readonly options: E.BrowserWindowConstructorOptions;
  readonly webContents: DoubleWebContents;
}

export function createElectronDouble(options: DoubleOptions = {}): ElectronDouble {
  const effects: string[] = [];
  const violations: string[] = [];
  const sessions = new Map<string, DoubleSession>();
  const windows: DoubleWindow[] = [];
  const openedExternally: string[] = [];
  const exitCodes: number[] = [];
  const appEvents = new Events();
  const privileged: E.CustomScheme[] = [];
  let privilegedCalls = 0;
  let ready = false;
  let readyWaiters: (() => void)[] = [];
  let nextContentsId = 1;
  let nextWindowId = 1;
  let fetchDepth = 0;

  const record = (effect: string) => effects.push(effect);
  // app: "This method can only be called before app is ready." (disableHardwareAcceleration);
  // protocol.registerSchemesAsPrivileged: "can only be used before the `ready` event of the `app`
  // module gets emitted and can be called only once."
  const beforeReady = (what: string) => {
    if (!ready) return;
    violations.push(`${what} after ready`);
    throw new Error(`${what} can only be called before app is ready`);
  };
  // https://www.electronjs.org/docs/latest/api/browser-window: "You cannot use BrowserWindow until
  // the `ready` event of the `app` module is emitted."; the same holds for sessions and protocol.handle
  // (https://www.electronjs.org/docs/latest/api/session, .../api/protocol).
  const afterReady = (what: string) => {
    if (ready) return;
    violations.push(`${what} before ready`);
    throw new Error(`${what} cannot be used before app is ready`);
  };

  const sessionOf = (partition: string): DoubleSession => {
    const known = sessions.get(partition);
    if (known) return known;
    const schemes = new Map<string, SchemeHandler>();
    const made: DoubleSession = {
      partition,
      schemes,
      beforeRequest: null,
      permissionRequestHandler: null,
      permissionCheckHandler: null,
      // https://www.electronjs.org/docs/latest/api/protocol: "A protocol is registered to a specific
      // Electron session object. If you don't specify a session, then your protocol will be applied
      // to the default session": each session keeps its own handlers.
      protocol: {
        handle(scheme, handler) {
          afterReady('protocol.handle');
          record(`protocol.handle ${scheme} in ${partition || 'default session'}`);
          schemes.set(scheme, handler as SchemeHandler);
        },
      },
      webRequest: {
        // https://www.electronjs.org/docs/latest/api/web-request: the listener is called "when a
        // request is about to occur" for URLs matching the filter's patterns; each session has one
        // listener per event, so a later call takes the place of the earlier (null removes it).
        onBeforeRequest(filterOrListener: E.WebRequestFilter | BeforeRequest | null, maybeListener?: BeforeRequest | null) {
          const [filter, listener] =
            typeof filterOrListener === 'function' || filterOrListener === null
              ? [{ urls: [] as string[] }, filterOrListener]
              : [filterOrListener, maybeListener ?? null];
          (made as { beforeRequest: DoubleSession['beforeRequest'] }).beforeRequest = listener ? { filter, listener } : null;
        },
      },
      setPermissionRequestHandler(handler) {
        (made as { permissionRequestHandler: PermissionRequestHandler }).permissionRequestHandler = handler;
      },
      setPermissionCheckHandler(handler) {
        (made as { permissionCheckHandler: PermissionCheckHandler }).permissionCheckHandler = handler;
      },
    };
    sessions.set(partition, made);
    return made;
  };

  class DoubleContents implements DoubleWebContents {
    readonly id = nextContentsId++;
    readonly loads: string[] = [];
    readonly sent: { channel: string; args: unknown[] }[] = [];
    windowOpenHandler: ((details: E.HandlerDetails) => E.WindowOpenHandlerResponse) | null = null;
    private readonly events = new Events();
    private destroyed = false;
    readonly session: DoubleSession;
    constructor(
      readonly webPreferences: E.WebPreferences,
      private readonly type: 'window' | 'webview',
      readonly hostWebContents: DoubleContents | null,
    ) {
      // WebPreferences.partition: "If the `partition` is unset then default session of the app will be used."
      this.session = sessionOf(webPreferences.partition ?? '');
    }
    on(event: string, listener: Listener): this {
      this.events.add(event, listener);
      return this;
    }
    emit(event: string, ...args: unknown[]): void {
      this.events.emit(event, ...args);
    }
    send(channel: string, ...args: unknown[]): void {
      this.sent.push({ channel, args });
    }
    reload(): void {}
    getURL(): string {
      return this.loads.at(-1) ?? '';
    }
    openDevTools(): void {}
    isDestroyed(): boolean {
      return this.destroyed;
    }
    destroy(): void {
      this.destroyed = true;
    }
    isCrashed(): boolean {
      return false;
    }
    getType() {
      return this.type;
    }
    setWindowOpenHandler(handler: (details: E.HandlerDetails) => E.WindowOpenHandlerResponse): void {
      this.windowOpenHandler = handler;
    }
  }

  class DoubleBrowserWindow implements DoubleWindow {
    static fromWebContents(contents: WebContentsLike): DoubleBrowserWindow | null {
      return (windows.find((w) => w.webContents === contents) as DoubleBrowserWindow | undefined) ?? null;
    }
    static getAllWindows(): DoubleBrowserWindow[] {
      return windows.filter((w) => !w.isDestroyed()) as DoubleBrowserWindow[];
    }
    readonly id = nextWindowId++;
    readonly webContents: DoubleContents;
    private readonly events = new Events();
    private destroyed = false;
    private visible: boolean;
    private opacity = 1;
    private bounds: E.Rectangle;
    private minimum: [number, number];
    private maximized = false;
    private minimized = false;
    private maximizable: boolean;
    constructor(readonly options: E.BrowserWindowConstructorOptions) {
      afterReady('new BrowserWindow');
      record(`new BrowserWindow ${options.title ?? ''}`.trim());
      this.webContents = new DoubleContents({ ...options.webPreferences }, 'window', null);
      this.visible = options.show ?? true;
      this.bounds = { x: 0, y: 0, width: options.width ?? 800, height: options.height ?? 600 };
      this.minimum = [options.minWidth ?? 0, options.minHeight ?? 0];
      this.maximizable = options.maximizable ?? true;
      windows.push(this);
    }
    on(event: string, listener: Listener): this {
      this.events.add(event, listener);
      return this;
    }
    loadURL(url: string): Promise<void> {
      this.webContents.loads.push(url);
      return Promise.resolve();
    }
    loadFile(filePath: string, options?: E.LoadFileOptions): Promise<void> {
      const url = new URL(`file://${filePath.startsWith('/') ? '' : '/'}${filePath}`);
      if (options?.hash) url.hash = options.hash;
      this.webContents.loads.push(url.href);
      return Promise.resolve();
    }
    show() {
      this.visible = true;
    }
    showInactive() {
      this.visible = true;
    }
    hide() {
      this.visible = false;
    }
    // win.focus(): "Focuses on the window."; one window has the focus at a time.
    focus() {
      focusedWindow = this.id;
    }
    isVisible() {
      return this.visible;
    }
    isFocused() {
      return focusedWindow === this.id;
    }
    minimize() {
      this.minimized = true;
    }
    maximize() {
      this.maximized = true;
      this.events.emit('maximize');
    }
    unmaximize() {
      this.maximized = false;
      this.events.emit('unmaximize');
    }
    restore() {
      this.minimized = false;
    }
    isMinimized() {
      return this.minimized;
    }
    isMaximized() {
      return this.maximized;
    }
    isMaximizable() {
      return this.maximizable;
    }
    setMaximizable(value: boolean) {
      this.maximizable = value;
    }
    isMinimizable() {
      return true;
    }
    isClosable() {
      return true;
    }
    isFullScreen() {
      return false;
    }
    setOpacity(value: number) {
      this.opacity = value;
    }
    getOpacity() {
      return this.opacity;
    }
    getBounds() {
      return { ...this.bounds };
    }
    setBounds(bounds: Partial<E.Rectangle>) {
      this.bounds = { ...this.bounds, ...bounds };
    }
    getSize() {
      return [this.bounds.width, this.bounds.height];
    }
    setSize(width: number, height: number) {
      this.bounds = { ...this.bounds, width, height };
    }
    getPosition() {
      return [this.bounds.x, this.bounds.y];
    }
    setPosition(x: number, y: number) {
      this.bounds = { ...this.bounds, x, y };
    }
    getMinimumSize() {
      return [...this.minimum];
    }
    setMinimumSize(width: number, height: number) {
      this.minimum = [width, height];
    }
    center() {}
    getNativeWindowHandle() {
      return Buffer.alloc(8);
    }
    close() {
      const event = electronEvent();
      this.events.emit('close', event);
      if (!event.defaultPrevented) this.destroy();
    }
    destroy() {
      if (this.destroyed) return;
      this.destroyed = true;
      this.webContents.destroy();
      this.events.emit('closed');
    }
    isDestroyed() {
      return this.destroyed;
    }
  }

  const app: AppLike = {
    isPackaged: options.isPackaged ?? false,
    commandLine: {
      appendSwitch(name: string, value?: string) {
        record(`appendSwitch ${name}${value === undefined ? '' : `=${value}`}`);
      },
    },
    disableHardwareAcceleration() {
      beforeReady('app.disableHardwareAcceleration');
      record('disableHardwareAcceleration');
    },
    setAppUserModelId(id: string) {
      record(`setAppUserModelId ${id}`);
    },
    whenReady() {
      return ready ? Promise.resolve() : new Promise<void>((resolve) => readyWaiters.push(resolve));
    },
    requestSingleInstanceLock() {
      record('requestSingleInstanceLock');
      return options.singleInstance ?? true;
    },
    exit(code?: number) {
      record(`exit ${code ?? 0}`);
      exitCodes.push(code ?? 0);
    },
    on(event: string, listener: Listener) {
      appEvents.add(event, listener);
      return this;
    },
  };

  let focusedWindow: number | null = null;
  const clipboard: string[] = [];
  let clipboardError: Error | null = null;
  const trayMenus: E.MenuItemConstructorOptions[][] = [];
  const menus = new WeakMap<MenuLike, E.MenuItemConstructorOptions[]>();
  const buildMenu = (template: E.MenuItemConstructorOptions[]): MenuLike => {
    const menu: MenuLike = { popup() {} };
    menus.set(menu, template);
    return menu;
  };
  class DoubleTray implements TrayLike {
    constructor(readonly image: string) {
      afterReady('new Tray');
      record('new Tray');
    }
    setToolTip() {}
    setContextMenu(menu: MenuLike | null) {
      if (menu) trayMenus.push(menus.get(menu) ?? []);
    }
    on() {
      return this;
    }
  }

  const dialog: DialogLike = {
    showMessageBox: () => Promise.resolve({ response: 0, checkboxChecked: false }),
    showOpenDialog: () => Promise.resolve({ canceled: true, filePaths: [] }),
  };
  const display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } } as E.Display;

  /** How the engine answers a request after its filters: the session's scheme handler, or its own file loading. */
  const answer = async (session: DoubleSession, url: string): Promise<RequestOutcome> => {
    const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
    const handler = session.schemes.get(scheme);
    if (handler) {
      let target = url;
      // CustomScheme privileges, standard: a standard scheme's URLs are parsed like http's, so
      // "safe-file:///D:/x" has the host "d" and the path "/x".
      if (privileged.some((p) => p.scheme === scheme && p.privileges?.standard)) {
        const parsed = new URL(`http:${url.slice(scheme.length + 1)}`);
        target = `${scheme}://${parsed.host}${parsed.pathname}${parsed.search}`;
      }
      const response = await handler(new Request(target));
      return {
        url: target,
        status: response.status,
        headers: Object.fromEntries(response.headers.entries()),
        body: Buffer.from(await response.arrayBuffer()),
      };
    }
    if (scheme === 'file') {
      try {
        return { url, status: 200, headers: {}, body: fs.readFileSync(fileURLToPath(url)) };
      } catch {
        return { url, error: 'ERR_FILE_NOT_FOUND' };
      }
    }
    return { url, error: scheme === 'http' || scheme === 'https' ? 'not modelled' : 'ERR_UNKNOWN_URL_SCHEME' };
  };

  const request = async (
    from: WebContentsLike | null,
    url: string,
    resourceType: E.OnBeforeRequestListenerDetails['resourceType'] = 'image',
  ): Promise<RequestOutcome> => {
    const session = (from?.session as DoubleSession | undefined) ?? sessionOf('');
    let current = url;
    for (let hop = 0; hop < 20; hop++) {
      const filter = session.beforeRequest;
      if (!filter || !filter.filter.urls.some((p) => matchesPattern(p, current))) return answer(session, current);
      const details = { id: hop + 1, url: current, method: 'GET', webContentsId: from?.id, resourceType, timestamp: Date.now(), referrer: '' };
      const response = await new Promise<E.CallbackResponse>((resolve) =>
        filter.listener(details as unknown as E.OnBeforeRequestListenerDetails, resolve),
      );
      if (response.cancel) return { url: current, error: 'ERR_BLOCKED_BY_CLIENT' };
      if (!response.redirectURL) return answer(session, current);
      current = response.redirectURL;
    }
    return { url: current, error: 'ERR_TOO_MANY_REDIRECTS' };
  };

  const electron: ElectronModule & { net: Pick<E.Net, 'fetch'> } = {
    app,
    BrowserWindow: DoubleBrowserWindow,
    session: {
      fromPartition(partition: string) {
        afterReady('session.fromPartition');
        return sessionOf(partition);
      },
      get defaultSession() {
        afterReady('session.defaultSession');
        return sessionOf('');
      },
    },
    protocol: {
      registerSchemesAsPrivileged(schemes: E.CustomScheme[]) {
        beforeReady('protocol.registerSchemesAsPrivileged');
        privilegedCalls += 1;
        if (privilegedCalls > 1) violations.push('protocol.registerSchemesAsPrivileged called more than once');
        record(`registerSchemesAsPrivileged ${schemes.map((s) => s.scheme).join(',')}`);
        privileged.splice(0, privileged.length, ...schemes);
      },
    },
    ipcMain: {
      handle() {},
      on() {
        return this as never;
      },
    },
    Menu: { buildFromTemplate: buildMenu },
    Tray: DoubleTray,
    dialog,
    screen: { getPrimaryDisplay: () => display, getDisplayMatching: () => display },
    shell: {
      openExternal(url: string) {
        openedExternally.push(url);
        return Promise.resolve();
      },
      openPath: () => Promise.resolve(''),
    },
    clipboard: {
      writeText(text: string) {
        if (clipboardError) throw clipboardError;
        clipboard.push(text);
      },
    },
    globalShortcut: { register: () => true, unregister() {} },
    // net.fetch: "requests made with `net.fetch` can be made to custom protocols as well as
    // `file:`, and will trigger webRequest handlers if present" (of the default session).
    net: {
      async fetch(input: string | Request) {
        const url = typeof input === 'string' ? input : input.url;
        fetchDepth += 1;
        try {
          if (fetchDepth > 20) throw new Error(`net.fetch ${url}: ERR_TOO_MANY_REDIRECTS`);
          const outcome = await request(null, url, 'other');
          if ('error' in outcome) throw new Error(`net.fetch ${url}: ${outcome.error}`);
          return new Response(new Uint8Array(outcome.body), { status: outcome.status, headers: outcome.headers });
        } finally {
          fetchDepth -= 1;
        }
      },
    },
  };

  return {
    electron,
    effects,
    violations,
    sessions,
    windows,
    openedExternally,
    exitCodes,
    clipboard,
    get clipboardError() {
      return clipboardError;
    },
    set clipboardError(error: Error | null) {
      clipboardError = error;
    },
    trayMenus,
    get ready() {
      return ready;
    },
    becomeReady() {
      if (ready) return;
      ready = true;
      record('ready');
      const waiting = readyWaiters;
      readyWaiters = [];
      for (const resolve of waiting) resolve();
    },
    attachWebView(host, attributes) {
      const hostContents = host as DoubleContents;
      // will-attach-webview: "The web preferences that will be used by the guest page. This object
      // can be modified to adjust the preferences for the guest page." / "The other <webview>
      // parameters such as the src URL." / "Calling event.preventDefault() will destroy the guest page."
      // Unless changed there, a guest gets what its <webview> attributes say
      // (https://www.electronjs.org/docs/latest/api/webview-tag): `preload` "The protocol of
      // script's URL must be file:"; `disablewebsecurity` "the guest page will have web security
      // disabled"; `webpreferences` "a comma separated list of strings which specifies the web
      // preferences to be set on the webview"; `partition` its session.
      const webPreferences: E.WebPreferences = { nodeIntegration: false };
      if (attributes.preload) webPreferences.preload = fileURLToPath(attributes.preload);
      if ('disablewebsecurity' in attributes) webPreferences.webSecurity = false;
      if (attributes.partition) webPreferences.partition = attributes.partition;
      for (const item of (attributes.webpreferences ?? '').split(',')) {
        const [key, value] = item.split('=').map((part) => part.trim());
        if (key) (webPreferences as Record<string, unknown>)[key] = value === undefined || value === 'yes' || value === 'true' ? true : value === 'no' || value === 'false' ? false : value;
      }
      const params: Record<string, string> = { ...attributes };
      const event = electronEvent();
      hostContents.emit('will-attach-webview', event, webPreferences, params);
      if (event.defaultPrevented) return null;
      const guest = new DoubleContents({ ...webPreferences, partition: params.partition ?? webPreferences.partition }, 'webview', hostContents);
      // app 'web-contents-created': "Emitted when a new webContents is created."
      appEvents.emit('web-contents-created', electronEvent(), guest);
      hostContents.emit('did-attach-webview', electronEvent(), guest);
      guest.loads.push(params.src);
      return guest;
    },
    request,
    navigate(contents, url, navigation = {}) {
      const target = contents as DoubleContents;
      const isMainFrame = navigation.mainFrame ?? true;
      const params = { url, isSameDocument: false, isMainFrame, frame: null };
      // will-frame-navigate: "fired when the main frame or any of its subframes attempts to
      // navigate"; will-navigate: "Emitted when a user or the page wants to start navigation on the
      // main frame". Either one's preventDefault "will prevent the navigation"; both are sent here.
      const frameEvent = electronEvent(params);
      target.emit('will-frame-navigate', frameEvent);
      let refused = frameEvent.defaultPrevented;
      if (isMainFrame) {
        const mainEvent = electronEvent(params);
        target.emit('will-navigate', mainEvent, url, false, true);
        refused ||= mainEvent.defaultPrevented;
      }
      if (refused) return false;
      if (navigation.redirectTo) {
        // will-redirect: "Calling event.preventDefault() will prevent the navigation (not just the redirect)."
        const redirectEvent = electronEvent({ ...params, url: navigation.redirectTo });
        target.emit('will-redirect', redirectEvent, navigation.redirectTo, false, isMainFrame);
        if (redirectEvent.defaultPrevented) return false;
      }
      if (isMainFrame) target.loads.push(navigation.redirectTo ?? url);
      return true;
    },
    openWindow(contents, url) {
      const target = contents as DoubleContents;
      // Without a handler the renderer's request makes a new window
      // (https://www.electronjs.org/docs/latest/api/window-open).
      const decision = target.windowOpenHandler?.({ url, frameName: '', features: '', disposition: 'new-window', referrer: { url: '', policy: 'default' } }) ?? {
        action: 'allow',
      };
      return decision.action;
    },
    requestPermission(contents, permission, requestingUrl) {
      const session = contents.session as DoubleSession;
      // https://www.electronjs.org/docs/latest/tutorial/security: "By default, Electron will
      // automatically approve all permission requests unless the developer has manually configured
      // a custom handler."
      const handler = session.permissionRequestHandler;
      if (!handler) return Promise.resolve(true);
      return new Promise<boolean>((resolve) =>
        handler(contents as unknown as E.WebContents, permission as never, resolve, { isMainFrame: true, requestingUrl }),
      );
    },
    checkPermission(contents, permission, requestingOrigin) {
      const session = contents.session as DoubleSession;
      const handler = session.permissionCheckHandler;
      if (!handler) return true;
      return handler(contents as unknown as E.WebContents, permission as never, requestingOrigin, { isMainFrame: true, requestingUrl: requestingOrigin });
    },
    contentsOf: (win) => win.webContents,
  };
}
