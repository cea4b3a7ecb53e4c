// Small real file systems for fault tests: a tmpfs of a given size (a disk that runs full) or a
// read-only one. Mounting needs root and a kernel that lets this process mount; where it cannot,
// `canMount` is false and the tests that need one are skipped.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Mounted {
  dir: string;
  /** Makes the mounted file system read-only from now on. */
  makeReadOnly(): void;
  unmount(): void;
}

function tryMount(dir: string, sizeBytes: number): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeBytes},mode=0755`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function probe(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-mount-probe-'));
  try {
    if (!tryMount(dir, 64 * 1024)) return false;
    execFileSync('umount', [dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export const canMount = probe();

/** A tmpfs of sizeBytes at dir (made when missing). */
export function mountTmpfs(dir: string, sizeBytes: number): Mounted {
  fs.mkdirSync(dir, { recursive: true });
  if (!tryMount(dir, sizeBytes)) throw new Error(`cannot mount a tmpfs at ${dir}`);
  let mounted = true;
  return {
    dir,
    makeReadOnly: () => execFileSync('mount', ['-o', 'remount,ro', dir], { stdio: 'ignore' }),
    unmount: () => {
      if (!mounted) return;
      mounted = false;
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
    },
  };
}
