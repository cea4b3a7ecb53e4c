// Bridge methods of the running agent: its start and why it failed, its logs, the token quota and
// the usage pages.
import fs from 'node:fs';
import type { AppContext } from '../core/context';
import { registerMethods } from '../core/bridge-methods';
import { logInfo } from '../core/log';
import { lastServiceFailure, startService } from './hermes-service';
import { logFolder } from './service-output';
import { getUserUsageStats, updateUserToken, type TokenHooks } from './token-client';

export function registerServiceMethods(ctx: AppContext, hooks: TokenHooks): void {
  registerMethods(ctx.methods, {
    startService: () => startService(ctx, hooks),
    getServiceFailure: () => lastServiceFailure(ctx),
    openLogFolder: async () => {
      const folder = logFolder(ctx.paths.userDataDir);
      await fs.promises.mkdir(folder, { recursive: true });
      const error = await ctx.shell.openPath(folder);
      if (error) logInfo(`[openLogFolder] ${folder}: ${error}`);
      return error === '';
    },
    updateUserToken: (argument) => updateUserToken(ctx, argument, hooks),
    getUserUsageStats: (argument) => getUserUsageStats(ctx, argument, hooks),
  });
}
