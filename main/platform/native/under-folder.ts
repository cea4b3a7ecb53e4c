// "Lies under the folder" for both path flavours: resolved absolute paths, compared up to a separator
// so that /a/Hermes never claims /a/Hermes2. Windows paths compare without case.
import path from 'node:path';

export function isPathUnder(file: string, folder: string, p: path.PlatformPath): boolean {
  const fold = p === path.win32 ? (s: string) => s.toLowerCase() : (s: string) => s;
  const target = fold(p.resolve(file));
  const base = fold(p.resolve(folder));
  const prefix = base.endsWith(p.sep) ? base : base + p.sep;
  return target !== base && target.startsWith(prefix);
}
