// mkdir -p that reports the real reason. Node's recursive mkdir answers ENOENT where a parent is
// on a read-only file system or cannot be written, which would read as a missing path; making
// the missing levels one by one brings out EROFS or EACCES.
import fs from 'node:fs';
import path from 'node:path';

async function lexists(p: string): Promise<boolean> {
  try {
    await fs.promises.lstat(p);
    return true;
  } catch {
    return false;
  }
}

export async function makeFolder(folder: string): Promise<void> {
  try {
    await fs.promises.mkdir(folder, { recursive: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    const missing: string[] = [];
    for (let at = path.resolve(folder); !(await lexists(at)); ) {
      missing.unshift(at);
      const up = path.dirname(at);
      if (up === at) break;
      at = up;
    }
    if (missing.length === 0) throw error;
    for (const level of missing) {
      try {
        await fs.promises.mkdir(level);
      } catch (inner) {
        if ((inner as NodeJS.ErrnoException).code !== 'EEXIST') throw inner;
      }
    }
  }
}
