// Entry point: pick the shell this process runs on, then start up.
import path from 'node:path';
import { resolveAppPaths } from './config/paths';
import { appModules } from './app-modules';
import { startApp } from './shell/app';
import type { ShellPort } from './platform/shell';
import { createNativeModules } from './platform/native';
import { logInfo } from './core/log';

async function chooseShell(env: Record<string, string | undefined>): Promise<ShellPort> {
  const paths = resolveAppPaths(env);
  if (process.versions.electron) {
    const { createElectronShell } = await import('./platform/electron');
    return createElectronShell({ bridgeDir: paths.bridgeDir });
  }
  const { createChromiumShell } = await import('./platform/chromium');
  return createChromiumShell({
    userDataDir: path.join(paths.userDataDir, 'chromium'),
    bridgeScriptPath: path.join(paths.bridgeDir, 'bridge.js'),
    env,
    remoteDebuggingPort: env.PALVORN_CDP_PORT ? Number(env.PALVORN_CDP_PORT) : undefined,
    singleInstanceSocket: path.join(paths.userDataDir, 'instance.sock'),
  });
}

async function main(): Promise<void> {
  const env = process.env;
  const shell = await chooseShell(env);
  const app = await startApp({
    shell,
    env,
    createNative: (options) => createNativeModules(options),
    modules: appModules(),
    home: { devServerUrl: env.PALVORN_DEV_SERVER_URL || undefined },
  });
  if (!app.primary) return;
  // Ctrl+C or a stop from outside ends the process the same way as the tray's quit.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => app.exitAll());
  await app.ready;
}

main().catch((error) => {
  logInfo('start-up failed:', error);
  console.error(error);
  process.exit(1);
});
