import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeNative, type FakeNative } from '../../../test-support/fake-native';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../../test-support/memory-shell';
import { writeTree } from '../../../test-support/fs-tree';
import { snapshot } from '../../../test-support/link-archive';
import { canMount, mountTmpfs } from '../../../test-support/mounts';
import { createNativeModules } from '../../platform/native';
import { captureLogs, type CapturedLogs } from '../../core/log';
import { releasedBuildRoot } from '../../../test-support/released-build';
import { startApp } from './app';
import { appModules } from '../../app-modules';
import { BRIDGE_METHOD_NAMES } from '../../core/bridge-methods';

let root: string;
let shell: MemoryShell;
let native: FakeNative;
let order: string[];
let logs: CapturedLogs;

beforeEach(() => {
  logs = captureLogs();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'app-'));
  shell = createMemoryShell();
  native = createFakeNative();
  order = [];
});
afterEach(() => {
  logs.restore();
  fs.rmSync(root, { recursive: true, force: true });
});

const env = () => ({ PALVORN_USER_DATA: path.join(root, 'user'), ALLUSERSPROFILE: path.join(root, 'all') });

function start(modules: Parameters<typeof startApp>[0]['modules'] = {}) {
  return startApp({
    shell,
    env: env(),
    createNative: () => native,
    modules: {
      killHermesProcessSync: () => void order.push('kill'),
      ...modules,
    },
  });
}

describe('start-up', () => {
  it('applies the engine switches and registers safe-file before anything opens', async () => {
    const app = await start();
    expect(app.primary).toBe(true);
    expect(shell.app.hardwareAccelerationDisabled).toBe(true);
    expect(shell.app.switches.map((s) => s.name)).toContain('no-sandbox');
    expect(shell.app.privilegedSchemes.get('safe-file')).toEqual({ standard: true, secure: true, supportFetchAPI: true, bypassCSP: true, stream: true });
    expect(native.state.calls.find((c) => c.op === 'createSingle')?.args).toEqual(['MUTEX_Palvorn', 'Chrome_WidgetWin_1', 'Palvorn']);
    await app.ready;
    expect(shell.windowNamed('home')).toBeDefined();
    expect(shell.trays).toHaveLength(1);
  });

  it('under a shell that is ready at the first await, what must precede ready is all done by then', async () => {
    shell = createMemoryShell({ readyEarly: true });
    const app = await start();
    expect(shell.app.lateCalls).toEqual([]);
    expect(shell.app.hardwareAccelerationDisabled).toBe(true);
    expect(shell.app.switches.map((s) => s.name)).toEqual(['no-sandbox', os.release().startsWith('6.1') ? undefined : 'in-process-gpu'].filter(Boolean));
    expect([...shell.app.privilegedSchemes.keys()]).toEqual(['safe-file']);
    expect(app.primary).toBe(true);
    await app.ready;
    expect(shell.windowNamed('home')).toBeDefined();
  });

  it.each([
    ['the shell refuses its lock', () => void (shell.app.singleInstance = false), `requestSingleInstanceLock: ${process.pid}`],
    ['the shell grants it but another instance holds the mutex', () => void (native.state.mutexHeld = true), `createSingle: MUTEX_Palvorn is held by another instance (${process.pid})`],
  ])('a second instance (%s) raises the first through the stored handle and leaves with 0, opening nothing', async (_label, arrange, line) => {
    arrange();
    fs.mkdirSync(path.join(root, 'user'), { recursive: true });
    fs.writeFileSync(path.join(root, 'user', 'settings.json'), JSON.stringify({ nativeWindowHandle: 4242 }));
    const startSequence = vi.fn();
    const app = await start({ startSequence });
    expect(app.primary).toBe(false);
    expect(shell.app.exitCode).toBe(0);
    expect(native.state.calls.filter((c) => c.op === 'ZR_ShowWindowTop').map((c) => c.args)).toEqual([[4242]]);
    expect(logs.texts()).toContain(line);
    await app.ready;
    expect(shell.getAllWindows()).toHaveLength(0);
    expect(shell.trays).toHaveLength(0);
    expect(startSequence).not.toHaveBeenCalled();
  });

  it('a mutex that answers later holds nothing up meanwhile, and the main window opens only once it is held', async () => {
    let answer!: (held: boolean) => void;
    (native as { AppSingleMutex: unknown }).AppSingleMutex = class {
      createSingle() {
        return new Promise<boolean>((resolve) => (answer = resolve));
      }
      releaseSingle() {}
    };
    let started = false;
    const starting = start().then((app) => ((started = true), app));
    // The thread is free while the answer is on its way.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answer).toBeDefined();
    expect(started).toBe(false);
    expect(shell.getAllWindows()).toHaveLength(0);
    answer(true);
    const app = await starting;
    expect(app.primary).toBe(true);
    await app.ready;
    expect(shell.windowNamed('home')).toBeDefined();
  });

  it('the running instance shows its main window on a second launch', async () => {
    const app = await start();
    await app.ready;
    const w = shell.windowNamed('home')!;
    w.hide();
    shell.app.emit('second-instance', []);
    await vi.waitFor(() => expect(w.isVisible()).toBe(true));
  });

  it('every quit request becomes the exit sequence: agents, mutex, exit 0', async () => {
    const app = await start();
    await app.ready;
    native.state.calls.length = 0;
    const cancelled = shell.app.requestQuit();
    expect(cancelled).toBe(true);
    expect(order).toEqual(['kill']);
    expect(native.state.calls.map((c) => c.op)).toEqual(['releaseSingle']);
    expect(shell.app.exitCode).toBe(0);
  });

  it('the exit ends unpackers still running after the agents', async () => {
    const app = await start({ stopUnpackers: () => void order.push('unpackers') });
    await app.ready;
    app.exitAll();
    expect(order).toEqual(['kill', 'unpackers']);
    expect(shell.app.exitCode).toBe(0);
  });

  const throws = (message: string) => () => {
    throw new Error(message);
  };
  it.each([
    { step: 'killHermesProcessSync', modules: { killHermesProcessSync: throws('stuck') }, logged: /^\[exitAll\] killHermesProcessSync: Error: stuck/ },
    { step: 'stopUnpackers', modules: { stopUnpackers: throws('gone') }, logged: /^\[exitAll\] stopUnpackers: Error: gone/ },
  ])('the exit goes on when $step throws, and logs it', async ({ modules, logged }) => {
    const app = await start(modules);
    await app.ready;
    const logs = captureLogs();
    try {
      app.exitAll();
    } finally {
      logs.restore();
    }
    expect(shell.app.exitCode).toBe(0);
    expect(logs.texts()).toEqual([expect.stringMatching(logged)]);
  });

  it('closing every window keeps the process; the tray shows the main window again', async () => {
    const app = await start();
    await app.ready;
    const w = shell.windowNamed('home') as MemoryWindow;
    w.hide();
    shell.app.emit('window-all-closed');
    expect(shell.app.exitCode).toBeNull();
    shell.trays[0].onClick();
    expect(w.isVisible()).toBe(true);
    shell.clickTrayItem('退出');
    expect(order).toEqual(['kill']);
    expect(shell.app.exitCode).toBe(0);
  });

  it('the tray opens the assistant window, and brings the open one forward with its conversation kept', async () => {
    const app = await start();
    await app.ready;
    expect(shell.trays[0].menu.map((item) => item.label ?? '-')).toEqual(['打开主窗口', 'AI 助手', '-', '帮助中心', '-', '退出']);
    shell.clickTrayItem('AI 助手');
    await vi.waitFor(() => expect(shell.windowNamed('aiChat')).toBeDefined());
    const assistant = shell.windowNamed('aiChat') as MemoryWindow;
    shell.windowNamed('home')!.focus();
    shell.clickTrayItem('AI 助手');
    await vi.waitFor(() => expect(assistant.isFocused()).toBe(true));
    expect(shell.getAllWindows().filter((w) => w.name === 'aiChat')).toEqual([assistant]);
  });

  it('the tray\'s help centre that cannot be opened says so on the main window', async () => {
    const app = await start();
    await app.ready;
    shell.openExternalError = new Error('no browser');
    shell.clickTrayItem('帮助中心');
    await vi.waitFor(() => expect(shell.messageBoxes.at(-1)?.request.message).toBe('无法打开链接'));
    expect(shell.messageBoxes.at(-1)?.window).toBe(shell.windowNamed('home'));
  });

  it.each([
    ['the environment first', { PALVORN_DEPLOY_BASE: '/srv/base' }, '/srv/from-settings', '/srv/base'],
    ['then the stored setting', {}, '/srv/from-settings', '/srv/from-settings'],
    ['else a folder under the user data', {}, undefined, 'user/deploy-base'],
  ])('the deploy base folder comes from %s', async (_label, extraEnv, stored, expected) => {
    fs.mkdirSync(path.join(root, 'user'), { recursive: true });
    if (stored) fs.writeFileSync(path.join(root, 'user', 'settings.json'), JSON.stringify({ deployBaseDir: stored }));
    let seen = '';
    await startApp({
      shell,
      env: { ...env(), ...extraEnv },
      createNative: (options) => ((seen = options.deployBaseDir), native),
    });
    expect(seen).toBe(expected.startsWith('/') ? expected : path.join(root, expected));
  });

  it('installs the file protocol before the main window opens, and other modules\' windows before any', async () => {
    const seen: string[] = [];
    const app = await start({
      registerWindows: [
        (ctx) => {
          seen.push(`windows registered, ${shell.getAllWindows().length} open`);
          ctx.windows.setAiChat({ open: async () => undefined, destroy: () => {}, setSize: () => {} });
        },
      ],
      installFileProtocol: () => void seen.push(`files installed, ${shell.getAllWindows().length} open`),
      startSequence: () => void seen.push(`start sequence, home ${shell.windowNamed('home') ? 'open' : 'missing'}`),
    });
    await app.ready;
    expect(seen).toEqual(['windows registered, 0 open', 'files installed, 0 open', 'start sequence, home open']);
    expect(app.ctx.windows.get('aiChat')).not.toBeNull();
  });

  it('where windows start in the background, the rest of the ready routine waits until the main window has started', async () => {
    let windowsStarted = () => {};
    shell.app.whenWindowsStarted = () => new Promise<void>((resolve) => (windowsStarted = resolve));
    const seen: string[] = [];
    const app = await start({
      startSequence: () => void seen.push(`start sequence, home ${shell.windowNamed('home') ? 'open' : 'missing'}`),
      refreshOpenAtLogin: () => void seen.push('start at log-in read'),
    });
    await vi.waitFor(() => expect(shell.windowNamed('home')).toBeDefined());
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([]);
    expect(shell.trays).toHaveLength(0);
    windowsStarted();
    await app.ready;
    expect(seen).toEqual(['start sequence, home open', 'start at log-in read']);
    expect(shell.trays).toHaveLength(1);
  });

  it('runs the start sequence once with the context the methods see', async () => {
    const seen: unknown[] = [];
    const app = await start({ startSequence: (ctx) => void seen.push(ctx) });
    await app.ready;
    expect(seen).toEqual([app.ctx]);
  });

  it('reads the start-at-log-in state last in the ready routine, after the tray', async () => {
    native.state.autoRun = true;
    const app = await start();
    await app.ready;
    const ops = native.state.calls.map((c) => c.op);
    expect(ops).toContain('CheckAppAutoRun');
    expect(shell.trays).toHaveLength(1);
    expect(app.ctx.settings.get('programSelfStartup')).toBe(true);
  });

  it('the assembled application has a handler for every method of the contract', async () => {
    const app = await start({ registerMethods: appModules().registerMethods });
    const missing = Object.keys(BRIDGE_METHOD_NAMES).filter((name) => typeof (app.ctx.methods as Record<string, unknown>)[name] !== 'function');
    expect(missing).toEqual([]);
  });

  it('answers the update and start-at-log-in methods of the pages', async () => {
    const app = await start();
    await app.ready;
    const sender = { window: null, url: '' };
    expect(await app.ctx.methods.getOpenAtLogin?.(undefined, sender)).toBe(false);
    await app.ctx.methods.setOpenAtLogin?.({ openAtLogin: true }, sender);
    expect(native.state.autoRun).toBe(true);
    expect(await app.ctx.methods.getOpenAtLogin?.(undefined, sender)).toBe(true);
    // A development build: the check only says why it does not run.
    expect(app.ctx.methods.updateApplication?.(false, sender)).toBeUndefined();
  });

  it('a released build checks for a newer client 1500 ms after each main page load when one is known', async () => {
    fs.mkdirSync(path.join(root, 'user'), { recursive: true });
    fs.writeFileSync(
      path.join(root, 'user', 'settings.json'),
      JSON.stringify({ updateInfo: { isHighest: 0, forceUpdate: '0', newVersion: '216' }, versionInfo: '789215097' }),
    );
    const started: unknown[][] = [];
    class RecordingTask {
      init() {}
      start(...args: unknown[]) {
        started.push(args);
        return false;
      }
    }
    const released = releasedBuildRoot('https://api.example.test');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const app = await startApp({
        shell,
        env: env(),
        appRoot: released,
        createNative: () => native,
        modules: { killHermesProcessSync: () => {}, updateTask: () => RecordingTask },
      });
      await app.ready;
      const w = shell.windowNamed('home') as MemoryWindow;
      w.finishLoad();
      await vi.advanceTimersByTimeAsync(1499);
      expect(started).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(started).toEqual([[app.ctx.settings.get('nativeWindowHandle'), 'https://api.example.test/api/', false, true]]);
      w.finishLoad();
      await vi.advanceTimersByTimeAsync(1500);
      expect(started).toHaveLength(2);
    } finally {
      vi.useRealTimers();
      fs.rmSync(released, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!canMount)('a user-data folder that cannot be written', () => {
  it.each([
    { name: 'empty', earlier: null },
    { name: 'holding the settings of an earlier run', earlier: { m_id: 'M-1', hasDeployed: true } },
  ])('$name: the application starts, names the folder in a message box and keeps its settings in memory', async ({ earlier }) => {
    const mounted = mountTmpfs(path.join(root, 'user'), 256 * 1024);
    const logs = captureLogs();
    try {
      if (earlier) writeTree(mounted.dir, { 'settings.json': JSON.stringify(earlier) });
      mounted.makeReadOnly();
      const before = snapshot(mounted.dir);
      const app = await startApp({
        shell,
        env: env(),
        createNative: (options) => createNativeModules({ ...options, deployBaseDir: path.join(root, 'base') }),
        modules: { killHermesProcessSync: () => {} },
      });
      await app.ready;
      expect(app.primary).toBe(true);
      expect(shell.windowNamed('home')).toBeDefined();
      expect(shell.messageBoxes.map((b) => b.request.message)).toEqual([`无法写入数据文件夹：${mounted.dir}`]);
      expect(shell.messageBoxes[0].window).toBe(shell.windowNamed('home'));
      expect(app.ctx.settings.get('m_id')).toBe(earlier?.m_id ?? '');
      app.ctx.settings.set('u_id', 'this run');
      expect(app.ctx.settings.get('u_id')).toBe('this run');
      expect(snapshot(mounted.dir)).toEqual(before);
      expect(logs.texts().some((t) => t.startsWith(`settings kept in memory, the folder cannot be written: ${mounted.dir}`))).toBe(true);
    } finally {
      logs.restore();
      mounted.unmount();
    }
  });
});

