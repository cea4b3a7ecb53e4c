// Deletes the downloaded archive. A virus scanner or the indexer often holds a fresh file open for
// a few seconds on Windows, so busy errors are retried with growing waits before giving up.
import fs from 'node:fs';
import { con } from '../core/log';

const RETRYABLE_CODES = new Set(['EBUSY', 'EPERM', 'EMFILE']);
// ERROR_ACCESS_DENIED, ERROR_TOO_MANY_OPEN_FILES, ERROR_SHARING_VIOLATION: what a held file gives
// when the error arrives as a raw Windows number rather than a mapped code.
const RETRYABLE_WINDOWS_ERRORS = new Set([5, 4, 32]);

export interface UnlinkDeps {
  unlink(file: string): Promise<void>;
  sleep(ms: number): Promise<void>;
}

const defaultDeps: UnlinkDeps = {
  unlink: (file) => fs.promises.unlink(file),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export function isRetryableUnlinkError(error: unknown): boolean {
  const e = error as { code?: unknown; errno?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  if (typeof e.code === 'string' && RETRYABLE_CODES.has(e.code)) return true;
  return typeof e.errno === 'number' && RETRYABLE_WINDOWS_ERRORS.has(e.errno);
}

/** Wait before try r + 1 (r counted from 1). */
export function unlinkRetryDelay(r: number, baseDelayMs = 120): number {
  return Math.min(3000, baseDelayMs * Math.pow(r, 1.2));
}

export async function unlinkWithRetry(
  file: string,
  tries = 12,
  baseDelayMs = 120,
  deps: Partial<UnlinkDeps> = {},
): Promise<void> {
  const { unlink, sleep } = { ...defaultDeps, ...deps };
  for (let r = 1; ; r++) {
    try {
      await unlink(file);
      return;
    } catch (error) {
      if (!isRetryableUnlinkError(error) || r >= tries) throw error;
      const e = error as { code?: unknown; errno?: unknown };
      const wait = Math.round(unlinkRetryDelay(r, baseDelayMs));
      con.warn(`[deploy] 删除压缩包暂不可行 (${String(e.code ?? e.errno)})，${wait}ms 后重试 (${r}/${tries}):`, file);
      await sleep(wait);
    }
  }
}
