// Files that pages download. The driver takes every download into a folder of its own that goes
// with the browser; here each is kept in the desktop's download folder instead, as Chromium
// itself would, under the name the page suggests made safe and unique.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The desktop's download folder: XDG_DOWNLOAD_DIR of user-dirs.dirs, else ~/Downloads. */
export function desktopDownloadsDir(env: Record<string, string | undefined> = process.env, home = os.homedir()): string {
  const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
  try {
    const text = fs.readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
    const match = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(text);
    if (match) {
      const dir = match[1].replace(/^\$HOME(?=\/|$)/, home);
      if (path.isAbsolute(dir) && path.resolve(dir) !== path.resolve(home)) return dir;
    }
  } catch {
    // no such file: the usual folder
  }
  return path.join(home, 'Downloads');
}

/** A plain file name from what the page suggests: no folders, no control characters. */
export function safeFileName(suggested: string): string {
  const base = suggested.split(/[/\\]/).pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return clean === '' || clean === '.' || clean === '..' ? 'download' : clean;
}

/** The first of "name.ext", "name (1).ext", … that is neither on disk nor taken. */
export function uniquePath(dir: string, name: string, taken: ReadonlySet<string>): string {
  const ext = path.extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  for (let n = 0; ; n++) {
    const candidate = path.join(dir, n === 0 ? name : `${stem} (${n})${ext}`);
    if (!taken.has(candidate) && !fs.existsSync(candidate)) return candidate;
  }
}

/** What the driver gives for a download. */
export interface DownloadLike {
  suggestedFilename(): string;
  saveAs(file: string): Promise<void>;
}

/** Keeps downloads in `dir`; resolves with the file, or null when the download failed. */
export function downloadKeeper(dir: () => string): (download: DownloadLike) => Promise<string | null> {
  const saving = new Set<string>();
  return async (download) => {
    let target: string | null = null;
    try {
      const folder = dir();
      fs.mkdirSync(folder, { recursive: true });
      target = uniquePath(folder, safeFileName(download.suggestedFilename()), saving);
      saving.add(target);
      await download.saveAs(target);
      return target;
    } catch {
      return null;
    } finally {
      if (target) saving.delete(target);
    }
  };
}
