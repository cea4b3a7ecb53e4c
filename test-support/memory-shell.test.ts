/*
 * Checks the in-memory shell on its own, so that main-process tests can rely on how it behaves.
 * Most cases build a fresh shell with one hidden window, act as the page, the user or the engine,
 * and compare the recorded effects with the expected ones. Loads and message boxes stay open until
 * the test settles them, so those cases keep the promise first, trigger the outcome, and only then
 * await it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from './memory-shell';

const make = (autoFinishLoads = false) => {
  const shell = createMemoryShell({ autoFinishLoads });
  const win = shell.createWindow({ name: 'home', width: 1006, height: 686, minWidth: 1006, minHeight: 686, show: false, web: { role: 'app' } });
  return { shell, win };
};

describe('memory shell', () => {
  it('a load waits for the test, then resolves and fires did-finish-load', async () => {
    const { shell, win } = make();
    const finished = vi.fn();
    win.on('did-finish-load', finished);
    let done = false;
    // Awaiting here would hang, because with autoFinishLoads off nothing settles the load until
    // finishLoad runs.
    const load = win.loadFile('/app/dist/index.html', { hash: '/' }).then(() => (done = true));
    expect(await shell.loadStarted('home')).toBe(win);
    // The address is still empty because getURL changes when a load finishes, while `loaded`
    // records it when asked for.
    expect([done, finished.mock.calls.length, win.getURL()]).toEqual([false, 0, '']);
    win.finishLoad();
    await load;
    expect([finished.mock.calls.length, win.getURL(), win.loaded]).toEqual([1, 'file:///app/dist/index.html#/', ['file:///app/dist/index.html#/']]);
  });

  it('a failing load set up beforehand rejects and reports did-fail-load', async () => {
    // Loads finish by themselves here, yet a prepared failure is looked up first and wins.
    const { shell, win } = make(true);
    const failed = vi.fn();
    win.on('did-fail-load', failed);
    shell.failNextLoad('bad.test', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' });
    await expect(win.loadURL('https://bad.test/')).rejects.toThrow("ERR_NAME_NOT_RESOLVED (-105) loading 'https://bad.test/'");
    expect(failed).toHaveBeenCalledWith({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: 'https://bad.test/' });
    // The failure was used up by the first match, so the same address now takes the automatic
    // finish and resolves.
    await expect(win.loadURL('https://bad.test/')).resolves.toBeUndefined();
  });

  it.each([
    ['answer queued before the box', true],
    ['answer given while the box is open', false],
  ])('message box: %s', async (_label, before) => {
    const { shell, win } = make();
    if (before) shell.answerNextMessageBox(1);
    const answer = shell.showMessageBox(win, { message: '确定退出吗？', buttons: ['确定', '取消'] });
    // The box is already waiting, so this answer resolves it directly instead of being queued for
    // a later one.
    if (!before) shell.answerNextMessageBox(1);
    expect(await answer).toEqual({ response: 1 });
    expect(shell.messageBoxes).toEqual([{ window: win, request: { message: '确定退出吗？', buttons: ['确定', '取消'] } }]);
  });

  it('channels: the sender reaches the handler; a missing handler fails later and answers nothing at once', async () => {
    const { shell, win } = make();
    shell.handle('process-message', (sender, envelope) => ({ url: sender.url, window: sender.window?.name, envelope }));
    expect(await shell.invoke('process-message', { method: 'x' }, 'file:///a.html', win)).toEqual({ url: 'file:///a.html', window: 'home', envelope: { method: 'x' } });
    await expect(shell.invoke('nobody', {})).rejects.toThrow("No handler registered for 'nobody'");
    expect(shell.invokeSync('nobody', {})).toBeUndefined();
  });

  it('close asks first; the last window going tells the app', () => {
    const { shell, win } = make();
    const allClosed = vi.fn();
    shell.app.on('window-all-closed', allClosed);
    // The veto is registered with once, so it cancels the first close and is gone by the second.
    win.once('close', (e) => e.preventDefault());
    win.close();
    expect(win.isDestroyed()).toBe(false);
    win.close();
    expect([win.isDestroyed(), win.isPageAlive(), shell.getAllWindows().length, allClosed.mock.calls.length]).toEqual([true, false, 0, 1]);
    win.send('main-process-message', { method: 'late' });
    expect(win.sent).toEqual([]);
  });

  it('bounds keep the minimum; maximise uses the work area, not the whole screen', () => {
    const { shell, win } = make();
    const events: string[] = [];
    win.on('maximize', () => events.push('maximize'));
    win.on('unmaximize', () => events.push('unmaximize'));
    // Both sides are below the 1006 by 686 minimum, so the size stays at that minimum.
    win.setSize(800, 600);
    expect(win.getSize()).toEqual([1006, 686]);
    win.maximize();
    expect(win.getBounds()).toEqual(shell.getPrimaryDisplay().workArea);
    win.restore();
    expect(events).toEqual(['maximize', 'unmaximize']);
  });

  it('a web view filter redirects the addresses its pattern matches', () => {
    const shell = createMemoryShell();
    shell.app.on('web-view-created', (guest) => guest.installRedirect('file://*/*', (url) => url.replace(/^file:\/\//, 'safe-file://localfile')));
    const guest = shell.createWebView();
    expect(guest.request('file:///C:/a.png')).toBe('safe-file://localfile/C:/a.png');
    expect(guest.request('https://x.test/a.png')).toBeUndefined();
  });

  it('a shell ready early takes switches, scheme and lock only in the turn it was made', async () => {
    const shell = createMemoryShell({ readyEarly: true });
    shell.app.appendSwitch('in-time');
    expect(shell.app.isReady).toBe(false);
    // The shell queued its ready step in the constructor, so that microtask runs before this await
    // continues.
    await Promise.resolve();
    expect(shell.app.isReady).toBe(true);
    shell.app.appendSwitch('too-late');
    shell.app.disableHardwareAcceleration();
    void shell.app.requestSingleInstanceLock();
    // Unlike the other late calls, which are silently ignored, this one throws, but its name is
    // recorded first and so still appears in lateCalls.
    expect(() => shell.app.registerPrivilegedScheme('safe-file', { standard: true, secure: true, supportFetchAPI: true, bypassCSP: true, stream: true })).toThrow(
      'before the shell is ready',
    );
    expect(shell.app.switches).toEqual([{ name: 'in-time' }]);
    expect(shell.app.hardwareAccelerationDisabled).toBe(false);
    expect(shell.app.lateCalls).toEqual(['appendSwitch too-late', 'disableHardwareAcceleration', 'requestSingleInstanceLock', 'registerPrivilegedScheme safe-file']);
  });
});
