// Where the application's own files are. `installDir` holds the executable and what ships beside
// it (the unpacker, the default agent data folder); `appDir` holds the built pages.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sevenBin from '7zip-bin';

export interface AppPaths {
  installDir: string;
  appDir: string;
  /** Built main window page (index.html inside). */
  homePageDir: string;
  /** Built assistant page. */
  assistantPageDir: string;
  trayIcon: string;
  /** The bridge script files built for the adapters. */
  bridgeDir: string;
  sevenZipPath: string;
  defaultDataDir: string;
  /** Per-user data of the application (settings, logs). */
  userDataDir: string;
}

/**
 * The root of the application's own files: the nearest folder above this code that holds the
 * manifest. That is the checkout in development and the staged application of a product build,
 * whose main process is one bundled file.
 */
export function findAppRoot(fromDir: string): string {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no package.json above ${fromDir}`);
  }
}

export const appRoot = findAppRoot(path.dirname(fileURLToPath(import.meta.url)));
/** The checkout, for development tools (the same folder as appRoot there). */
export const repoRoot = appRoot;

type Env = Record<string, string | undefined>;

function defaultUserDataDir(env: Env): string {
  if (process.platform === 'win32') {
    return path.join(env.APPDATA || path.join(env.USERPROFILE || '', 'AppData', 'Roaming'), 'Palvorn');
  }
  const base = env.XDG_CONFIG_HOME || path.join(env.HOME || '/tmp', '.config');
  return path.join(base, 'Palvorn');
}

export function resolveAppPaths(env: Env = process.env): AppPaths {
  const appDir = env.PALVORN_APP_DIR || appRoot;
  const installDir = env.PALVORN_INSTALL_DIR || appDir;
  // Windows ships 7z.exe beside the executable; elsewhere the packaged 7-Zip binary serves.
  const sevenZip = process.platform === 'win32' ? path.win32.join(installDir, '7z.exe') : sevenBin.path7za;
  return {
    installDir,
    appDir,
    homePageDir: path.join(appDir, 'dist'),
    assistantPageDir: path.join(appDir, 'static', 'dist'),
    trayIcon: path.join(appDir, 'static', 'system', 'tray.png'),
    bridgeDir: path.join(appDir, 'bridge', 'dist'),
    sevenZipPath: env.PALVORN_7Z || sevenZip,
    defaultDataDir: path.join(installDir, 'data'),
    userDataDir: env.PALVORN_USER_DATA || defaultUserDataDir(env),
  };
}
