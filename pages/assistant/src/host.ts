// The assistant page's adapter over the message bridge: its window operations, the user's
// record, the vendor API's base URL and signed parameters, the clipboard, the page's HTTP and the
// window state pushed by the main process. Tests hand the page their own.
import { bridgeCall } from '../../../bridge/call';
import { CHANNEL_PUSH, type AssistantPageMethodName, type BridgeApi, type BridgeIpc, type PushEnvelope, type UserRecord } from '../../../bridge/contract';
import { createBridgeFetch } from './net/bridge-fetch';
import type { FetchLike } from './vendor/vendor-api';

export interface AssistantHost {
  closeWindow(): Promise<void>;
  maxWindow(): Promise<void>;
  unMaxWindow(): Promise<void>;
  minWindow(): Promise<void>;
  resizeWindow(): Promise<void>;
  getUserInfo(): Promise<UserRecord>;
  /** The vendor API's base URL; asked synchronously. */
  getWssUrl(): string;
  getWssParams(fields: Record<string, string>): Promise<Record<string, unknown>>;
  /** Puts the text on the clipboard; rejects when the clipboard refuses. */
  copyText(text: string): Promise<void>;
  /** Calls back with `fullScreenStatus` on every pushed "setCurrentWindow"; gives the unsubscribe. */
  onWindowState(listener: (maximised: boolean) => void): () => void;
  fetch: FetchLike;
}

export const WINDOW_NAME = 'aiChat';
export const WINDOW_WIDTH = 800;
export const WINDOW_HEIGHT = 620;

export function bridgeHost(api: BridgeApi, ipc: BridgeIpc): AssistantHost {
  // Only what the main process lets this page call.
  const call = bridgeCall<AssistantPageMethodName>((channel, envelope) => ipc.invoke(channel, envelope));
  return {
    closeWindow: () => api.operateAIWindow('destroy'),
    maxWindow: () => api.operateAIWindow('max'),
    unMaxWindow: () => api.operateAIWindow('restoreWin'),
    minWindow: () => api.operateAIWindow('min'),
    resizeWindow: () => api.resize(WINDOW_WIDTH, WINDOW_HEIGHT, WINDOW_NAME),
    getUserInfo: () => api.getUserInfo(),
    getWssUrl: () => api.getWssUrl(),
    getWssParams: (fields) => api.getWssParams(fields),
    async copyText(text) {
      const result = await call('copyToClipboard', text);
      if (!result?.success) throw new Error(result?.error || result?.message || '复制失败');
    },
    onWindowState(listener) {
      return api.receive(CHANNEL_PUSH, (envelope) => {
        const push = envelope as PushEnvelope | undefined;
        if (push?.method !== 'setCurrentWindow') return;
        listener((push.data as { fullScreenStatus?: unknown })?.fullScreenStatus === true);
      });
    },
    fetch: createBridgeFetch(ipc),
  };
}
