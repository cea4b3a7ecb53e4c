// Entry point of the product under Electron. Start-up begins in this module's first turn: Electron
// accepts engine switches, the privileged scheme and the single-instance request only before it is
// ready, and may become ready at the first await. The `electron` module is taken in this one place
// (synchronously, so nothing waits); tests start the same way with a stand-in of it.
import { createRequire } from 'node:module';
import path from 'node:path';
import { resolveAppPaths } from './config/paths';
import { runMainProcess } from './main-process';
import { createElectronShell, type ElectronModule } from './platform/electron';
import type { ShellPort } from './platform/shell';

type Env = Record<string, string | undefined>;
/** What runs on the shell: the main process with its real modules, unless a test gives another. */
export type MainRun<R> = (shell: ShellPort, env: Env, options: { requireBuildSettings: boolean }) => R;

export function startOnElectron<R = ReturnType<typeof runMainProcess>>(
  electron: ElectronModule,
  env: Env = process.env,
  run: MainRun<R> = runMainProcess as MainRun<never>,
): R {
  const { bridgeDir } = resolveAppPaths(env);
  const shell = createElectronShell(electron, {
    bridgeDir,
    guestScriptPath: path.join(bridgeDir, 'guest.js'),
    guestPreloadPath: path.join(bridgeDir, 'guest-preload.cjs'),
  });
  // A packaged product runs only with the settings its build wrote.
  return run(shell, env, { requireBuildSettings: electron.app.isPackaged });
}

if (process.versions.electron) {
  const electron: typeof import('electron') = createRequire(import.meta.url)('electron');
  void startOnElectron(electron);
}
