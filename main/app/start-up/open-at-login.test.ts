/*
 * Checks how the open-at-login state is read, refreshed and switched, and how the setting
 * programSelfStartup follows it. The first group uses a fake native task that records its calls
 * and can be swapped for one that throws. The second uses the posix modules in a temporary home,
 * so that real desktop entry files are written and read back. Log output is captured around each
 * test, because failed calls are expected to leave a line there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../../test-support/context';
import { createFakeNative, type FakeNative } from '../../../test-support/fake-native';
import { captureLogs, type CapturedLogs } from '../../core/log';
import { desktopEntryKeys, execLine } from '../../platform/native/desktop-entry';
import { createPosixNativeModules } from '../../platform/native/posix';
import type { AppAutoStartTask, NativeModules } from '../../platform/native/types';
import { getOpenAtLogin, readOnOff, refreshAutoStartState, setOpenAtLogin } from './open-at-login';

let logs: CapturedLogs;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

/** An auto-start task whose every call fails. */
class BrokenAutoStart implements AppAutoStartTask {
  /**
   * Declared as returning a number, unlike the two methods below, so that a later test can
   * override it with one that answers; such an override would not type-check against never.
   */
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

  // Replaces the class the context offers, so it has to run before the call under test. The cast
  // lets a class other than the fake's own take that place.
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

  // The stored state is on beforehand, so a refresh that took the failure for "off" would be
  // noticed.
  it('a failed refresh is logged and leaves the stored state', async () => {
    ctx.settings.set('programSelfStartup', true);
    broken();
    await refreshAutoStartState(ctx);
    expect(ctx.settings.get('programSelfStartup')).toBe(true);
    expect(logs.texts()).toContain('checkAppAutoRun: task scheduler unavailable');
  });

  it('a task that answers later is waited for', async () => {
    // The number 2 reads as on. It arrives inside a promise despite the declared type, so a caller
    // that compared the result without awaiting it would be holding a promise object and not 2.
    (ctx.native as { AppAutoStartTask: NativeModules['AppAutoStartTask'] }).AppAutoStartTask = class extends BrokenAutoStart {
      override CheckAppAutoRun(): number {
        return Promise.resolve(2) as unknown as number;
      }
    };
    expect(await getOpenAtLogin(ctx)).toBe(true);
  });

  // In the last row the setting is left untouched, which shows that with neither an answer nor a
  // stored state the result is off. The log prefix differs from the refresh test, so the two
  // callers can be told apart.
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

  // The command is a function because the table is built before beforeEach has made a context, and
  // the paths come from that context. The product passes its executable with an empty argument; a
  // development run passes the Node executable and the launch script as its argument.
  it.each([
    ['the product passes its executable', true, (c: TestContext) => [path.join(c.paths.installDir, 'Palvorn.exe'), '']],
    ['a development run passes what npm start runs', false, (c: TestContext) => [process.execPath, path.join(c.paths.appDir, 'scripts', 'launch.mjs')]],
  ] as const)('switching on: %s; off deletes the entry; both store the state', async (_label, packaged, command) => {
    // A shallow copy: settings and native are the same objects as in ctx, so what the calls on
    // `run` change can be checked through ctx.
    const run = { ...ctx, packaged };
    await setOpenAtLogin(run, { openAtLogin: true });
    const [program, arg1] = command(ctx);
    expect(ctx.native.state.calls.find((c) => c.op === 'SetAppAutoStatus')?.args).toEqual(['Palvorn', program, arg1, '', 0]);
    expect(ctx.settings.get('programSelfStartup')).toBe(true);
    // Asks the task again after the switch, so the fake's state and the stored setting are both
    // seen to follow.
    expect(await getOpenAtLogin(run)).toBe(true);
    await setOpenAtLogin(run, { openAtLogin: false });
    expect(ctx.native.state.calls.find((c) => c.op === 'DeleteAppAutoRun')?.args).toEqual(['Palvorn', 0]);
    expect(ctx.settings.get('programSelfStartup')).toBe(false);
    expect(await getOpenAtLogin(run)).toBe(false);
  });

  // Reading falls back to the stored state, but switching must reject so that the caller learns of
  // it. The setting stays off because the change did not take place.
  it('a failed switch is logged, keeps the stored state and fails the call', async () => {
    ctx.settings.set('programSelfStartup', false);
    broken();
    await expect(setOpenAtLogin(ctx, { openAtLogin: true })).rejects.toThrow('access denied');
    expect(ctx.settings.get('programSelfStartup')).toBe(false);
    expect(logs.texts()).toContain('setAppAutoRun: access denied');
  });

  // The texts "false" and "0" are truthy in JavaScript, so a plain Boolean conversion would switch
  // them on; missing values count as off.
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
  let home: string;
  // HOME and XDG_CONFIG_HOME both point into a temporary folder, which keeps the tests away from
  // the autostart folder of whoever runs them.
  beforeEach(() => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-home-'));
    home = root;
    // Made as start-up makes them, for a development run: its own folders, a desktop of its own.
    ctx = createTestContext<NativeModules>({ env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') }, createNative: (o) => createPosixNativeModules(o) });
  });
  afterEach(() => {
    ctx.cleanup();
    fs.rmSync(home, { recursive: true, force: true });
  });

  // A function and not a constant, since ctx is replaced before each test and its paths with it.
  const entry = () => path.join(ctx.paths.userDataDir, 'autostart', 'Palvorn.desktop');

  it("a development run writes its entry beside its other per-user data, running what npm start runs, and leaves the desktop's alone", async () => {
    expect(await getOpenAtLogin(ctx)).toBe(false);
    await setOpenAtLogin(ctx, { openAtLogin: true });
    expect(await getOpenAtLogin(ctx)).toBe(true);
    // Compared through the same execLine helper that builds such a line, so the test does not
    // depend on how paths are quoted.
    const exec = desktopEntryKeys(fs.readFileSync(entry(), 'utf8'))?.get('Exec');
    const launcher = path.join(ctx.paths.appDir, 'scripts', 'launch.mjs');
    expect(exec).toBe(execLine(process.execPath, [launcher]));
    // The entry is of use only if the script it names exists, so the path is checked on disk as
    // well as in the text.
    expect(fs.existsSync(launcher)).toBe(true);
    // The development entry must not reach the desktop's own autostart folder, where it would
    // start a development run at login.
    expect(fs.existsSync(path.join(home, '.config', 'autostart'))).toBe(false);
    await setOpenAtLogin(ctx, { openAtLogin: false });
    expect(fs.existsSync(entry())).toBe(false);
    expect(await getOpenAtLogin(ctx)).toBe(false);
  });

  it('an entry switched off outside the application reads as off at start', async () => {
    await setOpenAtLogin(ctx, { openAtLogin: true });
    // Hidden=true in a desktop entry means it is to be treated as deleted. The file is still
    // there, so a check for its existence alone would wrongly read as on.
    fs.appendFileSync(entry(), 'Hidden=true\n');
    await refreshAutoStartState(ctx);
    expect(ctx.settings.get('programSelfStartup')).toBe(false);
  });

  it('the product writes its executable into the desktop\'s autostart folder', async () => {
    const autostartDir = path.join(home, '.config', 'autostart');
    // The native modules are made anew because those in ctx were set up for a development run;
    // setting packaged alone would change the command but not the folder the entry goes to.
    const product = { ...ctx, packaged: true, native: createPosixNativeModules({ deployBaseDir: ctx.root, userDataDir: ctx.root, env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') } }) };
    await setOpenAtLogin(product, { openAtLogin: true });
    expect(fs.readFileSync(path.join(autostartDir, 'Palvorn.desktop'), 'utf8')).toContain(`Exec=${path.join(ctx.paths.installDir, 'Palvorn.exe')}`);
  });
});
