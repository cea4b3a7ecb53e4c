// The shell port over the system Chromium, driven through playwright-core: for development and
// whole-flow tests on machines without an Electron binary. What Chromium cannot give (tray,
// system-wide shortcuts, taskbar, app user model id, modal parenting, native dialogs) is logged
// once as unavailable and otherwise does nothing.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Frame, type Page, type Route } from 'playwright-core';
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
import { ChromiumWindow, type WindowHost } from './chromium-window';
import { EmbeddedViews } from './embedded-views';
import { Emitter, preventableEvent } from './emitter';
import { buildLaunchArgs } from './launch-args';
import { abortReason } from './net-errors';
import {
  CLOSE_GUARD_SCRIPT,
  INVOKE_BINDING,
  KEY_BINDING,
  KEY_REPORT_SCRIPT,
  SYNC_HOST,
  SYNC_PATH,
  messageBoxData,
  transportScript,
} from './page-scripts';
import { createInstanceLock, type InstanceLock } from './single-instance';
import { findClipboardTool, findTool, launchDetached, runWithInput, type ClipboardTool } from './system-tools';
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

export interface ChromiumShellOptions {
  /** Default: env PALVORN_CHROMIUM, else /usr/bin/chromium. */
  chromiumPath?: string;
  /** Default: headless when env PALVORN_HEADLESS is "1" or there is no DISPLAY. */
  headless?: boolean;
  /** Holds the instance socket and the stored storage of persistent partitions. */
  userDataDir: string;
  /** The bridge script (an IIFE) put into every page after the transport. */
  bridgeScriptPath: string;
  /** Chromium's DevTools port; the browser carrying windows without same-origin rules gets the next one. */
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
  /** The clipboard tool. Default xclip or xsel when a display exists; null keeps the text in memory only. */
  clipboardTool?: ClipboardTool | null;
  env?: Record<string, string | undefined>;
}

export interface ChromiumShell extends ShellPort {
  readonly kind: 'chromium';
  createWindow(options: WindowOptions): ShellWindow;
  /** The tray the main process asked for (not shown: there is no notification area here). */
  readonly tray: TrayOptions | null;
  /** System-wide shortcuts asked for (not registered with the system). */
  readonly shortcuts: ReadonlyMap<string, () => void>;
  /** The last text written to the clipboard. */
  readonly clipboardText: string;
  readonly headless: boolean;
  /** Tells 'web-view-created' listeners about a web view in this window's page. */
  announceWebView(window: ShellWindow): void;
  /** Resolves once every browser-side update started so far has run. */
  idle(): Promise<void>;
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

class ChromiumShellImpl implements ChromiumShell, WindowHost {
  readonly kind = 'chromium' as const;
  readonly app: ShellApp;
  readonly headless: boolean;
  readonly interceptCloseBox: boolean;
  private readonly env: Record<string, string | undefined>;
  private readonly chromiumPath: string;
  private readonly appEvents = new Emitter<AppEvents>('chromium-shell');
  private readonly switches: { name: string; value?: string }[] = [];
  private disableGpu = false;
  private launched: Promise<void> | null = null;
  private secure: Promise<Browser> | null = null;
  private lifted: Promise<Browser> | null = null;
  private bridgeSource = '';
  private display: Display = HEADLESS_DISPLAY;
  private readonly windows: ChromiumWindow[] = [];
  private nextId = 1;
  private focusedWindow: ChromiumWindow | null = null;
  /** Each window's browser context. */
  private readonly contexts = new Map<BrowserContext, ChromiumWindow>();
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly syncHandlers = new Map<string, IpcSyncHandler>();
  private readonly schemes = new Map<string, SchemeHandler>();
  private readonly loggedUnavailable = new Set<string>();
  private readonly pending = new Set<Promise<unknown>>();
  private lock: InstanceLock | null = null;
  private exiting = false;
  private quitAsked = false;
  private trayOptions: TrayOptions | null = null;
  private readonly shortcutMap = new Map<string, () => void>();
  private clipboard = '';
  private clipboardTool: ClipboardTool | null | undefined;
  private readonly opener: string | null;

  constructor(private readonly options: ChromiumShellOptions) {
    this.env = options.env ?? process.env;
    this.headless = options.headless ?? (this.env.PALVORN_HEADLESS === '1' || !this.env.DISPLAY);
    this.interceptCloseBox = options.interceptCloseBox ?? !this.headless;
    this.chromiumPath = options.chromiumPath || this.env.PALVORN_CHROMIUM || DEFAULT_CHROMIUM_PATH;
    this.opener = options.opener !== undefined ? options.opener : findTool('xdg-open', this.env.PATH);
    this.clipboardTool = options.clipboardTool;
    this.app = this.makeApp();
  }

  get tray(): TrayOptions | null {
    return this.trayOptions;
  }

  get shortcuts(): ReadonlyMap<string, () => void> {
    return this.shortcutMap;
  }

  get clipboardText(): string {
    return this.clipboard;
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
      requestSingleInstanceLock: () => {
        this.lock ??= createInstanceLock(
          this.options.singleInstanceSocket ?? path.join(this.options.userDataDir, 'instance.sock'),
          (argv) => this.appEvents.emit('second-instance', argv),
        );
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
    const browser = await this.browser(false);
    if (!this.headless) this.display = await this.probeDisplay(browser);
  }

  /** Windows without same-origin rules get a browser of their own, so other pages keep them. */
  private browser(liftSameOrigin: boolean): Promise<Browser> {
    if (liftSameOrigin) return (this.lifted ??= this.launchBrowser(true));
    return (this.secure ??= this.launchBrowser(false));
  }

  private async launchBrowser(liftSameOrigin: boolean): Promise<Browser> {
    const port = this.options.remoteDebuggingPort;
    const args = buildLaunchArgs({
      switches: this.switches,
      disableGpu: this.disableGpu,
      isRoot: process.getuid?.() === 0,
      remoteDebuggingPort: port === undefined ? undefined : liftSameOrigin ? port + 1 : port,
      liftSameOrigin,
    });
    const browser = await chromium.launch({
      executablePath: this.chromiumPath,
      headless: this.headless,
      args,
      // The main process decides how it ends (the exit sequence); the browser goes with it.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    browser.on('disconnected', () => this.onDisconnected());
    return browser;
  }

  private async probeDisplay(browser: Browser): Promise<Display> {
    const context = await browser.newContext({ viewport: null });
    try {
      const page = await context.newPage();
      const s = (await page.evaluate('({ w: screen.width, h: screen.height, x: screen.availLeft || 0, y: screen.availTop || 0, aw: screen.availWidth, ah: screen.availHeight })')) as Record<string, number>;
      return { id: 1, bounds: { x: 0, y: 0, width: s.w, height: s.h }, workArea: { x: s.x, y: s.y, width: s.aw, height: s.ah } };
    } catch {
      return HEADLESS_DISPLAY;
    } finally {
      await context.close().catch(() => {});
    }
  }

  /** The browser went away without app.exit: a quit request, which the main process may take over. */
  private onDisconnected(): void {
    if (this.exiting || this.quitAsked) return;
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
      const browsers = await Promise.allSettled([this.secure, this.lifted].filter((b): b is Promise<Browser> => !!b));
      await Promise.allSettled(browsers.map((b) => (b.status === 'fulfilled' ? b.value.close() : undefined)));
    })();
    let timer: NodeJS.Timeout | undefined;
    const cap = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, EXIT_WAIT_MS);
    });
    void Promise.race([shutdown, cap]).finally(() => {
      clearTimeout(timer);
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

  /** "persist:<name>" and the default partition are kept on disk; any other name lives only in memory. */
  private storageFile(win: ChromiumWindow): string | null {
    const partition = win.options.web.partition;
    let name: string;
    if (!partition) name = 'default';
    else if (partition.startsWith('persist:')) name = `persist-${partition.slice('persist:'.length)}`;
    else return null;
    return path.join(this.options.userDataDir, 'partitions', `${encodeURIComponent(name)}.json`);
  }

  async openContext(win: ChromiumWindow): Promise<BrowserContext> {
    await this.whenReady();
    const browser = await this.browser(win.options.web.webSecurity === false);
    const storage = this.storageFile(win);
    const { width, height } = win.getBounds();
    const context = await browser.newContext({
      viewport: this.headless ? { width: Math.max(1, width), height: Math.max(1, height) } : null,
      screen: this.headless ? { width: this.display.bounds.width, height: this.display.bounds.height } : undefined,
      storageState: storage && fs.existsSync(storage) ? storage : undefined,
      bypassCSP: win.options.web.webSecurity === false ? true : undefined,
    });
    this.contexts.set(context, win);
    context.on('close', () => this.contexts.delete(context));
    await context.addInitScript({ content: `${transportScript(win.options.web.role)}\n;${this.bridgeSource}` });
    if (this.interceptCloseBox) await context.addInitScript({ content: CLOSE_GUARD_SCRIPT });
    await context.addInitScript({ content: KEY_REPORT_SCRIPT });
    await context.exposeBinding(INVOKE_BINDING, (source, channel: unknown, envelope: unknown) =>
      this.onInvoke(source.page, source.frame, String(channel), envelope),
    );
    await context.exposeBinding(KEY_BINDING, (source, press: unknown) => this.windowOf(source.page)?.pressKeys(keyPress(press)));
    // The page's own edit menu pastes through the clipboard API.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']).catch(() => {});
    await context.route((url) => url.hostname === SYNC_HOST && url.pathname.startsWith(SYNC_PATH), (route) => this.onSync(route));
    if (this.servesSchemes(win)) for (const [scheme, handler] of this.schemes) await this.routeScheme(context, scheme, handler);
    if (win.options.web.webviewTag) await this.installViews(win, context);
    return context;
  }

  /**
   * Custom schemes are served to the default partition (the application's own windows and their
   * views), as a scheme handler serves only its session; windows with a partition of their own,
   * such as the in-app web page window, cannot load them.
   */
  private servesSchemes(win: ChromiumWindow): boolean {
    return !win.options.web.partition;
  }

  private async installViews(win: ChromiumWindow, context: BrowserContext): Promise<void> {
    const views = new EmbeddedViews(
      {
        track: (work) => this.track(work),
        announce: () => this.announceWebView(win),
        schemes: () => (this.servesSchemes(win) ? this.schemes : new Map()),
      },
      { id: win.id, name: win.name, trusted: win.options.web.role === 'app', currentPage: () => win.currentPage() },
      context,
    );
    let watching = false;
    // The window's own page is the context's first; later ones are pop-ups.
    context.on('page', (page) => {
      if (watching) return;
      watching = true;
      views.watch(page);
    });
    await views.install();
  }

  async saveStorage(win: ChromiumWindow, context: BrowserContext): Promise<void> {
    const file = this.storageFile(win);
    if (!file) return;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      await context.storageState({ path: file });
    } catch (error) {
      con.warn('[chromium-shell] storage not saved:', error);
    }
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
    const sender: IpcSender = { window: this.windowOf(page), url: frameUrl(frame) };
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
    for (const [context, win] of this.contexts) if (this.servesSchemes(win)) this.track(this.routeScheme(context, name, handler));
  }

  private async routeScheme(context: BrowserContext, scheme: string, handler: SchemeHandler): Promise<void> {
    await context.route(
      (url) => url.protocol === `${scheme}:`,
      async (route) => {
        try {
          const response = await handler({ url: route.request().url() });
          if ('filePath' in response) await route.fulfill({ path: response.filePath });
          else await route.abort(abortReason(response.error));
        } catch (error) {
          con.error(`[chromium-shell] ${scheme} request failed:`, error);
          await route.abort('failed').catch(() => {});
        }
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
    const context = win?.browserContext();
    if (!win || !context) return;
    let installed: ((route: Route) => Promise<void>) | null = null;
    const installRedirect = (pattern: string, redirect: RequestRedirect) => {
      const matches = urlPatternMatcher(pattern);
      const previous = installed;
      installed = async (route: Route) => {
        const request = route.request();
        let fromGuest = false;
        try {
          fromGuest = request.frame() !== win.currentPage()?.mainFrame();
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
          if (previous) await context.unroute('**/*', previous);
          await context.route('**/*', handler);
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

  writeClipboardText(text: string): void {
    this.clipboard = String(text);
    if (this.clipboardTool === undefined) this.clipboardTool = findClipboardTool(this.env);
    const tool = this.clipboardTool;
    if (!tool) return this.unavailable('clipboard (no xclip or xsel); text kept in memory');
    this.track(
      runWithInput(tool, this.clipboard).then((error) => {
        if (error) con.warn('[chromium-shell] clipboard tool failed:', error);
      }),
    );
  }

  async openExternal(url: string): Promise<void> {
    let address: string;
    try {
      address = new URL(url).href;
    } catch {
      con.warn('[chromium-shell] not an address, not opened:', url);
      return;
    }
    if (!this.opener) return this.unavailable('opening addresses (no xdg-open)');
    const error = await launchDetached(this.opener, address);
    if (error) con.warn('[chromium-shell] opening failed:', address, error);
  }

  async openPath(target: string): Promise<string> {
    const full = path.resolve(target);
    if (!fs.existsSync(full)) return `no such file or folder: ${full}`;
    if (!this.opener) {
      this.unavailable('opening files (no xdg-open)');
      return 'no program to open files with';
    }
    return launchDetached(this.opener, full);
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
