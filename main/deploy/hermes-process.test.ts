import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../test-support/context';
import { createFakeNative, type FakeNative } from '../../test-support/fake-native';
import { captureLogs, type CapturedLogs } from '../core/log';
import { createPosixNativeModules } from '../platform/native/posix';
import { isSameProcessRunning, readProcStat } from '../platform/native/proc';
import { killHermesProcess, killHermesProcessSync } from './hermes-process';

describe('killHermesProcessSync and killHermesProcess', () => {
  let logs: CapturedLogs;
  const contexts: TestContext[] = [];
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => {
    logs.restore();
    for (const ctx of contexts.splice(0)) ctx.cleanup();
  });

  function context(native: FakeNative): TestContext {
    const ctx = createTestContext({ native });
    contexts.push(ctx);
    return ctx;
  }

  /** A killer that reports `count` ended processes, or throws; it tells which form was called. */
  function nativeWith(platform: 'win32' | 'posix', disks: { driveLetter: string; freeBytes: number }[], outcome: number | Error) {
    const native = createFakeNative({ disks }, platform);
    const seen: string[] = [];
    native.AppKillProcess = class {
      killByDirectory(folder: string) {
        seen.push(`sync ${folder}`);
        if (outcome instanceof Error) throw outcome;
        return outcome;
      }
      async killByDirectoryAsync(folder: string) {
        seen.push(`async ${folder}`);
        if (outcome instanceof Error) throw outcome;
        return outcome;
      }
    };
    return { native, seen };
  }

  const forms = [
    { form: 'sync', kill: (ctx: TestContext, folder?: string) => killHermesProcessSync(ctx, folder) },
    { form: 'async', kill: (ctx: TestContext, folder?: string) => killHermesProcess(ctx, folder) },
  ];

  it.each(
    [
      { name: 'posix, given folder', platform: 'posix' as const, folder: '/srv/Palvorn/Hermes', disks: [], dir: '/srv/Palvorn/Hermes' },
      {
        name: 'posix, the deploy root of the best disk',
        platform: 'posix' as const,
        folder: undefined,
        disks: [{ driveLetter: '/mnt/a', freeBytes: 5 }, { driveLetter: '/mnt/b', freeBytes: 9 }],
        dir: '/mnt/b/Palvorn/Hermes',
      },
      { name: 'Windows, given folder', platform: 'win32' as const, folder: 'D:\\Palvorn\\Hermes', disks: [], dir: 'D:\\Palvorn\\Hermes' },
      {
        name: 'Windows, the deploy root of the best disk',
        platform: 'win32' as const,
        folder: undefined,
        disks: [{ driveLetter: 'E:', freeBytes: 9 }],
        dir: 'E:\\Palvorn\\Hermes',
      },
    ].flatMap((row) => forms.map((f) => ({ ...row, ...f }))),
  )('$form: ends the processes under the agent folder: $name', async ({ platform, folder, disks, dir: expected, form, kill }) => {
    const { native, seen } = nativeWith(platform, disks, 2);
    await kill(context(native), folder);
    expect(seen).toEqual([`${form} ${expected}`]);
    expect(logs.texts()).toEqual([`[killHermesProcess] killByDirectory(${expected}) 终止进程数: 2`]);
  });

  it('logs a failing killer and never raises, in both forms', async () => {
    const { native } = nativeWith('posix', [], new Error('access denied'));
    expect(() => killHermesProcessSync(context(native), '/srv/Hermes')).not.toThrow();
    await expect(killHermesProcess(context(native), '/srv/Hermes')).resolves.toBeUndefined();
    expect(logs.lines.map((l) => [l.level, l.text])).toEqual([
      ['error', '[killHermesProcess] 失败（可继续启动）: access denied'],
      ['error', '[killHermesProcess] 失败（可继续启动）: access denied'],
    ]);
  });
});

// A real agent process that takes 2 s to stop: the main loop must keep running meanwhile.
describe.runIf(process.platform === 'linux')('killHermesProcess with a slow process', () => {
  let root: string;
  let child: ChildProcess | undefined;
  let logs: CapturedLogs;

  beforeAll(() => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-slowkill-')));
  });
  afterAll(() => {
    child?.kill('SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
  });
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => logs.restore());

  it('lets a 50 ms timer fire while the process is still stopping', async () => {
    const hermes = path.join(root, 'Palvorn', 'Hermes');
    const exe = path.join(hermes, 'tools', 'node', 'node');
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    fs.copyFileSync(process.execPath, exe);
    fs.chmodSync(exe, 0o755);
    const slow = 'process.on("SIGTERM", () => setTimeout(() => process.exit(0), 2000)); console.log("ready"); setInterval(() => {}, 1000);';
    child = spawn(exe, ['-e', slow], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      child!.once('error', reject);
      child!.stdout!.once('data', () => resolve());
    });
    const pid = child.pid!;
    const startTime = readProcStat(pid)!.startTime;

    const ctx = createTestContext({ native: createPosixNativeModules({ deployBaseDir: root, userDataDir: path.join(root, 'user') }) });
    try {
      const order: string[] = [];
      let aliveWhenTimerFired: boolean | undefined;
      setTimeout(() => {
        aliveWhenTimerFired = isSameProcessRunning(pid, startTime);
        order.push('timer');
      }, 50);
      await killHermesProcess(ctx);
      order.push('killed');

      expect(order).toEqual(['timer', 'killed']);
      expect(aliveWhenTimerFired).toBe(true);
      expect(isSameProcessRunning(pid, startTime)).toBe(false);
      expect(logs.texts()).toEqual([`[killHermesProcess] killByDirectory(${hermes}) 终止进程数: 1`]);
    } finally {
      ctx.cleanup();
    }
  });
});
