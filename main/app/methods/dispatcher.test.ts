/*
 * Exercises the dispatcher and the application's methods together on a test context whose shell
 * records what it is asked to do. Most tests send an envelope through `call`, which follows a
 * page's path: the envelope is read, the sender is checked, the method is looked up and run. By
 * default the sender is the main page in the home window; passing another address and window plays
 * another page. The context, both windows and the exit counter are rebuilt before each test, so
 * what one test sets or registers does not reach the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNEL_REQUEST, CHANNEL_SYNC } from '../../../bridge/contract';
import { createTestContext, type TestContext } from '../../../test-support/context';
import { accessOf, installDispatcher, readEnvelope } from './dispatcher';
import { registerAppMethods } from './app-methods';
import { createHomeEntry } from '../windows/home-window';
import { createWebviewPageEntry } from '../windows/webview-page-window';
import type { ShellWindow } from '../../platform/shell';
import { captureLogs } from '../../core/log';

let ctx: TestContext;
let exits: number;
let homeWin: ShellWindow;
let webWin: ShellWindow;
/**
 * A function, because the context exists only once `beforeEach` has run. The "#/" copies a page's
 * route; the dispatcher cuts it off before it turns the address into a file path.
 */
const appUrl = () => `${pathToFileURL(path.join(ctx.paths.homePageDir, 'index.html')).href}#/`;

// Both entries must be set before the home window is opened through its entry, and the dispatcher
// must be installed before the first `call`.
beforeEach(async () => {
  ctx = createTestContext();
  exits = 0;
  ctx.windows.setHome(createHomeEntry(ctx));
  ctx.windows.setWebviewPage(createWebviewPageEntry(ctx));
  // The drive path works on every system, since turning it into a file URL is pure text work.
  // `exits` counts how often the exit request got through.
  registerAppMethods(ctx, { exitAll: () => void exits++, guestScriptPath: 'C:\\Palvorn\\app\\bridge\\guest.js' });
  installDispatcher(ctx);
  // Opened through the entry, so this is the window the entry's operations act on; a later test
  // minimizes it by name and checks this object.
  homeWin = (await ctx.windows.home!.open())!;
  // Made directly in the shell and not through the entry. That is enough for a sender, as access
  // depends on the window's name and the address alone.
  webWin = ctx.shell.createWindow({ name: 'webviewPage', width: 400, height: 400, web: { role: 'web' } });
});
afterEach(() => ctx.cleanup());

/**
 * Uses the asynchronous channel, where a refusal or a method's exception shows up as a rejected
 * promise. `appUrl()` is worked out per call, so it follows the current context.
 */
const call = (envelope: unknown, url = appUrl(), win: ShellWindow | null = homeWin) => ctx.shell.invoke(CHANNEL_REQUEST, envelope, url, win);

describe('envelopes', () => {
  // `method` wins over `name`. Only undefined and null data turn into {}; false and '' are real
  // values and must survive, which a plain `||` default would break. A request that is no object
  // reads as an empty name.
  it.each([
    [{ method: 'a', name: 'b', data: 1 }, { name: 'a', data: 1 }],
    [{ name: 'getUserData' }, { name: 'getUserData', data: {} }],
    [{ method: 'x', data: null }, { name: 'x', data: {} }],
    [{ method: 'x', data: false }, { name: 'x', data: false }],
    [{ method: 'x', data: '' }, { name: 'x', data: '' }],
    [null, { name: '', data: {} }],
  ])('%j reads as %j', (raw, expected) => {
    expect(readEnvelope(raw)).toEqual(expected);
  });

  it('dispatches {name} like {method} and hands {} for missing data', async () => {
    const seen: unknown[] = [];
    // Replaces the entry after the dispatcher was installed. That works because the dispatcher
    // searches the table at each call and keeps no copy.
    ctx.methods.getOpenAtLogin = ((data: unknown) => (seen.push(data), true)) as never;
    expect(await call({ name: 'getOpenAtLogin' })).toBe(true);
    expect(await call({ method: 'getOpenAtLogin', data: null })).toBe(true);
    expect(seen).toEqual([{}, {}]);
    ctx.settings.set('u_id', 'u-9');
    expect(await call({ name: 'getUserData' })).toEqual({ u_id: 'u-9' });
  });

  it('fails for a name that is no method, also for inherited names; the sync channel answers nothing', async () => {
    await expect(call({ method: 'nope' })).rejects.toThrow('no method "nope"');
    // These two names exist on every plain object through its prototype, so only the own-property
    // test in the lookup keeps them from being found. The sender is the main page with full
    // access, so the failure cannot come from the access check.
    await expect(call({ method: 'constructor' })).rejects.toThrow('no method');
    await expect(call({ method: '__proto__' })).rejects.toThrow('no method');
    // The synchronous channel gives undefined for an unknown method, where the asynchronous one
    // rejects.
    expect(ctx.shell.invokeSync(CHANNEL_SYNC, { method: 'nope' }, appUrl(), homeWin)).toBeUndefined();
  });

  it('passes a method failure through to the page', async () => {
    // The key is present, so this TypeError comes from the store refusing 'yes', not from the key
    // check in `handleSettings`. The stored value must stay as it was.
    await expect(call({ method: 'handleSettings', data: { method: 'set', key: 'hasDeployed', value: 'yes' } })).rejects.toThrow(TypeError);
    expect(ctx.settings.get('hasDeployed')).toBe(false);
  });
});

describe('who may call what', () => {
  // Like the addresses in the table below, this is a function: the table is built before
  // `beforeEach` has made a context to read from.
  const vendor = () => new URL(ctx.config.dev.BASE_URL).origin;

  const assistantFile = (): string => pathToFileURL(path.join(ctx.paths.assistantPageDir, 'index.html')).href;
  // The development servers as a launcher names them: an origin without a trailing slash.
  const dev = { home: 'http://127.0.0.1:5173', assistant: 'http://localhost:5174' };

  // Columns: label, window, address, development servers, expected access. The look-alikes begin
  // with the text of a permitted address: port 51730 begins with 5173, and the "-evil" folder
  // begins with the page folder's path. Comparing by prefix would let them in; comparing whole
  // origins and real folder containment does not. Naming a development server adds to the built
  // files and does not replace them.
  it.each([
    ['main page from the built files', 'home', (): string => appUrl(), {}, 'full'],
    ['assistant page from the built files', 'aiChat', assistantFile, {}, 'assistant'],
    ['main page in the assistant window', 'aiChat', (): string => appUrl(), {}, 'none'],
    ['assistant page in the main window', 'home', assistantFile, {}, 'none'],
    ['main window showing another local file', 'home', (): string => 'file:///etc/passwd', {}, 'none'],
    ['main window at a look-alike folder', 'home', (): string => pathToFileURL(`${ctx.paths.homePageDir}-evil/index.html`).href, {}, 'none'],
    ['main window showing a remote page', 'home', (): string => 'https://evil.test/', {}, 'none'],
    ['vendor site in the web page window', 'webviewPage', (): string => `${vendor()}/api/Index/UserLogin/About?x=1`, {}, 'web'],
    ['vendor feedback page in the web page window', 'webviewPage', (): string => `${new URL(ctx.config.dev.TRADVICE_URL).origin}/QuestionAdvice/questionAdvice?x=1`, {}, 'web'],
    ['another site in the web page window', 'webviewPage', (): string => 'http://127.0.0.1:1/page', {}, 'none'],
    ['app files in the web page window', 'webviewPage', (): string => appUrl(), {}, 'none'],
    ['main page from its development server', 'home', (): string => 'http://127.0.0.1:5173/#/', dev, 'full'],
    ['main page from its development server, built files too', 'home', (): string => appUrl(), dev, 'full'],
    ['assistant page from its development server', 'aiChat', (): string => 'http://localhost:5174/index.html', dev, 'assistant'],
    ['a look-alike port beside the main page\'s server', 'home', (): string => 'http://127.0.0.1:51730/', dev, 'none'],
    ['a look-alike host beside the main page\'s server', 'home', (): string => 'http://127.0.0.1:5173.evil.test/', dev, 'none'],
    ['the main page\'s server over another scheme', 'home', (): string => 'https://127.0.0.1:5173/', dev, 'none'],
    ['the assistant\'s server in the main window', 'home', (): string => 'http://localhost:5174/', dev, 'none'],
    ['the main page\'s server in the assistant window', 'aiChat', (): string => 'http://127.0.0.1:5173/', dev, 'none'],
    ['a development server address without a server named', 'home', (): string => 'http://127.0.0.1:5173/', {}, 'none'],
  ] as const)('%s (the %s window)', (_label, windowName, url, devServers, expected) => {
    // `beforeEach` makes no assistant window, so one is created here; its size plays no part.
    const win = windowName === 'home' ? homeWin : windowName === 'webviewPage' ? webWin : ctx.shell.createWindow({ name: 'aiChat', width: 1, height: 1, web: { role: 'app' } });
    expect(accessOf(ctx, { window: win, url: url() }, devServers)).toBe(expected);
  });

  it('the vendor site gets its few methods and nothing that touches files or settings', async () => {
    const url = `${new URL(ctx.config.dev.BASE_URL).origin}/api/Index/UserLogin/About`;
    ctx.settings.set('u_id', 'u-1');
    expect(await call({ method: 'getUserData' }, url, webWin)).toEqual({ u_id: 'u-1' });
    // The refusal happens before the method is looked up, so nothing is written and the setting
    // read below is still ''.
    await expect(call({ method: 'handleSettings', data: { method: 'set', key: 'kfurl', value: 'x' } }, url, webWin)).rejects.toThrow(
      'not available to this page',
    );
    expect(ctx.settings.get('kfurl')).toBe('');
    // The name of the window in the data matters too: from this page `resize` passes only for
    // 'webviewPage', and 'home' is refused.
    await expect(call({ method: 'resize', data: { width: 9, height: 9, windowName: 'home' } }, url, webWin)).rejects.toThrow('not available');
    await expect(call({ method: 'destroyWindow', data: 'home' }, url, webWin)).rejects.toThrow('not available');
    expect(homeWin.isDestroyed()).toBe(false);
    // One of the methods open to this page; the counter shows that the call reached the function
    // given at registration.
    await call({ method: 'exitAll' }, url, webWin);
    expect(exits).toBe(1);
  });

  it('every web origin of the vendor endpoint set sizes and closes its own window, and nothing else does', async () => {
    // Gives three web origins: https on the default port, https on port 8443, and http, whose path
    // and query drop out. The wss address is skipped because only http and https addresses count
    // as pages.
    const endpoints = {
      ...ctx.config.dev,
      BASE_URL: 'https://api.vendor.test/',
      TRADVICE_URL: 'https://advice.vendor.test:8443/',
      KF_URL: 'http://kf.vendor.test/chat?x=1',
      WSS_URL: 'wss://ws.vendor.test/',
    };
    // A separate context, because the endpoint addresses and the entry's `setSize` are replaced
    // below.
    const local = createTestContext({ env: {} });
    const logs = captureLogs();
    try {
      local.config.dev = endpoints;
      registerAppMethods(local, { exitAll: () => {}, guestScriptPath: 'guest.js' });
      installDispatcher(local);
      local.windows.setWebviewPage(createWebviewPageEntry(local));
      const win = local.shell.createWindow({ name: 'webviewPage', width: 400, height: 400, web: { role: 'web' } });
      const sized: unknown[] = [];
      // Records instead of resizing, so the length of `sized` is the number of calls that got past
      // the check.
      local.windows.webviewPage!.setSize = (w: number, h: number) => void sized.push([w, h]);
      // The data always names the page's own window, which leaves the address as the only thing
      // that can decide.
      const ask = (url: string) => local.shell.invoke(CHANNEL_REQUEST, { method: 'resize', data: { width: 3, height: 4, windowName: 'webviewPage' } }, url, win);
      for (const url of ['https://api.vendor.test/a', 'https://advice.vendor.test:8443/QuestionAdvice/questionAdvice', 'http://kf.vendor.test/x']) await ask(url);
      expect(sized).toHaveLength(3);
      // Each differs from a permitted origin in one way: the port is missing (443 instead of
      // 8443), the host is known only for wss, the host is not listed, or the scheme is http
      // instead of https.
      for (const url of ['https://advice.vendor.test/x', 'https://ws.vendor.test/', 'https://evil.vendor.test/', 'http://api.vendor.test/a']) {
        await expect(ask(url)).rejects.toThrow('not available');
      }
      expect(sized).toHaveLength(3);
      // One log line for each of the four refusals, and none for the three calls that passed.
      expect(logs.texts().filter((l) => l.startsWith('[bridge] refused'))).toHaveLength(4);
    } finally {
      // In `finally`, so a failed expectation does not leave the log capture in place for later
      // tests.
      logs.restore();
      local.cleanup();
    }
  });

  it('a remote page gets nothing, on either channel', async () => {
    await expect(call({ method: 'getUserData' }, 'http://127.0.0.1:1/', webWin)).rejects.toThrow('not available');
    ctx.methods.getWssUrl = (() => 'wss') as never;
    // The method exists, so undefined here means refused; the same request from the main page on
    // the next line gets 'wss'. The synchronous channel swallows the refusal instead of throwing.
    expect(ctx.shell.invokeSync(CHANNEL_SYNC, { method: 'getWssUrl' }, 'http://127.0.0.1:1/', webWin)).toBeUndefined();
    expect(ctx.shell.invokeSync(CHANNEL_SYNC, { method: 'getWssUrl' }, appUrl(), homeWin)).toBe('wss');
  });
});

describe("the application's own methods", () => {
  it('handleSettings reads the store, then the build configuration, else nothing', async () => {
    const get = (key: string) => call({ method: 'handleSettings', data: { method: 'get', key } });
    expect(await get('channel')).toBe('097');
    // The text 'null', not the value null.
    expect(await get('packageName')).toBe('null');
    expect(await get('noSuchKey')).toBeUndefined();
    // A write answers '', and the read after it must find the new value in the store.
    expect(await call({ method: 'handleSettings', data: { method: 'set', key: 'theme', value: 'dark' } })).toBe('');
    expect(await get('theme')).toBe('dark');
  });

  it.each([
    ['https://example.test/x', true],
    ['http://example.test/x', true],
    ['mailto:help@example.test', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['C:\\Windows\\System32\\calc.exe', false],
    ['not a url', false],
  ])('openExternalUrl(%s) opens: %s', async (url, opens) => {
    // Started once and judged in one of two ways: a permitted address must resolve, any other must
    // reject with the refusal text.
    const result = call({ method: 'openExternalUrl', data: url });
    if (opens) await result;
    else await expect(result).rejects.toThrow('only http, https and mailto');
    // Checks the shell as well as the answer, so an address that was opened and then reported as
    // refused would still fail the test.
    expect(ctx.shell.externalUrls).toEqual(opens ? [url] : []);
  });

  it('openPath answers false for a missing path and opens nothing', async () => {
    expect(await call({ method: 'openPath', data: path.join(ctx.root, 'missing') })).toBe(false);
    fs.writeFileSync(path.join(ctx.root, 'here.txt'), 'x');
    expect(await call({ method: 'openPath', data: path.join(ctx.root, 'here.txt') })).toBe(true);
    // A single entry shows that the missing path never got as far as the shell.
    expect(ctx.shell.openedPaths).toEqual([path.join(ctx.root, 'here.txt')]);
  });

  it('names of windows without an entry or member make the call fail; empty names do nothing', async () => {
    await expect(call({ method: 'minWindow', data: { windowName: 'nowhere' } })).rejects.toThrow('no window named');
    // This entry exists but has no `min`, so the error is about the operation and not about the
    // window.
    await expect(call({ method: 'minWindow', data: { windowName: 'webviewPage' } })).rejects.toThrow('no operation "min"');
    await expect(call({ method: 'minWindow', data: { windowName: '' } })).resolves.toBeUndefined();
    await call({ method: 'minWindow', data: { windowName: 'home' } });
    expect(homeWin.isMinimized()).toBe(true);
  });

  it.each([
    ['an operation of the entry', 'max', true],
    ['a name every object has', 'toString', false],
    ['the constructor', 'constructor', false],
    ['a name the entry lacks', 'fly', false],
  ])('operateAIWindow with %s (%s) runs: %s', async (_label, operation, runs) => {
    const done: string[] = [];
    // A plain object with just these four members. It still inherits `toString` and `constructor`,
    // so a mere test for a function would accept both; `member` has to rule such names out first.
    // 'fly' fails because it is undefined.
    ctx.windows.setAiChat({ open: async () => undefined, destroy: () => {}, setSize: () => {}, max: () => void done.push('max') });
    const result = call({ method: 'operateAIWindow', data: operation });
    if (runs) await result;
    else await expect(result).rejects.toThrow(`no operation "${operation}"`);
    expect(done).toEqual(runs ? ['max'] : []);
  });

  it('destroyWindow with the web page name destroys that window', async () => {
    // Not awaited yet: the load has to be finished by hand first, and only then is the promise
    // awaited for the window.
    const opening = ctx.windows.webviewPage!.open({ url: 'about' });
    (await ctx.shell.loadStarted('webviewPage')).finishLoad();
    const w = (await opening)!;
    await call({ method: 'destroyWindow', data: 'webviewPage' });
    expect(w.isDestroyed()).toBe(true);
  });

  it('windowMessageSyncDialog answers the pressed button, defaults overridden by the caller', async () => {
    // Sets the answer before the call; 1 is the index of the second button, which is also
    // `cancelId`.
    ctx.shell.answerNextMessageBox(1);
    const answer = await call({ method: 'windowMessageSyncDialog', data: { options: { message: '确定退出？', title: 'T' }, windowName: 'home' } });
    expect(answer).toBe(1);
    // The caller's message and title stand beside the defaults for type, buttons and both ids,
    // none of which the caller sent.
    expect(ctx.shell.messageBoxes[0].request).toMatchObject({ type: 'info', message: '确定退出？', title: 'T', buttons: ['确定', '取消'], defaultId: 0, cancelId: 1 });
    expect(await call({ method: 'windowMessageSyncDialog', data: { options: { message: 'x' }, windowName: '' } })).toBe(0);
  });

  it('copyToClipboard reports success and failure', async () => {
    expect(await call({ method: 'copyToClipboard', data: '文本' })).toEqual({ success: true, message: '复制成功' });
    // Makes the next write fail. The call must still resolve, with the error's message in the
    // answer.
    ctx.shell.clipboardError = new Error('busy');
    expect(await call({ method: 'copyToClipboard', data: 'x' })).toEqual({ success: false, message: '复制失败', error: 'busy' });
  });

  it('getWebviewPreloadUrl gives a file URL with forward slashes', async () => {
    expect(await call({ method: 'getWebviewPreloadUrl' })).toBe('file:///C:/Palvorn/app/bridge/guest.js');
  });

  it.each([
    ['a drive path', 'D:\\Apps\\Palvorn\\bridge\\guest.js', 'file:///D:/Apps/Palvorn/bridge/guest.js'],
    ['a network path keeps its two leading slashes', '\\\\server\\share\\Palvorn\\guest.js', 'file://///server/share/Palvorn/guest.js'],
    ['a posix path', '/opt/palvorn/bridge/guest.js', 'file:///opt/palvorn/bridge/guest.js'],
  ])('getWebviewPreloadUrl of %s', async (_label, guestScriptPath, expected) => {
    // Registering again puts this path in place of the one from `beforeEach`; the installed
    // dispatcher picks it up without being installed anew.
    registerAppMethods(ctx, { exitAll: () => {}, guestScriptPath });
    expect(await call({ method: 'getWebviewPreloadUrl' })).toBe(expected);
  });

  it('choseFile maps the properties, and fails at once for a window that is not open', async () => {
    ctx.shell.answerNextOpenDialog(['/a', '/b']);
    expect(await call({ method: 'choseFile', data: { properties: 'file', parentWindow: 'home' } })).toEqual(['/a', '/b']);
    expect(ctx.shell.openDialogs[0].request.properties).toEqual(['openFile', 'multiSelections']);
    // Rejected while the parent window is being resolved, before any dialog is requested, so no
    // answer needs to be prepared.
    await expect(call({ method: 'choseFile', data: { properties: 'dir', parentWindow: 'aiChat' } })).rejects.toThrow();
  });
});
