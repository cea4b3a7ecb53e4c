// Start-up and lifecycle of the main process, on whichever shell the entry point chose.
import os from 'node:os';
import path from 'node:path';
import { appConfigOf, endpoints } from '../../config/app-config';
import { resolveBuildSettings } from '../../config/build-settings';
import { appRoot, machineConfigDir, resolveAppPaths } from '../../config/paths';
import type { ShellPort } from '../../platform/shell';
import type { AppSingleMutex, CnTaskUpdate, NativeModules, NativeOptions } from '../../platform/native/types';
import type { BridgeMethods } from '../../core/bridge-methods';
import type { AppContext } from '../../core/context';
import { createAiChatEntry, type AiChatWindowOptions } from '../windows/ai-chat-window';
import { createClientUpdater, registerClientUpdateMethods } from '../updates/client-update';
import { installDispatcher } from '../methods/dispatcher';
import { createExitAll } from './exit';
import { createHomeEntry, type HomeWindowOptions } from '../windows/home-window';
import { openExternalOrTell } from '../windows/open-failure';
import { getWindowsProductName } from './identity';
import { initLog, logInfo } from '../../core/log';
import { openSettingsStore } from '../../core/settings-store';
import { registerPageHttpMethods } from '../methods/page-http';
import { refreshAutoStartState, registerOpenAtLoginMethods } from './open-at-login';
import { registerAppMethods } from '../methods/app-methods';
import { createWebviewPageEntry } from '../windows/webview-page-window';
import { createWindowRegistry } from '../../core/window-registry';

// The class name under which the engine registers its top-level windows.
const MAIN_WINDOW_CLASS = 'Chrome_WidgetWin_1';

export interface AppModules {
  /** Registers the window entries of other modules (the assistant window). */
  registerWindows?: Array<(ctx: AppContext) => void>;
  /** Installs the local file handler and the guest file redirect; first thing once the shell is ready. */
  installFileProtocol?: (ctx: AppContext) => void;
  /** Ends every process running from the agent folder; returns when they are gone. */
  killHermesProcessSync?: (ctx: AppContext) => void;
  /** Ends the unpackers of a deployment or an agent update still running; at exit. */
  stopUnpackers?: () => void;
  /** The start sequence; completes at once while its steps go on. */
  startSequence?: (ctx: AppContext) => void | Promise<void>;
  /** Adds the bridge methods of the other modules. */
  registerMethods?: Array<(ctx: AppContext) => void>;
  /** Reads the start-at-log-in state into the store; the native auto-start task unless given. */
  refreshOpenAtLogin?: (ctx: AppContext) => void | Promise<void>;
  /** The client update task; the native modules' own unless given. */
  updateTask?: (ctx: AppContext) => new () => CnTaskUpdate;
}

export interface BuildSettingsSource {
  /** Where a product build left its settings file; default the root of the application's files. */
  appRoot?: string;
  /** A packaged product: refuse to start without that file instead of using the development set. */
  requireBuildSettings?: boolean;
}

export interface StartOptions extends BuildSettingsSource {
  shell: ShellPort;
  env?: Record<string, string | undefined>;
  createNative: (options: NativeOptions) => NativeModules;
  modules?: AppModules;
  /** The development server of the main window page; honoured by development builds only. */
  home?: Omit<HomeWindowOptions, 'runClientUpdateCheck'>;
  assistant?: AiChatWindowOptions;
  guestScriptPath?: string;
}

export interface RunningApp {
  ctx: AppContext;
  /** false when this process found another instance and is leaving. */
  primary: boolean;
  exitAll: () => void;
  showMainWindow: () => void;
  /** Resolves when the ready routine has run. */
  ready: Promise<void>;
}

export function createAppContext(
  shell: ShellPort,
  env: Record<string, string | undefined>,
  createNative: StartOptions['createNative'],
  source: BuildSettingsSource = {},
): AppContext {
  const built = resolveBuildSettings({ appRoot: source.appRoot ?? appRoot, env, required: source.requireBuildSettings });
  const config = appConfigOf(built);
  const secrets = built.secrets;
  const paths = resolveAppPaths(env);
  const store = openSettingsStore({ cwd: paths.userDataDir });
  // The folder that stands in for the disks where there are no drive letters.
  const storedBase = store.get('deployBaseDir');
  const deployBaseDir =
    env.PALVORN_DEPLOY_BASE || (typeof storedBase === 'string' && storedBase) || path.join(paths.userDataDir, 'deploy-base');
  const packaged = source.requireBuildSettings === true;
  // A development run's start at log-in goes beside its other per-user data, not to the desktop's.
  const autostartDir = packaged ? undefined : path.join(paths.userDataDir, 'autostart');
  const native = createNative({ deployBaseDir, userDataDir: paths.userDataDir, env, ...(autostartDir ? { autostartDir } : {}) });
  return {
    config,
    secrets,
    paths,
    shell,
    native,
    settings: store,
    windows: createWindowRegistry(),
    methods: {} as BridgeMethods,
    machineConfigDir: machineConfigDir(env, config.buildName),
    env,
    packaged,
  };
}

/**
 * Starts the main process. Everything up to the single-instance request runs in the caller's
 * turn, before the first await: Electron takes engine switches, privileged schemes and that
 * request only before it is ready, and with an ES-module entry it may be ready at the first await.
 */
export async function startApp(options: StartOptions): Promise<RunningApp> {
  const env = options.env ?? process.env;
  const { shell } = options;
  const modules = options.modules ?? {};
  const ctx = createAppContext(shell, env, options.createNative, options);
  initLog({ development: ctx.config.env === 'dev', logDir: path.join(ctx.paths.userDataDir, 'logs') });
  // Development servers get full bridge access, so only a development build listens to them.
  const devServerUrl = ctx.config.env === 'dev' ? options.home?.devServerUrl : undefined;
  const assistantDevServerUrl = ctx.config.env === 'dev' ? options.assistant?.devServerUrl : undefined;

  let leavingAsSecondInstance = false;
  let mutex: AppSingleMutex | null = null;
  const exitAll = createExitAll(ctx, {
    killHermesProcessSync: () => modules.killHermesProcessSync?.(ctx),
    stopUnpackers: () => modules.stopUnpackers?.(),
    mutex: () => mutex,
  });

  // Engine switches, before the shell is ready.
  shell.app.disableHardwareAcceleration();
  shell.app.appendSwitch('no-sandbox');
  try {
    logInfo('Windows product name:', getWindowsProductName(ctx));
  } catch {
    // only logged when readable
  }
  if (os.release().startsWith('6.1')) shell.app.disableHardwareAcceleration();
  else shell.app.appendSwitch('in-process-gpu');
  shell.app.setAppUserModelId(process.execPath);
  shell.app.disableSecurityWarnings();
  shell.app.registerPrivilegedScheme('safe-file', { standard: true, secure: true, supportFetchAPI: true, bypassCSP: true, stream: true });

  const clientUpdater = createClientUpdater(ctx, {
    exitAll,
    Task: modules.updateTask?.(ctx) ?? ctx.native.CnTaskUpdate,
  });
  const home = createHomeEntry(ctx, {
    ...options.home,
    devServerUrl,
    runClientUpdateCheck: () => void clientUpdater.run(true),
  });
  ctx.windows.setHome(home);
  ctx.windows.setWebviewPage(createWebviewPageEntry(ctx));
  ctx.windows.setAiChat(createAiChatEntry(ctx, { ...options.assistant, devServerUrl: assistantDevServerUrl }));
  for (const register of modules.registerWindows ?? []) register(ctx);

  const showMainWindow = () => {
    const w = home.window ?? shell.getAllWindows()[0];
    if (!w) return;
    if (!w.isVisible()) w.show();
    if (w.isMinimized()) w.restore();
    w.focus();
  };

  shell.app.on('window-all-closed', () => {});
  shell.app.on('before-quit', (event) => {
    if (leavingAsSecondInstance) return;
    event.preventDefault();
    exitAll();
  });
  shell.app.on('second-instance', () => {
    logInfo(`second-instance: ${process.pid}`);
    void home.open({ show: true }).then(() => shell.getAllWindows()[0]?.focus());
  });
  shell.app.on('activate', () => {
    const first = shell.getAllWindows()[0];
    if (first) first.focus();
    else void home.open();
  });

  /** Another instance runs: raise its main window and end this process, running nothing else. */
  const leaveAsSecondInstance = (line: string): RunningApp => {
    logInfo(line);
    const handle = ctx.settings.get('nativeWindowHandle');
    if (typeof handle === 'number') {
      try {
        ctx.native.ZR_ShowWindowTop(handle);
      } catch {
        // the running instance shows itself on the second-instance notice
      }
    }
    leavingAsSecondInstance = true;
    shell.app.exit(0);
    return { ctx, primary: false, exitAll, showMainWindow, ready: Promise.resolve() };
  };

  const lockRequest = shell.app.requestSingleInstanceLock();
  // From here on the shell may be ready.
  const granted = await lockRequest;
  if (!granted) return leaveAsSecondInstance(`requestSingleInstanceLock: ${process.pid}`);
  mutex = new ctx.native.AppSingleMutex();
  const mutexName = `MUTEX_${ctx.config.buildName}`;
  let mutexHeld = true;
  try {
    // Awaited, never waited on: on Windows a helper process makes the mutex, and the shell's own
    // start goes on meanwhile.
    mutexHeld = await mutex.createSingle(mutexName, MAIN_WINDOW_CLASS, ctx.config.name);
  } catch (error) {
    // Where the mutex lives in a folder that cannot be written, the shell's own lock still holds.
    logInfo('createSingle failed:', error);
  }
  // The shell's lock was ours, yet another instance holds the mutex (one whose shell lock lives
  // elsewhere, such as another user-data folder): that one is the running instance.
  if (!mutexHeld) return leaveAsSecondInstance(`createSingle: ${mutexName} is held by another instance (${process.pid})`);

  registerAppMethods(ctx, {
    exitAll,
    guestScriptPath: options.guestScriptPath ?? path.join(ctx.paths.bridgeDir, 'guest.js'),
  });
  registerPageHttpMethods(ctx);
  registerOpenAtLoginMethods(ctx);
  registerClientUpdateMethods(ctx, clientUpdater);
  for (const register of modules.registerMethods ?? []) register(ctx);
  installDispatcher(ctx, { devServers: { home: devServerUrl, assistant: assistantDevServerUrl } });

  const ready = (async () => {
    await shell.app.whenReady();
    modules.installFileProtocol?.(ctx);
    await home.open();
    warnIfSettingsInMemory(ctx);
    // Where the main window's engine starts in the background, the work below (and the modules it
    // loads on first use) waits until that start is under way instead of holding it up.
    await shell.app.whenWindowsStarted?.();
    try {
      await modules.startSequence?.(ctx);
    } catch (error) {
      logInfo('startSequence failed:', error);
    }
    // A quit from the tray is a quit request: it becomes the exit sequence.
    createTray(ctx, showMainWindow, exitAll);
    try {
      await (modules.refreshOpenAtLogin ?? refreshAutoStartState)(ctx);
    } catch (error) {
      logInfo('refreshOpenAtLogin failed:', error);
    }
  })();

  return { ctx, primary: true, exitAll, showMainWindow, ready };
}

/** A user-data folder that cannot be written: say which, and go on with the settings in memory. */
function warnIfSettingsInMemory(ctx: AppContext): void {
  const problem = ctx.settings.writeProblem;
  if (!problem) return;
  logInfo('settings kept in memory, the folder cannot be written:', problem.folder, problem.error);
  void ctx.shell
    .showMessageBox(ctx.windows.home?.window ?? null, {
      type: 'warning',
      title: 'Quenmoor',
      message: `无法写入数据文件夹：${problem.folder}`,
      detail: '本次运行的设置只保存在内存中，退出后不会保留。请检查该文件夹的权限和磁盘空间。',
      buttons: ['确定'],
    })
    .catch(() => {});
}

function createTray(ctx: AppContext, showMainWindow: () => void, quit: () => void): void {
  ctx.shell.createTray({
    iconPath: ctx.paths.trayIcon,
    tooltip: 'Quenmoor',
    onClick: showMainWindow,
    onDoubleClick: showMainWindow,
    menu: [
      { label: '打开主窗口', click: () => void ctx.windows.home?.open({ show: true }) },
      // Opens the assistant window, or brings the open one forward, as the title bar's menu does.
      { label: 'AI 助手', click: () => void ctx.methods.openWindow?.({ windowName: 'aiChat' }, { window: null, url: '' }) },
      { type: 'separator' },
      { label: '帮助中心', click: () => void openExternalOrTell(ctx, endpoints(ctx.config).SUPPORT_URL) },
      { type: 'separator' },
      { label: '退出', role: 'quit', accelerator: 'Command+Q', click: quit },
    ],
  });
}
