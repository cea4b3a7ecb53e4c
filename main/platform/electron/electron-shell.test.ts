// The product's start-up on Electron, through its entry and the adapter, against the stand-in of
// the `electron` module: what happens before and after ready, how every window and session is set
// up, which local files reach which page, and what a page is refused.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { JSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAgentView } from '../../../pages/home/src/workspace/agent-view';
import { startOnElectron } from '../../electron-main';
import { captureLogs, type CapturedLogs } from '../../core/log';
import { startApp, type RunningApp } from '../../app/start-up/app';
import { installFileProtocol } from '../../app/windows/safe-file';
import { createFakeNative } from '../../../test-support/fake-native';
import { createElectronDouble, type DoubleOptions, type DoubleWebContents, type DoubleWindow, type ElectronDouble } from '../../../test-support/electron-double';

/**
 * The shell takes a view's own origins from its src attribute and hands them to the permission and
 * navigation rules. The rows below that expect this address to be allowed therefore rest on
 * createAgentView giving the view a src of this origin.
 */
const AGENT = 'http://127.0.0.1:9090';
/**
 * Written out here and not taken from the shell's exported constant, so changing the name there
 * fails these tests. Under the persist: prefix Electron keeps the session's data on disk by this
 * name; a new name would begin with an empty session.
 */
const AGENT_VIEW_PARTITION = 'persist:agent-view';

let root: string;
let logs: CapturedLogs;
// Capturing begins before any test starts the application, so lines written during start-up are
// caught too. The fresh folder holds the user data and the files a test serves, which keeps one
// test's files out of the next.
beforeEach(() => {
  logs = captureLogs();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-electron-'));
});
afterEach(() => {
  logs.restore();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Started {
  double: ElectronDouble;
  app: RunningApp;
  bridgeDir: string;
  window(name: string): DoubleWindow;
  /** The agent's view, as the workspace page adds it to the main window. */
  agentView(): DoubleWebContents;
}

/** The attributes of the agent's view as the workspace page makes it. */
function viewAttributes(preloadUrl: string): Record<string, string> {
  // The workspace's own code builds the element, so a changed attribute there reaches the shell's
  // will-attach-webview handler in these tests. Vitest runs this in Node, hence the jsdom document
  // and the global window, which exists only during the call.
  const { window } = new JSDOM('<!doctype html>');
  vi.stubGlobal('window', window);
  try {
    const view = createAgentView(preloadUrl, window.document);
    return Object.fromEntries(view.getAttributeNames().map((name) => [name, view.getAttribute(name) ?? '']));
  } finally {
    // In finally, so that a throw from createAgentView cannot leave a browser global behind for
    // the main-process code that runs next.
    vi.unstubAllGlobals();
  }
}

/** Starts the product's main process on the stand-in; `readyAt` "first await" makes Electron ready as early as it may be. */
async function start(
  options: DoubleOptions & { platform?: 'win32' | 'posix'; readyAt?: 'first await' | 'later'; withFileProtocol?: boolean } = {},
): Promise<Started> {
  const double = createElectronDouble(options);
  const env = { PALVORN_USER_DATA: path.join(root, 'user'), ALLUSERSPROFILE: path.join(root, 'all') };
  const native = createFakeNative({}, options.platform ?? 'posix');
  let bridgeDir = '';
  // The callback takes the place of the part that builds the application: it passes the fake
  // native layer and chooses the modules. Only an explicit false for withFileProtocol leaves the
  // file protocol out; leaving the option unset keeps it.
  const running = startOnElectron(double.electron, env, (shell, runEnv, { requireBuildSettings }) =>
    startApp({ shell, env: runEnv, createNative: () => native, requireBuildSettings, modules: options.withFileProtocol === false ? {} : { installFileProtocol } }).then((app) => {
      bridgeDir = app.ctx.paths.bridgeDir;
      return app;
    }),
  );
  // startOnElectron has run only up to its first await when it returns its promise. Becoming ready
  // here means that whatever Electron takes only before ready must already have been called in
  // that synchronous part; a step moved behind an await would come too late.
  if (options.readyAt === 'first await') double.becomeReady();
  await Promise.resolve();
  // For "later" this is the moment Electron becomes ready, one microtask turn after the start.
  // Without it a start that waits for ready would never settle and the next line would hang.
  double.becomeReady();
  const app = await running;
  // Waits for the application's own start-up, after which the home window can be looked up. It has
  // to settle for a second instance as well, which opens no window, since that test comes through
  // here too.
  await app.ready;
  const window = (name: string) => {
    const entry = app.ctx.windows[name as 'home' | 'aiChat'];
    // The application holds the shell's wrapper while the double holds the raw window. They are
    // matched by id, which the wrapper copies from the window it wraps.
    const found = double.windows.find((w) => entry?.window && w.id === entry.window.id);
    // Throwing, and not returning undefined, is what lets the tray test poll with vi.waitFor: the
    // lookup fails and is tried again until the window is there.
    if (!found) throw new Error(`no window ${name}`);
    return found;
  };
  const agentView = () => {
    // Follows the page's route: ask the application for the preload address, build the element
    // with it, then attach its attributes to the home window. A call makes a new guest, so a test
    // that needs the same view twice must keep the returned one.
    const guest = double.attachWebView(window('home').webContents, viewAttributes(String(app.ctx.methods.getWebviewPreloadUrl?.(undefined, { window: null, url: '' }))));
    if (!guest) throw new Error('the agent view was refused');
    return guest as DoubleWebContents;
  };
  return { double, app, bridgeDir, window, agentView };
}

async function openWebPage(started: Started, url = 'https://vendor.test/page'): Promise<DoubleWindow> {
  await started.app.ctx.windows.webviewPage?.open({ url });
  // The web page window is recognised by having a parent, which the shell leaves out of the
  // options of a window without one. The first match wins, so a second open child window in a test
  // could be returned in its place.
  const w = started.double.windows.find((x) => x.options.parent && !x.isDestroyed());
  if (!w) throw new Error('no web page window');
  return w;
}

describe('start-up on Electron', () => {
  it.each(['first await', 'later'] as const)('before ready (ready at the %s): switches, the scheme, the lock; then the rest', async (readyAt) => {
    const { double } = await start({ readyAt });
    const ready = double.effects.indexOf('ready');
    // The whole list is compared, so an added, missing or reordered step fails. The third entry
    // depends on the machine running the test: a release such as 6.1.7601 expects hardware
    // acceleration to be disabled a second time, 10.0.19045 expects the in-process-gpu switch.
    expect(double.effects.slice(0, ready)).toEqual([
      'disableHardwareAcceleration',
      'appendSwitch no-sandbox',
      os.release().startsWith('6.1') ? 'disableHardwareAcceleration' : 'appendSwitch in-process-gpu',
      `setAppUserModelId ${process.execPath}`,
      'registerSchemesAsPrivileged safe-file',
      'requestSingleInstanceLock',
    ]);
    // Six effects come before ready, so its index is 6 and this slice begins at 7. The scheme must
    // be handled in the agent's session before the main window exists, because that window's page
    // may add the view as soon as it loads.
    expect(double.effects.slice(ready + 1)).toEqual([`protocol.handle safe-file in ${AGENT_VIEW_PARTITION}`, 'new BrowserWindow Quenmoor', 'new Tray']);
    expect(double.violations).toEqual([]);
  });

  it('a second instance leaves with 0 before ready, opening nothing', async () => {
    const { double } = await start({ singleInstance: false });
    expect(double.exitCodes).toEqual([0]);
    expect(double.windows).toEqual([]);
    expect(double.effects).not.toContain('new Tray');
    expect(double.violations).toEqual([]);
  });
});

describe('windows and sessions', () => {
  // Makes preferences comparable between machines and runs: the preload is cut to its file name,
  // and a partition made of digits alone becomes a fixed label. Node, webview and web security
  // fall back to Electron's defaults when absent; contextIsolation and sandbox do not, so a role
  // that stops setting them fails.
  const prefs = (p: Electron.WebPreferences) => ({
    preload: p.preload ? path.basename(p.preload) : undefined,
    contextIsolation: p.contextIsolation,
    nodeIntegration: p.nodeIntegration ?? false,
    sandbox: p.sandbox,
    webviewTag: p.webviewTag ?? false,
    webSecurity: p.webSecurity ?? true,
    partition: p.partition && /^\d+$/.test(p.partition) ? '<time of opening>' : p.partition,
  });

  it('every window and view gets the preferences of its role', async () => {
    const started = await start();
    await started.app.ctx.windows.aiChat?.open({});
    const web = await openWebPage(started);
    const view = started.agentView();
    // A web page's view asks here for the very script an application page may ask for. The shell
    // deletes the requested preload first and puts one back only for the app role, so the row
    // below expects none.
    const vendorView = started.double.attachWebView(web.webContents, { src: 'https://vendor.test/embedded', preload: `file://${path.join(started.bridgeDir, 'guest.js')}` });
    const rows = {
      home: prefs(started.window('home').options.webPreferences ?? {}),
      aiChat: prefs(started.window('aiChat').options.webPreferences ?? {}),
      webviewPage: prefs(web.options.webPreferences ?? {}),
      'agent view': prefs(view.webPreferences),
      "web page's view": prefs(vendorView?.webPreferences ?? {}),
    };
    const app = { preload: 'preload.cjs', contextIsolation: true, nodeIntegration: false, sandbox: true };
    expect(rows).toEqual({
      home: { ...app, webviewTag: true, webSecurity: false, partition: undefined },
      aiChat: { ...app, webviewTag: false, webSecurity: true, partition: undefined },
      webviewPage: { ...app, webviewTag: true, webSecurity: true, partition: '<time of opening>' },
      // Web security off, as the workspace asks for it.
      'agent view': { preload: 'guest-preload.cjs', contextIsolation: true, nodeIntegration: false, sandbox: true, webviewTag: false, webSecurity: false, partition: AGENT_VIEW_PARTITION },
      "web page's view": { preload: undefined, contextIsolation: true, nodeIntegration: false, sandbox: true, webviewTag: false, webSecurity: true, partition: '<time of opening>' },
    });
  });

  it('every session the application uses has its handlers, and only its own', async () => {
    const started = await start();
    const web = await openWebPage(started);
    started.agentView();
    started.double.attachWebView(web.webContents, { src: 'https://vendor.test/embedded' });
    // Sessions are keyed by partition, with a digits-only one renamed because it changes per run.
    // The vendor's view adds no fourth entry, since the shell puts it into the partition of its
    // window; that is also how the window's request filter covers it.
    const sessions = Object.fromEntries(
      [...started.double.sessions.values()].map((s) => [
        /^\d+$/.test(s.partition) ? 'web page' : s.partition || 'default',
        {
          schemes: [...s.schemes.keys()],
          filtered: s.beforeRequest?.filter.urls ?? [],
          permissions: [!!s.permissionRequestHandler, !!s.permissionCheckHandler],
        },
      ]),
    );
    expect(sessions).toEqual({
      default: { schemes: [], filtered: [], permissions: [true, true] },
      [AGENT_VIEW_PARTITION]: { schemes: ['safe-file'], filtered: ['file://*/*'], permissions: [true, true] },
      'web page': { schemes: [], filtered: ['*://*/*'], permissions: [true, true] },
    });
  });
});

describe('local files', () => {
  it("the agent view's file requests and both safe-file forms are served from a stream of the file", async () => {
    const started = await start();
    const dir = path.join(root, 'out put');
    fs.mkdirSync(dir);
    const file = path.join(dir, '图 1.png');
    fs.writeFileSync(file, 'PNG-BYTES');
    const view = started.agentView();
    const fileUrl = `file://${file.split('/').map(encodeURIComponent).join('/')}`;
    for (const url of [fileUrl, `safe-file://localfile${encodeURI(file)}`]) {
      const answer = await started.double.request(view, url);
      // PNG-BYTES is nine ASCII characters, so nine bytes, and the type follows from the .png
      // ending.
      expect(answer).toMatchObject({ status: 200, headers: { 'content-type': 'image/png', 'content-length': '9' } });
      expect('body' in answer && answer.body.toString()).toBe('PNG-BYTES');
    }
    // One redirect but two served files: the file: request is first rewritten to safe-file and
    // then served, while the second address is already in that form and goes straight to the
    // handler. The hook line appears once, as one view was attached.
    expect(logs.texts().filter((t) => t.startsWith('[safe-file]') || t.startsWith('[file->safe-file]'))).toEqual([
      '[file->safe-file][webview] hook installed',
      `[file->safe-file][webview] ${fileUrl} -> safe-file://localfile${fileUrl.slice('file://'.length)}`,
      `[safe-file] -> ${file}`,
      `[safe-file] -> ${file}`,
    ]);
  });

  it('once a frame of another origin has shown in the agent view, the view gets no local file until it is made again', async () => {
    const started = await start();
    const file = path.join(root, 'secret.txt');
    fs.writeFileSync(file, 'private words');
    const url = `safe-file://localfile${encodeURI(file)}`;
    const view = started.agentView();
    expect(await started.double.request(view, url)).toMatchObject({ status: 200 });
    // did-frame-navigate: "Emitted when any frame navigation is done", subframes included.
    view.emit('did-frame-navigate', {}, 'https://ads.test/frame', 200, 'OK', false, 1, 2);
    // A subframe is enough to close the door: the fifth argument of the event above, isMainFrame,
    // is false. The refusal reaches the page as a 403 because the shell maps error -10 to that
    // status.
    expect(await started.double.request(view, url)).toMatchObject({ status: 403 });
    expect(logs.texts()).toContain(`[safe-file] refused: ${url} (the view has shown https://ads.test)`);
    // The page draws the view anew: the old one goes, with what it showed.
    view.emit('destroyed');
    // The scheme handler serves the whole partition and asks ViewOrigins for the requester without
    // naming a view. If the destroyed view still counted, its foreign frame would keep the new
    // view refused as well.
    const again = started.agentView();
    expect(await started.double.request(again, url)).toMatchObject({ status: 200 });
  });

  // Pairs of address and expected path: a drive with its colon, a drive letter as the first
  // segment after the localfile host, backslashes, and percent-encoded UTF-8, where %E5%9B%BE is
  // 图. The files do not exist, so the 404 and the logged path show the mapping without needing a
  // Windows disk.
  it.each([
    ['safe-file:///D:/out/a.png', 'D:/out/a.png'],
    ['safe-file://localfile/D/out/a.png', 'D:/out/a.png'],
    ['safe-file:///D:\\out\\a.png', 'D:/out/a.png'],
    ['safe-file:///C:/My%20Pics/%E5%9B%BE.png', 'C:/My Pics/图.png'],
  ])('on Windows %s looks up %s', async (url, expected) => {
    const started = await start({ platform: 'win32' });
    const answer = await started.double.request(started.agentView(), url);
    expect(answer).toMatchObject({ status: 404 });
    expect(logs.texts().filter((t) => t.startsWith('[safe-file]'))).toEqual([`[safe-file] -> ${expected}`, `[safe-file] not found: ${expected}`]);
  });

  it("the application's own pages load their files untouched and get no local file route", async () => {
    const started = await start();
    await started.app.ctx.windows.aiChat?.open({});
    const web = await openWebPage(started);
    const chunk = path.join(root, 'chunk.js');
    fs.writeFileSync(chunk, 'chunk();');
    for (const name of ['home', 'aiChat']) {
      const contents = started.window(name).webContents;
      // The answer's url must equal the one asked for: the redirect to safe-file is installed on
      // the agent view's session alone, so a window's own scripts load directly from file:.
      expect(await started.double.request(contents, `file://${chunk}`, 'script')).toMatchObject({ status: 200, url: `file://${chunk}` });
      // The scheme was declared for the application but is handled in one session only, so
      // elsewhere the request fails as an unknown scheme and does not reach the handler. The empty
      // log at the end confirms that.
      expect(await started.double.request(contents, `safe-file://localfile${chunk}`)).toMatchObject({ error: 'ERR_UNKNOWN_URL_SCHEME' });
    }
    const vendorView = started.double.attachWebView(web.webContents, { src: 'https://vendor.test/embedded' });
    for (const contents of [web.webContents, vendorView!]) {
      expect(await started.double.request(contents, `safe-file://localfile${chunk}`)).toMatchObject({ error: 'ERR_UNKNOWN_URL_SCHEME' });
    }
    expect(logs.texts().filter((t) => t.startsWith('[safe-file]'))).toEqual([]);
  });
});

describe('what a page is refused', () => {
  it.each([
    ['home', 'clipboard-sanitized-write', 'file:///app/dist/index.html', true],
    ['home', 'media', 'file:///app/dist/index.html', false],
    ['home', 'notifications', 'file:///app/dist/index.html', false],
    ['home', 'openExternal', 'file:///app/dist/index.html', false],
    ['aiChat', 'clipboard-sanitized-write', 'file:///app/static/dist/index.html', true],
    ['aiChat', 'clipboard-read', 'file:///app/static/dist/index.html', false],
    ['agent view', 'clipboard-sanitized-write', `${AGENT}/`, true],
    ['agent view', 'clipboard-sanitized-write', 'https://ads.test/frame', false],
    ['agent view', 'geolocation', `${AGENT}/`, false],
    ['agent view', 'media', `${AGENT}/`, false],
    ['agent view', 'pointerLock', `${AGENT}/`, false],
    ['agent view', 'fullscreen', `${AGENT}/`, false],
    ['webviewPage', 'clipboard-sanitized-write', 'https://vendor.test/page', false],
    ['webviewPage', 'notifications', 'https://vendor.test/page', false],
  ] as const)('%s asking for %s from %s: %s', async (who, permission, origin, granted) => {
    const started = await start();
    await started.app.ctx.windows.aiChat?.open({});
    const contents =
      who === 'agent view' ? started.agentView() : who === 'webviewPage' ? (await openWebPage(started)).webContents : started.window(who).webContents;
    // Goes through the request handler, which judges the full address of the requesting frame.
    // That is how the ads.test row can be refused in the same view that grants the agent's own
    // page.
    expect(await started.double.requestPermission(contents, permission, origin)).toBe(granted);
    // A check names the origin alone; a file page's is "file:///".
    const requestingOrigin = origin.startsWith('file:') ? 'file:///' : new URL(origin).origin;
    if (permission !== 'openExternal' && permission !== 'pointerLock')
      expect(started.double.checkPermission(contents, permission, requestingOrigin)).toBe(granted);
  });

  // These device permissions are tried through the check handler alone, with the agent's own
  // origin, so a refusal cannot be put down to a foreign address.
  it.each(['hid', 'serial', 'usb'] as const)('no page passes the check for %s', async (permission) => {
    const started = await start();
    for (const contents of [started.window('home').webContents, started.agentView()])
      expect(started.double.checkPermission(contents, permission, AGENT)).toBe(false);
  });

  // The last two fields are separate results: whether the page itself may go there, and which
  // addresses went to the system browser. A refused navigation may still open outside, as
  // docs.test does from the agent view, or nowhere, as evil.test from home.
  type Case = [who: 'home' | 'agent view' | 'webviewPage', url: string, options: { mainFrame?: boolean; redirectTo?: string }, allowed: boolean, external: string[]];
  it.each<Case>([
    ['home', 'file:///<home>/index.html#/deployComplete', {}, true, []],
    ['home', 'https://evil.test/', {}, false, []],
    ['home', 'file:///etc/passwd', {}, false, []],
    ['home', 'https://evil.test/frame', { mainFrame: false }, false, []],
    ['home', 'about:blank', { mainFrame: false }, true, []],
    ['agent view', `${AGENT}/chat/2`, {}, true, []],
    ['agent view', 'https://docs.test/x', {}, false, ['https://docs.test/x']],
    ['agent view', 'file:///C:/x.html', {}, false, []],
    ['agent view', `${AGENT}/login`, { redirectTo: 'https://sso.test/' }, false, ['https://sso.test/']],
    ['agent view', 'https://video.test/embed', { mainFrame: false }, true, []],
    ['webviewPage', 'https://vendor.test/other', {}, true, []],
    ['webviewPage', 'file:///etc/passwd', {}, false, []],
    ['webviewPage', 'safe-file://localfile/etc/passwd', {}, false, []],
    ['webviewPage', 'https://vendor.test/go', { redirectTo: 'file:///etc/passwd' }, false, []],
  ])('%s navigating to %s %o: allowed %s', async (who, url, options, allowed, external) => {
    const started = await start();
    const contents = who === 'agent view' ? started.agentView() : who === 'webviewPage' ? (await openWebPage(started)).webContents : started.window(who).webContents;
    // The rows are built before any application runs, so the folder of the home page is filled in
    // here. The shell learned that folder when the window loaded its file, which is why index.html
    // there is allowed and /etc/passwd is not.
    const target = url.replace('<home>', started.app.ctx.paths.homePageDir);
    expect(started.double.navigate(contents, target, options)).toBe(allowed);
    // In the login row the first address has the agent's origin and passes; the redirect to
    // sso.test is then stopped by will-redirect. What opens outside is therefore the redirect's
    // target, not the login page.
    expect(started.double.openedExternally).toEqual(external);
    const refusals = logs.texts().filter((t) => t.startsWith('[navigation]'));
    // Exactly one line per refusal also shows that the three navigation events do not judge the
    // same step twice.
    expect(refusals).toHaveLength(allowed ? 0 : 1);
  });

  it('a view gets its guards also where nothing asks for local files', async () => {
    // Without the file protocol module nobody listens for new views. The shell must therefore set
    // a view's window handler, navigation guard and permissions before it calls its listeners, not
    // from within one.
    const started = await start({ withFileProtocol: false });
    const view = started.agentView();
    expect(started.double.navigate(view, 'https://docs.test/x')).toBe(false);
    expect(started.double.openWindow(view, 'file:///etc/passwd')).toBe('deny');
    expect(await started.double.requestPermission(view, 'media', `${AGENT}/`)).toBe(false);
    // The redirect filter is the one thing a listener adds, so the view's session has no request
    // filter here.
    expect(view.session.beforeRequest).toBeNull();
  });

  // The embedded view has no rule of its own: the shell asks the open handler of its host window,
  // here home. The http rows differ by window, as home ignores such an address while the web page
  // window sends it to the browser.
  it.each([
    ['home', 'https://x.test/a', ['https://x.test/a']],
    ['home', 'http://x.test/a', []],
    ['aiChat', 'https://x.test/a', ['https://x.test/a']],
    ['agent view', 'https://x.test/a', ['https://x.test/a']],
    ['webviewPage', 'https://x.test/a', ['https://x.test/a']],
    ['webviewPage', 'http://x.test/a', ['http://x.test/a']],
    ['webviewPage', 'file:///etc/passwd', []],
  ])('%s opening a window for %s: denied, opened outside %o', async (who, url, external) => {
    const started = await start();
    await started.app.ctx.windows.aiChat?.open({});
    const contents = who === 'agent view' ? started.agentView() : who === 'webviewPage' ? (await openWebPage(started)).webContents : started.window(who).webContents;
    expect(started.double.openWindow(contents, url)).toBe('deny');
    // Gives an opening that starts in a later microtask its turn; without it a row expecting an
    // empty list could pass too early.
    await Promise.resolve();
    expect(started.double.openedExternally).toEqual(external);
  });
});

describe('what the user does with the windows', () => {
  it("closing the main window by the system (its close event: Alt+F4, the taskbar) keeps it and asks the page; the assistant's closes at once", async () => {
    const started = await start();
    const home = started.window('home');
    // Drops the messages sent during start-up, so the exact comparison below sees only what
    // closing caused.
    home.webContents.sent.length = 0;
    home.close();
    expect(home.isDestroyed()).toBe(false);
    expect(home.webContents.sent).toEqual([{ channel: 'main-process-message', args: [{ method: 'setHomeWindowClose', data: '' }] }]);
    await started.app.ctx.windows.aiChat?.open({});
    const assistant = started.window('aiChat');
    assistant.close();
    expect(assistant.isDestroyed()).toBe(true);
    // Neither the held-back close nor the assistant's real one may end the application while the
    // main window is still there.
    expect(started.double.exitCodes).toEqual([]);
  });

  it("copying puts the text on Electron's clipboard; a clipboard that cannot be written answers 复制失败", async () => {
    const started = await start();
    const sender = { window: null, url: '' };
    expect(await started.app.ctx.methods.copyToClipboard!('复制的文字', sender)).toEqual({ success: true, message: '复制成功' });
    expect(started.double.clipboard).toEqual(['复制的文字']);
    // Electron's writeText throws at once. The shell calls it inside an async function, so the
    // error arrives as a rejection, which the method turns into an answer; the page gets a result
    // and not a failed call.
    started.double.clipboardError = new Error('clipboard busy');
    expect(await started.app.ctx.methods.copyToClipboard!('x', sender)).toEqual({ success: false, message: '复制失败', error: 'clipboard busy' });
  });

  it('the tray menu opens the assistant window, and brings the open one forward', async () => {
    const started = await start();
    const [menu] = started.double.trayMenus;
    // Separators carry no label, so their type stands in the list and the order of the whole menu
    // is compared.
    expect(menu.map((item) => item.label ?? item.type)).toEqual(['打开主窗口', 'AI 助手', 'separator', '帮助中心', 'separator', '退出']);
    const click = () => (menu.find((item) => item.label === 'AI 助手')!.click as () => void)();
    click();
    // The click returns nothing to wait for, so the test polls until the window can be found.
    await vi.waitFor(() => expect(started.window('aiChat')).toBeDefined());
    const assistant = started.window('aiChat');
    click();
    await vi.waitFor(() => expect(assistant.isFocused()).toBe(true));
    // Two windows, home and the assistant: the second click must focus the open one, and a third
    // window here would mean it made another.
    expect(started.double.windows.filter((w) => !w.isDestroyed())).toHaveLength(2);
  });
});
