// A small stand-in for the bridge objects that the shell injects, for page tests: it answers
// settings from a map, records every request, and lets a test send events to the page.
import { act } from '@testing-library/react';
import { vi } from 'vitest';
import type { BridgeApi, BridgeIpc, RequestEnvelope, SettingsRequest } from '../../../../bridge/contract';

type Handler = (data: unknown) => unknown;

export interface FakeBridge {
  requests: RequestEnvelope[];
  settings: Record<string, unknown>;
  /** data of every request for one method, in order */
  callsOf(method: string): unknown[];
  /** every value the page wrote to one setting, in order */
  writesOf(key: string): unknown[];
  /** sends an event to the page's listeners, as the main process would */
  emit(channel: string, payload?: unknown): void;
  listenerCount(channel: string): number;
  uninstall(): void;
}

/** Settings whose value is an Error make the read fail. */
export function installFakeBridge(options: { settings?: Record<string, unknown>; handlers?: Record<string, Handler> } = {}): FakeBridge {
  const settings: Record<string, unknown> = { network: true, ...options.settings };
  const handlers = options.handlers ?? {};
  const requests: RequestEnvelope[] = [];
  const listeners = new Map<string, Set<(...payload: unknown[]) => void>>();

  const on = (channel: string, listener: (...payload: unknown[]) => void) => {
    const set = listeners.get(channel) ?? new Set();
    set.add(listener);
    listeners.set(channel, set);
    return () => {
      set.delete(listener);
    };
  };

  const ipc: BridgeIpc = {
    async invoke(_channel, envelope) {
      requests.push(envelope);
      const method = envelope.method ?? '';
      if (handlers[method]) return handlers[method](envelope.data);
      if (method === 'handleSettings') {
        const req = envelope.data as SettingsRequest;
        if (req.method === 'get') {
          const value = settings[req.key];
          if (value instanceof Error) throw value;
          return value;
        }
        settings[req.key] = (req as { value: unknown }).value;
        return '';
      }
      return undefined;
    },
    sendSync: () => undefined,
    on,
  };
  const api = { receive: on } as unknown as BridgeApi;

  const callsOf = (method: string) => requests.filter((r) => r.method === method).map((r) => r.data);

  window.ipc = ipc;
  window.api = api;

  return {
    requests,
    settings,
    callsOf,
    writesOf: (key) =>
      (callsOf('handleSettings') as SettingsRequest[]).filter((r) => r.method === 'set' && r.key === key).map((r) => (r as { value: unknown }).value),
    emit(channel, payload) {
      act(() => {
        for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
      });
    },
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
    uninstall() {
      delete window.ipc;
      delete window.api;
    },
  };
}

/** Lets pending promises and zero-delay work finish, under fake or real timers. */
export async function settle(): Promise<void> {
  await act(async () => {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** Advances fake time inside act, so React sees the updates the timers make. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
