import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellWindow, WindowOptions } from '../shell';
import { freePort } from '../../../test-support/ports';
import { chromiumPageOf, createChromiumShell, type ChromiumShell } from './chromium-shell';
import { fromSchemeRouteUrl, schemeRouteUrl } from './embedded-view-scripts';

// A stand-in for the bridge build: it only hands the transport to the page.
const STAND_IN_BRIDGE = `(() => {
  const t = globalThis.__palvornTransport;
  if (!t || window.top !== window) return;
  window.api = { invoke: (c, e) => t.invoke(c, e) };
})();`;

// A start script that notes how many scripts the page had when it ran.
const START_SCRIPT = `(() => { window.__startRan = document.scripts.length; console.log('start script ran'); })();`;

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

let dir: string;
let server: http.Server;
let guestOrigin: string;
let shell: ChromiumShell;
const exitCodes: number[] = [];
const requests: string[] = [];
const bridgeCalls: unknown[] = [];
const schemeRequests: string[] = [];
let announced = 0;

const html = (head: string, body: string) => `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;

function open(options: Partial<WindowOptions> = {}): ShellWindow {
  return shell.createWindow({ name: 'home', width: 800, height: 600, show: false, web: { role: 'app', webviewTag: true, webSecurity: false }, ...options });
}

async function hostWithView(win: ShellWindow, src: string, preload = pathToFileURL(path.join(dir, 'start.js')).href): Promise<Page> {
  await win.loadFile(path.join(dir, 'host.html'));
  const p = chromiumPageOf(win);
  await p.evaluate(
    ([src, preload]) => {
      const w = window as unknown as { events: [string, unknown][]; view: HTMLElement };
      w.events = [];
      const view = document.createElement('palvorn-webview');
      for (const type of ['dom-ready', 'did-finish-load', 'did-fail-load', 'did-navigate', 'console-message']) {
        view.addEventListener(type, (e) => {
          const x = e as Event & { message?: string; url?: string; errorCode?: number; level?: number };
          w.events.push([type, x.message ?? x.url ?? x.errorCode ?? '']);
        });
      }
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

const events = (p: Page) => p.evaluate('window.events') as Promise<[string, unknown][]>;
const waitForEvent = (p: Page, type: string, value?: unknown) =>
  p.waitForFunction(([type, value]) => (window as unknown as { events: [string, unknown][] }).events.some(([t, v]) => t === type && (value === undefined || v === value)), [type, value] as const);
const viewCall = (p: Page, expression: string) => p.evaluate(`(async () => { const view = window.view; return ${expression}; })()`);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-views-'));
  fs.writeFileSync(path.join(dir, 'bridge.js'), STAND_IN_BRIDGE);
  fs.writeFileSync(path.join(dir, 'start.js'), START_SCRIPT);
  fs.writeFileSync(path.join(dir, 'host.html'), html('', '<h1>host</h1>'));
  fs.writeFileSync(path.join(dir, 'pixel.png'), PNG);
  fs.writeFileSync(path.join(dir, 'report.html'), html('', '<h1>local report</h1><img id="near" src="pixel.png">'));
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    requests.push(url.pathname);
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (url.pathname === '/cached') {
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
    res.end(html(`<script>window.scriptsAtStart = window.__startRan; console.log('page', 'script'); console.warn('careful'); console.error('bad');</script>`, `<h1>${url.pathname}</h1>`));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  guestOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  shell = createChromiumShell({
    headless: true,
    userDataDir: path.join(dir, 'user'),
    bridgeScriptPath: path.join(dir, 'bridge.js'),
    exit: (code) => exitCodes.push(code),
    opener: null,
    clipboardTool: null,
  });
  shell.handle('process-message', (sender, envelope) => void bridgeCalls.push({ url: sender.url, envelope }));
  shell.handleSync('process-sync-message', (sender, envelope) => void bridgeCalls.push({ url: sender.url, envelope }));
  shell.handleScheme('safe-file', ({ url }) => {
    schemeRequests.push(url);
    const file = decodeURIComponent(url.replace(/^safe-file:\/\/[^/]*/, ''));
    return fs.existsSync(file) ? { filePath: file } : { error: -6 };
  });
  shell.app.on('web-view-created', () => void announced++);
  await shell.app.whenReady();
});

afterAll(async () => {
  shell.app.exit(0);
  await vi.waitFor(() => expect(exitCodes.length).toBeGreaterThan(0), { timeout: 5000 });
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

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
    expect(await viewCall(p, `view.executeJavaScript('window.scriptsAtStart')`)).toBe(0);
    const seen = await events(p);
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
    expect(await p.evaluate(`(() => { const v = document.createElement('palvorn-webview'); try { v.getWebContentsId(); return 'id'; } catch { return 'not yet'; } })()`)).toBe('not yet');
    expect(await p.evaluate(`document.createElement('palvorn-webview').executeJavaScript('1').catch((e) => e.message)`)).toBe('the view is not attached');
    await hostWithView(win, `${guestOrigin}/code`);
    await waitForEvent(p, 'dom-ready');
    expect(await viewCall(p, `typeof view.getWebContentsId()`)).toBe('number');
    expect(await viewCall(p, `view.executeJavaScript('var a = 2; if (a) { a = a * 20 } a + 2')`)).toBe(42);
    expect(await viewCall(p, `view.executeJavaScript('new Promise((r) => setTimeout(() => r(location.pathname), 5))')`)).toBe('/code');
    expect(await viewCall(p, `view.executeJavaScript('throw new Error("boom")').then(() => 'ok', (e) => String(e.message).includes('boom'))`)).toBe(true);
    win.destroy();
  });

  it('a page that cannot be reached reports the failure with its code', async () => {
    const win = open();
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
    await viewCall(p, `view.executeJavaScript('window.marker = 1')`);
    await p.evaluate('window.events.length = 0');
    requests.length = 0;
    await viewCall(p, 'view.reloadIgnoringCache()');
    await waitForEvent(p, 'did-finish-load');
    expect(requests).toEqual(['/cached', '/cached.js']);
    expect(await viewCall(p, `view.executeJavaScript('[window.marker, window.__startRan]')`)).toEqual([null, 0]);
    await p.evaluate('window.events.length = 0');
    await viewCall(p, 'view.reload()');
    await waitForEvent(p, 'did-finish-load');
    expect(await viewCall(p, `view.executeJavaScript('window.__startRan')`)).toBe(0);
    win.destroy();
  });

  it('windows that embed no views have no element', async () => {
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
    expect(bridgeCalls).toEqual([]);
    expect(p.url()).toMatch(/host\.html$/);
    expect(await p.evaluate('document.querySelector("h1").textContent')).toBe('host');
    // The host page itself still has its bridge.
    await p.evaluate(`api.invoke('process-message', { method: 'ping' })`);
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
      await p.evaluate(`window.events = []; window.view = document.createElement('palvorn-webview');
        view.addEventListener('did-finish-load', () => events.push(['did-finish-load', view.getURL()]));
        view.setAttribute('src', ${JSON.stringify(`${otherOrigin}/ui`)});
        view.style.cssText = 'display:flex;width:300px;height:200px';
        document.body.append(view);`);
      await waitForEvent(p, 'did-finish-load', `${otherOrigin}/ui`);
      expect(await viewCall(p, `view.executeJavaScript('window.secret').then((v) => 'ran: ' + v, (e) => 'refused: ' + e.message)`)).toMatch(/^refused: /);

      // The same view on a page of the host's own origin.
      await p.evaluate(`view.setAttribute('src', ${JSON.stringify(`${guestOrigin}/own`)})`);
      await waitForEvent(p, 'did-finish-load', `${guestOrigin}/own`);
      expect(await viewCall(p, `view.executeJavaScript('var a = 2; a * 21')`)).toBe(42);
      expect(await viewCall(p, `view.executeJavaScript('Promise.resolve(location.pathname)')`)).toBe('/own');
      web.destroy();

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

describe('local files in views', () => {
  it('pictures load through the scheme, frames through the route host; a missing file fails', async () => {
    const win = open();
    const p = await hostWithView(win, `${guestOrigin}/files`);
    await waitForEvent(p, 'did-finish-load');
    const state = await viewCall(p, `view.executeJavaScript('({ pic: document.getElementById("pic").naturalWidth, gone: document.getElementById("gone").naturalWidth, docSrc: document.getElementById("doc").getAttribute("src").split("/").slice(0, 4).join("/") })')`);
    expect(state).toEqual({ pic: 1, gone: 0, docSrc: 'https://palvorn-scheme.invalid/safe-file' });
    const doc = await vi.waitFor(() => {
      const frame = p.frames().find((f) => f.url().startsWith('https://palvorn-scheme.invalid/'));
      if (!frame) throw new Error('no document frame yet');
      return frame;
    });
    await doc.waitForFunction(`document.getElementById('near') && document.getElementById('near').complete`);
    expect(await doc.evaluate(`[document.querySelector('h1').textContent, document.getElementById('near').naturalWidth]`)).toEqual(['local report', 1]);
    expect(schemeRequests.map((u) => path.basename(decodeURIComponent(u)))).toEqual(expect.arrayContaining(['pixel.png', 'gone.png', 'report.html']));
    win.destroy();
  });

  it("neither a view's page nor a local document shown in it can read local files; they still show them", async () => {
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'private words');
    // A page the agent saved from the web, which then tries the files next to it.
    fs.writeFileSync(
      path.join(dir, 'saved.html'),
      html(
        `<script>window.got = fetch(location.href.replace('saved.html', 'secret.txt')).then((r) => r.text(), () => 'refused');
          window.framed = new Promise((resolve) => addEventListener('load', () => { try { resolve(document.getElementById('other').contentDocument.body.textContent || 'empty'); } catch { resolve('refused'); } }));</script>`,
        '<h1>saved</h1><img id="near" src="pixel.png"><iframe id="other" src="secret.txt"></iframe>',
      ),
    );
    // A browser that keeps the same-origin rule: the one with it lifted ignores every page's policy.
    const win = open({ web: { role: 'app', webviewTag: true } });
    const p = await hostWithView(win, `${guestOrigin}/plain`);
    await waitForEvent(p, 'did-finish-load');
    await viewCall(p, `view.executeJavaScript(${JSON.stringify(`const f = document.createElement('iframe'); f.src = ${JSON.stringify(`safe-file://localfile${encodeURI(path.join(dir, 'saved.html'))}`)}; document.body.append(f); 1`)})`);
    const doc = await vi.waitFor(() => {
      const frame = p.frames().find((f) => f.url().endsWith('/saved.html'));
      if (!frame) throw new Error('no document frame yet');
      return frame;
    });
    // The view's page (any site in it) asks for a file by its route address.
    const routed = schemeRouteUrl(`safe-file://localfile${encodeURI(path.join(dir, 'secret.txt'))}`, 'safe-file');
    expect(await viewCall(p, `view.executeJavaScript(${JSON.stringify(`fetch(${JSON.stringify(routed)}).then((r) => r.text(), () => 'refused')`)})`)).toBe('refused');
    await doc.waitForFunction(`!!window.got && document.getElementById('near') && document.getElementById('near').complete`);
    expect(await doc.evaluate(`window.got`)).toBe('refused');
    expect(await doc.evaluate(`window.framed`)).toBe('refused');
    // What the document shows itself still loads.
    expect(await doc.evaluate(`[document.querySelector('h1').textContent, document.getElementById('near').naturalWidth]`)).toEqual(['saved', 1]);
    win.destroy();
  });

  it('the route host answers only frames of a view; a window with its own partition cannot load the scheme', async () => {
    const home = open();
    await home.loadFile(path.join(dir, 'host.html'));
    const routed = schemeRouteUrl(`safe-file://localfile${path.join(dir, 'report.html')}`, 'safe-file');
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
    expect(schemeRequests).toEqual([]);
    home.destroy();
    web.destroy();
  });

  it.each([
    ['safe-file:///D:/out/a.png', 'https://palvorn-scheme.invalid/safe-file//D:/out/a.png'],
    ['safe-file://localfile/D/out/a%20b.png', 'https://palvorn-scheme.invalid/safe-file/localfile/D/out/a%20b.png'],
  ])('route address of %s', (url, routed) => {
    expect(schemeRouteUrl(url, 'safe-file')).toBe(routed);
    expect(fromSchemeRouteUrl(routed, ['safe-file'])).toEqual({ scheme: 'safe-file', url });
    expect(fromSchemeRouteUrl(routed, ['other'])).toBeNull();
  });
});
