// A small typed event emitter for the shell adapters. A listener that throws is logged and the
// others still run: an error in one main-process handler must not end the process from inside a
// browser event callback.
import { con } from '../core/log';
import type { CloseEvent } from './shell';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (...args: any[]) => void;

export class Emitter<Events extends { [K in keyof Events]: Listener }> {
  private readonly listeners = new Map<keyof Events, Listener[]>();

  constructor(private readonly label: string) {}

  on<E extends keyof Events>(event: E, listener: Events[E]): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  off<E extends keyof Events>(event: E, listener: Events[E]): void {
    const list = this.listeners.get(event) ?? [];
    const at = list.findIndex((l) => l === listener || (l as { original?: Listener }).original === listener);
    if (at >= 0) this.listeners.set(event, [...list.slice(0, at), ...list.slice(at + 1)]);
  }

  once<E extends keyof Events>(event: E, listener: Events[E]): void {
    const wrapped = ((...args: unknown[]) => {
      this.off(event, wrapped as Events[E]);
      listener(...args);
    }) as Events[E] & { original?: Listener };
    wrapped.original = listener;
    this.on(event, wrapped);
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        listener(...args);
      } catch (error) {
        con.error(`[${this.label}] listener of ${String(event)} failed:`, error);
      }
    }
  }
}

/** A close or quit request that any listener may cancel. */
export function preventableEvent(): CloseEvent & { readonly defaultPrevented: boolean } {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
