// One browser process with its own profile folder: the windows that share a bridge role,
// same-origin rules and stored data. Headed, every window is a page of its own in Chromium's
// application mode (only the page, no tab strip or address bar): the first comes with the launch
// (`--app=<address>`), the next ones by starting Chromium again on the same profile, which hands
// the address to the running browser and exits.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { PageRole, Rectangle } from '../shell';
import { con, logInfo } from '../../core/log';
import { FrameCrashes, watchLaunchedBrowser } from './frame-crashes';
import { pipeCommandLine, processEnd, startOverPipe, type PipeBrowser } from './pipe-launch';
import { launchWatchingStart } from './process-start';
import { writeQuietPreferences } from './quiet-preferences';
import { windowThemeEnv, writeWindowLook, type WindowLook } from './window-look';
import { appAddress, keepWindowTitle, type TitleKeeper } from './window-title';
import { hasBridgeLater, withBridgeLater } from './page-scripts';

/** What windows must have in common to share a browser. */
export interface ProfileKind {
  role: PageRole;
  liftSameOrigin: boolean;
  /** Electron's partition name: none (the default), "persist:<name>" on disk, anything else in memory. */
  partition?: string;
}

export interface ProfileHost {
  readonly chromiumPath: string;
  /** Whether Chromium keeps its sandbox (everywhere but as root). */
  readonly chromiumSandbox: boolean;
  readonly headless: boolean;
  readonly env: Record<string, string | undefined>;
  /** Where profiles kept on disk live. */
  readonly profilesDir: string;
  /** The browser's command line for this kind of profile. */
  launchArgs(kind: ProfileKind): string[];
  /** Bridge, channels and schemes on a new browser's context. */
  setUpContext(context: BrowserContext, kind: ProfileKind): Promise<void>;
  /** Headless pages are sized by their viewport; this is the screen they report. */
  screenSize(): { width: number; height: number };
  /** The browser went away without being asked to. */
  lost(profile: BrowserProfile): void;
  /** The page of a frame in a process of its own has crashed; the driver was not told. */
  frameCrashed(context: BrowserContext, frameId: string): void;
  /** Keeps how a browser started with its window's page was started, for the next start's entry. */
  recordEarlyStart(commandLine: string[], profileDir: string): void;
  /** The browser the entry started with this command line, if it did. */
  takeEarlyBrowser(commandLine: string[]): Promise<PipeBrowser | null>;
}

/** A window's page, and the set-up of its profile's browser, which may still be under way. */
export interface OpenedPage {
  page: Page;
  /**
   * The browser's set-up (bridge, routes, scripts of new documents): done for every page but one
   * that its browser started with early, whose window may prepare it meanwhile but must not let
   * it go on before. Fails when the set-up failed, and the browser has been closed.
   */
  settled: Promise<void>;
}

/** A page the shell did not open: a tab or window the user asked the browser for. */
export function isStrayPage(url: string): boolean {
  return /^chrome(-search)?:\/\//.test(url);
}

/** The key under which windows share a profile, and its folder name. */
export function profileKey(kind: ProfileKind): string {
  const partition = kind.partition ?? '';
  const storage = !partition ? 'default' : partition.startsWith('persist:') ? `persist-${encodeURIComponent(partition.slice(8))}` : `memory-${encodeURIComponent(partition)}`;
  return `${kind.role}-${kind.liftSameOrigin ? 'lifted' : 'secure'}-${storage}`;
}

export function isInMemory(kind: ProfileKind): boolean {
  return !!kind.partition && !kind.partition.startsWith('persist:');
}

// A page for a window of its own, told apart from others by its token.
let nextToken = 1;
function startAddress(): { token: string; url: string } {
  const token = `palvorn-window-${process.pid}-${nextToken++}`;
  return { token, url: `data:text/html;charset=utf-8,%3Ctitle%3EQuenmoor%3C%2Ftitle%3E%3C!--${token}--%3E` };
}

// A second start of Chromium hands its address over at once; past this, the window comes as a tab.
const HANDOVER_WAIT_MS = 10_000;
// How long a closed browser of our own may take to write its profile and end.
const OWN_EXIT_WAIT_MS = 5000;

export class BrowserProfile {
  readonly key: string;
  private context: Promise<BrowserContext> | null = null;
  private readonly waiting = new Map<string, (page: Page) => void>();
  private readonly pages = new Set<Page>();
  /** Windows whose page is on its way: the browser stays for them. */
  private opening = 0;
  private closing: Promise<void> | null = null;
  private closedByUs = false;
  private dir: string | null = null;
  private dirIsTemporary = false;
  /** The browser the shell started itself (headed), which the driver took over its pipe. */
  private ownProcess: ChildProcess | null = null;
  /** Names the browser's windows by their titles until their pages do (headed). */
  private titleKeeper: TitleKeeper | null = null;

  constructor(
    private readonly host: ProfileHost,
    readonly kind: ProfileKind,
  ) {
    this.key = profileKey(kind);
  }

  /** The shared context, once the browser runs (for channels and schemes added later). */
  async currentContext(): Promise<BrowserContext | null> {
    return this.context ? this.context.catch(() => null) : null;
  }

  /**
   * A page of its own for a window, placed at `bounds` when the browser starts with it, looking as
   * `look` says until its page paints; `onStarted` is told once the browser's process has been
   * started (at once when it runs).
   */
  async openPage(bounds: Rectangle, onStarted: () => void = () => {}, earlyUrl?: string, look: WindowLook = {}): Promise<OpenedPage> {
    this.opening += 1;
    let page: Page;
    let settled = Promise.resolve();
    let early = false;
    try {
      if (this.closing) await this.closing;
      if (!this.context) {
        const { token, url } = startAddress();
        // Headed, a page that can wait for its bridge is loaded by the browser as it starts.
        const startUrl = earlyUrl !== undefined && !this.host.headless ? withBridgeLater(earlyUrl) : null;
        early = startUrl !== null;
        const connected = this.launch(startUrl ?? url, bounds, onStarted, early, look);
        const launching = connected.then(({ context, setUp }) => setUp.then(() => context));
        this.context = launching;
        // A browser that did not start is tried again by the next window.
        launching.catch(() => {
          if (this.context === launching) this.forget();
        });
        if (early) {
          // The page is there as soon as the driver has the browser: its window's own round trips
          // go along with the set-up's instead of after them.
          const { context, setUp } = await connected;
          page = await this.takeLaunchPage(context, null);
          settled = setUp;
        } else {
          page = await launching.then((context) => this.takeLaunchPage(context, token));
        }
      } else {
        onStarted();
        page = await this.anotherPage(await this.context, look.title);
      }
    } finally {
      this.opening -= 1;
    }
    const bypassed = this.bypassContentPolicy(page.context(), page).catch(() => {});
    if (early) {
      // Part of the set-up that the page opened early must not go on before.
      settled = Promise.all([settled, bypassed]).then(() => {});
      settled.catch(() => {});
    } else {
      await bypassed;
    }
    this.pages.add(page);
    // A page that goes by itself leaves the browser to Chromium: it ends with its last window.
    page.once('close', () => this.pages.delete(page));
    return { page, settled };
  }

  /** Closes a window's page; the browser ends with its last one. */
  async closePage(page: Page): Promise<void> {
    this.pages.delete(page);
    await page.close().catch(() => {});
    if (this.pages.size === 0 && this.opening === 0) await this.close();
  }

  /** Ends the browser; its in-memory profile goes with it. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    const context = this.context;
    if (!context) return Promise.resolve();
    this.closedByUs = true;
    this.closing = (async () => {
      const own = this.ownProcess;
      try {
        await (await context).close();
      } catch {
        // it never started, or is gone already
      }
      // Closing the pipe ends Chromium; its profile is written whole once the process is gone.
      if (own) await processEnd(own, OWN_EXIT_WAIT_MS);
      this.forget();
    })();
    return this.closing;
  }

  private forget(): void {
    this.context = null;
    this.closing = null;
    this.closedByUs = false;
    if (this.dir && (isInMemory(this.kind) || this.dirIsTemporary)) fs.rmSync(this.dir, { recursive: true, force: true });
    this.dir = null;
    this.dirIsTemporary = false;
    this.ownProcess = null;
    this.titleKeeper?.stop();
    this.titleKeeper = null;
  }

  private profileDir(): string {
    if (isInMemory(this.kind)) return fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-partition-'));
    const dir = path.join(this.host.profilesDir, this.key);
    try {
      fs.mkdirSync(dir, { recursive: true });
      fs.accessSync(dir, fs.constants.W_OK);
      return dir;
    } catch (error) {
      // A data folder that cannot be written must not keep the windows from opening: this run's
      // browser keeps its profile in a temporary folder instead (its storage is not kept).
      con.warn(`[chromium-shell] profile folder cannot be written (${(error as NodeJS.ErrnoException).code ?? error}): ${dir}; using a temporary one for this run`);
      this.dirIsTemporary = true;
      return fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-profile-'));
    }
  }

  /** Starts the browser; gives its context once connected, and the set-up that then runs on it. */
  private async launch(startUrl: string, bounds: Rectangle, onStarted: () => void, withPage: boolean, look: WindowLook): Promise<{ context: BrowserContext; setUp: Promise<void> }> {
    const dir = this.profileDir();
    this.dir = dir;
    const { headless } = this.host;
    const args = this.host.launchArgs(this.kind);
    if (!headless) args.push(`--app=${startUrl}`, `--window-position=${bounds.x},${bounds.y}`, `--window-size=${bounds.width},${bounds.height}`);
    const screen = this.host.screenSize();
    const options = {
      executablePath: this.host.chromiumPath,
      chromiumSandbox: this.host.chromiumSandbox,
      headless,
      args,
      // Headed, the application window is the only one: no blank start tab beside it.
      ignoreDefaultArgs: headless ? undefined : ['about:blank'],
      env: this.host.env,
      viewport: headless ? { width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) } : null,
      screen: headless ? screen : undefined,
      bypassCSP: this.kind.liftSameOrigin ? true : undefined,
      // The main process decides how it ends (the exit sequence); the browser goes with it.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    };
    if (headless) writeQuietPreferences(dir);
    const crashes = new FrameCrashes();
    const { context, crashes: told } = headless
      ? {
          context: await watchLaunchedBrowser(this.host.chromiumPath, dir, crashes, () =>
            launchWatchingStart(this.host.chromiumPath, () => chromium.launchPersistentContext(dir, options), onStarted),
          ),
          crashes,
        }
      : await this.launchOverPipe(dir, args, onStarted, withPage, look);
    told.onCrash((frameId) => this.host.frameCrashed(context, frameId));
    context.on('page', (page) => this.onNewPage(page));
    context.on('close', () => this.onClosed());
    const setUp = this.host.setUpContext(context, this.kind).catch(async (error: unknown) => {
      this.closedByUs = true;
      await context.close().catch(() => {});
      throw error;
    });
    // Reported through the launch and the page's window; not unhandled when neither waits any more.
    setUp.catch(() => {});
    return { context, setUp };
  }

  /**
   * Headed: Chromium first, over a pipe, then the driver (loaded meanwhile) takes it over, with
   * the command line its own launch would have given.
   */
  private async launchOverPipe(dir: string, args: string[], onStarted: () => void, withPage: boolean, look: WindowLook): Promise<{ context: BrowserContext; crashes: FrameCrashes }> {
    const commandLine = pipeCommandLine(args, dir, this.host.chromiumSandbox);
    // Before the entry's browser is looked at: the next start's entry starts its browser with it.
    writeWindowLook(dir, look);
    // The main window's browser may be running already, started by the entry as this one would be.
    const early = await this.host.takeEarlyBrowser(commandLine);
    // That one had its preferences written before it started; a running browser's are its own.
    if (early) logInfo(`[chromium-shell] ${this.key}: the browser the entry started is taken over`);
    else writeQuietPreferences(dir);
    const { child, transport, connection, crashes } = early ?? startOverPipe(this.host.chromiumPath, commandLine, { ...this.host.env, ...windowThemeEnv(dir) });
    // Watching long before Chromium has made its window (some hundreds of milliseconds).
    const address = appAddress(commandLine);
    const keeper = early ? (early.titleKeeper ?? null) : look.title && address ? keepWindowTitle(this.host.env, address, look.title) : null;
    this.titleKeeper = keeper;
    if (keeper) {
      child.once('exit', () => keeper.stop());
      if (child.exitCode !== null || child.signalCode !== null) keeper.stop();
    }
    onStarted();
    if (withPage) this.host.recordEarlyStart(commandLine, dir);
    // A Chromium that ends (or cannot be run) before it answers fails the launch at once.
    const giveUp = new AbortController();
    const ended = once(child, 'exit', { signal: giveUp.signal }).then(([code, signal]) => {
      throw new Error(`[chromium-shell] Chromium ended (${signal ?? code}) before it answered`);
    });
    ended.catch(() => {});
    try {
      const browser = await Promise.race([connection ?? chromium.connectOverCDP(transport), ended]);
      this.ownProcess = child;
      const context = browser.contexts()[0];
      if (!context) throw new Error('[chromium-shell] the browser has no default context');
      return { context, crashes };
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    } finally {
      giveUp.abort();
    }
  }

  /** The page the browser started with; `token` marks a start page, null a page opened early (kept as it is). */
  private async takeLaunchPage(context: BrowserContext, token: string | null): Promise<Page> {
    const existing = context.pages().find((p) => (token ? p.url().includes(token) : hasBridgeLater(p.url()))) ?? context.pages()[0];
    if (!existing) return context.newPage();
    // The driver runs no new-document script in a page it found already open until that page
    // has navigated: a start page is loaded again. A page opened early gets them by other means.
    if (this.ownProcess && token) await existing.goto(existing.url(), { waitUntil: 'commit' }).catch(() => {});
    return existing;
  }

  /** The content policy of pages is set aside in a browser without same-origin rules, as the driver's launch did. */
  private async bypassContentPolicy(context: BrowserContext, page: Page): Promise<void> {
    if (!this.ownProcess || !this.kind.liftSameOrigin) return;
    const session = await context.newCDPSession(page);
    await session.send('Page.setBypassCSP', { enabled: true });
  }

  private async anotherPage(context: BrowserContext, title: string | undefined): Promise<Page> {
    if (this.host.headless) return context.newPage();
    const { token, url } = startAddress();
    if (title) this.titleKeeper?.expect(url, title);
    const arrived = new Promise<Page | null>((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(token);
        resolve(null);
      }, HANDOVER_WAIT_MS);
      this.waiting.set(token, (page) => {
        clearTimeout(timer);
        this.waiting.delete(token);
        resolve(page);
      });
    });
    this.handOver(url);
    const page = await arrived;
    if (page) return page;
    con.warn(`[chromium-shell] Chromium did not open an application window for ${this.key}; using a tab`);
    return context.newPage();
  }

  /** Starts Chromium again on this profile; it passes the address to the running browser and exits. */
  private handOver(url: string): void {
    // The running browser keeps its own DevTools port; the handing-over process opens none.
    const own = this.host.launchArgs(this.kind).filter((arg) => !arg.startsWith('--remote-debugging-'));
    const args = [`--user-data-dir=${this.dir}`, ...own, `--app=${url}`];
    const child = spawn(this.host.chromiumPath, args, { env: this.host.env, stdio: 'ignore' });
    child.once('error', (error) => con.warn('[chromium-shell] could not start Chromium for a window:', error.message));
  }

  private onNewPage(page: Page): void {
    // A window's own page carries its token; its address may only be known once it commits.
    const claimed = () => {
      const url = page.url();
      for (const [token, claim] of this.waiting) {
        if (url.includes(token)) {
          claim(page);
          return true;
        }
      }
      return false;
    };
    // A tab the user asked the browser for (Ctrl+T, Ctrl+N): windows show their page only.
    const closeIfStray = () => {
      if (this.host.headless || this.pages.has(page)) return;
      if (isStrayPage(page.url())) void page.close().catch(() => {});
    };
    if (claimed()) return;
    closeIfStray();
    page.once('domcontentloaded', () => {
      if (!claimed()) closeIfStray();
    });
  }

  private onClosed(): void {
    if (this.closedByUs) return;
    this.pages.clear();
    this.forget();
    this.host.lost(this);
  }
}
