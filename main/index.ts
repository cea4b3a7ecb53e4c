// Entry point on plain Node: the main process on the Chromium shell, for `npm start` and the
// whole-flow tests on machines without an Electron binary. The product's entry is electron-main.ts.
import path from 'node:path';
import { resolveAppPaths } from './config/paths';
import { con } from './core/log';
import { runMainProcess } from './main-process';
import { createChromiumShell } from './platform/chromium';
import { chromiumDataDir } from './platform/chromium/early-start';

const env = process.env;
const paths = resolveAppPaths(env);
const shell = createChromiumShell({
  userDataDir: chromiumDataDir(paths.userDataDir),
  bridgeScriptPath: path.join(paths.bridgeDir, 'bridge.js'),
  env,
  remoteDebuggingPort: env.PALVORN_CDP_PORT ? Number(env.PALVORN_CDP_PORT) : undefined,
  singleInstanceSocket: path.join(paths.userDataDir, 'instance.sock'),
});

void runMainProcess(shell, env, {
  onPrimary: () => {
    if (!shell.headless) return;
    const why = env.DISPLAY ? 'PALVORN_HEADLESS=1' : 'no display: DISPLAY is not set';
    con.log(`[start] running headless (${why}): the windows are not shown. Stop with Ctrl+C or: kill ${process.pid}`);
  },
});
