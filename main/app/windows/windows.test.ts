/*
 * Drives the main window and the in-app web page window on an in-memory shell with a fake clock,
 * so loads, failures and delays happen exactly when a test says. Both entries are registered in a
 * new context before each test, because the web page window reaches the main one through that
 * context to mask it and report errors. Tests act as the engine or the user would, then read what
 * the page was sent, in order. A web page opening stays pending until its load ends, so a test
 * starts it, ends the load and only then awaits the result.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { CHANNEL_PUSH, type TokenUsage } from '../../../bridge/contract';
import { createTestContext, type TestContext } from '../../../test-support/context';
import type { MemoryWindow } from '../../../test-support/memory-shell';
import { captureLogs } from '../../core/log';
import type { HomeEntry } from '../../core/window-registry';
import { createHomeEntry } from './home-window';
import { createWebviewPageEntry } from './webview-page-window';

let ctx: TestContext;
let home: ReturnType<typeof createHomeEntry>;
let web: ReturnType<typeof createWebviewPageEntry>;

beforeEach(() => {
  // The faked clock includes Date and stands still until a test moves it. The web page window
  // names its partition after Date.now(), so that name follows this clock too.
  vi.useFakeTimers();
  ctx = createTestContext();
  home = createHomeEntry(ctx);
  web = createWebviewPageEntry(ctx);
  // Registering after both entries exist is early enough: the web page entry looks up
  // ctx.windows.home at the moment of use, not when it is created.
  ctx.windows.setHome(home);
  ctx.windows.setWebviewPage(web);
});
afterEach(() => {
  // Going back to the real clock discards fake timers still pending, such as the 220 ms unmask
  // timer of a destroy, so none fires into a context that has been cleaned up.
  vi.useRealTimers();
  ctx.cleanup();
});

/**
 * One number makes each notice recognisable: usage(3) has 3 used, 97 available and 3 as its time.
 */
const usage = (n: number): TokenUsage => ({ totalQuota: 100, usedQuota: n, availableQuota: 100 - n, updatedAt: n });
/**
 * The envelope is the first argument of a push, and the list keeps the order of sending. Named
 * events travel on channels of their own and do not show up here.
 */
const pushes = (w: MemoryWindow) => w.sentOn(CHANNEL_PUSH).map(([envelope]) => envelope as { method: string; data: unknown });

describe('main window', () => {
  it('opens hidden and transparent, loads "/" and fades in 500 ms after the load', async () => {
    const w = (await home.open()) as MemoryWindow;
    expect(w.getOpacity()).toBe(0);
    expect(w.loaded).toEqual([`file://${path.join(ctx.paths.homePageDir, 'index.html')}#/`]);
    expect(w.getMinimumSize()).toEqual([1006, 686]);
    w.finishLoad();
    // Stopping one millisecond short and then adding the last one pins the delay to exactly 500
    // ms; a single jump would also pass with a shorter delay.
    vi.advanceTimersByTime(499);
    expect(w.getOpacity()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(w.getOpacity()).toBe(1);
    expect(pushes(w)[0]).toEqual({
      method: 'setCurrentWindow',
      data: { maximizable: true, minimizable: true, fullScreenStatus: false, closable: true },
    });
    expect(typeof ctx.settings.get('nativeWindowHandle')).toBe('number');
  });

  // The last column is what is left of the 500 ms after the time already gone since the load: 500
  // - 180 = 320, while 650 is past the delay and leaves 0, not a negative wait.
  it.each([
    ['told at once', undefined, 500],
    ['told 180 ms after it', { sinceMs: 180 }, 320],
    ['told after more than the delay', { sinceMs: 650 }, 0],
  ])('fades in 500 ms after the page has loaded, when its load is %s', async (_label, info, fadeAt) => {
    const w = (await home.open()) as MemoryWindow;
    w.finishLoad(info);
    // With nothing left to wait there is no earlier moment to look at. The single millisecond
    // below still lets a timer of 0 ms run.
    if (fadeAt > 0) {
      vi.advanceTimersByTime(fadeAt - 1);
      expect(w.getOpacity()).toBe(0);
    }
    vi.advanceTimersByTime(1);
    expect(w.getOpacity()).toBe(1);
  });

  it.each([
    ['a newer client is known', { isHighest: 0, forceUpdate: '0', newVersion: '2.2.0' }, 1],
    ['this client is the newest', { isHighest: 1, forceUpdate: '0', newVersion: '2.1.5' }, 0],
    ['nothing is known yet', undefined, 0],
  ])('after each load the automatic update check runs 1500 ms later when %s', async (_label, updateInfo, runsPerLoad) => {
    let checks = 0;
    // A separate entry carries the counting callback. The update information is stored after the
    // entry is created, so the entry has to read it later than that.
    const entry = createHomeEntry(ctx, { runClientUpdateCheck: () => void checks++ });
    if (updateInfo) ctx.settings.set('updateInfo', updateInfo);
    const w = (await entry.open()) as MemoryWindow;
    w.finishLoad();
    vi.advanceTimersByTime(1499);
    expect(checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(checks).toBe(runsPerLoad);
    w.finishLoad();
    vi.advanceTimersByTime(1500);
    // The second load starts a check of its own: 2 × 1 = 2 when a newer client is known, 2 × 0 = 0
    // otherwise.
    expect(checks).toBe(2 * runsPerLoad);
  });

  it('holds back token usage until the first load: one notice, the last, while others go at once', async () => {
    const w = (await home.open()) as MemoryWindow;
    home.publicMainProcess('updateTokenUsage', usage(1));
    home.publicMainProcess('showMask', true);
    home.publicMainProcess('updateTokenUsage', usage(2));
    home.publicMainProcess('openLoginException', { n: 1 });
    home.publicMainProcess('updateTokenUsage', usage(3));
    home.publicMainProcess('openLoginException', { n: 2 });
    // The login notice is held back like token usage; only the mask notice goes out before the
    // load.
    expect(pushes(w).map((p) => p.method)).toEqual(['showMask']);

    w.finishLoad();
    // What was held follows setCurrentWindow, login before usage, although a usage notice was the
    // first to arrive. Earlier data is replaced, not queued: usage(1), usage(2) and the login
    // notice with n 1 are gone.
    expect(pushes(w)).toEqual([
      { method: 'showMask', data: true },
      expect.objectContaining({ method: 'setCurrentWindow' }),
      { method: 'openLoginException', data: { n: 2 } },
      { method: 'updateTokenUsage', data: usage(3) },
    ]);

    // Reloads do not queue again.
    home.publicMainProcess('updateTokenUsage', usage(4));
    w.finishLoad();
    // The two are usage(3), released by the first load, and usage(4), sent at once. A replay at
    // the second load would make three.
    expect(pushes(w).filter((p) => p.method === 'updateTokenUsage')).toHaveLength(2);
  });

  it('drops notices for a main window that is gone, with empty text as default data', async () => {
    const w = (await home.open()) as MemoryWindow;
    w.finishLoad();
    home.publicMainProcess('setHomeWindowClose');
    expect(pushes(w).at(-1)).toEqual({ method: 'setHomeWindowClose', data: '' });
    home.destroy();
    // The entry stays registered after its window is gone, and the web page window's unmask timer
    // may still call it. An error thrown there would have no caller to catch it.
    expect(() => home.publicMainProcess('showMask', true)).not.toThrow();
    expect(home.window).toBeNull();
  });

  it('a close request only asks the page', async () => {
    const w = (await home.open()) as MemoryWindow;
    w.finishLoad();
    // Hidden first, so that being visible at the end proves the close request brought the window
    // back for the page to ask in.
    w.hide();
    w.closeByUser();
    expect(w.isDestroyed()).toBe(false);
    expect(w.isVisible()).toBe(true);
    expect(pushes(w).at(-1)?.method).toBe('setHomeWindowClose');
  });

  // Missing options count as a wish to show; only an explicit false keeps the window hidden. The
  // web page window passes that false when it opens the main window beneath itself.
  it.each([
    [{ show: false }, false],
    [{ show: true }, true],
    [undefined, true],
  ])('open(%j) of an existing hidden window shows it: %s', async (options, visible) => {
    const w = (await home.open()) as MemoryWindow;
    w.hide();
    expect(await home.open(options)).toBe(w);
    expect(w.isVisible()).toBe(visible);
  });

  it('setSize lowers the minimum first, so a larger window can shrink again', async () => {
    const w = (await home.open()) as MemoryWindow;
    home.setSize(1280.4, 799.6);
    expect(w.getSize()).toEqual([1280, 800]);
    expect(w.getMinimumSize()).toEqual([1280, 800]);
    // The minimum is 1280 by 800 at this point and would hold the window at that size, so it has
    // to drop before the smaller size is set.
    home.setSize(1006, 686);
    expect(w.getSize()).toEqual([1006, 686]);
    expect(w.getMinimumSize()).toEqual([1006, 686]);
  });

  it('maximise sends full-screen status and binds Esc to restore; restore unbinds it', async () => {
    const w = (await home.open()) as MemoryWindow;
    w.finishLoad();
    w.maximize();
    expect(pushes(w).at(-1)).toEqual({ method: 'setCurrentWindow', data: { fullScreenStatus: true } });
    expect(ctx.shell.pressKeys({ key: 'Escape' })).toBe(true);
    expect(w.isMaximized()).toBe(false);
    expect(pushes(w).at(-1)).toEqual({ method: 'setCurrentWindow', data: { fullScreenStatus: false } });
    // A binding left behind would go on taking Esc after the restore, so both the window's own
    // shortcuts and the shell's must be empty of it.
    expect(w.shortcuts.has('Esc')).toBe(false);
    expect(ctx.shell.shortcuts.size).toBe(0);
  });

  it('new windows from the page open https in the browser and never make a window', async () => {
    const w = (await home.open()) as MemoryWindow;
    expect(w.requestNewWindow('https://example.test/a')).toEqual({ action: 'deny' });
    expect(w.requestNewWindow('http://example.test/b')).toEqual({ action: 'deny' });
    // Both addresses are refused a window, but only the https one is handed on to the browser.
    expect(ctx.shell.externalUrls).toEqual(['https://example.test/a']);
  });

  const progress = { status: 1, percent: 5, message: 'x' };
  type Handler = (error: unknown) => void;
  // The sends are functions because home is assigned only before each test, after this table is
  // built. In the sent column [[]] means one send without arguments, while [] means no send at
  // all.
  it.each([
    { name: 'with its payload', send: () => home.sendEvent('deploy:progress', progress), sent: [[progress]], lines: [] },
    { name: 'without a payload, as the channel has none', send: () => home.sendEvent('hermes:reload', undefined), sent: [[]], lines: [] },
    {
      name: 'a send that throws, to the log',
      fail: true,
      send: () => home.sendEvent('deploy:progress', progress),
      sent: [],
      lines: ['[deploy:progress] send failed: Error: page gone'],
    },
    {
      name: 'a send that throws, to the caller\'s own handler',
      fail: true,
      // A handler passed as third argument takes the error instead of the log, so the expected log
      // lines stay empty.
      send: (onFailure: Handler) => home.sendEvent('navigate_to_deploy', undefined, onFailure),
      sent: [],
      lines: [],
      failures: ['page gone'],
    },
    { name: 'a page that has gone gets nothing', gone: true, send: () => home.sendEvent('deploy:progress', progress), sent: [], lines: [] },
  ])('a named event: $name', async ({ send, sent, lines, fail, gone, failures = [] }) => {
    const w = (await home.open()) as MemoryWindow;
    if (fail) {
      // Replaced only after opening, so the opening itself is undisturbed. The replacement records
      // nothing, which is why the failing rows expect no sends.
      w.send = () => {
        throw new Error('page gone');
      };
    }
    // The window is not destroyed here, only its page is marked as gone, and still nothing may be
    // sent or logged.
    if (gone) w.pageAlive = false;
    const logs = captureLogs();
    onTestFinished(() => logs.restore());
    const handled: string[] = [];
    send((error) => void handled.push((error as Error).message));
    expect(w.sent.filter((s) => s.channel !== CHANNEL_PUSH).map((s) => s.args)).toEqual(sent);
    // Only the first line of a log text is compared, so a stack printed below the message does not
    // matter.
    expect(logs.texts().map((text) => text.split('\n')[0])).toEqual(lines);
    expect(handled).toEqual(failures);
  });
});

describe('in-app web page window', () => {
  // A function, because ctx is replaced before each test and does not exist yet when this block is
  // set up.
  const base = () => ctx.config.dev.BASE_URL;

  /** The main window, loaded, with the log captured for the rest of the test. */
  async function loadedHomeWithLogs() {
    const h = (await home.open()) as MemoryWindow;
    h.finishLoad();
    // Capturing starts after the main window has loaded, so its own log lines stay out of the
    // comparison. The restore is registered at once and therefore runs even when an assertion
    // fails.
    const logs = captureLogs();
    onTestFinished(() => logs.restore());
    return { h, logs };
  }

  async function openLoaded(url: string) {
    // Awaiting the opening here would hang: it settles only when the load ends, and its 30 s bound
    // stands still with the fake clock. The wait for the load to start is needed because open()
    // first awaits the main window.
    const opening = web.open({ url });
    const w = await ctx.shell.loadStarted('webviewPage');
    w.finishLoad();
    return { w, result: await opening };
  }

  it.each([
    ['a relative address goes below BASE_URL', 'Index/UserLogin/About?a=1&sign=X', (b: string) => `${b}Index/UserLogin/About?a=1&sign=X`],
    ['an absolute address is loaded as given', 'https://vendor.test/page?x=1', () => 'https://vendor.test/page?x=1'],
  ])('%s', async (_label, url, expected) => {
    // Opened first so that the web page window finds a parent and a window to be placed over. The
    // relative row also shows that base and path are joined with no slash added, so BASE_URL has
    // to bring its own.
    await home.open();
    const { w } = await openLoaded(url);
    expect(w.loaded).toEqual([expected(base())]);
    expect(w.isVisible()).toBe(true);
  });

  it("keeps the page it shows, and that page's web views, away from the agent's ports", async () => {
    await home.open();
    const { w } = await openLoaded('https://vendor.test/page');
    // The ports are written out as numbers, so a change to either constant shows up here.
    expect(w.options.web).toMatchObject({ role: 'web', refuseLocalPorts: [9642, 9090] });
    expect(w.options.web.partition).toBeTruthy();
  });

  it('a second opening with the same address and another query only focuses', async () => {
    await home.open();
    const { w } = await openLoaded('Index/UserLogin/About?nonce=1');
    // Focus is taken away so that having it at the end can only come from the second opening.
    ctx.shell.blur(w);
    // Only the part before the question mark is compared. Both requests give
    // Index/UserLogin/About, so the new nonce is not loaded.
    const again = await web.open({ url: 'Index/UserLogin/About?nonce=2' });
    expect(again).toBe(w);
    expect(w.loaded).toHaveLength(1);
    expect(w.isFocused()).toBe(true);
  });

  it('masks the main page while open and unmasks 220 ms after destroy; fresh storage each time', async () => {
    const h = (await home.open()) as MemoryWindow;
    h.finishLoad();
    const { w } = await openLoaded('a');
    const partition = w.options.web.partition;
    // A partition without the persist: prefix is held in memory only and goes with the session.
    expect(partition && !partition.startsWith('persist:')).toBe(true);
    expect(pushes(h).filter((p) => p.method === 'showMask')).toEqual([{ method: 'showMask', data: true }]);
    // The close handler cancels the user's close and calls destroy(), which takes the handler off
    // before destroying the window, so it does not run again.
    w.closeByUser();
    expect(w.isDestroyed()).toBe(true);
    expect(web.isWebviewPageOpen()).toBe(false);
    vi.advanceTimersByTime(219);
    expect(pushes(h).filter((p) => p.method === 'showMask')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(pushes(h).filter((p) => p.method === 'showMask').at(-1)).toEqual({ method: 'showMask', data: false });

    vi.advanceTimersByTime(5);
    // The same address opens a new window rather than focusing, because destroy() has emptied the
    // remembered page.
    const { w: second } = await openLoaded('a');
    expect(second).not.toBe(w);
  });

  it('a failed load destroys the window, forgets the page and tells the main page', async () => {
    const h = (await home.open()) as MemoryWindow;
    h.finishLoad();
    ctx.shell.failNextLoad(/broken/);
    // No load has to be finished by hand: the shell rejects it, and since no newer opening or
    // destroy has come between, the entry treats the failure as its own.
    const result = await web.open({ url: 'broken' });
    expect(result).toBeUndefined();
    expect(ctx.shell.windowNamed('webviewPage')).toBeUndefined();
    expect(web.currentPageBase).toBe('');
    expect(pushes(h).at(-1)).toEqual({ method: 'loadingWebPageError', data: `${base()}broken` });
  });

  it.each([
    'file:///etc/hostname#http://x',
    'javascript:alert(1)//http://x',
    'data:text/html,<b>https://x</b>',
    'chrome://settings/?https://x',
    'safe-file://C/Windows/win.ini?http://x',
  ])('never loads %s: no window, the main page gets the load error', async (url) => {
    const h = (await home.open()) as MemoryWindow;
    h.finishLoad();
    const logs = captureLogs();
    const result = await web.open({ url }).finally(() => logs.restore());
    expect(logs.texts()).toEqual(['webViewWindow loadURL error', `webWindowURL: ${url}`]);
    expect(result).toBeUndefined();
    expect(ctx.shell.windowNamed('webviewPage')).toBeUndefined();
    expect(ctx.shell.getAllWindows().flatMap((w) => (w as MemoryWindow).loaded).filter((u) => u === url)).toEqual([]);
    expect(web.currentPageBase).toBe('');
    // The mask goes up although no window opens, and it comes before the error.
    expect(pushes(h).slice(-2)).toEqual([
      { method: 'showMask', data: true },
      { method: 'loadingWebPageError', data: url },
    ]);
  });

  it('a page that has not loaded after 30 s fails like a failed load', async () => {
    const h = (await home.open()) as MemoryWindow;
    h.finishLoad();
    // A failed opening results in undefined, so a different starting value is needed to tell it
    // from one that has not settled.
    let result: unknown = 'pending';
    const logs = captureLogs();
    onTestFinished(() => logs.restore());
    void web.open({ url: 'https://vendor.test/slow' }).then((r) => (result = r));
    const w = await ctx.shell.loadStarted('webviewPage');
    // The async form lets promise callbacks run as the clock moves; without it the result would
    // lag behind the timer. 29,999 + 1 makes the bound of 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result).toBe('pending');
    expect(w.isDestroyed()).toBe(false);
    expect(pushes(h).some((p) => p.method === 'loadingWebPageError')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeUndefined();
    expect(w.isDestroyed()).toBe(true);
    expect(web.currentPageBase).toBe('');
    expect(pushes(h).at(-1)).toEqual({ method: 'loadingWebPageError', data: 'https://vendor.test/slow' });
    expect(logs.texts()).toEqual(['webViewWindow loadURL error', 'webWindowURL: https://vendor.test/slow']);
    // The main page's close button then takes the mask away.
    web.destroy();
    // The timeout leaves the mask up. destroy() schedules the unmasking even when there is no
    // window left to destroy.
    await vi.advanceTimersByTimeAsync(220);
    expect(pushes(h).at(-1)).toEqual({ method: 'showMask', data: false });
  });

  it('a window closed while its page loads reports no load error; the mask goes 220 ms later', async () => {
    const { h, logs } = await loadedHomeWithLogs();
    const opening = web.open({ url: 'https://vendor.test/slow' });
    const w = await ctx.shell.loadStarted('webviewPage');
    web.destroy();
    // The opening took generation 1 and destroy() raised it to 2, so the rejected load sees that
    // it is outdated and returns without reporting.
    expect(await opening).toBeUndefined();
    expect(w.isDestroyed()).toBe(true);
    await vi.advanceTimersByTimeAsync(220);
    expect(pushes(h).filter((p) => p.method !== 'setCurrentWindow')).toEqual([
      { method: 'showMask', data: true },
      { method: 'showMask', data: false },
    ]);
    expect(logs.texts()).not.toContain('webViewWindow loadURL error');
  });

  it('an opening that replaces one still loading leaves the new page alone', async () => {
    const { h, logs } = await loadedHomeWithLogs();
    const first = web.open({ url: 'https://vendor.test/a?x=1' });
    const w = await ctx.shell.loadStarted('webviewPage');
    // The same window takes the second address; the first load is cut off by it.
    const second = web.open({ url: 'https://vendor.test/b?x=2' });
    // Moves no time, but lets the second opening get past its wait for the main window and start
    // its load before the first one fails.
    await vi.advanceTimersByTimeAsync(0);
    w.failLoad({ errorCode: -3, errorDescription: 'ERR_ABORTED' });
    expect(await first).toBeUndefined();
    // Both openings share this window. The first is generation 1 against a current 2, so its
    // failure must neither destroy the window nor clear the remembered page.
    expect(w.isDestroyed()).toBe(false);
    expect(web.currentPageBase).toBe('https://vendor.test/b');
    w.finishLoad();
    expect(await second).toBe(w);
    expect(w.isVisible()).toBe(true);
    expect(pushes(h).some((p) => p.method === 'loadingWebPageError')).toBe(false);
    // The page shown is the second one: the same address again only focuses.
    expect(await web.open({ url: 'https://vendor.test/b?x=3' })).toBe(w);
    expect(w.loaded).toEqual(['https://vendor.test/a?x=1', 'https://vendor.test/b?x=2']);
  });

  it('a window closed while loading, then a new opening: the old load does not touch the new one', async () => {
    const { h, logs } = await loadedHomeWithLogs();
    const first = web.open({ url: 'https://vendor.test/a' });
    const w1 = await ctx.shell.loadStarted('webviewPage');
    web.destroy();
    const second = web.open({ url: 'https://vendor.test/b' });
    // The generations are 1 for the first opening, 2 for the destroy and 3 for the second opening.
    // The old load gives up before it reaches the code that clears the page address, which by now
    // belongs to the new opening.
    expect(await first).toBeUndefined();
    const w2 = await ctx.shell.loadStarted('webviewPage');
    expect(w2).not.toBe(w1);
    expect(web.currentPageBase).toBe('https://vendor.test/b');
    w2.finishLoad();
    expect(await second).toBe(w2);
    expect(pushes(h).some((p) => p.method === 'loadingWebPageError')).toBe(false);
  });

  it('is placed over the main window and sized to whole pixels in place', async () => {
    const h = (await home.open()) as MemoryWindow;
    h.setPosition(100, 100);
    const { w } = await openLoaded('about');
    // Centred over the main window: 100 + 303 = 403 across and 100 + 143 = 243 down.
    expect(w.getPosition()).toEqual([100 + (1006 - 400) / 2, 100 + (686 - 400) / 2]);
    web.setSize(520.6, 300.2);
    expect(w.getSize()).toEqual([521, 300]);
    // Resizing keeps the top left corner, so the window grows to the right and is no longer
    // centred.
    expect(w.getPosition()).toEqual([403, 243]);
  });
});

// Checked by the type-check, never run: each line below the marker must fail to compile.
export function eventsThatDoNotCompile(entry: HomeEntry): void {
  // @ts-expect-error a channel that is no event
  entry.sendEvent('deploy:progres', { status: 1, percent: 0, message: '' });
  // @ts-expect-error a payload of the wrong shape
  entry.sendEvent('deploy:progress', { status: 1 });
  // @ts-expect-error a payload on a channel that has none
  entry.sendEvent('hermes:reload', { force: true });
  // @ts-expect-error notices go through publicMainProcess, which holds some back
  entry.sendEvent('main-process-message', { method: 'showMask', data: true });
  // @ts-expect-error a notice with the data of another
  entry.publicMainProcess('showMask', 'yes');
}
