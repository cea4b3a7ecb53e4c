import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type CapturedLogs } from '../core/log';
import { isRetryableUnlinkError, unlinkRetryDelay, unlinkWithRetry } from './unlink-retry';

const errno = (code: string | undefined, num?: number) => Object.assign(new Error(`${code} error`), { code, errno: num });

describe('unlinkWithRetry', () => {
  let logs: CapturedLogs;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => {
    logs.restore();
    vi.useRealTimers();
  });

  it('waits 120, 276, 448 … 2132 ms with the defaults', () => {
    const waits = Array.from({ length: 11 }, (_, i) => Math.round(unlinkRetryDelay(i + 1)));
    expect(waits).toEqual([120, 276, 448, 633, 828, 1030, 1240, 1455, 1676, 1902, 2132]);
    expect(unlinkRetryDelay(40)).toBe(3000);
  });

  it.each([
    { error: errno('EBUSY'), retry: true },
    { error: errno('EPERM'), retry: true },
    { error: errno('EMFILE'), retry: true },
    { error: errno(undefined, 32), retry: true },
    { error: errno('ENOENT', -2), retry: false },
    { error: errno('EACCES', -13), retry: false },
    { error: 'text', retry: false },
  ])('retryable($error.code $error.errno) = $retry', ({ error, retry }) => {
    expect(isRetryableUnlinkError(error)).toBe(retry);
  });

  it('deletes an archive that a scanner holds open for 3 s', async () => {
    vi.useFakeTimers();
    const start = Date.now();
    const attempts: number[] = [];
    const unlink = vi.fn(async () => {
      attempts.push(Date.now() - start);
      if (Date.now() - start < 3000) throw errno('EBUSY', -16);
    });
    let done = false;
    const run = unlinkWithRetry('/d/Palvorn/pkg.7z', 12, 120, { unlink }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(3334);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    // Tries at 0, 120, 396, 844, 1477, 2305, 3335 ms: the seventh gets through.
    expect(attempts).toEqual([0, 120, 396, 844, 1477, 2305, 3335]);
    expect(logs.texts().filter((t) => t.startsWith('[deploy]'))).toEqual([
      '[deploy] 删除压缩包暂不可行 (EBUSY)，120ms 后重试 (1/12): /d/Palvorn/pkg.7z',
      '[deploy] 删除压缩包暂不可行 (EBUSY)，276ms 后重试 (2/12): /d/Palvorn/pkg.7z',
      '[deploy] 删除压缩包暂不可行 (EBUSY)，448ms 后重试 (3/12): /d/Palvorn/pkg.7z',
      '[deploy] 删除压缩包暂不可行 (EBUSY)，633ms 后重试 (4/12): /d/Palvorn/pkg.7z',
      '[deploy] 删除压缩包暂不可行 (EBUSY)，828ms 后重试 (5/12): /d/Palvorn/pkg.7z',
      '[deploy] 删除压缩包暂不可行 (EBUSY)，1030ms 后重试 (6/12): /d/Palvorn/pkg.7z',
    ]);
    expect(logs.lines.filter((l) => l.text.startsWith('[deploy]')).every((l) => l.level === 'warn')).toBe(true);
  });

  it('gives up with the last error after the last try', async () => {
    vi.useFakeTimers();
    const unlink = vi.fn(async () => {
      throw errno('EPERM');
    });
    const run = unlinkWithRetry('x', 3, 100, { unlink });
    const outcome = expect(run).rejects.toMatchObject({ code: 'EPERM' });
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
    expect(unlink).toHaveBeenCalledTimes(3);
    expect(logs.texts().filter((t) => t.startsWith('[deploy]'))).toHaveLength(2);
  });

  it('fails at once on an error that waiting cannot cure', async () => {
    const unlink = vi.fn(async () => {
      throw errno('ENOENT');
    });
    await expect(unlinkWithRetry('x', 12, 120, { unlink })).rejects.toMatchObject({ code: 'ENOENT' });
    expect(unlink).toHaveBeenCalledTimes(1);
    expect(logs.texts()).toEqual([]);
  });

  it('deletes a real file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-unlink-'));
    const file = path.join(dir, 'a.7z');
    fs.writeFileSync(file, 'x');
    await unlinkWithRetry(file);
    expect(fs.existsSync(file)).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
