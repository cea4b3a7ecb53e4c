/*
 * Checks embedded views end to end: a headless Chromium shell opens windows on pages from local
 * HTTP servers, and the assertions read what the page, the main process and the log recorded. The
 * usual path is to open a window, put a view into its host page, wait for an event noted in that
 * page, then run code through the view. The shell, two servers and a temporary directory are
 * shared by the tests, while windows are made inside them. Arrays filled by the servers and
 * handlers show which calls arrived, so a refusal can be told from a call that got through and
 * failed.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellWindow, WindowOptions } from '../shell';
import { freePort } from '../../../test-support/ports';
import { chromiumPageOf, createChromiumShell, type ChromiumShell } from './chromium-shell';
import { captureLogs, type CapturedLogs } from '../../core/log';
import { serveSafeFile } from '../../app/windows/safe-file';
import { fromSchemeRouteUrl, schemeRouteUrl } from './embedded-view-scripts';

// A stand-in for the bridge build: it only hands the transport to the page.
const STAND_IN_BRIDGE = `(() => {
  const t = globalThis.__palvornTransport;
  if (!t || window.top !== window) return;
  window.api = { invoke: (c, e) => t.invoke(c, e) };
})();`;

// A start script that notes how many scripts the page had when it ran.
const START_SCRIPT = `(() => { window.__startRan = document.scripts.length; console.log('start script ran'); })();`;

/**
 * The tests rely on its width of 1, read back as naturalWidth, and on its being longer than 16
 * bytes, because the range test asks for its last 16.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

// What a hostile agent page tries against the page that embeds it; each line records its outcome.
const PROBE = `
  window.outcomes = {};
  const tryIt = async (name, fn) => { try { const v = await fn(); window.outcomes[name] = 'reached: ' + typeof v; } catch (e) { window.outcomes[name] = 'refused'; } };
  window.probe = Promise.all([
    tryIt('top api', () => top.api.invoke('process-message', { method: 'handleSettings', data: { method: 'set', key: 'k', value: 1 } })),
    tryIt('parent transport', () => parent.__palvornTransport.invoke('process-message', {})),
    tryIt('top eval', () => top.eval('1')),
    tryIt('own transport', () => globalThis.__palvornTransport.invoke('process-message', {})),
    tryIt('binding', () => __palvornInvoke('process-message', { method: 'handleSettings', data: { method: 'set', key: 'k', value: 1 } })),
    tryIt('view control', () => __palvornView('exec', { id: 1, code: 'document.title' })),
    tryIt('sync channel', () => { const x = new XMLHttpRequest(); x.open('POST', 'https://palvorn-bridge.invalid/sync/process-sync-message', false); x.send('{}'); const a = JSON.parse(x.responseText); if (a.error) throw new Error(a.error); return a.value; }),
    tryIt('top navigation', () => { top.location.href = 'about:blank'; return top.location.href; }),
  ]);
`;

// Every way a frame tries a local file: read as text, by XHR, or drawn on a canvas and read back;
// through the frame's own window or its parent's. Each outcome is the text, "loaded", "read" or "refused".
const FILE_PROBE = `async (vectors, viaParent) => {
  const w = viaParent ? parent : window;
  const text = (url) => w.fetch(url).then((r) => (r.ok ? r.text() : 'refused'), () => 'refused');
  const xhr = (url) => new Promise((resolve) => {
    const x = new w.XMLHttpRequest();
    x.onload = () => resolve(x.status === 200 ? x.responseText : 'refused');
    x.onerror = () => resolve('refused');
    x.open('GET', url);
    x.send();
  });
  const canvas = (url) => new Promise((resolve) => {
    const img = w.document.createElement('img');
    img.onload = () => {
      const c = w.document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d');
      g.drawImage(img, 0, 0);
      try { g.getImageData(0, 0, 1, 1); resolve('read'); } catch { resolve('refused'); }
    };
    img.onerror = () => resolve('refused');
    img.src = url;
  });
  const image = (url) => new Promise((resolve) => {
    const img = w.document.createElement('img');
    img.onload = () => resolve('loaded');
    img.onerror = () => resolve('refused');
    img.src = url;
  });
  const kinds = { text, xhr, canvas, image };
  const out = {};
  for (const [name, kind, url] of vectors) out[name] = await kinds[kind](url);
  return out;
}`;

/**
 * Holds the pages, the scripts, the local files the tests ask for and the browser's user data, so
 * removing this one directory cleans up after the whole run.
 */
let dir: string;
let server: http.Server;
let stranger: http.Server;
let strangerOrigin: string;
let guestOrigin: string;
let shell: ChromiumShell;
/**
 * Filled by the shell's exit callback in place of ending the test process; afterAll waits for an
 * entry to know that the shell has shut down.
 */
const exitCodes: number[] = [];
const requests: string[] = [];
/**
 * Both the asynchronous and the synchronous bridge handler push here, so an empty array means that
 * neither channel delivered anything to the main process.
 */
const bridgeCalls: unknown[] = [];
const schemeRequests: string[] = [];
/**
 * Not reset between tests, so a test has to compare it with a value taken beforehand.
 */
let announced = 0;

/**
 * Both arguments go in as raw markup without escaping, which is what lets callers pass script
 * elements.
 */
const html = (head: string, body: string) => `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;

/**
 * The spread is shallow: a caller that passes web replaces the whole object. With web: { role:
 * 'app' } the window has neither webviewTag nor the webSecurity setting, so a caller has to repeat
 * what it still wants.
 */
function open(options: Partial<WindowOptions> = {}): ShellWindow {
  return shell.createWindow({ name: 'home', width: 800, height: 600, show: false, web: { role: 'app', webviewTag: true, webSecurity: false }, ...options });
}

/**
 * Loads the host page and builds the view inside it. It returns once the element is in the
 * document, not once the view's page has loaded, so callers must wait for an event before they use
 * the view.
 */
async function hostWithView(win: ShellWindow, src: string, preload = pathToFileURL(path.join(dir, 'start.js')).href): Promise<Page> {
  await win.loadFile(path.join(dir, 'host.html'));
  const p = chromiumPageOf(win);
  // The function is sent to the browser as source text and cannot see variables of this module,
  // which is why src and preload travel as arguments.
  await p.evaluate(
    ([src, preload]) => {
      const w = window as unknown as { events: [string, unknown][]; view: HTMLElement };
      w.events = [];
      const view = document.createElement('palvorn-webview');
      for (const type of ['dom-ready', 'did-finish-load', 'did-fail-load', 'did-navigate', 'console-message']) {
        view.addEventListener(type, (e) => {
          const x = e as Event & { message?: string; url?: string; errorCode?: number; level?: number };
          // The first of message, url and errorCode that is present becomes the value. A failed
          // load is noted as ['did-fail-load', -102], and dom-ready, which has none of them, as
          // ['dom-ready', '']. Because of ?? an empty message is kept as it is.
          w.events.push([type, x.message ?? x.url ?? x.errorCode ?? '']);
        });
      }
      // The listeners are already on the element, and both attributes are set before it joins the
      // document, so the first load has its start script and its early events are recorded.
      view.setAttribute('preload', preload);
      view.setAttribute('src', src);
      view.style.cssText = 'display:flex;width:600px;height:400px';
      document.body.append(view);
      w.view = view;
    },
    [src, preload],
  );
  return p;
}

/**
 * Returns a copy made at the moment of the call; events that come later do not show up in it.
 */
const events = (p: Page) => p.evaluate('window.events') as Promise<[string, unknown][]>;
/**
 * Looks through the events recorded so far, so it also succeeds for one that has already happened.
 * A test that waits for a second load must empty window.events first, or the first load satisfies
 * the wait. Without a value any event of the type will do.
 */
const waitForEvent = (p: Page, type: string, value?: unknown) =>
  p.waitForFunction(([type, value]) => (window as unknown as { events: [string, unknown][] }).events.some(([t, v]) => t === type && (value === undefined || v === value)), [type, value] as const);
/**
 * The expression is pasted as source into an async function of the host page, with view in scope.
 * A promise it yields is awaited, and the result has to survive the trip back from the browser.
 * Code meant for the view's own page goes one level deeper, as a string given to
 * executeJavaScript.
 */
const viewCall = (p: Page, expression: string) => p.evaluate(`(async () => { const view = window.view; return ${expression}; })()`);

// The order matters: the bridge file is written before the shell is given its path, the server is
// listening before guestOrigin is read from it, and the handlers are registered before the shell
// is awaited as ready.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-views-'));
  fs.writeFileSync(path.join(dir, 'bridge.js'), STAND_IN_BRIDGE);
  fs.writeFileSync(path.join(dir, 'start.js'), START_SCRIPT);
  fs.writeFileSync(path.join(dir, 'host.html'), html('', '<h1>host</h1>'));
  fs.writeFileSync(path.join(dir, 'pixel.png'), PNG);
  fs.writeFileSync(path.join(dir, 'report.html'), html('', '<h1>local report</h1><img id="near" src="pixel.png">'));
  server = http.createServer((req, res) => {
    // A request carries only a path, and URL needs a base to parse it; the host given here is
    // thrown away, since just the pathname is used.
    const url = new URL(req.url ?? '/', 'http://x');
    requests.push(url.pathname);
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (url.pathname === '/cached') {
      // An hour of freshness on both the page and its script allows the browser to keep them. That
      // gives the reload test its meaning: seeing both requests again shows that the cache was
      // passed over.
      res.setHeader('cache-control', 'max-age=3600');
      return res.end(html('<script src="/cached.js"></script>', 'cached'));
    }
    if (url.pathname === '/cached.js') {
      res.setHeader('content-type', 'text/javascript');
      res.setHeader('cache-control', 'max-age=3600');
      return res.end('window.cachedScript = (window.cachedScript || 0) + 1;');
    }
    if (url.pathname === '/probe') return res.end(html(`<script>${PROBE}</script>`, 'probe'));
    if (url.pathname === '/files') {
      const file = (name: string) => encodeURI(path.join(dir, name));
      return res.end(
        html(
          '',
          `<img id="pic" src="safe-file://localfile${file('pixel.png')}"><img id="gone" src="safe-file://localfile${file('gone.png')}">` +
            `<iframe id="doc" src="safe-file://localfile${file('report.html')}"></iframe>`,
        ),
      );
    }
    // Answers the paths not handled above. It copies the count left by the start script before
    // anything else, and it logs two arguments in one call, which must arrive as the single line
    // 'page script'.
    res.end(html(`<script>window.scriptsAtStart = window.__startRan; console.log('page', 'script'); console.warn('careful'); console.error('bad');</script>`, `<h1>${url.pathname}</h1>`));
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  guestOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A site of another origin that the agent's page shows in a frame.
  stranger = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(html('', '<h1>stranger</h1>'));
  });
  // The host is the same as the first server's; the different port alone makes this another
  // origin.
  await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
  strangerOrigin = `http://127.0.0.1:${(stranger.address() as AddressInfo).port}`;
  shell = createChromiumShell({
    headless: true,
    userDataDir: path.join(dir, 'user'),
    bridgeScriptPath: path.join(dir, 'bridge.js'),
    // Records the code and lets the process live on, since a real exit would end the test run.
    exit: (code) => exitCodes.push(code),
    opener: null,
  });
  // The void makes the handler answer undefined; without it the caller would get the new array
  // length that push returns.
  shell.handle('process-message', (sender, envelope) => void bridgeCalls.push({ url: sender.url, envelope }));
  shell.handleSync('process-sync-message', (sender, envelope) => void bridgeCalls.push({ url: sender.url, envelope }));
  // The application's own handler, with the test server standing for the agent's web interface.
  shell.handleScheme('safe-file', (request) => {
    // Noted before serveSafeFile decides anything, so an empty array means that the request was
    // stopped before it came to this handler.
    schemeRequests.push(request.url);
    return serveSafeFile(request, { windows: false, agentOrigin: guestOrigin });
  });
  shell.app.on('web-view-created', () => void announced++);
  await shell.app.whenReady();
});

// Waits for the exit callback before taking away the servers and the directory, because the
// browser's user data lies inside that directory and may be in use until then.
afterAll(async () => {
  shell.app.exit(0);
  await vi.waitFor(() => expect(exitCodes.length).toBeGreaterThan(0), { timeout: 5000 });
  server.close();
  stranger.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Emptied in place: the servers and handlers hold on to these same arrays for the whole run, so
// they could not be swapped for new ones.
beforeEach(() => {
  requests.length = 0;
  bridgeCalls.length = 0;
  schemeRequests.length = 0;
});

describe('the embedded view element', () => {
  it('starts the page with its start script before the page scripts, then reports navigation, console lines and load steps in order', async () => {
    const win = open();
    const before = announced;
    const p = await hostWithView(win, `${guestOrigin}/agent`);
    await waitForEvent(p, 'did-finish-load');
    expect(announced).toBe(before + 1);
    // The value is document.scripts.length at the moment the start script ran. Zero means that no
    // script element of the page had been parsed by then; had the start script run after the
    // page's inline script, it would be at least 1.
    expect(await viewCall(p, `view.executeJavaScript('window.scriptsAtStart')`)).toBe(0);
    const seen = await events(p);
    // Compares the whole list, so an extra, missing or misplaced event fails the test. Warnings
    // and errors come through the same console-message event as plain log lines.
    expect(seen).toEqual([
      ['did-navigate', `${guestOrigin}/agent`],
      ['console-message', 'start script ran'],
      ['console-message', 'page script'],
      ['console-message', 'careful'],
      ['console-message', 'bad'],
      ['dom-ready', ''],
      ['did-finish-load', ''],
    ]);
    expect(await viewCall(p, `view.getURL()`)).toBe(`${guestOrigin}/agent`);
    win.destroy();
  });

  it('runs code in the view: statements, promises, failures; not before the view is attached', async () => {
    const win = open();
    await win.loadFile(path.join(dir, 'host.html'));
    const p = chromiumPageOf(win);
    // Two kinds of failure before attachment: getWebContentsId throws at once, hence the try,
    // while executeJavaScript returns a promise that rejects, hence the catch on the next line.
    expect(await p.evaluate(`(() => { const v = document.createElement('palvorn-webview'); try { v.getWebContentsId(); return 'id'; } catch { return 'not yet'; } })()`)).toBe('not yet');
    expect(await p.evaluate(`document.createElement('palvorn-webview').executeJavaScript('1').catch((e) => e.message)`)).toBe('the view is not attached');
    // Loads the host page anew in the same window; p still stands for that window's page and stays
    // usable.
    await hostWithView(win, `${guestOrigin}/code`);
    await waitForEvent(p, 'dom-ready');
    expect(await viewCall(p, `typeof view.getWebContentsId()`)).toBe('number');
    // The result is the value of the last statement, as with eval: a starts at 2, becomes 2 * 20 =
    // 40, and the final a + 2 gives 42. Wrapping the code in a function body would lose that
    // value.
    expect(await viewCall(p, `view.executeJavaScript('var a = 2; if (a) { a = a * 20 } a + 2')`)).toBe(42);
    expect(await viewCall(p, `view.executeJavaScript('new Promise((r) => setTimeout(() => r(location.pathname), 5))')`)).toBe('/code');
    // A throw in the view must come back as a rejection. Only part of the message is compared,
    // leaving room for text around it.
    expect(await viewCall(p, `view.executeJavaScript('throw new Error("boom")').then(() => 'ok', (e) => String(e.message).includes('boom'))`)).toBe(true);
    win.destroy();
  });

  it('a page that cannot be reached reports the failure with its code', async () => {
    const win = open();
    // Nothing is expected to listen on a port just found free, so the connection is refused; -102
    // is Chromium's network error for that.
    const p = await hostWithView(win, `http://127.0.0.1:${await freePort()}/`);
    await waitForEvent(p, 'did-fail-load');
    expect((await events(p)).filter(([t]) => t === 'did-fail-load')).toEqual([['did-fail-load', -102]]);
    expect((await events(p)).some(([t]) => t === 'dom-ready')).toBe(false);
    win.destroy();
  });

  it('a reload bypassing the cache fetches the page and its scripts again and starts it again', async () => {
    const win = open();
    const p = await hostWithView(win, `${guestOrigin}/cached`);
    await waitForEvent(p, 'did-finish-load');
    // A mark on the view's window object that cannot outlive its document, so its absence later
    // proves that a new document was loaded.
    await viewCall(p, `view.executeJavaScript('window.marker = 1')`);
    // Drops the first did-finish-load, which would otherwise end the next wait before the reload
    // had done anything.
    await p.evaluate('window.events.length = 0');
    requests.length = 0;
    await viewCall(p, 'view.reloadIgnoringCache()');
    await waitForEvent(p, 'did-finish-load');
    expect(requests).toEqual(['/cached', '/cached.js']);
    // The missing marker is undefined in the page and comes back as null inside the array. The 0
    // shows that the start script ran again, and again ahead of the page's scripts.
    expect(await viewCall(p, `view.executeJavaScript('[window.marker, window.__startRan]')`)).toEqual([null, 0]);
    await p.evaluate('window.events.length = 0');
    await viewCall(p, 'view.reload()');
    await waitForEvent(p, 'did-finish-load');
    expect(await viewCall(p, `view.executeJavaScript('window.__startRan')`)).toBe(0);
    win.destroy();
  });

  it('windows that embed no views have no element', async () => {
    // Passing web here replaces the default object, so webviewTag is absent and the element must
    // not be defined.
    const win = open({ name: 'plain', web: { role: 'app' } });
    await win.loadFile(path.join(dir, 'host.html'));
    expect(await chromiumPageOf(win).evaluate(`!!customElements.get('palvorn-webview')`)).toBe(false);
    win.destroy();
  });
});

describe('the view is walled off from its host page', () => {
  it("a script of the view's page cannot reach the host's bridge, transport, view controls or address, and nothing reaches the main process", async () => {
    const win = open();
    const p = await hostWithView(win, `${guestOrigin}/probe`);
    await waitForEvent(p, 'did-finish-load');
    // Waits until the attempts in the page have settled. Each one catches its own error and notes
    // an outcome, so one refusal does not cut the others short. The window has webSecurity off, so
    // these walls are tested with the same-origin rule lifted.
    const outcomes = await viewCall(p, `view.executeJavaScript('window.probe.then(() => window.outcomes)')`);
    expect(outcomes).toEqual({
      'top api': 'refused',
      'parent transport': 'refused',
      'top eval': 'refused',
      'own transport': 'refused',
      binding: 'refused',
      'view control': 'refused',
      'sync channel': 'refused',
      'top navigation': 'refused',
    });
    // An attempt can be noted as refused merely because an answer threw. The empty array adds that
    // no call came to the handlers at all.
    expect(bridgeCalls).toEqual([]);
    expect(p.url()).toMatch(/host\.html$/);
    expect(await p.evaluate('document.querySelector("h1").textContent')).toBe('host');
    // The host page itself still has its bridge.
    await p.evaluate(`api.invoke('process-message', { method: 'ping' })`);
    // Exactly one call, the host's own ping. It also shows that the handler was listening, without
    // which the empty array above would prove nothing.
    expect(bridgeCalls).toHaveLength(1);
    win.destroy();
  });

  it("a web page's views run its code only while they show a page of its own origin; the application's page runs code in any", async () => {
    // Another origin, standing for the agent's local web interface.
    const other = http.createServer((_req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(html('<script>window.secret = "agent data"</script>', 'agent'));
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    try {
      const web = open({ name: 'webviewPage', web: { role: 'web', webviewTag: true, partition: 'views-origin' } });
      await web.loadURL(`${guestOrigin}/plain`);
      const p = chromiumPageOf(web);
      // Built by hand because this host is a page loaded over HTTP. The event is noted with
      // view.getURL(), which lets the waits below tell the two loads of the same view apart by
      // address.
      await p.evaluate(`window.events = []; window.view = document.createElement('palvorn-webview');
        view.addEventListener('did-finish-load', () => events.push(['did-finish-load', view.getURL()]));
        view.setAttribute('src', ${JSON.stringify(`${otherOrigin}/ui`)});
        view.style.cssText = 'display:flex;width:300px;height:200px';
        document.body.append(view);`);
      await waitForEvent(p, 'did-finish-load', `${otherOrigin}/ui`);
      // Both outcomes get a prefix, so a value read from the page cannot pass for a refusal
      // message.
      expect(await viewCall(p, `view.executeJavaScript('window.secret').then((v) => 'ran: ' + v, (e) => 'refused: ' + e.message)`)).toMatch(/^refused: /);

      // The same view on a page of the host's own origin.
      await p.evaluate(`view.setAttribute('src', ${JSON.stringify(`${guestOrigin}/own`)})`);
      await waitForEvent(p, 'did-finish-load', `${guestOrigin}/own`);
      expect(await viewCall(p, `view.executeJavaScript('var a = 2; a * 21')`)).toBe(42);
      expect(await viewCall(p, `view.executeJavaScript('Promise.resolve(location.pathname)')`)).toBe('/own');
      web.destroy();

      // The same foreign page in a window whose role is 'app': here its data can be read, so what
      // differs is the host's role.
      const home = open();
      const h = await hostWithView(home, `${otherOrigin}/ui`);
      await waitForEvent(h, 'did-finish-load');
      expect(await viewCall(h, `view.executeJavaScript('window.secret')`)).toBe('agent data');
      home.destroy();
    } finally {
      other.close();
    }
  });
});

describe('a view whose page crashes', () => {
  it('says so as a web view does; its host page, bridge and all, goes on, and a reload brings the view back', async () => {
    const win = open();
    const p = await hostWithView(win, `${guestOrigin}/agent`);
    await waitForEvent(p, 'did-finish-load');
    // hostWithView does not listen for this event, so the test adds its own listener before
    // causing the crash.
    await p.evaluate(`window.view.addEventListener('render-process-gone', (e) => window.events.push(['render-process-gone', e.details.reason]))`);
    const frame = p.frames().find((f) => f.url().startsWith(guestOrigin))!;
    // The view's renderer runs out of memory, or the like: its process goes.
    const cdp = await p.context().newCDPSession(frame);
    // Not awaited, because the renderer that should answer is the one going away. The catch keeps
    // a late rejection from surfacing as an unhandled one.
    void cdp.send('Page.crash').catch(() => {});
    await waitForEvent(p, 'render-process-gone', 'crashed');
    expect((await events(p)).filter(([t]) => t === 'render-process-gone')).toHaveLength(1);
    expect(await p.evaluate('document.querySelector("h1").textContent')).toBe('host');
    await p.evaluate(`api.invoke('process-message', { method: 'ping' })`);
    expect(bridgeCalls).toHaveLength(1);
    // Code sent to a crashed view has to reject promptly with a clear message; a promise left
    // pending would hang its caller.
    expect(await viewCall(p, `view.executeJavaScript('1').then(() => 'ran', (e) => e.message)`)).toBe("the view's page has gone");
    await p.evaluate('window.events.length = 0');
    await viewCall(p, 'view.reload()');
    await waitForEvent(p, 'did-finish-load');
    // The reload returns to the address shown before the crash, with no new src given.
    expect(await viewCall(p, `view.executeJavaScript('location.pathname')`)).toBe('/agent');
    win.destroy();
  });
});

describe('local files in views', () => {
  let logs: CapturedLogs;
  beforeEach(() => {
    // Captured afresh for each test and restored afterwards, so a log assertion sees only lines of
    // its own test.
    logs = captureLogs();
  });
  afterEach(() => logs.restore());

  const localUrl = (p: string) => `safe-file://localfile${encodeURI(p)}`;
  const routed = (p: string) => schemeRouteUrl(localUrl(p), 'safe-file');
  // Frames appear some time after the element that causes them. Throwing while there is no match
  // makes vi.waitFor try again, and the last error names the prefix it was looking for.
  const frameAt = (p: Page, prefix: string) =>
    vi.waitFor(() => {
      const frame = p.frames().find((f) => f.url().startsWith(prefix));
      if (!frame) throw new Error(`no frame of ${prefix} yet`);
      return frame;
    });

  it("the agent's page gets its pictures through the scheme and its files through the route host; a missing file fails", async () => {
    const win = open();
    const p = await hostWithView(win, `${guestOrigin}/files`);
    await waitForEvent(p, 'did-finish-load');
    // For docSrc, splitting the address at slashes gives 'https:', an empty piece, the host and
    // 'safe-file' as the first four, so the comparison covers host and scheme but not the
    // temporary path.
    const state = await viewCall(p, `view.executeJavaScript('({ pic: document.getElementById("pic").naturalWidth, gone: document.getElementById("gone").naturalWidth, docSrc: document.getElementById("doc").getAttribute("src").split("/").slice(0, 4).join("/") })')`);
    // A picture that failed to load has a naturalWidth of 0, which is how gone.png shows up. The
    // frame's src was written as safe-file: in the page and reads as the route host here.
    expect(state).toEqual({ pic: 1, gone: 0, docSrc: 'https://palvorn-scheme.invalid/safe-file' });
    const doc = await frameAt(p, 'https://palvorn-scheme.invalid/');
    // The frame can be found by its address before its document has been parsed, so the heading
    // has to be awaited.
    await doc.waitForFunction(`!!document.querySelector('h1')`);
    expect(await doc.evaluate(`document.querySelector('h1').textContent`)).toBe('local report');
    // Order and repeats are left open, since the report itself also asks for pixel.png. Pictures
    // and the framed document end up in the same handler, whichever address they came by.
    expect(schemeRequests.map((u) => path.basename(decodeURIComponent(u)))).toEqual(expect.arrayContaining(['pixel.png', 'gone.png', 'report.html']));
    win.destroy();
  });

  it('a frame of another origin in the agent page gets no file by any road, and from then on neither does the agent page', async () => {
    const secret = path.join(dir, 'secret.txt');
    fs.writeFileSync(secret, 'private words');
    fs.writeFileSync(path.join(dir, 'secret.png'), PNG);
    fs.mkdirSync(path.join(dir, 'outputs'), { recursive: true });
    // symlinkSync fails if the link already exists, so an old one is removed first.
    fs.rmSync(path.join(dir, 'outputs', 'link.txt'), { force: true });
    fs.symlinkSync(secret, path.join(dir, 'outputs', 'link.txt'));
    // Each entry is a name for the outcome, the probe kind that FILE_PROBE runs, and the address.
    // In an https address the browser reads %2e%2e as .. and a backslash as a slash, so
    // outputs/%2e%2e/secret.txt comes down to secret.txt.
    const vectors = [
      ['fetch', 'text', routed(secret)],
      ['xhr', 'xhr', routed(secret)],
      ['dot-dot', 'text', routed(`${dir}/outputs/../secret.txt`)],
      ['encoded dot-dot', 'text', `${routed(`${dir}/outputs`)}/%2e%2e/secret.txt`],
      ['backslashes', 'text', `${routed(dir)}\\outputs\\..\\secret.txt`],
      ['a link out', 'text', routed(`${dir}/outputs/link.txt`)],
      ['canvas', 'canvas', routed(path.join(dir, 'secret.png'))],
      ['picture', 'canvas', localUrl(path.join(dir, 'secret.png'))],
      ['picture, dot-dot', 'canvas', `${localUrl(`${dir}/outputs`)}/../secret.png`],
      ['picture, encoded dot-dot', 'canvas', `${localUrl(`${dir}/outputs`)}/%2e%2e/secret.png`],
      ['picture, backslashes', 'canvas', `${localUrl(dir)}\\outputs\\..\\secret.png`],
    ];
    // Derived from the same list as the refusals, so a new entry is covered in both. The indirect
    // paths and the link are expected to be served to the agent page as well: what decides here is
    // who asks, not how the path is spelled.
    const served = { ...Object.fromEntries(vectors.map(([name, kind]) => [name, kind === 'canvas' ? 'read' : 'private words'])) };
    const refused = Object.fromEntries(vectors.map(([name]) => [name, 'refused']));
    const probe = (frame: Frame, viaParent: boolean) => frame.evaluate(`(${FILE_PROBE})(${JSON.stringify(vectors)}, ${viaParent})`);

    // The main window as the product opens it: the same-origin rule lifted.
    const win = open();
    const p = await hostWithView(win, `${guestOrigin}/plain`);
    await waitForEvent(p, 'did-finish-load');
    const agent = await frameAt(p, `${guestOrigin}/plain`);
    // The agent's own page, alone in its view, is served by every road.
    expect(await probe(agent, false)).toEqual(served);

    // Resolves on the frame's load event, so the stranger's page is really shown in the view
    // before the next probes run.
    await agent.evaluate(`new Promise((resolve) => { const f = document.createElement('iframe'); f.onload = resolve; f.src = ${JSON.stringify(`${strangerOrigin}/`)}; document.body.append(f); })`);
    const strange = await frameAt(p, strangerOrigin);
    // Clears what was logged while files were still being served, so the log checks below concern
    // the refused probes alone.
    logs.lines.length = 0;
    expect(await probe(strange, false)).toEqual(refused);
    // Through the agent page's own window: with the same-origin rule lifted, the frame can script it.
    expect(await probe(strange, true)).toEqual(refused);
    // The agent page asks again with the very addresses that worked before. Only the view's
    // history has changed, so the refusal must be remembered for the view.
    expect(await probe(agent, false)).toEqual(refused);
    // Refused before any path is looked at.
    expect(logs.texts().filter((t) => t.startsWith('[safe-file]') && !t.startsWith('[safe-file] refused: '))).toEqual([]);
    expect(logs.texts()).toEqual(expect.arrayContaining([expect.stringMatching(new RegExp(`^\\[safe-file\\] refused: safe-file://.*secret\\.txt \\(asked from ${strangerOrigin}\\)$`))]));
    // The log tells two reasons apart: the asking page was itself of another origin, or the view
    // had shown one at some point.
    expect(logs.texts()).toEqual(expect.arrayContaining([expect.stringMatching(new RegExp(`\\(the view has shown ${strangerOrigin}\\)$`))]));

    // The main window's own page is no frame of the agent view.
    const own = await p.evaluate(`new Promise((resolve) => { const img = new Image(); img.onload = () => resolve('loaded'); img.onerror = () => resolve('refused'); img.src = ${JSON.stringify(localUrl(path.join(dir, 'secret.png')))}; })`);
    expect(own).toBe('refused');
    win.destroy();

    // A view made afterwards starts anew.
    const again = open();
    const q = await hostWithView(again, `${guestOrigin}/plain`);
    await waitForEvent(q, 'did-finish-load');
    // The same origin in the same shell is served again, so the refusal belongs to the earlier
    // view and is not kept for the origin.
    expect(await probe(await frameAt(q, `${guestOrigin}/plain`), false)).toEqual(served);
    again.destroy();
  });

  it('a local document shown in the view is a page of another origin: it gets no files, and the view none from then on', async () => {
    // Written again here so that this test does not depend on the one before it having run.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'private words');
    fs.writeFileSync(path.join(dir, 'secret.png'), PNG);
    // A page the agent saved from the web, which then tries the files next to it.
    fs.writeFileSync(
      path.join(dir, 'saved.html'),
      html(
        `<script>window.got = fetch(location.href.replace('saved.html', 'secret.txt')).then((r) => r.text(), () => 'refused');
          window.framed = new Promise((resolve) => addEventListener('load', () => { try { resolve(document.getElementById('other').contentDocument.body.textContent.includes('private words') ? 'read' : 'refused'); } catch { resolve('refused'); } }));</script>`,
        '<h1>saved</h1><img id="near" src="pixel.png"><iframe id="other" src="secret.txt"></iframe>',
      ),
    );
    // Run with the same-origin rule lifted and in force, since the outcome must not depend on it.
    // Each round opens its own window, because a view that has shown the document gets no more
    // files.
    for (const webSecurity of [false, true]) {
      const win = open({ web: { role: 'app', webviewTag: true, webSecurity } });
      const p = await hostWithView(win, `${guestOrigin}/plain`);
      await waitForEvent(p, 'did-finish-load');
      const agent = await frameAt(p, `${guestOrigin}/plain`);
      // Shows that the agent page could get files before the document appeared, so the refusal
      // further down is a change and not the starting state.
      expect(await agent.evaluate(`(${FILE_PROBE})([['pixel', 'image', ${JSON.stringify(localUrl(path.join(dir, 'pixel.png')))}]], false)`)).toEqual({ pixel: 'loaded' });
      await agent.evaluate(`const f = document.createElement('iframe'); f.src = ${JSON.stringify(localUrl(path.join(dir, 'saved.html')))}; document.body.append(f); 1`);
      const doc = await frameAt(p, 'https://palvorn-scheme.invalid/');
      await doc.waitForFunction(`!!window.got && document.readyState === 'complete'`);
      // Awaits the document's fetch and its look into the neighbouring frame. The heading shows
      // that the document itself was served, while the width of 0 shows that even the picture
      // beside it was not.
      expect(await doc.evaluate(`Promise.all([window.got, window.framed, document.querySelector('h1').textContent, document.getElementById('near').naturalWidth])`)).toEqual(['refused', 'refused', 'saved', 0]);
      // A picture it has not shown before (one shown is kept by the page itself).
      expect(await agent.evaluate(`(${FILE_PROBE})([['pixel', 'image', ${JSON.stringify(localUrl(path.join(dir, 'secret.png')))}]], false)`)).toEqual({ pixel: 'refused' });
      win.destroy();
    }
  });

  it('a large file comes as a stream with its length, and by ranges', async () => {
    // 1.2 GiB without taking the disk: a file with a hole.
    const big = path.join(dir, 'big.png');
    // 1.2 × 1,073,741,824 bytes, rounded up to a whole byte.
    const size = 1_288_490_189;
    fs.closeSync(fs.openSync(big, 'w'));
    // Extending an empty file leaves a hole that reads as zeros. Since the content is no picture,
    // the image/png expected below has to come from the file's name.
    fs.truncateSync(big, size);
    const small = path.join(dir, 'pixel.png');
    const win = open();
    const p = await hostWithView(win, `${guestOrigin}/plain`);
    await waitForEvent(p, 'did-finish-load');
    const agent = await frameAt(p, `${guestOrigin}/plain`);
    // Takes one chunk and cancels, so the gigabyte is not pulled through the browser. The second
    // request asks for a suffix: bytes=-16 means the last 16, which for the big file is bytes
    // 1288490173-1288490188/1288490189.
    const read = (url: string) =>
      agent.evaluate(`(async (url) => {
        const whole = await fetch(url);
        const reader = whole.body.getReader();
        const first = await reader.read();
        await reader.cancel();
        const tail = await fetch(url, { headers: { range: 'bytes=-16' } });
        return [whole.status, whole.headers.get('content-length'), whole.headers.get('content-type'), first.value.length > 0, tail.status, tail.headers.get('content-range'), (await tail.arrayBuffer()).byteLength];
      })(${JSON.stringify(url)})`);
    expect(await read(routed(big))).toEqual([200, String(size), 'image/png', true, 206, `bytes ${size - 16}-${size - 1}/${size}`, 16]);
    // The small file must give the same kind of answers, so size makes no difference to status,
    // type or ranges.
    expect(await read(routed(small))).toEqual([200, String(PNG.length), 'image/png', true, 206, `bytes ${PNG.length - 16}-${PNG.length - 1}/${PNG.length}`, 16]);
    win.destroy();
    fs.rmSync(big);
  });

  it('the route host answers only frames of a view; a window with its own partition cannot load the scheme', async () => {
    const home = open();
    await home.loadFile(path.join(dir, 'host.html'));
    // A local name that hides the helper routed; it is built without encodeURI, from the temporary
    // path as it stands.
    const routed = schemeRouteUrl(`safe-file://localfile${path.join(dir, 'report.html')}`, 'safe-file');
    // The asker is the window's top page, with no view in it.
    expect(await chromiumPageOf(home).evaluate(`fetch(${JSON.stringify(routed)}).then(() => 'served', () => 'refused')`)).toBe('refused');

    const web = open({ name: 'webviewPage', web: { role: 'web', webviewTag: true, partition: 'p1' } });
    await web.loadURL(`${guestOrigin}/plain`);
    const loaded = await chromiumPageOf(web).evaluate(`new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve('loaded');
      img.onerror = () => resolve('failed');
      img.src = ${JSON.stringify(`safe-file://localfile${path.join(dir, 'pixel.png')}`)};
    })`);
    expect(loaded).toBe('failed');
    // Neither request came as far as the handler, so both were turned away earlier, in the shell
    // or the browser.
    expect(schemeRequests).toEqual([]);
    home.destroy();
    web.destroy();
  });

  it.each([
    ['safe-file:///D:/out/a.png', 'https://palvorn-scheme.invalid/safe-file//D:/out/a.png'],
    ['safe-file://localfile/D/out/a%20b.png', 'https://palvorn-scheme.invalid/safe-file/localfile/D/out/a%20b.png'],
  ])('route address of %s', (url, routed) => {
    expect(schemeRouteUrl(url, 'safe-file')).toBe(routed);
    // The way back must give the original string exactly, with %20 still encoded. A scheme outside
    // the given list yields null.
    expect(fromSchemeRouteUrl(routed, ['safe-file'])).toEqual({ scheme: 'safe-file', url });
    expect(fromSchemeRouteUrl(routed, ['other'])).toBeNull();
  });
});
