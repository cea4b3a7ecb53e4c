// The dispatcher's table: every method a page may call, under its public name. Modules add
// their methods with `registerMethods`; the contract types keep names and shapes in step.
import type { BridgeArg, BridgeMethodName, BridgeResult } from '../../bridge/contract';
import type { IpcSender } from '../platform/shell';

export type BridgeMethod<M extends BridgeMethodName> = (
  data: BridgeArg<M>,
  sender: IpcSender,
) => BridgeResult<M> | Promise<BridgeResult<M>>;

export type BridgeMethods = { [M in BridgeMethodName]?: BridgeMethod<M> };

export function registerMethods(table: BridgeMethods, methods: BridgeMethods): void {
  Object.assign(table, methods);
}
