// The client update check: one at a time, behind the page's mask. The update task decides; when
// it will install a newer client, the application exits so that the installer can replace it.
import { endpoints } from '../../config/app-config';
import type { AppContext } from '../../core/context';
import { registerMethods } from '../../core/bridge-methods';
import { logInfo } from '../../core/log';
import type { CnTaskUpdate } from '../../platform/native/types';
import { executablePath } from '../start-up/executable';
import { localVersionNumber } from '../start-up/load-info';
import { machineConfigPath } from '../start-up/machine-config';

/** The company code the updater is made for. */
export const COMPANY_CODE = 'quvo';

type UpdateContext = Pick<AppContext, 'config' | 'paths' | 'settings' | 'machineConfigDir' | 'windows'>;

export type UpdateTaskInitArgs = [
  exePath: string,
  configIniPath: string,
  newVersion: string,
  localVersion: string,
  versionInfo: string,
  company: string,
  overseas: boolean,
  forced: boolean,
];

export function updateTaskInitArgs(ctx: UpdateContext): UpdateTaskInitArgs {
  const info = ctx.settings.get('updateInfo');
  return [
    executablePath(ctx.paths),
    machineConfigPath(ctx.machineConfigDir),
    typeof info?.newVersion === 'string' ? info.newVersion : '',
    String(localVersionNumber(ctx.config.version)),
    ctx.settings.get('versionInfo'),
    COMPANY_CODE,
    false,
    info?.forceUpdate === '1',
  ];
}

/** false, 0 and the empty text are a check the user asked for; anything else (also {}) is the automatic one. */
export function isAutomaticCheck(data: unknown): boolean {
  return !(data === false || data === 0 || data === '');
}

export interface ClientUpdater {
  /** Runs one check; ignored while another runs. Never fails. */
  run(auto: boolean): Promise<void>;
  readonly running: boolean;
}

export interface ClientUpdaterDeps {
  exitAll: () => void;
  /** The update task of this build. */
  Task: new () => CnTaskUpdate;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createClientUpdater(ctx: UpdateContext, deps: ClientUpdaterDeps): ClientUpdater {
  let running = false;
  const pushMask = (show: boolean) => ctx.windows.home?.publicMainProcess('showMask', show);

  const run = async (auto: boolean): Promise<void> => {
    if (ctx.config.env === 'dev') {
      logInfo('开发环境不触发更新');
      return;
    }
    const handle = ctx.settings.get('nativeWindowHandle');
    if (running || typeof handle !== 'number') return;
    pushMask(true);
    ctx.windows.home?.publicMainProcess('clientUpdateProgress', { stage: 'checking', percent: 0 });
    running = true;

    // The task lives for this one check only.
    try {
      const task = new deps.Task();
      const initArgs = updateTaskInitArgs(ctx);
      logInfo('更新任务参数：', initArgs);
      try {
        task.init(...initArgs);
      } catch (error) {
        logInfo(`初始化更新任务失败：${message(error)}`);
      }
      const startArgs = [handle, endpoints(ctx.config).BASE_URL, !auto, auto] as const;
      logInfo('更新任务启动参数：', startArgs);
      const willInstall = await task.start(...startArgs);
      if (willInstall === true) {
        logInfo('需要更新, 退出软件');
        deps.exitAll();
        return;
      }
      logInfo('不需要更新');
      running = false;
    } catch (error) {
      running = false;
      logInfo(`更新任务执行失败：${message(error)}`);
    }
    pushMask(false);
  };

  return {
    run,
    get running() {
      return running;
    },
  };
}

export function registerClientUpdateMethods(ctx: AppContext, updater: ClientUpdater): void {
  registerMethods(ctx.methods, {
    // Answers at once; the check shows itself through the mask and its own boxes.
    updateApplication: (data) => {
      void updater.run(isAutomaticCheck(data));
    },
  });
}
