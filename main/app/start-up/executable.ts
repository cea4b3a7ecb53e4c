// The installed executable, named once: the packager gives the executable this name, start at
// log-in launches it and the updater replaces it. The display title (`productName`) is another
// name and never names a file.
import fs from 'node:fs';
import path from 'node:path';
import { programFile, type AppPaths } from '../../config/paths';

export const EXECUTABLE_NAME = 'Palvorn.exe';
/** The name without its extension, as the packager takes it. */
export const EXECUTABLE_BASE_NAME = path.win32.parse(EXECUTABLE_NAME).name;

/** Full path of the executable in the install folder. */
export function executablePath(paths: Pick<AppPaths, 'installDir'>): string {
  return path.join(paths.installDir, EXECUTABLE_NAME);
}

/** What start at log-in runs: a program and its two arguments (empty when unused). */
export interface LoginCommand {
  program: string;
  args: [string, string];
}

/**
 * The product starts its executable. A development run starts what `npm start` runs in its
 * checkout (Node on scripts/launch.mjs); the executable is not there.
 */
export function loginCommand(
  ctx: { paths: Pick<AppPaths, 'installDir' | 'appDir'>; packaged: boolean },
  runtime: { execPath: string; electron?: string; path?: string } = { execPath: process.execPath, electron: process.versions.electron, path: process.env.PATH },
): LoginCommand {
  if (ctx.packaged) return { program: executablePath(ctx.paths), args: ['', ''] };
  // Under Electron the running program is Electron, not Node.
  const node = runtime.electron ? (nodeOnPath(runtime.path ?? '') ?? runtime.execPath) : runtime.execPath;
  return { program: node, args: [path.join(ctx.paths.appDir, 'scripts', 'launch.mjs'), ''] };
}

function nodeOnPath(searchPath: string): string | null {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, programFile('node'));
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}
