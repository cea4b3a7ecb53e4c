// Windows are reached by name only. Each window module registers one entry at start; the bridge
// and the rest of the main process open, size and destroy windows through these names.
import type { CHANNEL_PUSH, EventChannel, EventMap, PushMap, WindowName } from '../../bridge/contract';
import type { ShellWindow } from './shell-port';

export interface WindowEntry {
  open(options?: Record<string, unknown>): Promise<ShellWindow | undefined>;
  close?(): void;
  min?(): void;
  max?(): void;
  restoreWin?(): void;
  destroy(): void;
  setSize(width: number, height: number): void;
  readonly window?: ShellWindow | null;
  [operation: string]: unknown;
}

/** The event channels other than the push channel, whose notices go through `publicMainProcess`. */
export type NamedEventChannel = Exclude<EventChannel, typeof CHANNEL_PUSH>;

export interface HomeEntry extends WindowEntry {
  close(): void;
  min(): void;
  max(): void;
  restoreWin(): void;
  readonly window: ShellWindow | null;
  publicMainProcess<M extends keyof PushMap>(method: M, data?: PushMap[M]): void;
  refreshUserInfo(): void;
  /**
   * Sends a named event (such as "deploy:progress") to the main window page, if it is there. A
   * send that fails goes to `onFailure`, by default a line in the log; it never throws unless
   * `onFailure` does.
   */
  sendEvent<C extends NamedEventChannel>(channel: C, payload: EventMap[C], onFailure?: (error: unknown) => void): void;
}

export interface WebviewPageEntry extends WindowEntry {
  close(): void;
  isWebviewPageOpen(): boolean;
}

export interface WindowRegistry {
  home: HomeEntry | null;
  webviewPage: WebviewPageEntry | null;
  aiChat: WindowEntry | null;
  setHome(entry: HomeEntry): void;
  setWebviewPage(entry: WebviewPageEntry): void;
  setAiChat(entry: WindowEntry): void;
  get(name: WindowName | string): WindowEntry | null;
}

export function createWindowRegistry(): WindowRegistry {
  const registry: WindowRegistry = {
    home: null,
    webviewPage: null,
    aiChat: null,
    setHome(entry) {
      registry.home = entry;
    },
    setWebviewPage(entry) {
      registry.webviewPage = entry;
    },
    setAiChat(entry) {
      registry.aiChat = entry;
    },
    get(name) {
      if (name === 'home' || name === 'webviewPage' || name === 'aiChat') return registry[name];
      return null;
    },
  };
  return registry;
}
