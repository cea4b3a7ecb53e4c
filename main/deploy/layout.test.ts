/*
 * Checks where the agent is placed: which disk is picked, which paths follow from it, and when the
 * stored deployed flag is dropped. Contexts from layoutContext carry a fake disk list, so the
 * Windows cases compare strings while the posix cases make real temporary folders and use one as
 * the "disk". Settings link the steps: a stored disk choice outranks the current disk list in
 * later path lookups. Temporary folders, contexts and the log capture sit in shared variables that
 * are emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DiskRecord } from '../../bridge/contract';
import { createTestContext, type TestContext } from '../../test-support/context';
import { createFakeNative } from '../../test-support/fake-native';
import { captureLogs, type CapturedLogs } from '../core/log';
import {
  dataMainDir,
  defaultDeployRoot,
  deployLayoutExists,
  deployRoot,
  hermesConfigPath,
  hermesDir,
  pickDeployDisk,
  readDeployDiskInfo,
  verifyDeployLayout,
} from './layout';
import type { AppContext } from '../core/context';

const GB = 2 ** 30;
const temps: string[] = [];
const contexts: TestContext[] = [];
let logs: CapturedLogs | null = null;

afterEach(() => {
  // Restoring here rather than at the end of a test body puts logging back even when an assertion
  // throws first.
  logs?.restore();
  logs = null;
  // splice(0) hands over the entries and empties the array in one step, so the next test's
  // clean-up does not meet them again.
  for (const ctx of contexts.splice(0)) ctx.cleanup();
  for (const t of temps.splice(0)) fs.rmSync(t, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-layout-'));
  temps.push(dir);
  return dir;
}

/**
 * The platform argument selects the path rules of the fake native modules, so the backslash
 * expectations do not depend on the machine running the tests. Callers for posix pass a folder
 * path as driveLetter.
 */
function layoutContext(disks: DiskRecord[], platform: 'win32' | 'posix' = 'win32') {
  const ctx = createTestContext({ native: createFakeNative({ disks }, platform), env: { HOME: '/home/tester' } });
  contexts.push(ctx);
  return ctx;
}

describe('disk choice', () => {
  // pickDeployDisk replaces its best disk on a strictly greater size. With 5, 9 and 9, C: is taken
  // first, D: wins by 9 > 5, and E: fails 9 > 9, so D: stays. A disk with 0 bytes free still wins
  // when it stands alone, because the first record is taken without a comparison.
  it.each([
    ['5, 9 and 9 GB: the first 9 GB disk', [['C:', 5], ['D:', 9], ['E:', 9]], 'D:'],
    ['the largest wherever it stands', [['C:', 1], ['D:', 2], ['E:', 3]], 'E:'],
    ['a single disk', [['F:', 0]], 'F:'],
  ] as const)('%s', (_name, disks, letter) => {
    const ctx = layoutContext(disks.map(([driveLetter, gb]) => ({ driveLetter, freeBytes: gb * GB })));
    expect(pickDeployDisk(ctx)?.driveLetter).toBe(letter);
  });

  it('gives null without disks, and the root falls back to C:\\Palvorn without storing anything', () => {
    const ctx = layoutContext([]);
    expect(pickDeployDisk(ctx)).toBeNull();
    expect(readDeployDiskInfo(ctx)).toBeNull();
    // Storing null or an empty record here would replace an earlier choice whenever the disk list
    // comes back empty.
    expect(ctx.settings.get('deployDiskInfo')).toBeUndefined();
    expect(deployRoot(ctx)).toBe('C:\\Palvorn');
  });

  it('readDeployDiskInfo stores the best disk whole and follows it on the next read', () => {
    const ctx = layoutContext([{ driveLetter: 'D:', freeBytes: 9 * GB, label: 'Data' }]);
    expect(readDeployDiskInfo(ctx)).toEqual({ driveLetter: 'D:', freeBytes: 9 * GB, label: 'Data' });
    expect(ctx.settings.get('deployDiskInfo')).toEqual({ driveLetter: 'D:', freeBytes: 9 * GB, label: 'Data' });
    // The list is swapped on the same context: a read that trusted the stored D: record would
    // leave the setting unchanged.
    ctx.native.state.disks = [{ driveLetter: 'E:', freeBytes: 20 * GB }];
    readDeployDiskInfo(ctx);
    expect(ctx.settings.get('deployDiskInfo')?.driveLetter).toBe('E:');
  });
});

describe('Windows paths', () => {
  it.each([
    ['the deploy root', (c: AppContext) => deployRoot(c), 'D:\\Palvorn'],
    ['the agent folder', (c: AppContext) => hermesDir(c), 'D:\\Palvorn\\Hermes'],
    ['a given agent folder', (c: AppContext) => hermesDir(c, 'F:\\x\\Hermes'), 'F:\\x\\Hermes'],
    ['the data home', (c: AppContext) => dataMainDir(c, 'D:\\Palvorn'), 'D:\\Palvorn\\data\\main'],
    ['the agent configuration', (c: AppContext) => hermesConfigPath(c), 'D:\\Palvorn\\data\\main\\config.yaml'],
  ])('%s', (_name, get, expected) => {
    // Nothing is stored in settings, so these paths come from the disk list: 9 GB beats 5 GB and
    // gives D:. The data home row passes its root in and does not look at the disks.
    const ctx = layoutContext([{ driveLetter: 'C:', freeBytes: 5 * GB }, { driveLetter: 'D:', freeBytes: 9 * GB }]);
    expect(get(ctx)).toBe(expected);
  });

  it('keeps the stored disk while another now has more space; only the default root follows the space', () => {
    const ctx = layoutContext([{ driveLetter: 'D:', freeBytes: 90 * GB }]);
    // E: has 1 GB against 90 GB on D:, and is not even in the disk list. Following free space here
    // would cut an existing installation off from its files.
    ctx.settings.set('deployDiskInfo', { driveLetter: 'E:', freeBytes: 1 * GB });
    expect(deployRoot(ctx)).toBe('E:\\Palvorn');
    expect(hermesConfigPath(ctx)).toBe('E:\\Palvorn\\data\\main\\config.yaml');
    expect(defaultDeployRoot(ctx)).toBe('D:\\Palvorn');
  });
});

describe('posix layout', () => {
  it('puts the root in the one disk record, the deploy base folder', () => {
    const base = tempDir();
    const ctx = layoutContext([{ driveLetter: base, freeBytes: GB }], 'posix');
    expect(deployRoot(ctx)).toBe(path.join(base, 'Palvorn'));
    expect(hermesDir(ctx)).toBe(path.join(base, 'Palvorn', 'Hermes'));
  });
});

describe('layout tests on real folders', () => {
  // With data false, "data" is still made but without "main" inside, so those cases show that the
  // outer folder alone does not count. The root therefore exists for any combination of flags.
  function deployed(parts: { hermes: boolean; data: boolean }) {
    const base = tempDir();
    const ctx = layoutContext([{ driveLetter: base, freeBytes: GB }], 'posix');
    const root = path.join(base, 'Palvorn');
    if (parts.hermes) fs.mkdirSync(path.join(root, 'Hermes'), { recursive: true });
    if (parts.data) fs.mkdirSync(path.join(root, 'data', 'main'), { recursive: true });
    else fs.mkdirSync(path.join(root, 'data'), { recursive: true });
    return { ctx, root };
  }

  it.each([
    [{ hermes: true, data: true }, true],
    [{ hermes: true, data: false }, false],
    [{ hermes: false, data: true }, false],
  ])('deployLayoutExists with %o is %s', (parts, expected) => {
    expect(deployLayoutExists(deployed(parts).ctx)).toBe(expected);
  });

  it('deployLayoutExists is false when the disk list fails', () => {
    const ctx = layoutContext([]);
    // The throw travels through pickDeployDisk and deployRoot, as no disk is stored, and ends in
    // the catch of deployLayoutExists.
    ctx.native.ZR_GetAllDiskSpace = () => {
      throw new Error('no disks');
    };
    expect(deployLayoutExists(ctx)).toBe(false);
  });

  it('clears hasDeployed when data\\main is gone, logging Hermes=true, data=false', () => {
    const { ctx, root } = deployed({ hermes: true, data: false });
    ctx.settings.set('hasDeployed', true);
    logs = captureLogs();
    verifyDeployLayout(ctx);
    expect(ctx.settings.get('hasDeployed')).toBe(false);
    expect(logs.texts()).toEqual([`[deploy-check] 部署目录不完整，重置未部署状态: root=${root}, Hermes=true, data=false`]);
  });

  it('keeps hasDeployed and logs the pass when both folders are there', () => {
    const { ctx, root } = deployed({ hermes: true, data: true });
    ctx.settings.set('hasDeployed', true);
    logs = captureLogs();
    verifyDeployLayout(ctx);
    expect(ctx.settings.get('hasDeployed')).toBe(true);
    expect(logs.texts()).toEqual([`[deploy-check] 部署目录校验通过: ${root}`]);
  });

  it('does nothing while hasDeployed is false, even with no folders at all', () => {
    const { ctx } = deployed({ hermes: false, data: false });
    logs = captureLogs();
    verifyDeployLayout(ctx);
    // The flag reads false although this test did not set it, so verifyDeployLayout returns before
    // it looks at a folder or logs.
    expect(ctx.settings.get('hasDeployed')).toBe(false);
    expect(logs.texts()).toEqual([]);
  });

  it('checks the Windows folder names under the stored drive', () => {
    const ctx = layoutContext([{ driveLetter: 'D:', freeBytes: GB }]);
    ctx.settings.set('hasDeployed', true);
    const asked: string[] = [];
    logs = captureLogs();
    // The comma expression notes the path and then answers: true for "Hermes", false for
    // "data\main". Both paths are asked even though one missing folder would settle the matter,
    // because the log line reports the two results.
    verifyDeployLayout(ctx, { exists: (p) => (asked.push(p), p.endsWith('Hermes')) });
    expect(asked).toEqual(['D:\\Palvorn\\Hermes', 'D:\\Palvorn\\data\\main']);
    expect(ctx.settings.get('hasDeployed')).toBe(false);
  });
});
