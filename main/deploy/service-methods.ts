// Bridge methods of the running agent: its start and why it failed, the token quota and the usage
// pages.
import type { StartServiceResult } from '../../bridge/contract';
import type { AppContext } from '../core/context';
import { registerMethods } from '../core/bridge-methods';
import { lastServiceFailure, startService } from './hermes-service';
import { getUserUsageStats, updateUserToken, type TokenHooks } from './token-client';

/**
 * Both services ended and started again through the registered start, as the page's "重新启动"
 * does (for a repair): our own stop, never taken for a crash; a page left on a failure hears
 * "running" and shows the agent again.
 */
export async function restartServices(ctx: Pick<AppContext, 'methods'>): Promise<StartServiceResult> {
  const start = ctx.methods.startService;
  if (!start) throw new Error('startService is not available');
  return start(undefined, { window: null, url: '' });
}

export function registerServiceMethods(ctx: AppContext, hooks: TokenHooks): void {
  registerMethods(ctx.methods, {
    startService: () => startService(ctx, hooks),
    getServiceFailure: () => lastServiceFailure(ctx),
    updateUserToken: (argument) => updateUserToken(ctx, argument, hooks),
    getUserUsageStats: (argument) => getUserUsageStats(ctx, argument, hooks),
  });
}
