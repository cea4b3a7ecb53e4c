// Entry point of the product under Electron. The adapter is imported statically and start-up
// begins in this module's first turn: Electron accepts engine switches, the privileged scheme and
// the single-instance request only before it is ready, and may become ready at the first await.
import path from 'node:path';
import { resolveAppPaths } from './config/paths';
import { runMainProcess } from './main-process';
import { createElectronShell, isPackagedProduct } from './platform/electron';

const env = process.env;
const { bridgeDir } = resolveAppPaths(env);
const shell = createElectronShell({ bridgeDir, guestScriptPath: path.join(bridgeDir, 'guest.js') });

// A packaged product runs only with the settings its build wrote.
void runMainProcess(shell, env, { requireBuildSettings: isPackagedProduct() });
