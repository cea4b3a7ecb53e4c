// The shell's side of embedded web views, one per browser context (the windows of a profile). A
// host page's <palvorn-webview> is an iframe whose page lives in a renderer process of its own (a
// file: page and an http page never share one), so no script of the view's page can reach the
// host page's bridge. The shell starts each view's page with its start script, runs code in it,
// reloads it, and passes its load steps and console lines back to the element. Only the main
// frame of a window that may embed views drives them, and only its own.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import type { SchemeHandler, SchemeRequester } from '../shell';
import { con } from '../../core/log';
import {
  fromSchemeRouteUrl,
  GUEST_BINDING,
  guestLayerScript,
  SCHEME_ROUTE_HOST,
  VIEW_BINDING,
  VIEW_ELEMENT_SCRIPT,
  VIEW_EVENT_FUNCTION,
} from './embedded-view-scripts';
import type { FileStreams } from './file-streams';
import { loadFailure } from './net-errors';
import { answerSchemeRoute } from './scheme-answers';
import { toWire } from './wire';
import { inheritsOrigin, originOf } from '../frame-origin';

export interface ViewHost {
  track(work: Promise<unknown>): void;
  /** The window showing this page, when that window may embed views. */
  windowOf(page: Page): ViewWindow | null;
  /** Tells 'web-view-created' listeners about a new view in this window. */
  announce(win: ViewWindow): void;
  /** The custom schemes served to this context's pages, with their handlers. */
  schemes(): Map<string, SchemeHandler>;
  /** Where large files of the schemes are streamed from. */
  readonly streams: FileStreams;
}

export interface ViewWindow {
  readonly id: number;
  readonly name: string;
  /** May a view run the start script its page names (pages of the application's own). */
  readonly trusted: boolean;
}

interface View {
  id: number;
  name: string;
  /** The host page. */
  page: Page;
  frame: Frame | null;
  script: { dispose(): Promise<void> } | null;
  /** Whether the view may be given files at all: its host is a page of the application's own. */
  trusted: boolean;
  /** Every origin a frame of the view has shown since it was made. */
  origins: Set<string>;
  /** The view's page crashed and nothing has been shown since. */
  gone: boolean;
}

const REPORTS = new Set(['dom-ready', 'did-finish-load', 'console-message']);

export class RefusedViewCall extends Error {}

/** The start script a view's page asks for: only a local file, read afresh for every view. */
function readStartScript(address: string): string {
  if (!address) return '';
  try {
    const file = fileURLToPath(address);
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    con.warn('[chromium-shell] view start script not read:', address, error instanceof Error ? error.message : String(error));
    return '';
  }
}

function onlyInView(frameName: string, source: string): string {
  if (!source) return '';
  return `(() => {
  if (window.top === window || window.parent !== window.top || window.name !== ${JSON.stringify(frameName)}) return;
  if (location.protocol === 'chrome-error:') return;
${source}
})();`;
}

const isErrorPage = (frame: Frame) => {
  try {
    return frame.url().startsWith('chrome-error:');
  } catch {
    return true;
  }
};

/**
 * An answer to cross-origin reads that no page's origin matches: without one, the route would let
 * any page read every file, as Playwright allows a fulfilled request for whichever origin asked.
 */
const ROUTED_FILE_HEADERS = { 'access-control-allow-origin': `https://${SCHEME_ROUTE_HOST}` };

/** The origin a frame's page runs in, as far as its address and its parents tell. */
function frameOrigin(frame: Frame): string {
  for (let f: Frame | null = frame; f; f = f.parentFrame()) {
    const url = f.url();
    if (!inheritsOrigin(url)) return originOf(url);
  }
  return 'null';
}

/**
 * Code of a web page runs in its view only while the view shows a page of the web page's own
 * origin, as the browser would let it script a frame; the view could otherwise show the agent's
 * local interface and be read and driven by any site. Checked in the same evaluation as the code
 * runs in, so a navigation cannot come between.
 */
function ownOriginOnly([origin, code]: readonly [string, string]): unknown {
  if (origin === 'null' || location.origin !== origin) throw new Error('the view shows a page of another origin');
  return (0, eval)(code);
}

export class EmbeddedViews {
  private readonly views = new Map<number, View>();
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly cdp = new WeakMap<Page, Promise<CDPSession>>();
  private readonly watched = new WeakSet<Page>();

  constructor(
    private readonly host: ViewHost,
    private readonly context: BrowserContext,
  ) {}

  /** Gives a window's page the element, before its own scripts: only windows that may embed views get it. */
  static async preparePage(page: Page): Promise<void> {
    await page.addInitScript({ content: VIEW_ELEMENT_SCRIPT });
  }

  async install(): Promise<void> {
    await Promise.all([
      this.context.exposeBinding(VIEW_BINDING, (source, op: unknown, data: unknown) => this.control(source.page, source.frame, String(op), data)),
      this.context.exposeBinding(GUEST_BINDING, (source, type: unknown, props: unknown) => this.report(source.frame, String(type), props)),
      this.context.route((url) => url.hostname === SCHEME_ROUTE_HOST, (route) => this.serveScheme(route)),
    ]);
    for (const page of this.context.pages()) this.watch(page);
    this.context.on('page', (page) => this.watch(page));
  }

  private watch(page: Page): void {
    if (this.watched.has(page)) return;
    this.watched.add(page);
    page.on('framenavigated', (frame) => {
      this.noteOrigin(frame);
      this.onNavigated(page, frame);
    });
    page.on('framedetached', (frame) => {
      for (const view of this.views.values()) if (view.frame === frame) view.frame = null;
    });
    page.on('requestfailed', (request) => this.onRequestFailed(page, request));
    page.on('close', () => {
      for (const view of [...this.views.values()]) if (view.page === page) void this.drop(view);
    });
  }

  private async drop(view: View): Promise<void> {
    this.views.delete(view.id);
    await view.script?.dispose().catch(() => {});
  }

  private async control(page: Page, frame: Frame, op: string, data: unknown): Promise<unknown> {
    const win = this.host.windowOf(page);
    if (!win || frame !== page.mainFrame()) throw new RefusedViewCall('views are driven by their host page only');
    const args = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
    if (op === 'attach') return this.attach(win, page, String(args.preload ?? ''));
    const view = this.views.get(Number(args.id));
    if (!view || view.page !== page) throw new Error('no such view');
    switch (op) {
      case 'detach':
        await this.drop(view);
        return undefined;
      case 'exec': {
        if (view.gone) throw new Error("the view's page has gone");
        const target = this.frameOf(view);
        const code = String(args.code ?? '');
        if (win.trusted) return toWire(await target.evaluate(code));
        return toWire(await target.evaluate(ownOriginOnly, [originOf(page.mainFrame().url()), code] as const));
      }
      case 'reload': {
        // A crashed page answers nothing: the element loads its frame anew.
        if (view.gone) return { gone: true };
        const target = this.frameOf(view);
        if (args.ignoreCache) await this.clearCache(page);
        // Answer first: the reload takes the frame's page, and the evaluation with it.
        await target.evaluate('void setTimeout(() => location.reload(), 0)');
        return undefined;
      }
      case 'clearCache':
        await this.clearCache(page);
        return undefined;
      default:
        throw new Error(`no view operation "${op}"`);
    }
  }

  private async attach(win: ViewWindow, page: Page, startScript: string): Promise<{ id: number; name: string }> {
    const id = this.nextId++;
    const name = `palvorn-view-${win.id}-${id}-${Math.random().toString(36).slice(2, 10)}`;
    const view: View = { id, name, page, frame: null, script: null, trusted: win.trusted, origins: new Set(), gone: false };
    this.views.set(id, view);
    const source = win.trusted ? readStartScript(startScript) : '';
    const schemes = [...this.host.schemes().keys()];
    view.script = await this.context.addInitScript({ content: `${guestLayerScript(name, schemes)}\n;${onlyInView(name, source)}` });
    this.host.announce(win);
    return { id, name };
  }

  private frameOf(view: View): Frame {
    if (view.frame && !view.frame.isDetached()) return view.frame;
    const found = view.page.isClosed() ? null : (view.page.mainFrame().childFrames().find((f) => f.name() === view.name) ?? null);
    if (!found) throw new Error('the view shows no page yet');
    view.frame = found;
    return found;
  }

  /** The view whose own frame this is: a child of its host page's main frame under the view's name. */
  private viewOfFrame(frame: Frame | null): View | null {
    if (!frame) return null;
    let page: Page;
    try {
      page = frame.page();
    } catch {
      return null;
    }
    if (page.isClosed() || frame.parentFrame() !== page.mainFrame()) return null;
    for (const view of this.views.values()) {
      if (view.page === page && view.frame === frame) return view;
    }
    for (const view of this.views.values()) {
      if (view.page === page && !view.frame && frame.name() === view.name) {
        view.frame = frame;
        return view;
      }
    }
    return null;
  }

  /** The view a frame belongs to: its own frame or one nested in it. */
  private viewContaining(frame: Frame | null): View | null {
    for (let f = frame; f; f = f.parentFrame()) {
      const view = this.viewOfFrame(f);
      if (view) return view;
    }
    return null;
  }

  private async report(frame: Frame, type: string, props: unknown): Promise<void> {
    const view = this.viewOfFrame(frame);
    if (!view || !REPORTS.has(type) || isErrorPage(frame)) return;
    if (type === 'console-message') {
      const p = (props && typeof props === 'object' ? props : {}) as Record<string, unknown>;
      const level = Number(p.level);
      this.deliver(view, type, {
        level: Number.isInteger(level) && level >= 0 && level <= 3 ? level : 1,
        message: typeof p.message === 'string' ? p.message : '',
        line: 0,
        sourceId: '',
      });
      return;
    }
    this.deliver(view, type, {});
  }

  private onNavigated(page: Page, frame: Frame): void {
    if (frame.parentFrame() !== page.mainFrame()) return;
    const view = this.viewOfFrame(frame);
    if (!view || isErrorPage(frame)) return;
    view.gone = false;
    this.deliver(view, 'did-navigate', { url: frame.url() });
  }

  private onRequestFailed(page: Page, request: Request): void {
    if (!request.isNavigationRequest()) return;
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return;
    }
    if (frame.parentFrame() !== page.mainFrame()) return;
    const failure = loadFailure(request.failure()?.errorText ?? '', request.url());
    const props = { errorCode: failure.errorCode, errorDescription: failure.errorDescription, validatedURL: failure.url, isMainFrame: true };
    const view = this.viewOfFrame(frame);
    if (view) return this.deliver(view, 'did-fail-load', props);
    // A frame whose first page never came has no name yet: ask its element.
    this.host.track(
      frame
        .frameElement()
        .then((element) => element.getAttribute('name'))
        .then((name) => {
          const named = [...this.views.values()].find((v) => v.page === page && v.name === name && (!v.frame || v.frame === frame));
          if (!named) return;
          named.frame = frame;
          this.deliver(named, 'did-fail-load', props);
        }),
    );
  }

  private deliver(view: View, type: string, props: Record<string, unknown>): void {
    const step = async () => {
      if (view.page.isClosed() || !this.views.has(view.id)) return;
      await view.page.mainFrame().evaluate(`globalThis.${VIEW_EVENT_FUNCTION}?.(${view.id}, ${JSON.stringify(type)}, ${JSON.stringify(props)})`);
    };
    this.queue = this.queue.then(step).catch(() => {});
    this.host.track(this.queue);
  }

  private session(page: Page): Promise<CDPSession> {
    let session = this.cdp.get(page);
    if (!session) {
      session = this.context.newCDPSession(page);
      this.cdp.set(page, session);
    }
    return session;
  }

  private async clearCache(page: Page): Promise<void> {
    await (await this.session(page)).send('Network.clearBrowserCache');
  }

  /**
   * The page of a frame in a process of its own crashed: when it is a view's, the view says so as
   * a web view does ('render-process-gone'). Its frame element in the host page tells whose it is.
   */
  async frameCrashed(frameId: string): Promise<void> {
    const pages = new Set([...this.views.values()].map((view) => view.page).filter((page) => !page.isClosed()));
    for (const page of pages) {
      let name: string | undefined;
      try {
        const session = await this.session(page);
        const { backendNodeId } = await session.send('DOM.getFrameOwner', { frameId });
        const { node } = await session.send('DOM.describeNode', { backendNodeId });
        const attributes = node.attributes ?? [];
        for (let i = 0; i + 1 < attributes.length; i += 2) if (attributes[i] === 'name') name = attributes[i + 1];
      } catch {
        continue;
      }
      const view = [...this.views.values()].find((v) => v.page === page && v.name === name);
      if (!view) continue;
      if (view.gone) return;
      view.gone = true;
      con.warn(`[chromium-shell] the page of view ${view.id} crashed`);
      this.deliver(view, 'render-process-gone', { details: { reason: 'crashed', exitCode: 0 } });
      return;
    }
  }

  /** A frame of a view has shown a page: its origin is the view's from now on. Error pages run nothing. */
  private noteOrigin(frame: Frame): void {
    const view = this.viewContaining(frame);
    if (!view || isErrorPage(frame)) return;
    // The view's own empty page, before or between its pages, shows nothing.
    if (frame === view.frame && inheritsOrigin(frame.url())) return;
    view.origins.add(frameOrigin(frame));
  }

  /**
   * Who a request of a frame is, for the custom schemes' handlers: the origins from the frame up to
   * its view's own frame, and what the view has shown. Frames outside views, and views of pages
   * that are not the application's own, are nobody's.
   */
  requesterOf(frame: Frame | null): SchemeRequester {
    const view = this.viewContaining(frame);
    if (!view || !frame || !view.trusted || !view.frame) return { frameOrigins: [], viewOrigins: [] };
    const frameOrigins: string[] = [];
    for (let f: Frame | null = frame; f; f = f.parentFrame()) {
      frameOrigins.push(isErrorPage(f) ? 'null' : frameOrigin(f));
      if (f === view.frame) break;
    }
    return { frameOrigins, viewOrigins: [...new Set([...view.origins, ...frameOrigins])] };
  }

  /** Frames of a view load the custom schemes through the route host; nobody else may. */
  private async serveScheme(route: Route): Promise<void> {
    const request = route.request();
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // a worker's request: not a view's
    }
    const schemes = this.host.schemes();
    const target = this.viewContaining(frame) ? fromSchemeRouteUrl(request.url(), schemes.keys()) : null;
    const handler = target ? schemes.get(target.scheme) : undefined;
    if (!target || !handler) return void (await route.abort('accessdenied').catch(() => {}));
    await answerSchemeRoute(route, handler, { url: target.url, range: request.headers().range ?? null, requester: this.requesterOf(frame) }, this.host.streams, ROUTED_FILE_HEADERS, target.scheme);
  }
}
