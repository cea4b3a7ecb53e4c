// Ends every process running from the agent folder, so old services never hold the agent's
// ports or files. Used before a deployment, before the services start, by the hot update and on
// exit. Runs on every system: left running on posix, the agent keeps its ports busy.
import { con } from '../core/log';
import { hermesDir, type LayoutContext } from './layout';

/** Never raises; a failure is logged and the caller goes on. */
export function killHermesProcessSync(ctx: LayoutContext, folder?: string): void {
  try {
    const dir = hermesDir(ctx, folder);
    const killer = new ctx.native.AppKillProcess();
    const count = killer.killByDirectory(dir);
    con.log(`[killHermesProcess] killByDirectory(${dir}) 终止进程数: ${count}`);
  } catch (error) {
    con.error('[killHermesProcess] 失败（可继续启动）:', error instanceof Error ? error.message : String(error));
  }
}

/** The awaitable form: settles once the processes are gone. */
export async function killHermesProcess(ctx: LayoutContext, folder?: string): Promise<void> {
  killHermesProcessSync(ctx, folder);
}
