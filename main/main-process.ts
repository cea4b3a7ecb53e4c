// What both entry points run once they hold their shell: start-up with the real modules, the
// signals that end the process like the tray's quit, and the last word when start-up fails.
import { appModules } from './app-modules';
import { con, logInfo } from './core/log';
import { createNativeModules } from './platform/native';
import type { ShellPort } from './platform/shell';
import { startApp, type RunningApp, type StartOptions } from './app/start-up/app';

export interface MainProcessOptions extends Pick<StartOptions, 'requireBuildSettings'> {
  /** Said once when this process turns out to be the running instance. */
  onPrimary?: () => void;
}

/**
 * Starts up on the shell given. The part of start-up that must precede the shell's ready event
 * runs before this returns, so an entry calls it in its own first turn.
 */
export function runMainProcess(shell: ShellPort, env: Record<string, string | undefined>, options: MainProcessOptions = {}): Promise<void> {
  const started = startApp({
    shell,
    env,
    requireBuildSettings: options.requireBuildSettings,
    createNative: (native) => createNativeModules(native),
    modules: appModules(),
    home: { devServerUrl: env.PALVORN_DEV_SERVER_URL || undefined },
    assistant: { devServerUrl: env.PALVORN_ASSISTANT_DEV_SERVER_URL || undefined },
  });
  return afterStart(started, options).catch((error) => {
    logInfo('start-up failed:', error);
    con.error(error);
    process.exit(1);
  });
}

async function afterStart(started: Promise<RunningApp>, options: MainProcessOptions): Promise<void> {
  const app = await started;
  if (!app.primary) return;
  options.onPrimary?.();
  // Ctrl+C, a stop from outside or a closed terminal ends the process the same way as the tray's quit.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => app.exitAll());
  await app.ready;
}
