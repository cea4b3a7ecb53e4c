import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../test-support/context';
import { createFakeNative, type FakeNative } from '../../test-support/fake-native';
import { captureLogs, type CapturedLogs } from '../core/log';
import { killHermesProcess, killHermesProcessSync } from './hermes-process';

describe('killHermesProcessSync', () => {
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

  /** A killer that reports `count` ended processes, or throws. */
  function nativeWith(platform: 'win32' | 'posix', disks: { driveLetter: string; freeBytes: number }[], outcome: number | Error) {
    const native = createFakeNative({ disks }, platform);
    const seen: string[] = [];
    native.AppKillProcess = class {
      killByDirectory(folder: string) {
        seen.push(folder);
        if (outcome instanceof Error) throw outcome;
        return outcome;
      }
    };
    return { native, seen };
  }

  it.each([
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
  ])('ends the processes under the agent folder: $name', ({ platform, folder, disks, dir: expected }) => {
    const { native, seen } = nativeWith(platform, disks, 2);
    killHermesProcessSync(context(native), folder);
    expect(seen).toEqual([expected]);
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
