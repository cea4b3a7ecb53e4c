// The installed executable, named once: the packager gives the executable this name, start at
// log-in launches it and the updater replaces it. The display title (`productName`) is another
// name and never names a file.
import path from 'node:path';
import type { AppPaths } from '../config/paths';

export const EXECUTABLE_NAME = 'Palvorn.exe';
/** The name without its extension, as the packager takes it. */
export const EXECUTABLE_BASE_NAME = path.win32.parse(EXECUTABLE_NAME).name;

/** Full path of the executable in the install folder. */
export function executablePath(paths: Pick<AppPaths, 'installDir'>): string {
  return path.join(paths.installDir, EXECUTABLE_NAME);
}
