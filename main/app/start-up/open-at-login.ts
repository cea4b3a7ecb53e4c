// Start at log-in, switched through the native auto-start task. The stored state is the last one
// known: reads fall back to it when the task fails, and it changes only when a switch succeeded.
import type { AppContext } from '../../core/context';
import { registerMethods } from '../../core/bridge-methods';
import { con, logInfo } from '../../core/log';
import { loginCommand } from './executable';

type OpenAtLoginContext = Pick<AppContext, 'config' | 'native' | 'paths' | 'settings' | 'packaged'>;

/** The task's answer for "switched on". */
const AUTO_RUN_ON = 2;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function checkAutoRun(ctx: OpenAtLoginContext): Promise<boolean> {
  const answer = await new ctx.native.AppAutoStartTask().CheckAppAutoRun(ctx.config.buildName, 0);
  return Number(answer) === AUTO_RUN_ON;
}

/** Texts such as "false" and "0" are off; otherwise the value's truth. */
export function readOnOff(value: unknown): boolean {
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === 'false' || text === '0' || text === '') return false;
  }
  return Boolean(value);
}

/** Reads the state into the store once at start. */
export async function refreshAutoStartState(ctx: OpenAtLoginContext): Promise<void> {
  try {
    const on = await checkAutoRun(ctx);
    ctx.settings.set('programSelfStartup', on);
    con.log(`是否自启动：${on}`);
  } catch (error) {
    logInfo(`checkAppAutoRun: ${message(error)}`);
  }
}

export async function getOpenAtLogin(ctx: OpenAtLoginContext): Promise<boolean> {
  try {
    return await checkAutoRun(ctx);
  } catch (error) {
    logInfo(`getAppAutoRun: ${message(error)}`);
    return readOnOff(ctx.settings.get('programSelfStartup'));
  }
}

/**
 * Switches start at log-in on or off. A failed switch is logged, leaves the stored state as it
 * was and fails the call, so the page puts its box back.
 */
export async function setOpenAtLogin(ctx: OpenAtLoginContext, request: { openAtLogin?: unknown } | undefined): Promise<void> {
  const on = readOnOff(request?.openAtLogin);
  const task = new ctx.native.AppAutoStartTask();
  try {
    if (on) {
      const { program, args } = loginCommand(ctx);
      await task.SetAppAutoStatus(ctx.config.buildName, program, args[0], args[1], 0);
    }
    else await task.DeleteAppAutoRun(ctx.config.buildName, 0);
  } catch (error) {
    logInfo(`setAppAutoRun: ${message(error)}`);
    throw error;
  }
  ctx.settings.set('programSelfStartup', on);
}

export function registerOpenAtLoginMethods(ctx: AppContext): void {
  registerMethods(ctx.methods, {
    getOpenAtLogin: () => getOpenAtLogin(ctx),
    setOpenAtLogin: (request) => setOpenAtLogin(ctx, request),
  });
}
