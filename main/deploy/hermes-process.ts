// Ends every process running from the agent folder, so old services never hold the agent's
// ports or files. Used before a deployment, before the services start, by the hot update and on
// exit. Runs on every system: left running on posix, the agent keeps its ports busy.
import { con } from '../core/log';
import { hermesDir, type LayoutContext } from './layout';

// Every end of the agent's processes that we ask for goes through here (exit, update, deployment,
// a new start), so the supervisor hears of it first and never takes it for a crash.
const ownStopListeners = new WeakMap<object, Set<() => void>>();

/** Calls `listener` before each of our own stops of this context's agent; gives the function that ends it. */
export function onOwnStop(ctx: object, listener: () => void): () => void {
  let listeners = ownStopListeners.get(ctx);
  if (!listeners) ownStopListeners.set(ctx, (listeners = new Set()));
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function announceOwnStop(ctx: object): void {
  for (const listener of [...(ownStopListeners.get(ctx) ?? [])]) {
    try {
      listener();
    } catch (error) {
      reportFailure(error);
    }
  }
}

function report(dir: string, count: number): void {
  con.log(`[killHermesProcess] killByDirectory(${dir}) 终止进程数: ${count}`);
}

function reportFailure(error: unknown): void {
  con.error('[killHermesProcess] 失败（可继续启动）:', error instanceof Error ? error.message : String(error));
}

/** Blocks until the processes are gone: only for the exit path, where nothing may run after it. Never raises. */
export function killHermesProcessSync(ctx: LayoutContext, folder?: string): void {
  announceOwnStop(ctx);
  try {
    const dir = hermesDir(ctx, folder);
    report(dir, new ctx.native.AppKillProcess().killByDirectory(dir));
  } catch (error) {
    reportFailure(error);
  }
}

/** Settles once the processes are gone, with the event loop running meanwhile. Never rejects. */
export async function killHermesProcess(ctx: LayoutContext, folder?: string): Promise<void> {
  announceOwnStop(ctx);
  try {
    const dir = hermesDir(ctx, folder);
    report(dir, await new ctx.native.AppKillProcess().killByDirectoryAsync(dir));
  } catch (error) {
    reportFailure(error);
  }
}
