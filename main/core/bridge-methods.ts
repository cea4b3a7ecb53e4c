// The dispatcher's table: every method a page may call, under its public name. Modules add
// their methods with `registerMethods`; the contract types keep names and shapes in step.
import type { BridgeArg, BridgeMethodName, BridgeResult } from '../../bridge/contract';
import type { IpcSender } from './shell-port';

export type BridgeMethod<M extends BridgeMethodName> = (
  data: BridgeArg<M>,
  sender: IpcSender,
) => BridgeResult<M> | Promise<BridgeResult<M>>;

export type BridgeMethods = { [M in BridgeMethodName]?: BridgeMethod<M> };

/**
 * Every method of the contract. The table fills in module by module, so it cannot say itself
 * that none is missing: start-up's test checks each name here against the assembled table, and
 * a method added to the contract fails to compile until it is listed.
 */
export const BRIDGE_METHOD_NAMES = {
  exitAll: true,
  openWindow: true,
  closeWindow: true,
  minWindow: true,
  maxWindow: true,
  restoreWindow: true,
  minTrayWindow: true,
  resize: true,
  destroyWindow: true,
  resizeHomeWindow: true,
  setHomeMaximizable: true,
  operateAIWindow: true,
  windowMessageSyncDialog: true,
  handleSettings: true,
  getUserData: true,
  getSystemData: true,
  getUrl: true,
  getWebviewPreloadUrl: true,
  getWssUrl: true,
  getWssParams: true,
  openExternalUrl: true,
  openPath: true,
  openItemInFolder: true,
  choseFile: true,
  copyToClipboard: true,
  sendClientAcitonLogs: true,
  updateApplication: true,
  getOpenAtLogin: true,
  setOpenAtLogin: true,
  startDeployFun: true,
  startService: true,
  getServiceFailure: true,
  openLogFolder: true,
  exportDiagnostics: true,
  runDiagnostics: true,
  fixDiagnostic: true,
  checkHermesUpdate: true,
  performHermesUpdate: true,
  skipHermesUpdate: true,
  updateUserToken: true,
  getUserUsageStats: true,
  httpRequest: true,
  httpRead: true,
  httpAbort: true,
} as const satisfies Record<BridgeMethodName, true>;

export function registerMethods(table: BridgeMethods, methods: BridgeMethods): void {
  Object.assign(table, methods);
}
