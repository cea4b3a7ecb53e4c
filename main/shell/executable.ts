// The installed executable: what start at log-in launches and what the updater replaces.
import path from 'node:path';
import type { AppPaths } from '../config/paths';

export const EXECUTABLE_NAME = 'Palvorn.exe';

/** Full path of the executable in the install folder. */
export function executablePath(paths: Pick<AppPaths, 'installDir'>): string {
  return path.join(paths.installDir, EXECUTABLE_NAME);
}
