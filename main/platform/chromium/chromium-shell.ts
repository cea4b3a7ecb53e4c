// The shell port over the system Chromium, driven through playwright-core: for development and
// whole-flow tests on machines without an Electron binary. Windows are pages in Chromium's
// application mode, grouped into one browser per profile (browser-profile.ts). What Chromium
// cannot give (tray, system-wide shortcuts, taskbar, app user model id, modal parenting, native
// dialogs) is logged once as unavailable and otherwise does nothing.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Download, Frame, Page, Route } from 'playwright-core';
import type {
  AppEvents,
  Display,
  IpcHandler,
  IpcSender,
  IpcSyncHandler,
  MessageBoxRequest,
  OpenDialogRequest,
  Rectangle,
  RequestRedirect,
  SchemeHandler,
  ShellApp,
  ShellPort,
  ShellWindow,
  TrayOptions,
  WindowOptions,
} from '../shell';
import { con, logInfo } from '../../core/log';
import type { KeyPress } from '../accelerator';
import { BrowserProfile, profileKey, type OpenedPage, type ProfileHost, type ProfileKind } from './browser-profile';
import { ChromiumWindow, type WindowHost } from './chromium-window';
import { DISPLAY_RECORD, displayFromScreen, readDisplayRecord, sameDisplay, SCREEN_SCRIPT, writeDisplayRecord } from './display-record';
import { desktopDownloadsDir, downloadKeeper } from './downloads';
import { dropEarlyBrowser, takeEarlyBrowser, takeEarlyLock, writeEarlyStartRecord } from './early-start';
import { VIEW_ELEMENT_SCRIPT } from './embedded-view-scripts';
import { EmbeddedViews } from './embedded-views';
import { Emitter, preventableEvent } from './emitter';
import { buildLaunchArgs } from './launch-args';
import { FileStreams } from './file-streams';
import { answerSchemeRoute } from './scheme-answers';
import type { PipeBrowser } from './pipe-launch';
import {
  CLOSE_GUARD_SCRIPT,
  hasBridgeLater,
  INVOKE_BINDING,
  KEY_BINDING,
  KEY_REPORT_SCRIPT,
  SYNC_HOST,
  SYNC_PATH,
  messageBoxData,
  transportScript,
} from './page-scripts';
import { writeQuietPreferences } from './quiet-preferences';
import { readXScreen } from './x-screen';
import { createInstanceLock, type InstanceLock } from './single-instance';
import { findTool, runOpener, startProgram } from './system-tools';
import { urlPatternMatcher } from './url-pattern';
import { toWire } from './wire';

export const DEFAULT_CHROMIUM_PATH = '/usr/bin/chromium';
/** Headless windows live on one display of this size (work area the same). */
export const HEADLESS_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};
const EXIT_WAIT_MS = 2000;
/** An opener still running after this has gone on to run the program it opened. */
export const OPENER_SETTLE_MS = 2000;
/** How long after their browsers were started the start's other work waits for windows still opening. */
export const WINDOWS_OPEN_WAIT_MS = 3000;
/** The profile of the windows for addresses the desktop could not open, under the profiles folder. */
export const OUTSIDE_PROFILE = 'outside';

/** Settles once each window has opened (its first load ended), or WINDOWS_OPEN_WAIT_MS after all were started. */
export async function whenOpened(windows: readonly Pick<ChromiumWindow, 'started' | 'opened'>[]): Promise<void> {
  const opened = Promise.all(windows.map((w) => w.opened));
  await Promise.all(windows.map((w) => w.started));
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, WINDOWS_OPEN_WAIT_MS)));
  await Promise.race([opened, late]);
  clearTimeout(timer);
}

export interface ChromiumShellOptions {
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
  /** The program that opens addresses and files. Default xdg-open from PATH; null for none. */
  opener?: string | null;
  /** How long the opener may run before it counts as having opened. Default OPENER_SETTLE_MS. */
  openerSettleMs?: number;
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

/**
 * Custom schemes are served to the default partition (the application's own windows and their
 * views), as a scheme handler serves only its session; windows with a partition of their own,
 * such as the in-app web page window, cannot load them.
 */
function servesSchemes(kind: ProfileKind): boolean {
  return !kind.partition;
}

function frameUrl(frame: Frame | null | undefined): string {
  try {
    return frame?.url() ?? '';
  } catch {
    return '';
  }
}

/** A key press as the page reported it; anything else reads as no key. */
function keyPress(raw: unknown): KeyPress {
  const p = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return {
    key: typeof p.key === 'string' ? p.key : '',
    control: p.control === true,
    shift: p.shift === true,
    alt: p.alt === true,
    meta: p.meta === true,
  };
}

/** An error for a page: the message only, no main-process stack. */
function pageError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const out = new Error(message);
  out.stack = `Error: ${message}`;
  return out;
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
  /** The browser of the windows for addresses the desktop could not open, while it runs. */
  private outsideBrowser: ChildProcess | null = null;
  private bridgeSource = '';
  private display: Display = HEADLESS_DISPLAY;
  /** The display came from the record of an earlier start, or is a first start's guess, and is yet to be read from a page. */
  private displayToConfirm = false;
  /** The record holds the display in use. */
  private displayRecorded = false;
  /** How this start launched the main window's browser, as the next start's entry will. */
  private earlyStart: { commandLine: string[]; profileDir: string } | null = null;
  private readonly windows: ChromiumWindow[] = [];
  private nextId = 1;
  private focusedWindow: ChromiumWindow | null = null;
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly syncHandlers = new Map<string, IpcSyncHandler>();
  private readonly schemes = new Map<string, SchemeHandler>();
  /** The embedded views of each browser context: who asks for a scheme's files is theirs to tell. */
  private readonly viewsOf = new WeakMap<BrowserContext, EmbeddedViews>();
  readonly streams = new FileStreams();
  private readonly loggedUnavailable = new Set<string>();
  private readonly pending = new Set<Promise<unknown>>();
  private lock: InstanceLock | null = null;
  private exiting = false;
  private quitAsked = false;
  private trayOptions: TrayOptions | null = null;
  private readonly shortcutMap = new Map<string, () => void>();
  readonly openedInBrowser: string[] = [];
  private readonly opener: string | null;
  private readonly openerSettleMs: number;

  constructor(private readonly options: ChromiumShellOptions) {
    this.env = options.env ?? process.env;
    this.headless = options.headless ?? (this.env.PALVORN_HEADLESS === '1' || !this.env.DISPLAY);
    this.interceptCloseBox = options.interceptCloseBox ?? !this.headless;
    this.chromiumPath = options.chromiumPath || this.env.PALVORN_CHROMIUM || DEFAULT_CHROMIUM_PATH;
    this.profilesDir = path.join(options.userDataDir, 'profiles');
    this.opener = options.opener !== undefined ? options.opener : findTool('xdg-open', this.env.PATH);
    this.openerSettleMs = options.openerSettleMs ?? OPENER_SETTLE_MS;
    this.app = this.makeApp();
  }

  get tray(): TrayOptions | null {
    return this.trayOptions;
  }

  get shortcuts(): ReadonlyMap<string, () => void> {
    return this.shortcutMap;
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
    // The display of the last start places the first windows at once; the screen is then read
    // from the first window's own page instead of from a browser started only to ask. A first
    // start asks the X server (a window shown on a guessed screen would jump once its page read
    // the real one), else places them on a screen of the usual size.
    const recorded = readDisplayRecord(this.displayRecordFile);
    this.display = recorded ?? (await readXScreen(this.env)) ?? HEADLESS_DISPLAY;
    this.displayRecorded = recorded !== null;
    this.displayToConfirm = true;
  }

  private get socketPath(): string {
    return this.options.singleInstanceSocket ?? path.join(this.options.userDataDir, 'instance.sock');
  }

  /** The next start's entry starts the main window's browser as this one was started. */
  recordEarlyStart(commandLine: string[], profileDir: string): void {
    this.earlyStart = { commandLine, profileDir };
    writeEarlyStartRecord(this.options.userDataDir, { executable: this.chromiumPath, commandLine, profileDir, socketPath: this.socketPath });
  }

  /**
   * A window placed on a guessed or stale screen and centred again: the next start's entry must
   * start its browser where this start's shell will want it, or the shell cannot take it over.
   */
  private recordEarlyPlacement(): void {
    if (!this.earlyStart) return;
    const { commandLine, profileDir } = this.earlyStart;
    const win = this.windows.find((w) => !w.isDestroyed() && path.join(this.profilesDir, w.profileKey) === profileDir);
    if (!win) return;
    const { x, y, width, height } = win.getBounds();
    const placed = commandLine.map((arg) =>
      arg.startsWith('--window-position=') ? `--window-position=${x},${y}` : arg.startsWith('--window-size=') ? `--window-size=${width},${height}` : arg,
    );
    this.recordEarlyStart(placed, profileDir);
  }

  takeEarlyBrowser(commandLine: string[]): Promise<PipeBrowser | null> {
    return takeEarlyBrowser(this.chromiumPath, commandLine, this.env);
  }

  private get displayRecordFile(): string {
    return path.join(this.options.userDataDir, DISPLAY_RECORD);
  }

  /**
   * Reads the screen from a window's page once, as the display came from the record or a guess: a
   * changed screen is taken up, recorded, and the windows placed on the old one are centred on it.
   */
  private async confirmDisplay(page: Page): Promise<void> {
    if (!this.displayToConfirm) return;
    this.displayToConfirm = false;
    let seen: Display;
    try {
      seen = displayFromScreen((await page.evaluate(SCREEN_SCRIPT)) as Record<string, number>);
    } catch {
      this.displayToConfirm = true;
      return;
    }
    const moved = !sameDisplay(seen, this.display);
    if (!moved && this.displayRecorded) return;
    this.display = seen;
    this.displayRecorded = true;
    writeDisplayRecord(this.displayRecordFile, seen);
    if (!moved) return;
    for (const win of this.windows) if (!win.isDestroyed() && win.options.center) win.center();
    this.recordEarlyPlacement();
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
    const views = this.viewsOf.get(context);
    if (views) this.track(views.frameCrashed(frameId));
  }

  screenSize(): { width: number; height: number } {
    return { width: this.display.bounds.width, height: this.display.bounds.height };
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
      // The windows opened for addresses go with the application, as its own do.
      this.outsideBrowser?.kill('SIGTERM');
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
    return this.display;
  }

  getDisplayMatching(_bounds: Rectangle): Display {
    return this.display;
  }

  workArea(): Rectangle {
    return this.display.workArea;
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
    const opened = await profile.openPage(win.getBounds(), onStarted, win.earlyAddress() ?? undefined);
    const { page } = opened;
    const early = hasBridgeLater(page.url());
    // These go along with the window's own steps; the window waits for all.
    const steps: Promise<unknown>[] = [early ? opened.settled.then(() => this.bridgeEarlyPage(page, profile.kind, win)) : opened.settled];
    if (win.options.web.webviewTag) {
      const prepared = EmbeddedViews.preparePage(page);
      if (early) steps.push(prepared);
      else await prepared;
    }
    this.track(this.confirmDisplay(page));
    const settled = Promise.all(steps).then(() => {});
    settled.catch(() => {});
    return { page, settled };
  }

  /**
   * A page opened before its bridge gets what it would have had before its own scripts, once the
   * browser's set-up is done: a page whose script runs later takes a bridge it finds as one that
   * answers. The window tells it to go on. One that cannot take them is left blank, for its first
   * load to load it anew.
   */
  private async bridgeEarlyPage(page: Page, kind: ProfileKind, win: ChromiumWindow): Promise<void> {
    const scripts = [this.initScript(kind), ...(win.options.web.webviewTag ? [VIEW_ELEMENT_SCRIPT] : [])];
    await page.evaluate(scripts.join('\n')).catch(() => page.goto('about:blank').catch(() => {}));
  }

  async closePage(win: ChromiumWindow, page: Page): Promise<void> {
    await this.profiles.get(win.profileKey)?.closePage(page);
  }

  /** What every page of the profile gets before its own scripts: one script, its parts in this order; one that throws leaves the others running. */
  private initScript(kind: ProfileKind): string {
    const scripts = [`${transportScript(kind.role)}\n;${this.bridgeSource}`, ...(this.interceptCloseBox ? [CLOSE_GUARD_SCRIPT] : []), KEY_REPORT_SCRIPT];
    return scripts.map((script) => `try {\n${script}\n} catch (error) { console.error(error); }`).join('\n');
  }

  async setUpContext(context: BrowserContext, kind: ProfileKind): Promise<void> {
    // Each of these is a round trip to the browser, and none depends on another (the page's
    // scripts look the bindings up when called): the window's page waits for all of them, so they
    // go together.
    await Promise.all([
      context.addInitScript({ content: this.initScript(kind) }),
      context.exposeBinding(INVOKE_BINDING, (source, channel: unknown, envelope: unknown) => this.onInvoke(source.page, source.frame, String(channel), envelope)),
      context.exposeBinding(KEY_BINDING, (source, press: unknown) => this.windowOf(source.page)?.pressKeys(keyPress(press))),
      // The page's own edit menu pastes through the clipboard API.
      context.grantPermissions(['clipboard-read', 'clipboard-write']).catch(() => {}),
      context.route((url) => url.hostname === SYNC_HOST && url.pathname.startsWith(SYNC_PATH), (route) => this.onSync(route)),
      ...(servesSchemes(kind) ? [...this.schemes].map(([scheme, handler]) => this.routeScheme(context, scheme, handler)) : []),
      this.installViews(context, kind),
    ]);
  }

  /** The element of embedded web views, for the windows of this context that may embed them. */
  private async installViews(context: BrowserContext, kind: ProfileKind): Promise<void> {
    const views = new EmbeddedViews(
      {
        track: (work) => this.track(work),
        windowOf: (page) => {
          const win = this.windowOf(page);
          return win && win.options.web.webviewTag ? { id: win.id, name: win.name, trusted: kind.role === 'app' } : null;
        },
        announce: (view) => {
          const win = this.windows.find((w) => w.id === view.id);
          if (win) this.announceWebView(win);
        },
        schemes: () => (servesSchemes(kind) ? this.schemes : new Map()),
        streams: this.streams,
      },
      context,
    );
    this.viewsOf.set(context, views);
    await views.install();
  }

  private windowOf(page: Page | null | undefined): ChromiumWindow | null {
    return (page && this.windows.find((w) => w.currentPage() === page)) || null;
  }

  // ---- channels ----

  handle(channel: string, handler: IpcHandler): void {
    this.handlers.set(channel, handler);
  }

  handleSync(channel: string, handler: IpcSyncHandler): void {
    this.syncHandlers.set(channel, handler);
  }

  private async onInvoke(page: Page, frame: Frame, channel: string, envelope: unknown): Promise<unknown> {
    // Only a page's own main frame carries the bridge; frames inside it never do.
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

  private async onSync(route: Route): Promise<void> {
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

  // ---- custom schemes and web views ----

  handleScheme(scheme: string, handler: SchemeHandler): void {
    const name = scheme.toLowerCase();
    this.schemes.set(name, handler);
    for (const profile of this.profiles.values()) {
      if (!servesSchemes(profile.kind)) continue;
      this.track(profile.currentContext().then((context) => context && this.routeScheme(context, name, handler)));
    }
  }

  private async routeScheme(context: BrowserContext, scheme: string, handler: SchemeHandler): Promise<void> {
    await context.route(
      (url) => url.protocol === `${scheme}:`,
      async (route) => {
        const request = route.request();
        let frame: Frame | null = null;
        try {
          frame = request.frame();
        } catch {
          // a worker's request: nobody's
        }
        const requester = this.viewsOf.get(context)?.requesterOf(frame) ?? { frameOrigins: [], viewOrigins: [] };
        await answerSchemeRoute(route, handler, { url: request.url(), range: request.headers().range ?? null, requester }, this.streams, {}, scheme);
      },
    );
  }

  /**
   * A web view in a window's page is an iframe of ours; its filter acts on that page's frame
   * requests other than the main document. Chromium never lets file:// requests reach a filter,
   * so only addresses the network stack sees can be redirected here.
   */
  announceWebView(window: ShellWindow): void {
    const win = this.windows.find((w) => w === window);
    const page = win?.currentPage();
    if (!win || !page) return;
    let installed: ((route: Route) => Promise<void>) | null = null;
    const installRedirect = (pattern: string, redirect: RequestRedirect) => {
      const matches = urlPatternMatcher(pattern);
      const previous = installed;
      installed = async (route: Route) => {
        const request = route.request();
        let fromGuest = false;
        try {
          fromGuest = request.frame() !== page.mainFrame();
        } catch {
          // no frame: not a guest request
        }
        const target = fromGuest && matches(request.url()) ? redirect(request.url()) : undefined;
        if (target && target !== request.url()) await route.fulfill({ status: 302, headers: { location: target } });
        else await route.fallback();
      };
      const handler = installed;
      this.track(
        (async () => {
          if (previous) await page.unroute('**/*', previous);
          await page.route('**/*', handler);
        })(),
      );
    };
    this.appEvents.emit('web-view-created', { installRedirect });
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

  /**
   * Through the desktop's opener; an http or https address it could not open goes to a browser
   * window of its own when there is a display. Rejects when nothing opened it.
   */
  async openExternal(url: string): Promise<void> {
    let address: string;
    try {
      address = new URL(url).href;
    } catch {
      throw new Error(`not an address: ${url}`);
    }
    const failure = this.opener ? await runOpener(this.opener, address, this.openerSettleMs) : 'no program to open addresses with (xdg-open)';
    if (!failure) return;
    con.warn('[chromium-shell] opening failed:', address, failure);
    if (this.headless || !/^https?:$/.test(new URL(address).protocol)) throw new Error(failure);
    try {
      await this.openInBrowserWindow(address);
    } catch (error) {
      throw new Error(`${failure}; no browser window either: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * A window of its own for the address, apart from the application's windows and their browsers
   * (no bridge, nothing of ours in its pages), but as they are: the page alone, in Chromium's
   * application mode, without tabs, address bar or translation offer. The first starts its
   * browser; the next are handed to it by a Chromium started again on its profile.
   */
  private async openInBrowserWindow(address: string): Promise<void> {
    const dir = path.join(this.profilesDir, OUTSIDE_PROFILE);
    const running = this.outsideBrowser !== null && this.outsideBrowser.exitCode === null && this.outsideBrowser.signalCode === null;
    if (!running) {
      fs.mkdirSync(dir, { recursive: true });
      writeQuietPreferences(dir);
    }
    const args = [`--user-data-dir=${dir}`, ...buildLaunchArgs({ switches: [], disableGpu: this.disableGpu, isRoot: this.isRoot, liftSameOrigin: false }), `--app=${address}`];
    const { failure, child } = await startProgram(this.chromiumPath, args, this.openerSettleMs, this.env);
    if (failure) throw new Error(failure);
    if (child) {
      this.outsideBrowser = child;
      child.once('exit', () => {
        if (this.outsideBrowser === child) this.outsideBrowser = null;
      });
    }
    this.openedInBrowser.push(address);
  }

  async openPath(target: string): Promise<string> {
    const full = path.resolve(target);
    if (!fs.existsSync(full)) return `no such file or folder: ${full}`;
    if (!this.opener) {
      this.unavailable('opening files (no xdg-open)');
      return 'no program to open files with';
    }
    return runOpener(this.opener, full, this.openerSettleMs);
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
