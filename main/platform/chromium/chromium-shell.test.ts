/*
 * Runs real headless Chromium through the shell and checks every answer from two sides: the
 * main-process window model, and scripts evaluated inside the page. One shell, one local HTTP
 * server and one temporary folder are started first and shared by most suites; tests that need a
 * broken, locked or differently configured shell build their own. Windows made through the shared
 * helper mostly stay open after their test, so the order of suites matters: the lifecycle suite
 * destroys what is left, then ends the shared shell and expects its exit code to be the first one
 * recorded. Model state is read at once, while anything the page must show is read after the shell
 * is idle or by polling.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { IpcSender, ShellWindow, WindowOptions } from '../shell';
import { canMount, mountTmpfs } from '../../../test-support/mounts';
import { freePort } from '../../../test-support/ports';
import { recordingChromium } from '../../../test-support/recording-chromium';
import { captureLogs } from '../../core/log';
import { onePixelColor } from '../../../test-support/png-pixel';
import { schemeFileOf } from '../scheme-file';
import { chromiumPageOf, createChromiumShell, type ChromiumShell } from './chromium-shell';
import type { ChromiumWindow } from './chromium-window';

// A stand-in for the lead's bridge build: it only hands the transport to the page.
const STAND_IN_BRIDGE = `(() => {
  const t = globalThis.__palvornTransport;
  if (!t || window.top !== window) return;
  window.api = { invoke: (c, e) => t.invoke(c, e), sendSync: (c, e) => t.sendSync(c, e), on: (c, l) => t.on(c, l), role: t.role };
})();`;

// A 1x1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Set once by the outer beforeAll and read by the suites below. Nothing here is reset between
 * tests, so a test that ends the shared shell or writes to the folder affects the ones after it.
 */
let dir: string;
let server: http.Server;
let origin: string;
let shell: ChromiumShell;
/**
 * Codes the shared shell passed to its exit callback. The lifecycle suite expects this to be empty
 * until it calls exit(3) itself, so no earlier test may make the shared shell exit.
 */
const exitCodes: number[] = [];
/**
 * Windows in the order they were opened. The message box rows take the last entry, because their
 * callbacks are built before any window exists.
 */
const windows: ShellWindow[] = [];

/**
 * Declares UTF-8 so that non-ASCII text in a body survives when the page is loaded from disk,
 * where no content-type header gives the charset.
 */
const page = (body: string) => `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;

/**
 * The options are spread last and only one level deep: a test that passes its own web object
 * replaces the default one whole, so it has to name the role again. Windows stay hidden unless a
 * test asks for show.
 */
function open(options: Partial<WindowOptions> = {}): ShellWindow {
  const w = shell.createWindow({ name: 'test', width: 800, height: 600, show: false, web: { role: 'app' }, ...options });
  windows.push(w);
  return w;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-chromium-'));
  fs.writeFileSync(path.join(dir, 'bridge.js'), STAND_IN_BRIDGE);
  fs.writeFileSync(path.join(dir, 'pixel.png'), PNG);
  fs.writeFileSync(path.join(dir, 'local.html'), page('local'));
  const opener = path.join(dir, 'opener.sh');
  // The script appends its first argument as one line, so an address or path that had been split
  // or interpreted by a shell on the way would show up as a wrong line. The execute bit in the
  // mode is what lets it be started as a program.
  fs.writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${path.join(dir, 'opened.txt')}"\n`, { mode: 0o755 });
  server = http.createServer((req, res) => {
    // The request address is only a path, and URL needs some base to parse it; the host given here
    // is never used.
    const url = new URL(req.url ?? '/', 'http://x');
    res.setHeader('content-type', 'text/html; charset=utf-8');
    // The attachment header makes the browser download this answer instead of showing it, and it
    // supplies the file name the download tests look for.
    if (url.pathname === '/notes') {
      res.setHeader('content-type', 'text/plain; charset=utf-8');
      res.setHeader('content-disposition', 'attachment; filename="notes.txt"');
      return res.end('kept notes');
    }
    // The port can be read here because a request only arrives once the server listens.
    if (url.pathname === '/framed') {
      // The iframe comes from another origin (localhost vs 127.0.0.1).
      const port = (server.address() as AddressInfo).port;
      return res.end(page(`<iframe id="f" src="http://localhost:${port}/inner"></iframe>`));
    }
    // Any other path answers with itself as the heading, so a test can tell from the h1 which page
    // is really displayed, for example /after instead of /before.
    res.end(page(`<h1>${url.pathname}</h1>`));
  });
  // Port 0 lets the system pick a free one. The address is only known once listening has begun, so
  // the origin cannot be built before this wait ends.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  shell = createChromiumShell({
    headless: true,
    userDataDir: path.join(dir, 'user'),
    bridgeScriptPath: path.join(dir, 'bridge.js'),
    // Exit codes are recorded instead of ending the process, which here is the test run itself.
    exit: (code) => exitCodes.push(code),
    interceptCloseBox: true,
    opener,
    downloadsDir: path.join(dir, 'downloads'),
  });
  // Tests may open windows on the shared shell straight away because the launch has finished by
  // then.
  await shell.app.whenReady();
});

afterAll(async () => {
  // The shell is told to exit before the server and the folder go, since its browsers keep their
  // profiles inside that folder.
  shell.app.exit(0);
  await vi.waitFor(() => expect(exitCodes.length).toBeGreaterThan(0), { timeout: 5000 });
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('request channels', () => {
  // One window serves the whole suite. It shows /framed so that the same page offers both a main
  // frame and a frame of another origin to call from.
  let win: ShellWindow;
  const seen: { channel: string; sender: IpcSender; envelope: unknown }[] = [];

  beforeAll(async () => {
    // The call is recorded before the method is looked at, so even a call that ends in an error
    // leaves an entry. An unchanged length of the list therefore proves that no handler ran.
    shell.handle('later', async (sender, envelope) => {
      seen.push({ channel: 'later', sender, envelope });
      const { method } = envelope as { method: string };
      if (method === 'fail') throw new Error('处理失败: boom');
      return { echo: envelope, at: sender.url };
    });
    // The synchronous channel returns plain values and throws directly; the asynchronous one above
    // does the same through a promise.
    shell.handleSync('now', (sender, envelope) => {
      seen.push({ channel: 'now', sender, envelope });
      if ((envelope as { method: string }).method === 'fail') throw new Error('sync boom');
      return { url: sender.url, got: envelope };
    });
    win = open();
    await win.loadURL(`${origin}/framed`);
  });

  // The page's call goes through the bridge script to the handler and back. The echo shows that
  // nested data survives the trip, and the address shows that the sender was taken from the
  // calling frame. The window is compared by identity, not by content.
  it('answers later with the sender window and frame address', async () => {
    const p = chromiumPageOf(win);
    expect(await p.evaluate(`api.invoke('later', { method: 'getUserData', data: { n: 1 } })`)).toEqual({
      echo: { method: 'getUserData', data: { n: 1 } },
      at: `${origin}/framed`,
    });
    expect(seen.at(-1)?.sender.window).toBe(win);
  });

  it('a frame inside the page has no transport, and its own calls on either channel are refused', async () => {
    const inner = chromiumPageOf(win).frames().find((f) => f.url().includes('/inner'))!;
    const before = seen.length;
    expect(await inner.evaluate(`typeof globalThis.__palvornTransport`)).toBe('undefined');
    // The low-level function does exist inside the frame, otherwise this script would fail with a
    // ReferenceError. Lacking the transport object is thus not what stops the frame: the call
    // itself is answered with a refusal.
    expect(await inner.evaluate(`__palvornInvoke('later', { method: 'x' }).then(() => 'answered', (e) => e.message)`)).toBe('the bridge is not available in frames');
    // This does by hand what a synchronous send needs: a blocking XMLHttpRequest (third argument
    // false) with the channel name at the end of the path. Names under .invalid never resolve, so
    // an answer can only come from the shell intercepting the request.
    expect(
      await inner.evaluate(`(() => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', 'https://palvorn-bridge.invalid/sync/now', false);
        xhr.send(JSON.stringify({ envelope: { method: 'x' } }));
        return JSON.parse(xhr.responseText).error;
      })()`),
    ).toBe('the bridge is not available in frames');
    // Both refusals happened before any handler was reached.
    expect(seen.length).toBe(before);
  });

  it('answers at once: the page is blocked until the answer is there', async () => {
    // The zero-delay timer is queued before the synchronous call. Had the page's event loop turned
    // while waiting for the answer, the timer would have run and timerRan would be true.
    const result = await chromiumPageOf(win).evaluate(`(() => {
      let timerRan = false;
      setTimeout(() => { timerRan = true; }, 0);
      const answer = api.sendSync('now', { method: 'getWssUrl' });
      return { answer, timerRan };
    })()`);
    expect(result).toEqual({ answer: { url: `${origin}/framed`, got: { method: 'getWssUrl' } }, timerRan: false });
    expect(seen.at(-1)?.sender.window).toBe(win);
  });

  // Each script must yield a promise, because the check appends its own then to it. A synchronous
  // send throws instead of rejecting, so that row starts inside Promise.resolve().then, which
  // turns the throw into a rejection.
  it.each([
    ['a handler that throws rejects with its message', `api.invoke('later', { method: 'fail' })`, '处理失败: boom'],
    ['a channel nobody handles rejects', `api.invoke('nobody', {})`, "No handler registered for 'nobody'"],
    ['a synchronous handler that throws throws in the page', `Promise.resolve().then(() => api.sendSync('now', { method: 'fail' }))`, 'sync boom'],
  ])('%s', async (_label, script, message) => {
    const outcome = await chromiumPageOf(win).evaluate(`(${script}).then(() => 'resolved', (e) => 'rejected: ' + e.message)`);
    // Compared in full, so the page has to receive the handler's message with no prefix added on
    // the way.
    expect(outcome).toBe(`rejected: ${message}`);
  });

  it('a synchronous channel nobody handles answers no value', async () => {
    // The comparison is made inside the page, so undefined and null cannot be confused when the
    // result is carried back to the test.
    expect(await chromiumPageOf(win).evaluate(`api.sendSync('nobody', {}) === undefined`)).toBe(true);
  });
});

describe('pushes', () => {
  it('reach the listeners of the main frame in order; a page not made yet is no error', async () => {
    const win = open();
    // This window has not loaded anything yet. The early message is not expected later either,
    // since the listener is only added after the load.
    expect(() => win.send('main-process-message', { method: 'early' })).not.toThrow();
    await win.loadURL(`${origin}/push`);
    const p = chromiumPageOf(win);
    // The listener on the second channel would push a string into the same list, so a message
    // delivered to the wrong channel would break the comparison below.
    await p.evaluate(`window.got = []; api.on('main-process-message', (...a) => got.push(a)); api.on('other', () => got.push('other'))`);
    win.send('main-process-message', { method: 'showMask', data: true });
    win.send('main-process-message', { method: 'updateTokenUsage', data: { usedQuota: 2 } }, 'second arg');
    // send returns without waiting for the page, hence the poll. Everything after the channel name
    // reaches the listener as separate arguments: one entry for the first message, two for the
    // second.
    await expect.poll(() => p.evaluate('got')).toEqual([
      [{ method: 'showMask', data: true }],
      [{ method: 'updateTokenUsage', data: { usedQuota: 2 } }, 'second arg'],
    ]);
  });

  // Guards both the batching and the order. If every message were its own script run, deliveries
  // would reach 50; if batches overtook one another, the list would not be 0 to 49 in sequence.
  it('a burst goes in fewer deliveries than messages, every message in order, also when more come later', async () => {
    const win = open();
    await win.loadURL(`${origin}/push`);
    const p = chromiumPageOf(win);
    // One delivery is one script run: the flag is cleared once it has ended.
    await p.evaluate(`window.got = []; window.deliveries = 0; api.on('n', (n) => {
      got.push(n);
      if (!window.inDelivery) { window.inDelivery = true; deliveries++; queueMicrotask(() => (window.inDelivery = false)); }
    })`);
    // Sent in one synchronous loop, so the messages pile up before the page can take any. The
    // first call of a script run raises the flag and counts one; the other calls of that run find
    // it set, because microtasks wait for the run to end.
    for (let n = 0; n < 40; n++) win.send('n', n);
    await expect.poll(() => p.evaluate('got.length')).toBe(40);
    // A second burst after the first has fully arrived, so it needs a new delivery and shows that
    // sending carries on after a batch was flushed.
    for (let n = 40; n < 50; n++) win.send('n', n);
    await expect.poll(() => p.evaluate('got')).toEqual(Array.from({ length: 50 }, (_, n) => n));
    // An upper bound, not an exact number: how the messages are split depends on timing.
    expect(await p.evaluate('deliveries')).toBeLessThan(10);
  });

  it('a value that cannot reach a page throws at the sender', () => {
    // An object that contains itself has no JSON form. The error has to come out of send at once,
    // where the caller can see it, because send returns no promise that could reject later.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => open().send('x', cyclic)).toThrow('could not be cloned');
  });
});

describe('loading', () => {
  it('a failed load rejects, reports did-fail-load once and no did-finish-load; the next load works', async () => {
    const win = open();
    const failures: unknown[] = [];
    let finished = 0;
    win.on('did-fail-load', (f) => failures.push(f));
    win.on('did-finish-load', () => (finished += 1));
    // Nothing listens on a port that was just found free, so the connection is refused, which
    // Chromium reports as -102.
    const bad = `http://127.0.0.1:${await freePort()}/`;
    await expect(win.loadURL(bad)).rejects.toThrow(`ERR_CONNECTION_REFUSED (-102) loading '${bad}'`);
    // Read right after the rejection without polling, so the event must have been told by the time
    // the promise rejects.
    expect(failures).toEqual([{ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', url: bad }]);
    // After a failure the window still reports the address it tried, not the previous one or an
    // error page.
    expect(win.getURL()).toBe(bad);
    await win.loadURL(`${origin}/after`);
    expect(win.getURL()).toBe(`${origin}/after`);
    // One finish for the good load and none for the failed one. The reload then brings the count
    // to 2.
    expect(finished).toBe(1);
    win.reload();
    await expect.poll(() => finished).toBe(2);
  });

  it('a missing local file fails with -6; a page file loads with its hash', async () => {
    const win = open();
    await expect(win.loadFile(path.join(dir, 'missing.html'))).rejects.toThrow('ERR_FILE_NOT_FOUND (-6)');
    // The hash is given without its # sign: '/' ends up as '#/' at the end of the file address.
    await win.loadFile(path.join(dir, 'local.html'), { hash: '/' });
    expect(win.getURL()).toBe(`file://${path.join(dir, 'local.html')}#/`);
  });

  it('before the first load the address is empty', () => {
    expect(open().getURL()).toBe('');
  });
});

describe('message box', () => {
  // The callbacks look the window up when they run. The table is built while tests are being
  // collected, long before the row opens its window.
  it.each([
    ['a click on the second button', async () => chromiumPageOf(windows.at(-1)!).locator('.palvorn-msgbox button', { hasText: '取消' }).click(), 1],
    ['Esc gives the cancel button', async () => chromiumPageOf(windows.at(-1)!).keyboard.press('Escape'), 1],
  ])('%s', async (_label, act, expected) => {
    const win = open();
    await win.loadURL(`${origin}/box`);
    // Not awaited here: the promise only resolves once act has answered the box, so waiting now
    // would hang the test.
    const answer = shell.showMessageBox(win, { type: 'info', title: '提示', message: '<b>确定退出吗？</b>', buttons: ['确定', '取消'], cancelId: 1 });
    const p = chromiumPageOf(win);
    await p.locator('.palvorn-msgbox').waitFor();
    // The text content still shows the tags, which means the message was inserted as text. Parsed
    // as HTML, the b element would have vanished from it.
    expect(await p.locator('.palvorn-msgbox-message').textContent()).toBe('<b>确定退出吗？</b>');
    await act();
    // The response is the index into buttons. Clicking the second one gives 1, and Esc gives
    // cancelId, which is 1 here as well.
    expect(await answer).toEqual({ response: expected });
    expect(await p.locator('.palvorn-msgbox').count()).toBe(0);
  });

  it('asked for while the window loads its page: drawn on the loaded page, not lost with the old one', async () => {
    const win = open();
    await win.loadURL(`${origin}/before`);
    // Deliberately not awaited, so that the box is requested while the navigation is under way.
    // Drawn at once on /before, it would disappear with that document and its promise would never
    // settle.
    const loading = win.loadURL(`${origin}/after`);
    const answer = shell.showMessageBox(win, { message: '无法写入数据文件夹：/x', buttons: ['确定'] });
    await loading;
    const p = chromiumPageOf(win);
    await p.locator('.palvorn-msgbox').waitFor();
    expect(await p.locator('h1').textContent()).toBe('/after');
    await p.locator('.palvorn-msgbox button').click();
    expect(await answer).toEqual({ response: 0 });
  });

  it('without a window there is nothing to draw on: the cancel answer', async () => {
    // This shell is never made ready and has no window, so the answer must come without a browser.
    // It is cancelId again, here 1.
    const lonely = createChromiumShell({ headless: true, userDataDir: dir, bridgeScriptPath: path.join(dir, 'bridge.js'), exit: () => {} });
    expect(await lonely.showMessageBox(null, { message: 'm', buttons: ['a', 'b'], cancelId: 1 })).toEqual({ response: 1 });
  });
});

// Skipped where the test environment does not permit mounting. A mounted file system is used
// because file permissions alone do not hold back root.
describe.skipIf(!canMount)('a user-data folder that cannot be written', () => {
  it('one instance still holds the lock, its windows open and load, and nothing is written there', async () => {
    const mounted = mountTmpfs(path.join(dir, 'read-only-user'), 256 * 1024);
    mounted.makeReadOnly();
    const logs = captureLogs();
    const ended: number[] = [];
    // Both shells share one user-data folder, so they compete for the same single-instance lock.
    const make = () =>
      createChromiumShell({ headless: true, userDataDir: mounted.dir, bridgeScriptPath: path.join(dir, 'bridge.js'), exit: (code) => ended.push(code), opener: null });
    const first = make();
    try {
      expect(await first.app.requestSingleInstanceLock()).toBe(true);
      // The lock has to work although no lock file can be created in the folder: the first shell
      // gets true, the second false.
      expect(await make().app.requestSingleInstanceLock()).toBe(false);
      await first.app.whenReady();
      const w = first.createWindow({ name: 'test', width: 800, height: 600, show: false, web: { role: 'app' } });
      await w.loadURL(`${origin}/read-only`);
      expect(await chromiumPageOf(w).locator('h1').textContent()).toBe('/read-only');
      expect(logs.texts().some((t) => t.includes('profile folder cannot be written'))).toBe(true);
      expect(fs.readdirSync(mounted.dir)).toEqual([]);
    } finally {
      first.app.exit(0);
      // The exit is awaited before unmounting, so the folder is not taken away while the shell is
      // still ending.
      await vi.waitFor(() => expect(ended.length).toBeGreaterThan(0), { timeout: 5000 });
      logs.restore();
      mounted.unmount();
    }
  });
});

describe('window model in the browser', () => {
  it('size follows the model, held at the minimum; maximise and restore', async () => {
    // The minimum equals the starting size, so any smaller request is raised to it: 800 x 500
    // becomes 1006 x 686.
    const win = open({ width: 1006, height: 686, minWidth: 1006, minHeight: 686 });
    await win.loadURL(`${origin}/size`);
    const p = chromiumPageOf(win);
    const events: string[] = [];
    win.on('maximize', () => events.push('maximize'));
    win.on('unmaximize', () => events.push('unmaximize'));

    win.setSize(800, 500);
    expect(win.getSize()).toEqual([1006, 686]);
    // Lowering the minimum comes first; otherwise 640 x 480 would be raised in the same way.
    win.setMinimumSize(400, 300);
    win.setSize(640, 480);
    // The model answers at once, but the page's inner size follows later. Waiting for idle lets
    // the browser catch up before the page is measured.
    await shell.idle();
    expect(await p.evaluate('[innerWidth, innerHeight]')).toEqual([640, 480]);

    win.maximize();
    expect(win.isMaximized()).toBe(true);
    expect(win.getBounds()).toEqual(shell.getPrimaryDisplay().workArea);
    await shell.idle();
    expect(await p.evaluate('[innerWidth, innerHeight]')).toEqual([1920, 1080]);
    // Restoring returns to the last size set before maximising, 640 x 480, not to the size the
    // window was created with.
    win.restore();
    expect(win.getSize()).toEqual([640, 480]);
    expect(events).toEqual(['maximize', 'unmaximize']);
  });

  it('hide, show and focus are kept in the model', () => {
    const a = open({ show: true });
    const b = open({ show: true });
    // Showing a window gives it the focus, so the one created last holds it and the earlier one
    // loses it.
    expect([a.isFocused(), b.isFocused()]).toEqual([false, true]);
    b.hide();
    expect([b.isVisible(), b.isFocused()]).toEqual([false, false]);
    // Showing without activation brings visibility back but not focus, which hiding had taken
    // away.
    b.showInactive();
    expect([b.isVisible(), b.isFocused()]).toEqual([true, false]);
    a.minimize();
    // A minimised window still counts as visible: the two states are kept separately.
    expect([a.isMinimized(), a.isVisible()]).toEqual([true, true]);
  });

  it('an unseen page shows the colour under it that the window asks for, not white; once seen, its own', async () => {
    // Takes a single pixel at the middle of an 800 x 600 window, away from the heading at the top
    // left.
    const colorAt = async (win: ShellWindow) => onePixelColor(await chromiumPageOf(win).screenshot({ clip: { x: 400, y: 300, width: 1, height: 1 } }));
    const tinted = open({ backgroundColor: '#f4f6fd' });
    const plain = open();
    for (const win of [tinted, plain]) {
      // Opacity 0 makes the page's root element transparent, so the picture shows what lies
      // beneath it: the requested colour for one window, white for the one that asked for none.
      win.setOpacity(0);
      await win.loadURL(`${origin}/unseen`);
    }
    expect([await colorAt(tinted), await colorAt(plain)]).toEqual(['#f4f6fd', '#ffffff']);
    tinted.setOpacity(1);
    await shell.idle();
    // At opacity 1 the page paints its own background over the colour below, so the pixel now has
    // to change to the page's.
    await chromiumPageOf(tinted).evaluate(`document.body.style.background = '#102030'`);
    expect(await colorAt(tinted)).toBe('#102030');
  });

  it('opacity is set on the page before its scripts and again after every load', async () => {
    const win = open();
    win.setOpacity(0);
    await win.loadURL(`${origin}/fade`);
    const p = chromiumPageOf(win);
    expect(await p.evaluate('getComputedStyle(document.documentElement).opacity')).toBe('0');
    // A new document starts with the default opacity of 1, so a value set once would be lost here.
    await win.loadURL(`${origin}/fade-again`);
    expect(await p.evaluate('getComputedStyle(document.documentElement).opacity')).toBe('0');
    win.setOpacity(1);
    await shell.idle();
    expect(await p.evaluate('getComputedStyle(document.documentElement).opacity')).toBe('1');
    expect(win.getOpacity()).toBe(1);
  });
});

describe('storage partitions', () => {
  // Stores a value, closes the window, opens another on the same partition and reads the value
  // back. Both windows load the same origin, because localStorage is kept per origin.
  const storedAfterReopen = async (partition: string) => {
    const first = open({ web: { role: 'web', partition } });
    await first.loadURL(`${origin}/store`);
    await chromiumPageOf(first).evaluate(`localStorage.setItem('k', 'kept')`);
    first.destroy();
    // Lets the shell finish closing the first window, so the second does not simply join a profile
    // that is still in use.
    await shell.idle();
    const second = open({ web: { role: 'web', partition } });
    await second.loadURL(`${origin}/store`);
    return chromiumPageOf(second).evaluate(`localStorage.getItem('k')`);
  };

  // The prefix decides: without "persist:" the second window finds nothing, and getItem returns
  // null for a missing key.
  it.each([
    ['an in-memory partition starts empty at every opening', '1700000000000', null],
    ['a "persist:" partition keeps what was stored', 'persist:vendor', 'kept'],
  ])('%s', async (_label, partition, expected) => {
    expect(await storedAfterReopen(partition)).toBe(expected);
  });
});

describe('downloads', () => {
  it("are kept in the download folder, from the page and from its frames, and stay after the window", async () => {
    const win = open();
    await win.loadURL(`${origin}/downloading`);
    const p = chromiumPageOf(win);
    await p.evaluate(`(() => { const a = document.createElement('a'); a.href = '/notes'; a.textContent = 'notes'; document.body.append(a); a.click(); })()`);
    const downloads = path.join(dir, 'downloads');
    // The whole folder listing is compared, so a partial or temporary file left beside the
    // finished one also keeps this waiting.
    await vi.waitFor(() => expect(fs.readdirSync(downloads)).toEqual(['notes.txt']), { timeout: 10_000 });
    // From a frame of another origin, as from the agent's view.
    await p.evaluate(`new Promise((resolve) => { const f = document.createElement('iframe'); f.onload = resolve; f.src = ${JSON.stringify(origin.replace('127.0.0.1', 'localhost'))} + '/inner'; document.body.append(f); })`);
    // The first entry of frames() is the page itself, so index 1 is the iframe just added.
    await p.frames()[1].evaluate(`(() => { const a = document.createElement('a'); a.href = '/notes'; document.body.append(a); a.click(); })()`);
    // The second download has the same name and must not overwrite the first, so it gets a number.
    // A space sorts before a dot, which puts 'notes (1).txt' first.
    await vi.waitFor(() => expect(fs.readdirSync(downloads).sort()).toEqual(['notes (1).txt', 'notes.txt']), { timeout: 10_000 });
    // The window goes before the file is read: a download has to outlive the browser it came from.
    win.destroy();
    await shell.idle();
    expect(fs.readFileSync(path.join(downloads, 'notes (1).txt'), 'utf8')).toBe('kept notes');
  });
});

describe("Chromium's sandbox", () => {
  it.each([
    ['kept for a user', false, false],
    ['off only as root, where Chromium has none', true, true],
  ])('%s', async (_label, runsAsRoot, withoutSandbox) => {
    const fake = recordingChromium(dir, `sandbox-${runsAsRoot}`);
    const logs = captureLogs();
    const own = createChromiumShell({
      chromiumPath: fake.executable,
      runsAsRoot,
      headless: true,
      userDataDir: path.join(dir, `sandbox-${runsAsRoot}`),
      bridgeScriptPath: path.join(dir, 'bridge.js'),
      exit: () => {},
    });
    try {
      await own.app.whenReady();
      own.createWindow({ name: 'sandboxed', width: 400, height: 300, show: false, web: { role: 'app' } });
      await vi.waitFor(() => expect(fake.started()).toBe(true), { timeout: 10_000 });
      const args = fake.args();
      // Shows that the arguments were really recorded. With an empty list, the row that expects no
      // --no-sandbox would pass without proving anything.
      expect(args.some((a) => a.startsWith('--user-data-dir'))).toBe(true);
      expect(args.includes('--no-sandbox')).toBe(withoutSandbox);
    } finally {
      own.app.exit(0);
      logs.restore();
    }
  });
});

describe('refused local ports', () => {
  it('a page and its frames reach none of them, by any spelling of this machine; other ports stay open', async () => {
    // Records any request that gets through. The checks in the page show what the script sees;
    // this list shows whether the port was touched at all.
    const hits: string[] = [];
    const refused = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      // Without this header the browser would hide a cross-origin answer from the script, and a
      // request that did get through would look refused.
      res.setHeader('access-control-allow-origin', '*');
      res.end('agent');
    });
    await new Promise<void>((resolve) => refused.listen(0, '127.0.0.1', resolve));
    const port = (refused.address() as AddressInfo).port;
    try {
      const win = open({ web: { role: 'web', partition: 'refusing', refuseLocalPorts: [port] } });
      await win.loadURL(`${origin}/vendor`);
      const p = chromiumPageOf(win);
      const reached = (url: string) => p.evaluate(`fetch(${JSON.stringify(url)}).then((r) => r.text(), () => 'refused')`);
      expect(await reached(`http://127.0.0.1:${port}/direct`)).toBe('refused');
      expect(await reached(`http://localhost:${port}/named`)).toBe('refused');
      // The same machine written as one number: 127 x 16777216 + 1 = 2130706433, which the browser
      // reads as 127.0.0.1.
      expect(await reached(`http://2130706433:${port}/numeric`)).toBe('refused');
      // A frame of the page (a web view is one here) is refused its document as well.
      await p.evaluate(`new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.onload = resolve;
        frame.src = 'http://127.0.0.1:${port}/framed';
        document.body.append(frame);
      })`);
      // The rule is about the port, not the machine: the test server is on the same address and
      // still answers.
      expect(await reached(`${origin}/other-port`)).toContain('/other-port');
      // Covers the iframe too. Its load event may fire for a blocked document as well, so only the
      // empty list proves that nothing was fetched.
      expect(hits).toEqual([]);
      win.destroy();
    } finally {
      refused.close();
    }
  });
});

describe('window start', () => {
  /** Processes of ours whose command line names the folder. */
  const processesWith = (text: string) =>
    fs
      .readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .filter((pid) => {
        // The arguments in cmdline are separated by NUL characters. Comparing a whole argument
        // matters: a search for a part of it would let the folder ending in persist-started also
        // match the one ending in persist-started-only.
        try {
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(`--user-data-dir=${text}`);
        } catch {
          // A process may end between being listed and being read; it then counts as no match.
          return false;
        }
      });

  it('by whenWindowsStarted, each window made has its browser running as a process; the page comes after', async () => {
    const win = open({ web: { role: 'web', partition: 'persist:started-only' } });
    await shell.app.whenWindowsStarted!();
    // The profile folder is derived from the window's settings: 'persist:started-only' becomes
    // 'web-secure-persist-started-only', with the colon turned into a dash.
    expect(processesWith(path.join(dir, 'user', 'profiles', 'web-secure-persist-started-only'))).toHaveLength(1);
    // Told in the turn of the start: the browser cannot have answered yet.
    expect((win as ChromiumWindow).currentPage()).toBeNull();
    await win.loadURL(`${origin}/started`);
    expect(win.getURL()).toBe(`${origin}/started`);
    win.destroy();
  });

  it('by whenWindowsOpened, each window made has its browser running and its first page loaded, or failed', async () => {
    const win = open({ web: { role: 'web', partition: 'persist:started' } });
    // The same partition as the window above, so both share one browser, and the process count
    // below is 1 for two windows.
    const failing = open({ web: { role: 'web', partition: 'persist:started' } });
    let loads = 0;
    win.on('did-finish-load', () => (loads += 1));
    void win.loadURL(`${origin}/started`);
    // Nothing is expected to listen on port 1, so this load fails. The rejection is swallowed
    // because only its effect on the wait matters: a failed first page has to count as opened.
    void failing.loadURL('http://127.0.0.1:1/refused').catch(() => {});
    await shell.app.whenWindowsOpened!();
    expect(processesWith(path.join(dir, 'user', 'profiles', 'web-secure-persist-started'))).toHaveLength(1);
    // Read without polling: the finish event and the new address must already be there when the
    // wait resolves.
    expect([loads, win.getURL()]).toEqual([1, `${origin}/started`]);
    win.destroy();
    failing.destroy();
  });

  it('a window whose browser cannot start counts as opened: nothing waits for it for ever', async () => {
    const broken = createChromiumShell({ headless: true, userDataDir: dir, bridgeScriptPath: path.join(dir, 'bridge.js'), chromiumPath: '/nonexistent/chromium', exit: () => {} });
    // Creating the window does not throw although the browser is missing. The failure surfaces in
    // loadURL, which rejects with the reason.
    const win = broken.createWindow({ name: 'test', width: 800, height: 600, show: false, web: { role: 'app' } });
    await broken.app.whenWindowsOpened!();
    await expect(win.loadURL(`${origin}/never`)).rejects.toThrow('Chromium not found');
  });
});

describe('closing', () => {
  it('close() asks first; a prevented close keeps the window, otherwise it is destroyed', async () => {
    const win = open();
    await win.loadURL(`${origin}/close`);
    let keep = true;
    const closed = vi.fn();
    // The flag lets one listener refuse the first close and allow the second.
    win.on('close', (e) => keep && e.preventDefault());
    win.on('closed', closed);
    win.close();
    expect(win.isDestroyed()).toBe(false);
    keep = false;
    win.close();
    // All of this holds as soon as close() returns. The closed event came once over the two calls,
    // so the prevented one did not tell it.
    expect([win.isDestroyed(), win.isPageAlive(), closed.mock.calls.length]).toEqual([true, false, 1]);
    expect(shell.getAllWindows()).not.toContain(win);
  });

  it('the user closing the browser window becomes a close request the main process can refuse', async () => {
    const win = open();
    await win.loadURL(`${origin}/closebox`);
    const p = chromiumPageOf(win);
    const asked = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    win.on('close', asked);
    // Chromium lets a page hold up its closing only after the user has interacted with it, so the
    // click is needed before the close.
    await p.click('body');
    // Closing with beforeunload handling acts like the close box of a real window; a plain close
    // would skip the page's say.
    await p.close({ runBeforeUnload: true });
    await expect.poll(() => asked.mock.calls.length).toBe(1);
    expect([win.isDestroyed(), p.isClosed()]).toEqual([false, false]);
    // The page's own navigations are no close requests.
    await p.evaluate(`location.href = '/elsewhere'`);
    await expect.poll(() => win.getURL()).toBe(`${origin}/elsewhere`);
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it.each(['F5', 'Shift+F5', 'Control+F5', 'Control+r', 'Control+Shift+R', 'Meta+r'])('%s, the browser\'s reload key, is taken from the browser, in the page and in its frames', async (key) => {
    const win = open();
    await win.loadURL(`${origin}/framed`);
    const p = chromiumPageOf(win);
    const inner = p.frames().find((f) => f.url().includes('/inner'))!;
    // Notes for each keydown whether its default was already prevented. Modifier keys are left out
    // because Control+F5 also sends a keydown for Control, which would add a second entry to the
    // expected [true].
    const watch = `(() => { globalThis.prevented = []; addEventListener('keydown', (e) => ['Shift', 'Control', 'Alt', 'Meta'].includes(e.key) || prevented.push(e.defaultPrevented)); })()`;
    await p.evaluate(watch);
    await inner.evaluate(watch);
    await p.keyboard.press(key);
    // Keys go to the focused document, so the iframe gets the focus before the second press. Page
    // and frame keep separate lists, and one entry in each shows that neither saw the other's key.
    await p.locator('#f').focus();
    await inner.locator('body').press(key);
    expect([await p.evaluate('prevented'), await inner.evaluate('prevented')]).toEqual([[true], [true]]);
  });

  it('other keys keep their defaults', async () => {
    const win = open();
    await win.loadURL(`${origin}/keys`);
    const p = chromiumPageOf(win);
    await p.evaluate(`(() => { globalThis.prevented = []; addEventListener('keydown', (e) => ['Shift', 'Control', 'Alt', 'Meta'].includes(e.key) || prevented.push(e.defaultPrevented)); })()`);
    // Near misses of the reload keys: r without Control or Meta, with Shift or with Alt, the key
    // next to F5, and Control with another letter. Five presses have to give five false entries.
    for (const key of ['r', 'Shift+R', 'F6', 'Control+a', 'Alt+r']) await p.keyboard.press(key);
    expect(await p.evaluate('prevented')).toEqual([false, false, false, false, false]);
  });

  it('new-window requests go to the handler; a denied one is closed', async () => {
    const win = open();
    const asked: string[] = [];
    // The comma expression records the address and then returns the denial.
    win.setWindowOpenHandler(({ url }) => (asked.push(url), { action: 'deny' }));
    await win.loadURL(`${origin}/opener`);
    const p = chromiumPageOf(win);
    // The wait is set up before the popup is opened, so its event cannot be missed.
    const popup = p.waitForEvent('popup');
    await p.evaluate(`window.open('${origin}/popup')`);
    await (await popup).waitForEvent('close');
    expect(asked).toEqual([`${origin}/popup`]);
  });
});

describe('custom scheme', () => {
  it('answers page requests from the handler: a file, or a failure with its code', async () => {
    const requests: unknown[] = [];
    // The handler answers either with a file and its size or with an error code. The code -6 is
    // the one a missing local file fails with, and the page sees it as an image error.
    shell.handleScheme('safe-file', ({ url, requester }) => {
      requests.push([url, requester]);
      const file = path.join(dir, 'pixel.png');
      return url.endsWith('/pixel.png') ? schemeFileOf(file, fs.statSync(file).size) : { error: -6 };
    });
    const win = open();
    await win.loadURL(`${origin}/images`);
    // Results come back in the order of the names, whichever image settles first. A natural width
    // of 1 proves that the 1x1 picture was decoded, not merely that an answer arrived.
    const loaded = await chromiumPageOf(win).evaluate(`Promise.all(['pixel.png', 'gone.png'].map((name) => new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve(name + ':' + img.naturalWidth);
      img.onerror = () => resolve(name + ':error');
      img.src = 'safe-file://localfile/d/' + name;
    })))`);
    expect(loaded).toEqual(['pixel.png:1', 'gone.png:error']);
    // A window's own page is no frame of a web view: the handler is told so.
    const nobody = { frameOrigins: [], viewOrigins: [] };
    expect(requests).toEqual([
      ['safe-file://localfile/d/pixel.png', nobody],
      ['safe-file://localfile/d/gone.png', nobody],
    ]);
  });
});

describe('web views', () => {
  it('a filter installed for a web view redirects its frame requests, not the page itself', async () => {
    const win = open();
    await win.loadURL(`${origin}/host-old`);
    // The listener has to be there before the web view is announced, because the event carries the
    // guest on which the filter is installed.
    shell.app.on('web-view-created', (guest) => guest.installRedirect(`${origin}/*old*`, (url) => url.replace('old', 'new')));
    shell.announceWebView(win);
    // Gives the filter time to take effect in the browser before the frame makes its request.
    await shell.idle();
    const p = chromiumPageOf(win);
    await p.evaluate(`new Promise((r) => { const f = document.createElement('iframe'); f.onload = r; f.src = '/guest-old'; document.body.append(f); })`);
    // /guest-old has become /guest-new, while the host keeps its name although its address fits
    // the pattern too.
    expect(p.frames().map((f) => new URL(f.url()).pathname)).toEqual(['/host-old', '/guest-new']);
  });
});

describe('same-origin rules', () => {
  it('only windows that ask for it may reach into a frame of another origin', async () => {
    // Reaches from the page into the frame's document. Across origins the browser throws on that
    // access, which is reported as 'blocked'; with webSecurity off the frame's heading, /inner, is
    // returned.
    const read = async (webSecurity: boolean) => {
      const win = open({ web: { role: 'app', webSecurity } });
      await win.loadURL(`${origin}/framed`);
      const p = chromiumPageOf(win);
      // Read only once the frame shows its own document, so "blocked" is never the empty start page.
      await p.frameLocator('#f').locator('h1').waitFor();
      return p.evaluate(`(() => { try { return document.getElementById('f').contentWindow.document.body.textContent; } catch (e) { return 'blocked'; } })()`);
    };
    expect(await read(true)).toBe('blocked');
    expect(await read(false)).toBe('/inner');
  });
});

describe('facilities outside the browser', () => {
  it('tray, shortcuts and the rest are logged once as unavailable and never throw; the tray menu is kept', async () => {
    const logs = captureLogs();
    try {
      const click = vi.fn();
      // Goes round twice so that repeated use is covered: each missing facility may be logged
      // once, not once per call.
      for (let i = 0; i < 2; i += 1) {
        shell.createTray({ iconPath: 'tray.png', tooltip: 'Quenmoor', menu: [{ label: '打开主窗口', click }], onClick: () => {}, onDoubleClick: () => {} });
        expect(shell.registerGlobalShortcut('Esc', () => {})).toBe(false);
        shell.app.setAppUserModelId('x');
      }
      expect(await shell.showOpenDialog(null, { properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
      // There is no tray on screen, yet the menu stays reachable through the shell and its entry
      // still runs the given callback.
      shell.tray?.menu[0].click?.();
      expect(click).toHaveBeenCalledOnce();
      expect(shell.shortcuts.has('Esc')).toBe(true);
      const unavailable = logs.texts().filter((t) => t.startsWith('[chromium-shell] unavailable: '));
      // Both lists are sorted, so the order in which the facilities were first used does not
      // matter.
      expect(unavailable.sort()).toEqual(
        [
          '[chromium-shell] unavailable: tray',
          '[chromium-shell] unavailable: global shortcuts',
          '[chromium-shell] unavailable: app user model id',
          '[chromium-shell] unavailable: file dialog',
        ].sort(),
      );
    } finally {
      logs.restore();
    }
  });

  it('the clipboard is written through a page, where the browser reads it back; from a page without the clipboard API too', async () => {
    const first = open();
    await first.loadURL(`${origin}/clip-a`);
    const second = open();
    await second.loadURL('about:blank');
    // Reads always go through the first window. Its address is a loopback one, which browsers
    // treat as a secure context even over plain HTTP, so the clipboard API exists there.
    const read = () => chromiumPageOf(first).evaluate(`navigator.clipboard.readText()`);
    await shell.writeClipboardText('复制的文字', first);
    expect(await read()).toBe('复制的文字');
    // An address that is no secure context has no clipboard API: the edit command copies.
    expect(await chromiumPageOf(second).evaluate('typeof navigator.clipboard')).toBe('undefined');
    await shell.writeClipboardText('第二段', second);
    expect(await read()).toBe('第二段');
    // Without a window named, a window of the shell's carries it.
    await shell.writeClipboardText('无窗口');
    expect(await read()).toBe('无窗口');
    first.destroy();
    second.destroy();
  });

  it('addresses and paths go to the opener as one argument; a missing path is an error text', async () => {
    const opened = path.join(dir, 'opened.txt');
    // A space, a semicolon and quotes in the name would break or split the path if it went through
    // a shell command line.
    const odd = path.join(dir, 'a file; with "quotes"');
    fs.writeFileSync(odd, '');
    await shell.openExternal('https://example.test/a b?x=1&y=2');
    await expect(shell.openExternal('not an address')).rejects.toThrow('not an address: not an address');
    // openPath reports by its return value: an empty string is success and any other text is the
    // error. openExternal rejects instead.
    expect(await shell.openPath(odd)).toBe('');
    expect(await shell.openPath(path.join(dir, 'nope'))).toMatch(/^no such file or folder: /);
    // The file appears only once the opener has run, hence the poll. The list is exact, so neither
    // refused call may have reached the opener, and no other test may open anything through the
    // shared shell. The space in the address arrives as %20.
    await expect.poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean) : [])).toEqual([
      'https://example.test/a%20b?x=1&y=2',
      odd,
    ]);
  });

  it('an address the opener cannot open is a failure, not silence (headless: no browser window to fall back to)', async () => {
    const failing = path.join(dir, 'failing-opener.sh');
    fs.writeFileSync(failing, `#!/bin/sh\necho "no method available for opening '$1'" >&2\nexit 3\n`, { mode: 0o755 });
    const logs = captureLogs();
    try {
      const lonely = createChromiumShell({ headless: true, userDataDir: dir, bridgeScriptPath: path.join(dir, 'bridge.js'), exit: () => {}, opener: failing });
      // The message combines the program's file name, its exit code and what it wrote to its error
      // output, so the caller learns why nothing opened.
      await expect(lonely.openExternal('https://example.test/')).rejects.toThrow("failing-opener.sh exited with 3: no method available for opening 'https://example.test/'");
      expect(await lonely.openPath(dir)).toBe("failing-opener.sh exited with 3: no method available for opening '" + dir + "'");
      const noOpener = createChromiumShell({ headless: true, userDataDir: dir, bridgeScriptPath: path.join(dir, 'bridge.js'), exit: () => {}, opener: null });
      await expect(noOpener.openExternal('https://example.test/')).rejects.toThrow('no program to open addresses with');
    } finally {
      logs.restore();
    }
  });
});

describe('lifecycle', () => {
  it('the last window going tells "window-all-closed"', async () => {
    const allClosed = vi.fn();
    shell.app.on('window-all-closed', allClosed);
    // These are the windows earlier tests left open. Several go in a row, but the event may come
    // only once, with the last of them.
    for (const w of shell.getAllWindows()) w.destroy();
    expect(allClosed).toHaveBeenCalledOnce();
    expect(shell.getAllWindows()).toEqual([]);
  });

  it('a browser that goes away by itself takes its windows; with none left it is a quit request; app.exit then ends with the code', async () => {
    const win = open();
    await win.loadURL(`${origin}/last`);
    // Preventing the quit keeps the shell running, which shows that losing the last window is a
    // request and not yet an exit: no code has been recorded at that point.
    const quit = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    shell.app.on('before-quit', quit);
    // Not through the window: as if the browser ended on its own.
    await chromiumPageOf(win).context().close();
    await expect.poll(() => quit.mock.calls.length).toBe(1);
    expect(win.isDestroyed()).toBe(true);
    expect(exitCodes).toEqual([]);
    shell.app.exit(3);
    // The exact list shows that the code passed to exit arrives unchanged and is reported once.
    await expect.poll(() => exitCodes).toEqual([3]);
  });
});

describe('start-up failures', () => {
  it.each([
    ['a missing bridge script', { bridgeScriptPath: '/nonexistent/bridge.js' }, 'bridge script not found: /nonexistent/bridge.js'],
    ['a missing browser', { chromiumPath: '/nonexistent/chromium' }, 'Chromium not found at /nonexistent/chromium'],
  ])('%s is a clear error at launch', async (_label, options, message) => {
    // The row's options are spread last, so they replace the working bridge path or add a browser
    // path. Everything else is valid, and the launch can fail only for the reason named in the
    // row.
    const broken = createChromiumShell({ headless: true, userDataDir: dir, bridgeScriptPath: path.join(dir, 'bridge.js'), exit: () => {}, ...options });
    await expect(broken.app.whenReady()).rejects.toThrow(message);
  });
});
