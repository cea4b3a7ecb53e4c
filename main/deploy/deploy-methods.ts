// Bridge methods of the deployment pipeline.
import type { AppContext } from '../core/context';
import { registerMethods } from '../core/bridge-methods';
import { startDeployFun } from './pipeline';

export function registerDeployMethods(ctx: AppContext): void {
  registerMethods(ctx.methods, {
    // Answers at once; the run reports only through "deploy:progress" events.
    startDeployFun: () => {
      void startDeployFun(ctx);
    },
  });
}
