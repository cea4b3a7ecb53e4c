// Entry point of the product under Electron. Start-up begins in this module's first turn: Electron
// accepts engine switches, the privileged scheme and the single-instance request only before it is
// ready, and may become ready at the first await. The `electron` module is taken in this one place
// (synchronously, so nothing waits); tests start the same way with a stand-in of it.
import { createRequire } from 'node:module';
import path from 'node:path';
import { resolveAppPaths } from './config/paths';
import { runMainProcess } from './main-process';
import { createElectronShell, type ElectronModule } from './platform/electron';

export type MainRun = typeof runMainProcess;

export function startOnElectron(electron: ElectronModule, env: Record<string, string | undefined> = process.env, run: MainRun = runMainProcess) {
  const { bridgeDir } = resolveAppPaths(env);
  const shell = createElectronShell(electron, { bridgeDir, guestScriptPath: path.join(bridgeDir, 'guest.js') });
  // A packaged product runs only with the settings its build wrote.
  return run(shell, env, { requireBuildSettings: electron.app.isPackaged });
}

if (process.versions.electron) {
  const electron: typeof import('electron') = createRequire(import.meta.url)('electron');
  void startOnElectron(electron);
}
