// The one way a page calls a main-process method: the name is a method of the contract and its
// argument is the one that method takes, required unless the method takes none or may go without.
import {
  CHANNEL_REQUEST,
  CHANNEL_SYNC,
  type BridgeArg,
  type BridgeMethodName,
  type BridgeResult,
  type RequestEnvelope,
} from './contract';

/** The arguments after the method's name: none, an optional one, or the one it needs. */
export type BridgeCallArgs<M extends BridgeMethodName> = [BridgeArg<M>] extends [void]
  ? []
  : undefined extends BridgeArg<M>
    ? [data?: BridgeArg<M>]
    : [data: BridgeArg<M>];

/** Calls one of the methods `Names` on the request channel answered later. */
export type BridgeCall<Names extends BridgeMethodName = BridgeMethodName> = <M extends Names>(
  method: M,
  ...args: BridgeCallArgs<M>
) => Promise<BridgeResult<M>>;

/** Calls one of the methods `Names` on the channel answered at once. */
export type BridgeSyncCall<Names extends BridgeMethodName = BridgeMethodName> = <M extends Names>(
  method: M,
  ...args: BridgeCallArgs<M>
) => BridgeResult<M>;

type Invoke = (channel: string, envelope: RequestEnvelope) => Promise<unknown>;
type SendSync = (channel: string, envelope: RequestEnvelope) => unknown;

// A call without an argument sends no `data`, as the main side expects of such a call.
function envelopeOf(method: string, args: readonly unknown[]): RequestEnvelope {
  return args.length === 0 ? { method } : { method, data: args[0] };
}

export function bridgeCall<Names extends BridgeMethodName = BridgeMethodName>(invoke: Invoke): BridgeCall<Names> {
  return ((method: string, ...args: unknown[]) => invoke(CHANNEL_REQUEST, envelopeOf(method, args))) as BridgeCall<Names>;
}

export function bridgeSyncCall<Names extends BridgeMethodName = BridgeMethodName>(sendSync: SendSync): BridgeSyncCall<Names> {
  return ((method: string, ...args: unknown[]) => sendSync(CHANNEL_SYNC, envelopeOf(method, args))) as BridgeSyncCall<Names>;
}
