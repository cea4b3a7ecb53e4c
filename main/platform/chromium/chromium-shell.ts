// The shell port over the system Chromium, driven through playwright-core: for development and
// whole-flow tests on machines without an Electron binary. Windows are pages in Chromium's
// application mode, grouped into one browser per profile (browser-profile.ts). What Chromium
// cannot give (tray, system-wide shortcuts, taskbar, app user model id, modal parenting, native
// dialogs) is logged once as unavailable and otherwise does nothing.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Download, Page } from 'playwright-core';
import type {
  AppEvents,
  Display,
  IpcHandler,
  IpcSyncHandler,
  MessageBoxRequest,
  OpenDialogRequest,
  Rectangle,
  SchemeHandler,
  ShellApp,
  ShellPort,
  ShellWindow,
  TrayOptions,
  WindowOptions,
} from '../shell';
import { con, logInfo } from '../../core/log';
import { BrowserProfile, profileKey, type OpenedPage, type ProfileHost, type ProfileKind } from './browser-profile';
import { ChromiumWindow, type WindowHost } from './chromium-window';
import { ContextSetup, servesSchemes } from './context-setup';
import { DesktopOpener, type OpenerOptions } from './desktop-opener';
import { desktopDownloadsDir } from '../native/download-folder';
import { downloadKeeper } from './downloads';
import { dropEarlyBrowser, takeEarlyBrowser, takeEarlyLock } from './early-start';
import { EmbeddedViews } from './embedded-views';
import { Emitter, preventableEvent } from '../emitter';
import { buildLaunchArgs } from './launch-args';
import { FileStreams } from './file-streams';
import { PageChannels } from './page-channels';
import { ScreenPlacement } from './screen-placement';
import type { PipeBrowser } from './pipe-launch';
import { hasBridgeLater, messageBoxData } from './page-scripts';
import { createInstanceLock, type InstanceLock } from './single-instance';
import { viewRedirects } from './view-redirects';
import { whenOpened } from './when-opened';

export const DEFAULT_CHROMIUM_PATH = '/usr/bin/chromium';
const EXIT_WAIT_MS = 2000;

export interface ChromiumShellOptions extends OpenerOptions {
  /** Default: env PALVORN_CHROMIUM, else /usr/bin/chromium. */
  chromiumPath?: string;
  /** Default: headless when env PALVORN_HEADLESS is "1" or there is no DISPLAY. */
  headless?: boolean;
  /** Holds the instance socket and the browser profiles kept on disk. */
  userDataDir: string;
  /** The bridge script (an IIFE) put into every page after the transport. */
  bridgeScriptPath: string;
  /**
   * Chromium's DevTools port for the browser of application windows with the default partition;
   * the one carrying such windows without same-origin rules gets the next port.
   */
  remoteDebuggingPort?: number;
  /** Called by app.exit after the browser is gone; default process.exit. */
  exit?: (code: number) => void;
  /** Default `<userDataDir>/instance.sock`. */
  singleInstanceSocket?: string;
  /** Read a page's refused unload as the user closing its window. Default: when headed. */
  interceptCloseBox?: boolean;
  /** Answers file dialogs (there is no native one). Default: cancelled. */
  openDialogAnswer?: (request: OpenDialogRequest) => { canceled: boolean; filePaths: string[] } | Promise<{ canceled: boolean; filePaths: string[] }>;
  env?: Record<string, string | undefined>;
  /** Where downloads of the pages are kept. Default: the desktop's download folder. */
  downloadsDir?: string;
  /** Default: whether this process runs as root, where Chromium cannot have its sandbox. */
  runsAsRoot?: boolean;
}

export interface ChromiumShell extends ShellPort {
  readonly kind: 'chromium';
  createWindow(options: WindowOptions): ShellWindow;
  /** The tray the main process asked for (not shown: there is no notification area here). */
  readonly tray: TrayOptions | null;
  /** System-wide shortcuts asked for (not registered with the system). */
  readonly shortcuts: ReadonlyMap<string, () => void>;
  /** Addresses the desktop could not open that went to a browser window of their own. */
  readonly openedInBrowser: readonly string[];
  readonly headless: boolean;
  /** Tells 'web-view-created' listeners about a web view in this window's page. */
  announceWebView(window: ShellWindow): void;
  /** Resolves once every browser-side update started so far has run. */
  idle(): Promise<void>;
}

class ChromiumShellImpl implements ChromiumShell, WindowHost, ProfileHost {
  readonly kind = 'chromium' as const;
  readonly app: ShellApp;
  readonly headless: boolean;
  readonly interceptCloseBox: boolean;
  readonly env: Record<string, string | undefined>;
  readonly chromiumPath: string;
  readonly profilesDir: string;
  private readonly appEvents = new Emitter<AppEvents>('chromium-shell');
  private readonly switches: { name: string; value?: string }[] = [];
  private disableGpu = false;
  private launched: Promise<void> | null = null;
  private readonly profiles = new Map<string, BrowserProfile>();
  private bridgeSource = '';
  private readonly placement: ScreenPlacement;
  private readonly windows: ChromiumWindow[] = [];
  private nextId = 1;
  private focusedWindow: ChromiumWindow | null = null;
  private readonly channels = new PageChannels((page) => this.windowOf(page));
  private readonly schemes = new Map<string, SchemeHandler>();
  readonly streams = new FileStreams();
  private readonly contexts: ContextSetup;
  private readonly loggedUnavailable = new Set<string>();
  private readonly pending = new Set<Promise<unknown>>();
  private lock: InstanceLock | null = null;
  private exiting = false;
  private quitAsked = false;
  private trayOptions: TrayOptions | null = null;
  private readonly shortcutMap = new Map<string, () => void>();
  private readonly desktop: DesktopOpener;

  constructor(private readonly options: ChromiumShellOptions) {
    this.env = options.env ?? process.env;
    this.headless = options.headless ?? (this.env.PALVORN_HEADLESS === '1' || !this.env.DISPLAY);
    this.interceptCloseBox = options.interceptCloseBox ?? !this.headless;
    this.chromiumPath = options.chromiumPath || this.env.PALVORN_CHROMIUM || DEFAULT_CHROMIUM_PATH;
    this.profilesDir = path.join(options.userDataDir, 'profiles');
    this.contexts = new ContextSetup({
      interceptCloseBox: this.interceptCloseBox,
      streams: this.streams,
      channels: this.channels,
      schemes: this.schemes,
      bridgeSource: () => this.bridgeSource,
      windowOf: (page) => this.windowOf(page),
      windowById: (id) => this.windows.find((w) => w.id === id),
      announceWebView: (win) => this.announceWebView(win),
      track: (work) => this.track(work),
    });
    this.placement = new ScreenPlacement({
      env: this.env,
      chromiumPath: this.chromiumPath,
      profilesDir: this.profilesDir,
      userDataDir: options.userDataDir,
      socketPath: this.socketPath,
      windows: () => this.windows,
    });
    this.desktop = new DesktopOpener(
      {
        headless: this.headless,
        env: this.env,
        chromiumPath: this.chromiumPath,
        profilesDir: this.profilesDir,
        outsideArgs: () => buildLaunchArgs({ switches: [], disableGpu: this.disableGpu, isRoot: this.isRoot, liftSameOrigin: false }),
        unavailable: (facility) => this.unavailable(facility),
      },
      options,
    );
    this.app = this.makeApp();
  }

  get tray(): TrayOptions | null {
    return this.trayOptions;
  }

  get shortcuts(): ReadonlyMap<string, () => void> {
    return this.shortcutMap;
  }

  get openedInBrowser(): readonly string[] {
    return this.desktop.openedInBrowser;
  }

  // ---- start and end ----

  private makeApp(): ShellApp {
    return {
      disableHardwareAcceleration: () => {
        if (this.launched) this.unavailable('disabling hardware acceleration after start');
        this.disableGpu = true;
      },
      appendSwitch: (name, value) => {
        if (this.launched) return this.unavailable('engine switches after start');
        this.switches.push(value === undefined ? { name } : { name, value });
      },
      setAppUserModelId: () => this.unavailable('app user model id'),
      disableSecurityWarnings: () => {},
      // Routes serve a custom scheme whatever its privileges: nothing to register.
      registerPrivilegedScheme: () => {},
      whenReady: () => this.whenReady(),
      whenWindowsStarted: async () => {
        await Promise.all(this.windows.map((w) => w.started));
      },
      whenWindowsOpened: () => whenOpened(this.windows),
      requestSingleInstanceLock: () => {
        const onSecondInstance = (argv: string[]) => this.appEvents.emit('second-instance', argv);
        this.lock ??= takeEarlyLock(this.socketPath, onSecondInstance) ?? createInstanceLock(this.socketPath, onSecondInstance);
        return this.lock.acquire(process.argv);
      },
      exit: (code) => this.exit(code),
      on: (event, listener) => this.appEvents.on(event, listener),
    };
  }

  private whenReady(): Promise<void> {
    this.launched ??= this.launch();
    return this.launched;
  }

  private async launch(): Promise<void> {
    try {
      this.bridgeSource = fs.readFileSync(this.options.bridgeScriptPath, 'utf8');
    } catch {
      throw new Error(`[chromium-shell] bridge script not found: ${this.options.bridgeScriptPath} (build it first: npm run build)`);
    }
    try {
      fs.accessSync(this.chromiumPath, fs.constants.X_OK);
    } catch {
      throw new Error(`[chromium-shell] Chromium not found at ${this.chromiumPath} (install the chromium package or set PALVORN_CHROMIUM)`);
    }
    if (this.headless) {
      // Headless windows are the driver's own browsers: one the entry started goes.
      this.track(dropEarlyBrowser());
      return;
    }
    await this.placement.find();
  }

  private get socketPath(): string {
    return this.options.singleInstanceSocket ?? path.join(this.options.userDataDir, 'instance.sock');
  }

  /** The next start's entry starts the main window's browser as this one was started. */
  recordEarlyStart(commandLine: string[], profileDir: string): void {
    this.placement.recordEarlyStart(commandLine, profileDir);
  }

  takeEarlyBrowser(commandLine: string[]): Promise<PipeBrowser | null> {
    return takeEarlyBrowser(this.chromiumPath, commandLine, this.env);
  }

  private readonly keep = downloadKeeper(() => this.options.downloadsDir ?? desktopDownloadsDir(this.env));

  keepDownload(download: Download): void {
    this.track(
      this.keep(download).then((file) => {
        if (file) logInfo(`[chromium-shell] download kept: ${file}`);
        else con.warn(`[chromium-shell] a download could not be kept: ${download.suggestedFilename()}`);
      }),
    );
  }

  private get isRoot(): boolean {
    return this.options.runsAsRoot ?? process.getuid?.() === 0;
  }

  /** The driver turns Chromium's sandbox off unless asked to keep it: only root goes without. */
  get chromiumSandbox(): boolean {
    return !this.isRoot;
  }

  launchArgs(kind: ProfileKind): string[] {
    const port = this.options.remoteDebuggingPort;
    const inspectable = port !== undefined && kind.role === 'app' && !kind.partition;
    return buildLaunchArgs({
      switches: this.switches,
      disableGpu: this.disableGpu,
      isRoot: this.isRoot,
      remoteDebuggingPort: inspectable ? (kind.liftSameOrigin ? port + 1 : port) : undefined,
      liftSameOrigin: kind.liftSameOrigin,
    });
  }

  frameCrashed(context: BrowserContext, frameId: string): void {
    this.contexts.frameCrashed(context, frameId);
  }

  screenSize(): { width: number; height: number } {
    const { bounds } = this.placement.display;
    return { width: bounds.width, height: bounds.height };
  }

  /** Windows share a browser when they share the bridge role, same-origin rules and partition. */
  private profileFor(win: ChromiumWindow): BrowserProfile {
    const web = win.options.web;
    const kind: ProfileKind = { role: web.role, liftSameOrigin: web.webSecurity === false, partition: web.partition || undefined };
    const key = profileKey(kind);
    let profile = this.profiles.get(key);
    if (!profile) {
      profile = new BrowserProfile(this, kind);
      this.profiles.set(key, profile);
    }
    return profile;
  }

  /**
   * A browser went away without app.exit: its windows are gone. With none left at all, that is a
   * quit request, which the main process may take over.
   */
  lost(profile: BrowserProfile): void {
    if (this.exiting) return;
    for (const win of [...this.windows]) if (win.profileKey === profile.key) win.pageGone();
    if (this.windows.length > 0 || this.quitAsked) return;
    this.quitAsked = true;
    const event = preventableEvent();
    this.appEvents.emit('before-quit', event);
    if (!event.defaultPrevented) this.exit(0);
  }

  private exit(code: number): void {
    if (this.exiting) return;
    this.exiting = true;
    const shutdown = (async () => {
      await Promise.allSettled(this.windows.map((w) => w.dispose()));
      await Promise.allSettled([...this.profiles.values()].map((p) => p.close()));
      this.desktop.closeOutside();
    })();
    let timer: NodeJS.Timeout | undefined;
    const cap = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, EXIT_WAIT_MS);
    });
    void Promise.race([shutdown, cap]).finally(() => {
      clearTimeout(timer);
      this.streams.close();
      this.lock?.release();
      (this.options.exit ?? process.exit)(code);
    });
  }

  // ---- windows ----

  createWindow(options: WindowOptions): ChromiumWindow {
    const win = new ChromiumWindow(this, this.nextId++, options);
    this.windows.push(win);
    return win;
  }

  getAllWindows(): ShellWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  getPrimaryDisplay(): Display {
    return this.placement.display;
  }

  getDisplayMatching(_bounds: Rectangle): Display {
    return this.placement.display;
  }

  workArea(): Rectangle {
    return this.placement.display.workArea;
  }

  windowManagerMaximizes: boolean | undefined = undefined;

  focus(win: ChromiumWindow | null): void {
    this.focusedWindow = win;
  }

  focused(): ChromiumWindow | null {
    return this.focusedWindow;
  }

  forget(win: ChromiumWindow): void {
    const at = this.windows.indexOf(win);
    if (at < 0) return;
    this.windows.splice(at, 1);
    if (this.windows.length === 0 && !this.exiting) this.appEvents.emit('window-all-closed');
  }

  track(work: Promise<unknown>): void {
    const entry = work.catch(() => {}).finally(() => this.pending.delete(entry));
    this.pending.add(entry);
  }

  async idle(): Promise<void> {
    while (this.pending.size) await Promise.allSettled([...this.pending]);
  }

  unavailable(facility: string): void {
    if (this.loggedUnavailable.has(facility)) return;
    this.loggedUnavailable.add(facility);
    logInfo(`[chromium-shell] unavailable: ${facility}`);
  }

  async openPage(win: ChromiumWindow, onStarted: () => void): Promise<OpenedPage> {
    await this.whenReady();
    const profile = this.profileFor(win);
    win.profileKey = profile.key;
    const opened = await profile.openPage(win.getBounds(), onStarted, win.earlyAddress() ?? undefined, { backgroundColor: win.options.backgroundColor, title: win.options.title });
    const { page } = opened;
    const early = hasBridgeLater(page.url());
    // These go along with the window's own steps; the window waits for all.
    const steps: Promise<unknown>[] = [early ? opened.settled.then(() => this.contexts.bridgeEarlyPage(page, profile.kind, win)) : opened.settled];
    if (win.options.web.webviewTag) {
      const prepared = EmbeddedViews.preparePage(page);
      if (early) steps.push(prepared);
      else await prepared;
    }
    this.track(this.placement.confirm(page));
    const settled = Promise.all(steps).then(() => {});
    settled.catch(() => {});
    return { page, settled };
  }

  async closePage(win: ChromiumWindow, page: Page): Promise<void> {
    await this.profiles.get(win.profileKey)?.closePage(page);
  }

  setUpContext(context: BrowserContext, kind: ProfileKind): Promise<void> {
    return this.contexts.setUp(context, kind);
  }

  private windowOf(page: Page | null | undefined): ChromiumWindow | null {
    return (page && this.windows.find((w) => w.currentPage() === page)) || null;
  }

  // ---- channels ----

  handle(channel: string, handler: IpcHandler): void {
    this.channels.handle(channel, handler);
  }

  handleSync(channel: string, handler: IpcSyncHandler): void {
    this.channels.handleSync(channel, handler);
  }

  // ---- custom schemes and web views ----

  handleScheme(scheme: string, handler: SchemeHandler): void {
    const name = scheme.toLowerCase();
    this.schemes.set(name, handler);
    for (const profile of this.profiles.values()) {
      if (!servesSchemes(profile.kind)) continue;
      this.track(profile.currentContext().then((context) => context && this.contexts.routeScheme(context, name, handler)));
    }
  }

  announceWebView(window: ShellWindow): void {
    const win = this.windows.find((w) => w === window);
    const page = win?.currentPage();
    if (!win || !page) return;
    this.appEvents.emit('web-view-created', { installRedirect: viewRedirects(page, (work) => this.track(work)) });
  }

  // ---- dialogs and the desktop ----

  async showMessageBox(window: ShellWindow | null, request: MessageBoxRequest): Promise<{ response: number }> {
    const target = (window && this.windows.find((w) => w === window)) || (window ? null : this.windows[0]);
    if (!target || target.isDestroyed()) {
      this.unavailable('message box without a window');
      return { response: messageBoxData(request).cancelId };
    }
    return target.showMessageBox(request);
  }

  async showOpenDialog(_window: ShellWindow | null, request: OpenDialogRequest): Promise<{ canceled: boolean; filePaths: string[] }> {
    if (this.options.openDialogAnswer) return this.options.openDialogAnswer(request);
    this.unavailable('file dialog');
    return { canceled: true, filePaths: [] };
  }

  /**
   * Through a page of ours, whose browser's clipboard is the system's: the window given, else the
   * focused one, else the first that is open.
   */
  async writeClipboardText(text: string, window?: ShellWindow | null): Promise<void> {
    const open = this.windows.filter((w) => !w.isDestroyed());
    const given = window ? open.find((w) => w === window) : undefined;
    const focused = this.focusedWindow && !this.focusedWindow.isDestroyed() ? this.focusedWindow : undefined;
    const target = given ?? focused ?? open[0];
    if (!target) throw new Error('no window to reach the clipboard through');
    await target.writeClipboard(String(text));
  }

  /** Through the desktop's opener, else a browser window of its own; rejects when nothing opened it. */
  openExternal(url: string): Promise<void> {
    return this.desktop.openExternal(url);
  }

  openPath(target: string): Promise<string> {
    return this.desktop.openPath(target);
  }

  createTray(options: TrayOptions): void {
    this.trayOptions = options;
    this.unavailable('tray');
  }

  registerGlobalShortcut(accelerator: string, callback: () => void): boolean {
    this.shortcutMap.set(accelerator, callback);
    this.unavailable('global shortcuts');
    return false;
  }

  unregisterGlobalShortcut(accelerator: string): void {
    this.shortcutMap.delete(accelerator);
  }
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShellImpl(options);
}

function chromiumWindow(window: ShellWindow): ChromiumWindow {
  if (!(window instanceof ChromiumWindow)) throw new Error('not a window of the Chromium shell');
  return window;
}

/** The playwright page behind a window (for tests); throws while the page is still being made. */
export function chromiumPageOf(window: ShellWindow): Page {
  const page = chromiumWindow(window).currentPage();
  if (!page) throw new Error(`the page of window ${window.name} is not made yet (await whenChromiumPage)`);
  return page;
}

/** Resolves with the playwright page behind a window once it exists. */
export function whenChromiumPage(window: ShellWindow): Promise<Page> {
  return chromiumWindow(window).ready;
}
