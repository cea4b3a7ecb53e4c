// The desktop's download folder, and the names files are kept under there: one place for the
// browser's downloads and for the files the application writes there itself.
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
