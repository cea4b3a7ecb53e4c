// The modules wired into start-up: the start sequence, the agent process killer, the bridge
// methods of the deployment engine and the client update task. Loaded by the entry point and by
// whole-flow tests alike.
import type { AppModules } from './app/start-up/app';
import { startSequence } from './app/start-up/start-sequence';
import { killHermesProcessSync } from './deploy/hermes-process';
import { stopUnpackers } from './deploy/extract';
import { registerVendorMethods } from './app/methods/vendor-methods';
import { registerDeployMethods } from './deploy/deploy-methods';
import { installFileProtocol } from './app/windows/safe-file';
import { registerHotUpdateMethods } from './deploy/hot-update';
import { registerServiceMethods } from './deploy/service-methods';
import { buildVersionInfo } from './app/start-up/identity';
import { registerDiagnosticsExportMethods } from './app/diagnostics/diagnostics-export';
import { registerDiagnosticsMethods } from './app/diagnostics/diagnostics';
import { vendorUpdateTask } from './app/updates/update-task';

export function appModules(): AppModules {
  return {
    startSequence,
    installFileProtocol,
    killHermesProcessSync: (ctx) => killHermesProcessSync(ctx),
    stopUnpackers: () => void stopUnpackers(),
    registerMethods: [
      registerVendorMethods,
      registerDeployMethods,
      (ctx) => registerServiceMethods(ctx, { versionInfo: () => buildVersionInfo(ctx) }),
      registerHotUpdateMethods,
      (ctx) => registerDiagnosticsMethods(ctx),
      (ctx) => registerDiagnosticsExportMethods(ctx),
    ],
    updateTask: (ctx) => vendorUpdateTask(ctx),
  };
}
