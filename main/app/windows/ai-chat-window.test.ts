/*
 * Drives the assistant window entry against an in-memory shell, so window state, pushes, shortcuts
 * and opened links can be read back directly. Each test gets a fresh context with both the home
 * and the assistant entry registered, but no window exists until a test opens one. The first group
 * calls the entry itself. The second goes through the request channel as the assistant page would,
 * checking which methods and window operations that page may reach.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNEL_PUSH, CHANNEL_REQUEST } from '../../../bridge/contract';
import { createTestContext, type TestContext } from '../../../test-support/context';
import type { MemoryWindow } from '../../../test-support/memory-shell';
import { captureLogs, type CapturedLogs } from '../../core/log';
import { createAiChatEntry, type AiChatEntry } from './ai-chat-window';
import { installDispatcher } from '../methods/dispatcher';
import { createHomeEntry } from './home-window';
import { registerAppMethods } from '../methods/app-methods';

let ctx: TestContext;
let ai: AiChatEntry;
let logs: CapturedLogs;

// Log capture starts before the context is built, so messages from the setup are caught too. The
// home entry is registered because several tests need a second window to compete for focus.
beforeEach(() => {
  logs = captureLogs();
  ctx = createTestContext();
  ctx.windows.setHome(createHomeEntry(ctx));
  ai = createAiChatEntry(ctx);
  ctx.windows.setAiChat(ai);
});
afterEach(() => {
  logs.restore();
  ctx.cleanup();
});

/**
 * Each sent message is a list of arguments; the envelope is the first one.
 */
const pushes = (w: MemoryWindow) => w.sentOn(CHANNEL_PUSH).map(([envelope]) => envelope);
const openAi = async () => (await ai.open()) as MemoryWindow;

describe('assistant window', () => {
  it('opens one frameless 800 × 620 window with the assistant page and its edit menu; a second open only focuses it', async () => {
    const w = await openAi();
    expect(w.options).toMatchObject({ width: 800, height: 620, minWidth: 800, minHeight: 620, frame: false, resizable: true, maximizable: true, show: true, title: 'AI助手' });
    expect(w.loaded).toEqual([pathToFileURL(path.join(ctx.paths.assistantPageDir, 'index.html')).href]);
    expect(w.editMenu).toEqual([
      { label: '复制', role: 'copy' },
      { label: '粘贴', role: 'paste' },
      { label: '剪切', role: 'cut' },
    ]);
    // Opening home takes the focus away, so the focus check after the second `open` proves that
    // this call brought it back.
    const home = (await ctx.windows.home!.open()) as MemoryWindow;
    expect(home.isFocused()).toBe(true);
    expect(await ai.open()).toBe(w);
    expect(w.isFocused()).toBe(true);
    expect(ctx.shell.getAllWindows().filter((x) => x.name === 'aiChat')).toHaveLength(1);
  });

  it('never gets smaller than 800 × 620 and takes whole pixels', async () => {
    const w = await openAi();
    // `setSize` on the entry only rounds; the lower limit comes from the minimum size the window
    // was created with.
    ai.setSize(500, 300);
    expect(w.getSize()).toEqual([800, 620]);
    ai.setSize(1024.6, 700.2);
    expect(w.getSize()).toEqual([1025, 700]);
  });

  it('tells its page about maximise and restore, and Esc restores it only while it has the focus', async () => {
    const w = await openAi();
    ai.max();
    expect(pushes(w)).toEqual([{ method: 'setCurrentWindow', data: { fullScreenStatus: true } }]);
    const home = (await ctx.windows.home!.open()) as MemoryWindow;
    expect(home.isFocused()).toBe(true);
    // False means no shortcut took the key: the assistant is maximised and holds Esc, but home has
    // the focus.
    expect(ctx.shell.pressKeys({ key: 'Escape' })).toBe(false);
    expect(w.isMaximized()).toBe(true);
    w.focus();
    expect(ctx.shell.pressKeys({ key: 'Escape' })).toBe(true);
    expect(w.isMaximized()).toBe(false);
    expect(pushes(w).at(-1)).toEqual({ method: 'setCurrentWindow', data: { fullScreenStatus: false } });
    // Restoring has unregistered Esc, so this press finds nothing to run and the push count below
    // stays at two.
    expect(ctx.shell.pressKeys({ key: 'Escape' })).toBe(false);
    expect(pushes(w)).toHaveLength(2);
  });

  it('one window leaving the maximised state keeps the other window\'s Esc', async () => {
    const home = (await ctx.windows.home!.open()) as MemoryWindow;
    home.finishLoad();
    const w = await openAi();
    home.maximize();
    w.maximize();
    // Both windows registered Esc while maximised; restoring this one must drop its own
    // registration and leave home's in place.
    w.restore();
    expect(home.shortcuts.has('Esc')).toBe(true);
    home.focus();
    expect(ctx.shell.pressKeys({ key: 'Escape' })).toBe(true);
    expect(home.isMaximized()).toBe(false);
    w.maximize();
    // Destroyed while still maximised, so Esc has to be released by `destroy` itself, not by the
    // unmaximize handler.
    ai.destroy();
    expect(w.isDestroyed()).toBe(true);
    expect(w.shortcuts.size).toBe(0);
    home.maximize();
    home.focus();
    expect(ctx.shell.pressKeys({ key: 'Escape' })).toBe(true);
  });

  it('a close from outside the page destroys it at once; the next open is a fresh window', async () => {
    const w = await openAi();
    w.closeByUser();
    expect(w.isDestroyed()).toBe(true);
    // The closed handler clears the entry's reference; without that, the next `open` could not be
    // relied on to build a new window.
    expect(ai.window).toBeNull();
    expect(ctx.shell.messageBoxes).toEqual([]);
    const again = await openAi();
    expect(again).not.toBe(w);
    expect(again.loaded).toHaveLength(1);
  });

  it('hands https links to the browser and opens no window for any link', async () => {
    const w = await openAi();
    expect(w.requestNewWindow('https://example.test/doc')).toEqual({ action: 'deny' });
    // A plain http link is denied as well, and it is not handed to the browser: the list below
    // holds the https address alone.
    expect(w.requestNewWindow('http://example.test/doc')).toEqual({ action: 'deny' });
    expect(w.requestNewWindow('file:///etc/passwd')).toEqual({ action: 'deny' });
    expect(ctx.shell.externalUrls).toEqual(['https://example.test/doc']);
    expect(ctx.shell.getAllWindows()).toHaveLength(1);
  });

  it('every operation on an absent window does nothing', () => {
    // Nothing has been opened in this test, so each operation meets a null window and must return
    // quietly.
    for (const op of ['min', 'max', 'restoreWin', 'destroy'] as const) expect(() => ai[op]()).not.toThrow();
    expect(() => ai.setSize(900, 700)).not.toThrow();
    expect(ctx.shell.getAllWindows()).toHaveLength(0);
  });
});

describe('the assistant page\'s window calls', () => {
  let w: MemoryWindow;
  // A function, not a constant, because `ctx` is replaced before each test. The address goes with
  // each call as the sender's page.
  const pageUrl = () => pathToFileURL(path.join(ctx.paths.assistantPageDir, 'index.html')).href;
  const call = (method: string, data?: unknown) => ctx.shell.invoke(CHANNEL_REQUEST, { method, data }, pageUrl(), w);

  // Runs after the outer `beforeEach`, so the context and the entry it uses already exist.
  beforeEach(async () => {
    registerAppMethods(ctx, { exitAll: () => {}, guestScriptPath: '/app/bridge/guest.js' });
    installDispatcher(ctx);
    w = await openAi();
  });

  it('runs its operations by name; a name the entry lacks changes nothing and fails', async () => {
    await call('operateAIWindow', 'max');
    expect(w.isMaximized()).toBe(true);
    await call('operateAIWindow', 'restoreWin');
    expect(w.isMaximized()).toBe(false);
    await call('operateAIWindow', 'min');
    expect(w.isMinimized()).toBe(true);
    await expect(call('operateAIWindow', 'close')).rejects.toThrow('no operation "close"');
    // `window` does exist on the entry but is a property, not an operation, so looking the name up
    // is not enough to let it through.
    await expect(call('operateAIWindow', 'window')).rejects.toThrow('no operation');
    // Resizing is open to the page when it names its own window; the next test shows the same
    // method refused for home.
    await call('resize', { width: 800, height: 620, windowName: 'aiChat' });
    await call('operateAIWindow', 'destroy');
    expect(w.isDestroyed()).toBe(true);
  });

  it('gets only the members it uses, and sizes only its own window', async () => {
    ctx.settings.set('u_id', 'u-7');
    expect(await call('getUserData')).toEqual({ u_id: 'u-7' });
    expect(await call('copyToClipboard', 'text')).toEqual({ success: true, message: '复制成功' });
    // Six calls, each refused with the same error, and the log must hold exactly one refusal line
    // per call. A new row here means raising the count below.
    for (const [method, data] of [
      ['handleSettings', { method: 'get', key: 'm_id' }],
      ['openPath', '/etc'],
      ['exitAll', undefined],
      ['openWindow', { windowName: 'home' }],
      ['destroyWindow', 'home'],
      ['resize', { width: 9, height: 9, windowName: 'home' }],
    ] as const) {
      await expect(call(method, data), method).rejects.toThrow('not available to this page');
    }
    expect(logs.texts().filter((t) => t.startsWith('[bridge] refused'))).toHaveLength(6);
  });
});
