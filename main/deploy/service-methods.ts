// Bridge methods of the running agent: its start and why it failed, the token quota and the usage
// pages.
import type { AppContext } from '../core/context';
import { registerMethods } from '../core/bridge-methods';
import { lastServiceFailure, startService } from './hermes-service';
import { getUserUsageStats, updateUserToken, type TokenHooks } from './token-client';

export function registerServiceMethods(ctx: AppContext, hooks: TokenHooks): void {
  registerMethods(ctx.methods, {
    startService: () => startService(ctx, hooks),
    getServiceFailure: () => lastServiceFailure(ctx),
    updateUserToken: (argument) => updateUserToken(ctx, argument, hooks),
    getUserUsageStats: (argument) => getUserUsageStats(ctx, argument, hooks),
  });
}
