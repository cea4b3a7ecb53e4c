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

/** The first executable file of that name in the folders of PATH, or null. */
export function findOnPath(name: string, searchPath: string | undefined): string | null {
  for (const dir of (searchPath ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const file = path.join(dir, name);
    try {
      if (fs.statSync(file).isFile()) {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      }
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * The unpacker. Windows: the 7z.exe shipped beside the executable. Linux: Debian's current 7-Zip
 * (`7zz`) when installed, which decodes LZMA2 blocks on several threads; the packaged p7zip 16.02
 * of 7zip-bin (one thread) otherwise.
 */
export function chooseSevenZip(env: Env, installDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return path.win32.join(installDir, '7z.exe');
  if (platform === 'linux') {
    const system = findOnPath('7zz', env.PATH);
    if (system) return system;
  }
  return sevenBin.path7za;
}

/** 7zip-bin's posix binary may be installed without its run bit; Windows has none to set. */
export function ensureExecutable(file: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') return;
  try {
    const mode = fs.statSync(file).mode;
    if ((mode & 0o111) !== 0o111) fs.chmodSync(file, 0o755);
  } catch {
    // Missing or read-only: spawning reports the real error.
  }
}

/** The file of a program of that name: "node.exe" on Windows, "node" elsewhere. */
export function programFile(name: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? `${name}.exe` : name;
}

/** Windows file names match without case: "Tools" is the same folder as "tools". */
export const fileNamesIgnoreCase = process.platform === 'win32';

/**
 * The environment of a command line started through the system shell in `cwd`. cmd.exe looks in
 * the working folder first by itself; a posix shell does not, so the folder goes first on the
 * search path there.
 */
export function commandShellEnv(cwd: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  if (platform === 'win32') return env;
  const PATH = [cwd, env.PATH].filter(Boolean).join(path.delimiter);
  return { ...env, PATH };
}

/** `%ALLUSERSPROFILE%\Palvorn`, the folder of config.ini; on systems without that variable a per-machine folder. */
export function machineConfigDir(env: Env, buildName: string, platform: NodeJS.Platform = process.platform): string {
  const base = env.ALLUSERSPROFILE || (platform === 'win32' ? 'C:\\ProgramData' : '/var/lib/palvorn');
  const p = platform === 'win32' ? path.win32 : path.posix;
  // The posix default is already the application's own folder.
  return !env.ALLUSERSPROFILE && platform !== 'win32' ? base : p.join(base, buildName);
}

/** What tells where the executable lies: a packaged Electron app runs its own executable. */
export interface Runtime {
  electron?: string;
  /** Set by Electron when it runs an application folder given on its command line (development). */
  defaultApp?: boolean;
  execPath: string;
}

const currentRuntime = (): Runtime => ({
  electron: process.versions.electron,
  defaultApp: (process as { defaultApp?: boolean }).defaultApp,
  execPath: process.execPath,
});

/**
 * The folder of the installed executable, where 7z.exe and the default data folder ship. Packaged,
 * the application's own files lie below it (resources\app), so it is the executable's folder;
 * in development it is the application folder itself.
 */
export function installFolder(appDir: string, runtime: Runtime): string {
  if (runtime.electron && !runtime.defaultApp) return path.dirname(runtime.execPath);
  return appDir;
}

export function resolveAppPaths(env: Env = process.env, runtime: Runtime = currentRuntime()): AppPaths {
  const appDir = env.PALVORN_APP_DIR || appRoot;
  const installDir = env.PALVORN_INSTALL_DIR || installFolder(appDir, runtime);
  return {
    installDir,
    appDir,
    homePageDir: path.join(appDir, 'dist'),
    assistantPageDir: path.join(appDir, 'static', 'dist'),
    trayIcon: path.join(appDir, 'static', 'system', 'tray.png'),
    bridgeDir: path.join(appDir, 'bridge', 'dist'),
    sevenZipPath: env.PALVORN_7Z || chooseSevenZip(env, installDir),
    defaultDataDir: path.join(installDir, 'data'),
    userDataDir: env.PALVORN_USER_DATA || defaultUserDataDir(env),
  };
}
