import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../test-support/context';
import { createFakeNative, type FakeNative } from '../../test-support/fake-native';
import { captureLogs, type CapturedLogs } from '../core/log';
import { createPosixNativeModules } from '../platform/native/posix';
import type { AppAutoStartTask, NativeModules } from '../platform/native/types';
import { getOpenAtLogin, readOnOff, refreshAutoStartState, setOpenAtLogin } from './open-at-login';

let logs: CapturedLogs;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

/** An auto-start task whose every call fails. */
class BrokenAutoStart implements AppAutoStartTask {
  CheckAppAutoRun(): number {
    throw new Error('task scheduler unavailable');
  }
  SetAppAutoStatus(): never {
    throw new Error('access denied');
  }
  DeleteAppAutoRun(): never {
    throw new Error('access denied');
  }
}

describe('with the fake native task', () => {
  let ctx: TestContext & { native: FakeNative };
  beforeEach(() => {
    ctx = createTestContext();
  });
  afterEach(() => ctx.cleanup());

  const broken = () => {
    (ctx.native as { AppAutoStartTask: NativeModules['AppAutoStartTask'] }).AppAutoStartTask = BrokenAutoStart;
  };

  it.each([
    [true, '是否自启动：true'],
    [false, '是否自启动：false'],
  ])('the start-up refresh stores %s and says so on the console', async (on, line) => {
    ctx.native.state.autoRun = on;
    await refreshAutoStartState(ctx);
    expect(ctx.settings.get('programSelfStartup')).toBe(on);
    expect(logs.lines).toContainEqual({ sink: 'console', level: 'log', text: line });
    expect(ctx.native.state.calls.find((c) => c.op === 'CheckAppAutoRun')?.args).toEqual(['Palvorn', 0]);
  });

  it('a failed refresh is logged and leaves the stored state', async () => {
    ctx.settings.set('programSelfStartup', true);
    broken();
    await refreshAutoStartState(ctx);
    expect(ctx.settings.get('programSelfStartup')).toBe(true);
    expect(logs.texts()).toContain('checkAppAutoRun: task scheduler unavailable');
  });

  it('a task that answers later is waited for', async () => {
    (ctx.native as { AppAutoStartTask: NativeModules['AppAutoStartTask'] }).AppAutoStartTask = class extends BrokenAutoStart {
      override CheckAppAutoRun(): number {
        return Promise.resolve(2) as unknown as number;
      }
    };
    expect(await getOpenAtLogin(ctx)).toBe(true);
  });

  it.each([
    ['stored on', true, true],
    ['stored off', false, false],
    ['never stored', undefined, false],
  ])('a failed read falls back to the stored state (%s)', async (_label, stored, want) => {
    if (stored !== undefined) ctx.settings.set('programSelfStartup', stored);
    broken();
    expect(await getOpenAtLogin(ctx)).toBe(want);
    expect(logs.texts()).toContain('getAppAutoRun: task scheduler unavailable');
  });

  it('switching on passes the build name and the executable; off deletes the entry; both store the state', async () => {
    await setOpenAtLogin(ctx, { openAtLogin: true });
    expect(ctx.native.state.calls.find((c) => c.op === 'SetAppAutoStatus')?.args).toEqual([
      'Palvorn',
      path.join(ctx.paths.installDir, 'Palvorn.exe'),
      '',
      '',
      0,
    ]);
    expect(ctx.settings.get('programSelfStartup')).toBe(true);
    expect(await getOpenAtLogin(ctx)).toBe(true);
    await setOpenAtLogin(ctx, { openAtLogin: false });
    expect(ctx.native.state.calls.find((c) => c.op === 'DeleteAppAutoRun')?.args).toEqual(['Palvorn', 0]);
    expect(ctx.settings.get('programSelfStartup')).toBe(false);
    expect(await getOpenAtLogin(ctx)).toBe(false);
  });

  it('a failed switch is logged, keeps the stored state and fails the call', async () => {
    ctx.settings.set('programSelfStartup', false);
    broken();
    await expect(setOpenAtLogin(ctx, { openAtLogin: true })).rejects.toThrow('access denied');
    expect(ctx.settings.get('programSelfStartup')).toBe(false);
    expect(logs.texts()).toContain('setAppAutoRun: access denied');
  });

  it.each([
    [true, true],
    [false, false],
    ['true', true],
    ['false', false],
    ['0', false],
    [1, true],
    [0, false],
    [undefined, false],
    [null, false],
  ])('openAtLogin %j reads as %s', (value, on) => {
    expect(readOnOff(value)).toBe(on);
  });
});

describe('with the posix native modules', () => {
  let ctx: TestContext;
  let autostartDir: string;
  beforeEach(() => {
    ctx = createTestContext<NativeModules>({ native: createFakeNative() });
    autostartDir = path.join(ctx.root, 'autostart');
    (ctx as { native: NativeModules }).native = createPosixNativeModules({ deployBaseDir: ctx.root, userDataDir: ctx.root, autostartDir });
  });
  afterEach(() => ctx.cleanup());

  const entry = () => path.join(autostartDir, 'Palvorn.desktop');

  it('setOpenAtLogin true: getOpenAtLogin answers true and the autostart entry exists; false removes it', async () => {
    expect(await getOpenAtLogin(ctx)).toBe(false);
    await setOpenAtLogin(ctx, { openAtLogin: true });
    expect(await getOpenAtLogin(ctx)).toBe(true);
    expect(fs.readFileSync(entry(), 'utf8')).toContain(`Exec=${path.join(ctx.paths.installDir, 'Palvorn.exe')}`);
    await setOpenAtLogin(ctx, { openAtLogin: false });
    expect(fs.existsSync(entry())).toBe(false);
    expect(await getOpenAtLogin(ctx)).toBe(false);
  });

  it('an entry switched off outside the application reads as off at start', async () => {
    await setOpenAtLogin(ctx, { openAtLogin: true });
    fs.appendFileSync(entry(), 'Hidden=true\n');
    await refreshAutoStartState(ctx);
    expect(ctx.settings.get('programSelfStartup')).toBe(false);
  });
});
