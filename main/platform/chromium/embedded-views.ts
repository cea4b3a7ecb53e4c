// The shell's side of embedded web views. A host page's <palvorn-webview> is an iframe whose page
// lives in a renderer process of its own (a file: page and an http page never share one), so no
// script of the view's page can reach the host page's bridge. The shell starts each view's page
// with its start script, runs code in it, reloads it, and passes its load steps and console
// lines back to the element. Only the host page's main frame may drive its views.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import type { SchemeHandler } from '../shell';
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
import { abortReason, loadFailure } from './net-errors';
import { toWire } from './wire';

export interface ViewHost {
  track(work: Promise<unknown>): void;
  /** Tells 'web-view-created' listeners about a new view. */
  announce(): void;
  /** The custom schemes served to this window's pages, with their handlers. */
  schemes(): Map<string, SchemeHandler>;
}

export interface ViewWindow {
  readonly id: number;
  readonly name: string;
  /** May a view run the start script its page names (pages of the application's own). */
  readonly trusted: boolean;
  currentPage(): Page | null;
}

interface View {
  id: number;
  name: string;
  frame: Frame | null;
  script: { dispose(): Promise<void> } | null;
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

export class EmbeddedViews {
  private readonly views = new Map<number, View>();
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private cdp: Promise<CDPSession> | null = null;
  private watched: Page | null = null;

  constructor(
    private readonly host: ViewHost,
    private readonly win: ViewWindow,
    private readonly context: BrowserContext,
  ) {}

  async install(): Promise<void> {
    await this.context.addInitScript({ content: VIEW_ELEMENT_SCRIPT });
    await this.context.exposeBinding(VIEW_BINDING, (source, op: unknown, data: unknown) => this.control(source.page, source.frame, String(op), data));
    await this.context.exposeBinding(GUEST_BINDING, (source, type: unknown, props: unknown) => this.report(source.frame, String(type), props));
    await this.context.route((url) => url.hostname === SCHEME_ROUTE_HOST, (route) => this.serveScheme(route));
  }

  /** Follows the window's page once it exists. */
  watch(page: Page): void {
    if (this.watched === page) return;
    this.watched = page;
    page.on('framenavigated', (frame) => this.onNavigated(page, frame));
    page.on('framedetached', (frame) => {
      for (const view of this.views.values()) if (view.frame === frame) view.frame = null;
    });
    page.on('requestfailed', (request) => this.onRequestFailed(page, request));
  }

  private mainFrameOf(page: Page | null): Frame | null {
    return page && !page.isClosed() ? page.mainFrame() : null;
  }

  private async control(page: Page, frame: Frame, op: string, data: unknown): Promise<unknown> {
    const own = this.win.currentPage();
    if (!own || page !== own || frame !== own.mainFrame()) throw new RefusedViewCall('views are driven by their host page only');
    const args = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
    if (op === 'attach') return this.attach(String(args.preload ?? ''));
    const view = this.views.get(Number(args.id));
    if (!view) throw new Error('no such view');
    switch (op) {
      case 'detach':
        this.views.delete(view.id);
        await view.script?.dispose().catch(() => {});
        return undefined;
      case 'exec':
        return toWire(await this.frameOf(view).evaluate(String(args.code ?? '')));
      case 'reload': {
        const target = this.frameOf(view);
        if (args.ignoreCache) await this.clearCache();
        // Answer first: the reload takes the frame's page, and the evaluation with it.
        await target.evaluate('void setTimeout(() => location.reload(), 0)');
        return undefined;
      }
      case 'clearCache':
        await this.clearCache();
        return undefined;
      default:
        throw new Error(`no view operation "${op}"`);
    }
  }

  private async attach(startScript: string): Promise<{ id: number; name: string }> {
    const id = this.nextId++;
    const name = `palvorn-view-${this.win.id}-${id}-${Math.random().toString(36).slice(2, 10)}`;
    const view: View = { id, name, frame: null, script: null };
    this.views.set(id, view);
    const source = this.win.trusted ? readStartScript(startScript) : '';
    const schemes = [...this.host.schemes().keys()];
    view.script = await this.context.addInitScript({ content: `${guestLayerScript(name, schemes)}\n;${onlyInView(name, source)}` });
    this.host.announce();
    return { id, name };
  }

  private frameOf(view: View): Frame {
    if (view.frame && !view.frame.isDetached()) return view.frame;
    const main = this.mainFrameOf(this.win.currentPage());
    const found = main?.childFrames().find((f) => f.name() === view.name) ?? null;
    if (!found) throw new Error('the view shows no page yet');
    view.frame = found;
    return found;
  }

  /** The view whose own frame this is: a child of the host page's main frame under the view's name. */
  private viewOfFrame(frame: Frame | null): View | null {
    if (!frame) return null;
    const main = this.mainFrameOf(this.win.currentPage());
    if (!main || frame.parentFrame() !== main) return null;
    for (const view of this.views.values()) {
      if (view.frame === frame) return view;
    }
    for (const view of this.views.values()) {
      if (!view.frame && frame.name() === view.name) {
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
          const named = [...this.views.values()].find((v) => v.name === name && (!v.frame || v.frame === frame));
          if (!named) return;
          named.frame = frame;
          this.deliver(named, 'did-fail-load', props);
        }),
    );
  }

  private deliver(view: View, type: string, props: Record<string, unknown>): void {
    const step = async () => {
      const main = this.mainFrameOf(this.win.currentPage());
      if (!main || !this.views.has(view.id)) return;
      await main.evaluate(`globalThis.${VIEW_EVENT_FUNCTION}?.(${view.id}, ${JSON.stringify(type)}, ${JSON.stringify(props)})`);
    };
    this.queue = this.queue.then(step).catch(() => {});
    this.host.track(this.queue);
  }

  private async clearCache(): Promise<void> {
    const page = this.win.currentPage();
    if (!page) return;
    this.cdp ??= this.context.newCDPSession(page);
    const cdp = await this.cdp;
    await cdp.send('Network.clearBrowserCache');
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
    try {
      const response = await handler({ url: target.url });
      if ('filePath' in response) await route.fulfill({ path: response.filePath });
      else await route.abort(abortReason(response.error));
    } catch (error) {
      con.error(`[chromium-shell] ${target.scheme} request failed:`, error);
      await route.abort('failed').catch(() => {});
    }
  }
}
