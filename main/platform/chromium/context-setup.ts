// What a profile's browser context gets before any page of it runs a script: the transport and
// bridge, the close guard and key reports, the request channels, the custom schemes and the
// element of embedded web views; and what a page opened before its bridge gets once it is there.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { SchemeHandler } from '../shell';
import type { KeyPress } from '../accelerator';
import type { ProfileKind } from './browser-profile';
import type { ChromiumWindow } from './chromium-window';
import { VIEW_ELEMENT_SCRIPT } from './embedded-view-scripts';
import { EmbeddedViews } from './embedded-views';
import type { FileStreams } from './file-streams';
import type { PageChannels } from './page-channels';
import { CLOSE_GUARD_SCRIPT, INVOKE_BINDING, KEY_BINDING, KEY_REPORT_SCRIPT, SYNC_HOST, SYNC_PATH, transportScript } from './page-scripts';
import { routeScheme } from './scheme-answers';

/**
 * Custom schemes are served to the default partition (the application's own windows and their
 * views), as a scheme handler serves only its session; windows with a partition of their own,
 * such as the in-app web page window, cannot load them.
 */
export function servesSchemes(kind: ProfileKind): boolean {
  return !kind.partition;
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

export interface SetupHost {
  /** Whether a refused unload is read as the user closing the window. */
  readonly interceptCloseBox: boolean;
  readonly streams: FileStreams;
  readonly channels: PageChannels;
  readonly schemes: Map<string, SchemeHandler>;
  /** The bridge script, read as the shell got ready. */
  bridgeSource(): string;
  windowOf(page: Page | null | undefined): ChromiumWindow | null;
  /** The open window of that id, if any. */
  windowById(id: number): ChromiumWindow | undefined;
  announceWebView(win: ChromiumWindow): void;
  track(work: Promise<unknown>): void;
}

export class ContextSetup {
  /** The embedded views of each browser context: who asks for a scheme's files is theirs to tell. */
  private readonly viewsOf = new WeakMap<BrowserContext, EmbeddedViews>();

  constructor(private readonly host: SetupHost) {}

  /** What every page of the profile gets before its own scripts: one script, its parts in this order; one that throws leaves the others running. */
  private initScript(kind: ProfileKind): string {
    const scripts = [`${transportScript(kind.role)}\n;${this.host.bridgeSource()}`, ...(this.host.interceptCloseBox ? [CLOSE_GUARD_SCRIPT] : []), KEY_REPORT_SCRIPT];
    return scripts.map((script) => `try {\n${script}\n} catch (error) { console.error(error); }`).join('\n');
  }

  async setUp(context: BrowserContext, kind: ProfileKind): Promise<void> {
    const { channels } = this.host;
    // Each of these is a round trip to the browser, and none depends on another (the page's
    // scripts look the bindings up when called): the window's page waits for all of them, so they
    // go together.
    await Promise.all([
      context.addInitScript({ content: this.initScript(kind) }),
      context.exposeBinding(INVOKE_BINDING, (source, channel: unknown, envelope: unknown) => channels.invoke(source.page, source.frame, String(channel), envelope)),
      context.exposeBinding(KEY_BINDING, (source, press: unknown) => this.host.windowOf(source.page)?.pressKeys(keyPress(press))),
      // The page's own edit menu pastes through the clipboard API.
      context.grantPermissions(['clipboard-read', 'clipboard-write']).catch(() => {}),
      context.route((url) => url.hostname === SYNC_HOST && url.pathname.startsWith(SYNC_PATH), (route) => channels.answerSync(route)),
      ...(servesSchemes(kind) ? [...this.host.schemes].map(([scheme, handler]) => this.routeScheme(context, scheme, handler)) : []),
      this.installViews(context, kind),
    ]);
  }

  routeScheme(context: BrowserContext, scheme: string, handler: SchemeHandler): Promise<void> {
    return routeScheme(context, scheme, handler, (frame: Frame | null) => this.viewsOf.get(context)?.requesterOf(frame), this.host.streams);
  }

  /** The element of embedded web views, for the windows of this context that may embed them. */
  private async installViews(context: BrowserContext, kind: ProfileKind): Promise<void> {
    const views = new EmbeddedViews(
      {
        track: (work) => this.host.track(work),
        windowOf: (page) => {
          const win = this.host.windowOf(page);
          return win && win.options.web.webviewTag ? { id: win.id, name: win.name, trusted: kind.role === 'app' } : null;
        },
        announce: (view) => {
          const win = this.host.windowById(view.id);
          if (win) this.host.announceWebView(win);
        },
        schemes: () => (servesSchemes(kind) ? this.host.schemes : new Map()),
        streams: this.host.streams,
      },
      context,
    );
    this.viewsOf.set(context, views);
    await views.install();
  }

  /** The page of a frame in a process of its own has crashed: its view is told. */
  frameCrashed(context: BrowserContext, frameId: string): void {
    const views = this.viewsOf.get(context);
    if (views) this.host.track(views.frameCrashed(frameId));
  }

  /**
   * A page opened before its bridge gets what it would have had before its own scripts, once the
   * browser's set-up is done: a page whose script runs later takes a bridge it finds as one that
   * answers. The window tells it to go on. One that cannot take them is left blank, for its first
   * load to load it anew.
   */
  async bridgeEarlyPage(page: Page, kind: ProfileKind, win: ChromiumWindow): Promise<void> {
    const scripts = [this.initScript(kind), ...(win.options.web.webviewTag ? [VIEW_ELEMENT_SCRIPT] : [])];
    await page.evaluate(scripts.join('\n')).catch(() => page.goto('about:blank').catch(() => {}));
  }
}
