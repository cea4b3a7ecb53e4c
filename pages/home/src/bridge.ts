// The page's side of the bridge: requests over the request channel and subscriptions to the
// channels the main process sends to this window. Only window.ipc and window.api are used, so
// the page runs in any shell that injects them, and degrades to warnings in a plain browser.
import { bridgeCall, type BridgeCallArgs } from '../../../bridge/call';
import {
  BRIDGE_LATER_PARAM,
  BRIDGE_READY_EVENT,
  type BridgeMethodName,
  type BridgeResult,
  type EventChannel,
  type EventMap,
} from '../../../bridge/contract';

/** Raised by `invokeMain` when the page runs without the bridge. */
export class BridgeUnavailableError extends Error {
  constructor(method: string) {
    super(`bridge unavailable: ${method}`);
    this.name = 'BridgeUnavailableError';
  }
}

/** Settles once the bridge is there: at once, unless the page was opened before it (its address says so). */
export function whenBridge(win: Window = window): Promise<void> {
  if (win.ipc || !new URLSearchParams(win.location.search).has(BRIDGE_LATER_PARAM)) return Promise.resolve();
  return new Promise((resolve) => win.addEventListener(BRIDGE_READY_EVENT, () => resolve(), { once: true }));
}

/** Calls a main-process method by name; rejects when the handler fails. */
export async function invokeMain<M extends BridgeMethodName>(method: M, ...args: BridgeCallArgs<M>): Promise<BridgeResult<M>> {
  const ipc = window.ipc;
  if (!ipc) {
    console.warn(`[bridge] window.ipc is missing; "${method}" was not sent`);
    throw new BridgeUnavailableError(method);
  }
  return await bridgeCall((channel, envelope) => ipc.invoke(channel, envelope))(method, ...args);
}

/** Subscribes to an event channel of this window; gives the function that ends the subscription. */
export function onMainEvent<C extends EventChannel>(channel: C, handler: (payload: EventMap[C]) => void): () => void {
  const api = window.api;
  if (!api) {
    console.warn(`[bridge] window.api is missing; not listening to "${channel}"`);
    return () => {};
  }
  return api.receive(channel, (payload) => handler(payload as EventMap[C]));
}

export function readSetting<T = unknown>(key: string): Promise<T> {
  return invokeMain('handleSettings', { method: 'get', key }) as Promise<T>;
}

/** Reads a yes/no setting: only a stored true counts; a failed read is logged and counts as false. */
export async function readFlag(key: string): Promise<boolean> {
  try {
    return (await readSetting(key)) === true;
  } catch (error) {
    logCallFailure(key)(error);
    return false;
  }
}

export async function writeSetting(key: string, value: unknown): Promise<void> {
  await invokeMain('handleSettings', { method: 'set', key, value });
}

/** For fire-and-forget calls: logs a failure once, stays quiet when the bridge is absent (already warned). */
export function logCallFailure(what: string): (error: unknown) => void {
  return (error) => {
    if (error instanceof BridgeUnavailableError) return;
    console.error(`[${what}] failed:`, error);
  };
}

/** Asks for a link and opens it in the system browser; an empty link opens nothing. */
export async function openLink(kind: string): Promise<void> {
  const url = await invokeMain('getUrl', kind);
  if (typeof url === 'string' && url !== '') await invokeMain('openExternalUrl', url);
}
