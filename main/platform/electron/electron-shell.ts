// The shell port over Electron: a thin mapping, one call to one Electron facility. Loaded only
// when an Electron binary runs the main process.
import path from 'node:path';
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Display as ElectronDisplay,
  IpcMainEvent,
  IpcMainInvokeEvent,
  MenuItemConstructorOptions,
} from 'electron';
import type { BrowserWindowLike, ElectronModule, SessionLike, TrayLike, WebContentsLike } from './electron-api';
import { matchesAccelerator } from '../accelerator';
import type {
  AppEvents,
  Display,
  EditMenuItem,
  IpcSender,
  Rectangle,
  ShellApp,
  ShellPort,
  ShellWindow,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from '../shell';
import { SCHEME_FILE_HEADERS } from '../shell';
import { con, logInfo } from '../../core/log';
import { Emitter } from '../emitter';
import { isLocalPortAddress } from '../local-address';
import { fileResponse } from './file-response';
import { isWebUrl, navigationVerdict, permissionGranted, type OwnPlaces, type PageKind } from './page-rules';
import { addRequestFilter } from './request-filters';
import { sameFile } from './same-file';
import { ViewOrigins } from './view-origins';

export interface ElectronShellOptions {
  /** Folder of the built bridge; its preload.cjs goes into every window. */
  bridgeDir: string;
  /** The guest start script: the one start script an embedded view of an application page may ask for. */
  guestScriptPath: string;
  /** What the view gets for it: the preload that runs that script in the view page's own world. */
  guestPreloadPath: string;
}

/**
 * The session of the agent's view, which the views of our own pages get: the only one that serves
 * local files and redirects file requests, so that the windows' own file loads stay untouched.
 */
export const AGENT_VIEW_PARTITION = 'persist:agent-view';

// Scheme handler error codes, as HTTP answers: protocol.handle has no way to fail with a net code.
const STATUS_OF_ERROR: Record<number, number> = { [-6]: 404, [-10]: 403 };

// Electron reads a present-but-undefined option as a wrong type, not as "default".
const defined = <T extends object>(o: T): T => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as T;

/** Every window here is one the module made; Electron's own signatures name its classes. */
const nativeOf = (win: BrowserWindowLike) => win as unknown as BrowserWindow;

const toDisplay = (d: ElectronDisplay): Display => ({ id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea } });

class ElectronWindow implements ShellWindow {
  private readonly events = new Emitter<WindowEvents>('electron-shell');
  private readonly shortcuts = new Map<string, () => void>();
  private editMenu: EditMenuItem[] = [];
  readonly id: number;
  /** Decides on new windows of this page and of the views embedded in it. */
  openHandler: (details: { url: string }) => WindowOpenDecision;

  constructor(
    private readonly electron: ElectronModule,
    readonly win: BrowserWindowLike,
    readonly name: string,
    readonly kind: PageKind,
    private readonly own: OwnPlaces,
  ) {
    this.id = win.id;
    // Until the window's module decides, no page makes windows of its own (they would inherit its
    // preload); web addresses go to the system browser.
    this.openHandler = ({ url }) => {
      if (isWebUrl(url)) void electron.shell.openExternal(url).catch((error) => logInfo('[electron-shell] openExternal failed:', url, error));
      return { action: 'deny' };
    };
    win.webContents.setWindowOpenHandler(({ url }) => this.openHandler({ url }));
    win.on('close', (event) => this.events.emit('close', event));
    win.on('closed', () => this.events.emit('closed'));
    win.on('maximize', () => this.events.emit('maximize'));
    win.on('unmaximize', () => this.events.emit('unmaximize'));
    const contents = win.webContents;
    contents.on('did-finish-load', () => this.events.emit('did-finish-load'));
    contents.on('did-fail-load', (_event, errorCode, errorDescription, url, isMainFrame) => {
      if (isMainFrame) this.events.emit('did-fail-load', { errorCode, errorDescription, url });
    });
    // Keys reach this only while the window has the focus: its shortcuts are its own. A view
    // embedded in the page gets its keys itself, so its presses count as the window's too.
    const onInput = (_event: Electron.Event, input: Electron.Input) => {
      if (input.type !== 'keyDown' || this.shortcuts.size === 0) return;
      const press = { key: input.key, control: input.control, shift: input.shift, alt: input.alt, meta: input.meta };
      for (const [accelerator, callback] of this.shortcuts) {
        if (matchesAccelerator(accelerator, press)) return void callback();
      }
    };
    contents.on('before-input-event', onInput);
    contents.on('did-attach-webview', (_event, guest) => guest.on('before-input-event', onInput));
    contents.on('context-menu', () => {
      if (this.editMenu.length === 0) return;
      this.electron.Menu.buildFromTemplate(this.editMenu.map((item) => ({ label: item.label, role: item.role }))).popup({ window: nativeOf(win) });
    });
  }

  loadURL(url: string) {
    // Our own windows may come back to what they were given (a development server).
    if (this.kind === 'app' && isWebUrl(url)) this.own.origins.add(new URL(url).origin);
    return this.win.loadURL(url);
  }
  loadFile(filePath: string, options?: { hash?: string }) {
    this.own.folders.add(path.dirname(path.resolve(filePath)));
    return this.win.loadFile(filePath, options);
  }
  reload() {
    this.win.webContents.reload();
  }
  getURL() {
    return this.win.webContents.getURL();
  }
  show() {
    this.win.show();
  }
  showInactive() {
    this.win.showInactive();
  }
  hide() {
    this.win.hide();
  }
  focus() {
    this.win.focus();
  }
  isVisible() {
    return this.win.isVisible();
  }
  isFocused() {
    return this.win.isFocused();
  }
  minimize() {
    this.win.minimize();
  }
  maximize() {
    this.win.maximize();
  }
  unmaximize() {
    this.win.unmaximize();
  }
  restore() {
    this.win.restore();
  }
  isMinimized() {
    return this.win.isMinimized();
  }
  isMaximized() {
    return this.win.isMaximized();
  }
  isMaximizable() {
    return this.win.isMaximizable();
  }
  setMaximizable(value: boolean) {
    this.win.setMaximizable(value);
  }
  isMinimizable() {
    return this.win.isMinimizable();
  }
  isClosable() {
    return this.win.isClosable();
  }
  isFullScreen() {
    return this.win.isFullScreen();
  }
  setOpacity(value: number) {
    this.win.setOpacity(value);
  }
  getOpacity() {
    return this.win.getOpacity();
  }
  getBounds() {
    return this.win.getBounds();
  }
  setBounds(bounds: Partial<Rectangle>) {
    this.win.setBounds(bounds);
  }
  getSize(): [number, number] {
    const [w, h] = this.win.getSize();
    return [w, h];
  }
  setSize(width: number, height: number) {
    this.win.setSize(Math.round(width), Math.round(height));
  }
  getPosition(): [number, number] {
    const [x, y] = this.win.getPosition();
    return [x, y];
  }
  setPosition(x: number, y: number) {
    this.win.setPosition(Math.round(x), Math.round(y));
  }
  getMinimumSize(): [number, number] {
    const [w, h] = this.win.getMinimumSize();
    return [w, h];
  }
  setMinimumSize(width: number, height: number) {
    this.win.setMinimumSize(Math.round(width), Math.round(height));
  }
  center() {
    this.win.center();
  }
  getNativeWindowHandle() {
    return this.win.getNativeWindowHandle();
  }
  send(channel: string, ...args: unknown[]) {
    this.win.webContents.send(channel, ...args);
  }
  isPageAlive() {
    const contents = this.win.isDestroyed() ? null : this.win.webContents;
    return !!contents && !contents.isDestroyed() && !contents.isCrashed();
  }
  openDevTools() {
    this.win.webContents.openDevTools({ mode: 'detach' });
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision) {
    this.openHandler = handler;
  }
  setEditContextMenu(items: EditMenuItem[]) {
    this.editMenu = items.map((item) => ({ ...item }));
  }
  registerShortcut(accelerator: string, callback: () => void) {
    this.shortcuts.set(accelerator, callback);
  }
  unregisterShortcut(accelerator: string) {
    this.shortcuts.delete(accelerator);
  }
  close() {
    this.win.close();
  }
  destroy() {
    this.win.destroy();
  }
  isDestroyed() {
    return this.win.isDestroyed();
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
    this.events.on(event, listener);
  }
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
    this.events.off(event, listener);
  }
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
    this.events.once(event, listener);
  }
}

export function createElectronShell(electron: ElectronModule, options: ElectronShellOptions): ShellPort {
  const { app, BrowserWindow, clipboard, dialog, globalShortcut, ipcMain, Menu, protocol, screen, shell, Tray } = electron;
  const windows = new Map<number, ElectronWindow>();
  const privileged: Electron.CustomScheme[] = [];
  const trays: TrayLike[] = [];
  // What our windows loaded, and the origins the views of our pages were given: the agent's.
  const appPlaces: OwnPlaces = { folders: new Set(), origins: new Set() };
  const viewPlaces: OwnPlaces = { folders: new Set(), origins: new Set() };
  const placesOf = (kind: PageKind) => (kind === 'app' ? appPlaces : viewPlaces);

  /** Refuses every permission but what the session's pages use; once per session. */
  const guarded = new WeakSet<SessionLike>();
  const guardSession = (session: SessionLike, kind: PageKind) => {
    if (guarded.has(session)) return;
    guarded.add(session);
    session.setPermissionRequestHandler((_contents, permission, callback, details) =>
      callback(permissionGranted(kind, permission, details.requestingUrl, placesOf(kind))),
    );
    session.setPermissionCheckHandler((_contents, permission, requestingOrigin) => permissionGranted(kind, permission, requestingOrigin, placesOf(kind)));
  };
  const agentViewSession = () => {
    const session = electron.session.fromPartition(AGENT_VIEW_PARTITION);
    guardSession(session, 'agent view');
    return session;
  };

  /** A page's navigations of its own (links, location, a server's redirect); refusals logged once each. */
  const guardNavigation = (contents: WebContentsLike, kind: PageKind, who: string) => {
    const decide = (event: { preventDefault(): void }, url: string, mainFrame: boolean) => {
      const verdict = navigationVerdict(kind, url, mainFrame, placesOf(kind));
      if (verdict === 'allow') return;
      event.preventDefault();
      logInfo(`[navigation] refused (${who}): ${url}`);
      if (verdict === 'outside') void shell.openExternal(url).catch((error) => logInfo('[electron-shell] openExternal failed:', url, error));
    };
    contents.on('will-navigate', (event) => decide(event, event.url, true));
    // The main frame's navigations come through will-navigate; this one is for the frames inside.
    contents.on('will-frame-navigate', (event) => {
      if (!event.isMainFrame) decide(event, event.url, false);
    });
    contents.on('will-redirect', (event) => decide(event, event.url, event.isMainFrame));
  };

  const wrapperOf = (win: BrowserWindowLike | null): ElectronWindow | null => (win ? (windows.get(win.id) ?? null) : null);
  const senderOf = (event: IpcMainInvokeEvent | IpcMainEvent): IpcSender => ({
    window: wrapperOf(BrowserWindow.fromWebContents(event.sender)),
    url: event.senderFrame?.url ?? '',
  });
  const native = (w: ShellWindow | null | undefined) => {
    const win = w ? windows.get(w.id)?.win : undefined;
    return win ? nativeOf(win) : undefined;
  };

  // Every view gets its guards as it is made, whoever listens for views; only the agent's view is
  // handed to those listeners, as only it has local files to reach.
  const viewOrigins = new ViewOrigins();
  const agentViewListeners: AppEvents['web-view-created'][] = [];
  app.on('web-contents-created', (_event, contents) => {
    if (contents.getType() !== 'webview') return;
    // A view's new windows are decided like its host page's.
    const host = wrapperOf(contents.hostWebContents ? BrowserWindow.fromWebContents(contents.hostWebContents) : null);
    contents.setWindowOpenHandler(({ url }) => host?.openHandler({ url }) ?? { action: 'deny' });
    const kind: PageKind = host?.kind === 'app' ? 'agent view' : 'web';
    guardNavigation(contents, kind, `${host?.name ?? 'unknown'} view`);
    guardSession(contents.session, kind);
    if (kind !== 'agent view') return;
    viewOrigins.follow(contents);
    const guest = {
      installRedirect(pattern: string, redirect: (url: string) => string | undefined) {
        // A later redirect of the same pattern replaces the earlier one.
        addRequestFilter(contents.session, {
          key: `redirect ${pattern}`,
          urls: [pattern],
          decide: (url) => {
            const redirectURL = redirect(url);
            return redirectURL ? { redirectURL } : undefined;
          },
        });
      },
    };
    for (const listener of agentViewListeners) listener(guest);
  });

  const shellApp: ShellApp = {
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    disableSecurityWarnings: () => {
      process.env.ELECTRON_DISABLE_SECURITY_WARNINGS = 'true';
    },
    registerPrivilegedScheme: (scheme, privileges) => {
      // Electron keeps only the last list it was given.
      privileged.push({ scheme, privileges });
      protocol.registerSchemesAsPrivileged(privileged);
    },
    whenReady: () => app.whenReady().then(() => undefined),
    // Asked at once, in the caller's turn: Electron takes the request only before it is ready.
    requestSingleInstanceLock: () => Promise.resolve(app.requestSingleInstanceLock()),
    exit: (code) => app.exit(code),
    on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]) {
      const l = listener as (...args: unknown[]) => void;
      switch (event) {
        case 'second-instance':
          app.on('second-instance', (_event, argv) => l(argv));
          break;
        case 'window-all-closed':
          app.on('window-all-closed', () => l());
          break;
        case 'before-quit':
          app.on('before-quit', (quitEvent) => l(quitEvent));
          break;
        case 'activate':
          app.on('activate', () => l());
          break;
        case 'web-view-created':
          agentViewListeners.push(l as AppEvents['web-view-created']);
          break;
      }
    },
  };

  return {
    kind: 'electron',
    app: shellApp,

    createWindow(o: WindowOptions) {
      const settings: BrowserWindowConstructorOptions = {
        width: o.width,
        height: o.height,
        minWidth: o.minWidth,
        minHeight: o.minHeight,
        show: o.show,
        frame: o.frame,
        center: o.center,
        resizable: o.resizable,
        movable: o.movable,
        maximizable: o.maximizable,
        minimizable: o.minimizable,
        closable: o.closable,
        fullscreenable: o.fullscreenable,
        transparent: o.transparent,
        skipTaskbar: o.skipTaskbar,
        enableLargerThanScreen: o.enableLargerThanScreen,
        parent: native(o.parent),
        modal: o.modal,
        title: o.title,
        backgroundColor: o.backgroundColor,
        webPreferences: {
          preload: path.join(options.bridgeDir, 'preload.cjs'),
          contextIsolation: true,
          nodeIntegration: false,
          // The preload needs nothing but `electron`, which a sandboxed preload has.
          sandbox: true,
          webviewTag: o.web.webviewTag ?? false,
          webSecurity: o.web.webSecurity ?? true,
          partition: o.web.partition,
        },
      };
      const win = new BrowserWindow(defined({ ...settings, webPreferences: defined(settings.webPreferences ?? {}) }));
      // An embedded view gets no Node and no bridge: only the guest start script, and only in the
      // application's own pages, where it runs isolated and puts its rewriter into the page's world.
      // Our pages' views live in the agent's session; a window with a partition of its own keeps
      // its views in it, away from the local file scheme.
      win.webContents.on('will-attach-webview', (_event, webPreferences, params) => {
        const asked = webPreferences.preload ?? '';
        delete webPreferences.preload;
        if (o.web.role === 'app' && sameFile(asked, options.guestScriptPath)) webPreferences.preload = options.guestPreloadPath;
        webPreferences.nodeIntegration = false;
        webPreferences.nodeIntegrationInSubFrames = false;
        webPreferences.nodeIntegrationInWorker = false;
        webPreferences.contextIsolation = true;
        webPreferences.sandbox = true;
        webPreferences.webviewTag = false;
        const partition = o.web.partition ?? (o.web.role === 'app' ? AGENT_VIEW_PARTITION : undefined);
        if (partition) {
          webPreferences.partition = partition;
          params.partition = partition;
        }
        if (o.web.role === 'app' && isWebUrl(params.src ?? '')) viewPlaces.origins.add(new URL(params.src).origin);
      });
      const refused = o.web.refuseLocalPorts ?? [];
      if (refused.length > 0) {
        // The window's web views share its session, so this covers them too.
        addRequestFilter(win.webContents.session, {
          key: 'refuse local ports',
          urls: ['*://*/*'],
          decide: (url) => (isLocalPortAddress(url, refused) ? { cancel: true } : undefined),
        });
      }
      const kind: PageKind = o.web.role === 'app' ? 'app' : 'web';
      guardSession(win.webContents.session, kind);
      guardNavigation(win.webContents, kind, o.name);
      const wrapped = new ElectronWindow(electron, win, o.name, kind, placesOf(kind));
      windows.set(win.id, wrapped);
      win.on('closed', () => windows.delete(wrapped.id));
      return wrapped;
    },
    getAllWindows: () => BrowserWindow.getAllWindows().flatMap((w) => wrapperOf(w) ?? []).sort((a, b) => a.id - b.id),

    getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
    getDisplayMatching: (bounds) => toDisplay(screen.getDisplayMatching(bounds)),

    handle(channel, handler) {
      ipcMain.handle(channel, (event, envelope) => handler(senderOf(event), envelope));
    },
    handleSync(channel, handler) {
      ipcMain.on(channel, (event, envelope) => {
        try {
          event.returnValue = handler(senderOf(event), envelope);
        } catch (error) {
          con.error(`[electron-shell] ${channel} failed:`, error);
          event.returnValue = undefined;
        }
      });
    },

    handleScheme(scheme, handler) {
      // Served to the agent's view only: protocols are registered per session.
      agentViewSession().protocol.handle(scheme, async (request) => {
        const answer = await handler({ url: request.url, range: request.headers.get('range'), requester: viewOrigins.requester() });
        if ('filePath' in answer) return fileResponse(answer.filePath, SCHEME_FILE_HEADERS);
        return new Response(null, { status: STATUS_OF_ERROR[answer.error] ?? 500 });
      });
    },

    async showMessageBox(window, request) {
      const parent = native(window);
      const { response } = parent ? await dialog.showMessageBox(parent, request) : await dialog.showMessageBox(request);
      return { response };
    },
    async showOpenDialog(window, request) {
      const parent = native(window);
      const { canceled, filePaths } = parent ? await dialog.showOpenDialog(parent, request) : await dialog.showOpenDialog(request);
      return { canceled, filePaths };
    },

    // Synchronous in Electron: a clipboard it could not open throws, which rejects here.
    writeClipboardText: async (text) => clipboard.writeText(text),
    openExternal: (url) => shell.openExternal(url),
    openPath: (target) => shell.openPath(target),

    createTray(o) {
      const tray = new Tray(o.iconPath);
      tray.setToolTip(o.tooltip);
      const template: MenuItemConstructorOptions[] = o.menu.map((item) =>
        defined({
          label: item.label,
          type: item.type,
          role: item.role,
          accelerator: item.accelerator,
          click: item.click ? () => item.click?.() : undefined,
        }),
      );
      tray.setContextMenu(Menu.buildFromTemplate(template));
      tray.on('click', () => o.onClick());
      tray.on('double-click', () => o.onDoubleClick());
      // Held so the icon is not collected.
      trays.push(tray);
    },
    registerGlobalShortcut: (accelerator, callback) => globalShortcut.register(accelerator, callback),
    unregisterGlobalShortcut: (accelerator) => globalShortcut.unregister(accelerator),
  };
}
