// Whether two paths name the same file. Windows paths compare without case: the engine hands a
// view's start script back with the drive letter in capitals, whatever case it was given in.
import path from 'node:path';

export function sameFile(a: string, b: string, p: path.PlatformPath = path): boolean {
  if (!a || !b) return false;
  const fold = p === path.win32 ? (s: string) => s.toLowerCase() : (s: string) => s;
  return fold(p.resolve(a)) === fold(p.resolve(b));
}
