// The main window: made once, hidden and transparent until its page has loaded, never closed by
// its close box (the page asks the user first), and the one target of pushed notices.
import path from 'node:path';
import { CHANNEL_PUSH, type PushEnvelope, type PushMap, type WindowFlags } from '../../../bridge/contract';
import type { ShellWindow } from '../../platform/shell';
import type { AppContext } from '../../core/context';
import { logInfo } from '../../core/log';
import { openExternalOrTell } from './open-failure';
import { getUserData } from '../methods/user-data';
import type { HomeEntry } from '../../core/window-registry';

export const HOME_WIDTH = 1006;
export const HOME_HEIGHT = 686;
export const FADE_IN_DELAY_MS = 500;
export const CLIENT_UPDATE_DELAY_MS = 1500;
/** The main window page's own background (its body's): the window shows it before the page paints. */
export const HOME_BACKGROUND = '#f4f6fd';

export interface HomeWindowOptions {
  /** Development server address of the page; the built page file otherwise. */
  devServerUrl?: string;
  /** The automatic client update check, run after a load when a newer client is known. */
  runClientUpdateCheck?: () => void;
}

interface HomeEntryState {
  homePageLoaded: boolean;
  pendingPushes: PushEnvelope[];
  pendingLoginException: { flag: boolean; envelope: PushEnvelope | null };
}

export function createHomeEntry(ctx: AppContext, options: HomeWindowOptions = {}): HomeEntry {
  let win: ShellWindow | null = null;
  const state: HomeEntryState = {
    homePageLoaded: false,
    pendingPushes: [],
    pendingLoginException: { flag: false, envelope: null },
  };

  const alive = () => (win && !win.isDestroyed() ? win : null);

  /** Sends to the page when it is there; a failed send goes to `onFailure`. */
  const sendToPage = (channel: string, args: unknown[], onFailure: (error: unknown) => void) => {
    const w = alive();
    if (!w || !w.isPageAlive()) return;
    try {
      w.send(channel, ...args);
    } catch (error) {
      onFailure(error);
    }
  };

  const sendRaw = (envelope: PushEnvelope) =>
    sendToPage(CHANNEL_PUSH, [envelope], (error) => logInfo('[publicMainProcess] send failed:', envelope.method, error));

  const flags = (w: ShellWindow): WindowFlags => ({
    maximizable: w.isMaximizable(),
    minimizable: w.isMinimizable(),
    fullScreenStatus: false,
    closable: w.isClosable(),
  });

  const onLoaded = (w: ShellWindow, sinceMs = 0) => {
    state.homePageLoaded = true;
    const handle = w.getNativeWindowHandle();
    ctx.settings.set('nativeWindowHandle', handle.length >= 4 ? handle.readInt32LE(0) : 0);
    // From the page's load, also when the shell could tell it only later.
    setTimeout(
      () => {
        if (!w.isDestroyed()) w.setOpacity(1);
      },
      Math.max(0, FADE_IN_DELAY_MS - sinceMs),
    );
    sendRaw({ method: 'setCurrentWindow', data: flags(w) });
    const updateInfo = ctx.settings.get('updateInfo');
    if (updateInfo && updateInfo.isHighest === 0 && options.runClientUpdateCheck) {
      setTimeout(options.runClientUpdateCheck, CLIENT_UPDATE_DELAY_MS);
    }
    if (state.pendingLoginException.flag && state.pendingLoginException.envelope) {
      const envelope = state.pendingLoginException.envelope;
      state.pendingLoginException = { flag: false, envelope: null };
      sendRaw(envelope);
    }
    const queued = state.pendingPushes;
    state.pendingPushes = [];
    for (const envelope of queued) sendRaw(envelope);
  };

  const escape = () => {
    const w = alive();
    if (w?.isMaximized()) w.unmaximize();
  };

  const create = (): ShellWindow => {
    const w = ctx.shell.createWindow({
      name: 'home',
      width: HOME_WIDTH,
      height: HOME_HEIGHT,
      minWidth: HOME_WIDTH,
      minHeight: HOME_HEIGHT,
      show: false,
      center: true,
      frame: false,
      maximizable: true,
      fullscreenable: true,
      title: 'Quenmoor',
      backgroundColor: HOME_BACKGROUND,
      web: { role: 'app', webviewTag: true, webSecurity: false, waitsForBridge: true },
    });
    win = w;
    w.on('close', (event) => {
      event.preventDefault();
      entry.onHomeClose();
    });
    w.setOpacity(0);
    w.on('did-finish-load', (info) => onLoaded(w, info?.sinceMs));
    w.on('maximize', () => {
      sendRaw({ method: 'setCurrentWindow', data: { fullScreenStatus: true } });
      // The window's own Esc: other windows keep theirs.
      w.registerShortcut('Esc', escape);
    });
    w.on('unmaximize', () => {
      sendRaw({ method: 'setCurrentWindow', data: { fullScreenStatus: false } });
      w.unregisterShortcut('Esc');
    });
    w.on('closed', () => {
      if (win === w) win = null;
    });
    w.setWindowOpenHandler(({ url }) => {
      if (url.startsWith('https:')) void openExternalOrTell(ctx, url);
      return { action: 'deny' };
    });
    const load = options.devServerUrl
      ? w.loadURL(`${options.devServerUrl.replace(/#.*$/, '')}#/`)
      : w.loadFile(path.join(ctx.paths.homePageDir, 'index.html'), { hash: '/' });
    load.catch((error) => logInfo('home page load failed:', error));
    if (options.devServerUrl) w.openDevTools();
    w.show();
    w.focus();
    return w;
  };

  const entry: HomeEntry & { onHomeClose(): void } = {
    get window() {
      return alive();
    },
    async open(openOptions?: Record<string, unknown>) {
      const w = alive();
      if (w) {
        if (!openOptions || openOptions.show === true) w.showInactive();
        return w;
      }
      return create();
    },
    close() {
      entry.onHomeClose();
    },
    onHomeClose() {
      void entry.open();
      entry.publicMainProcess('setHomeWindowClose');
    },
    min() {
      alive()?.minimize();
    },
    max() {
      alive()?.maximize();
    },
    restoreWin() {
      alive()?.restore();
    },
    destroy() {
      const w = alive();
      win = null;
      w?.destroy();
    },
    setSize(width: number, height: number) {
      const w = alive();
      if (!w) return;
      const wr = Math.round(width);
      const hr = Math.round(height);
      w.setMinimumSize(HOME_WIDTH, HOME_HEIGHT);
      w.setSize(wr, hr);
      w.setMinimumSize(wr, hr);
      w.center();
    },
    publicMainProcess<M extends keyof PushMap>(method: M, data?: PushMap[M]) {
      const envelope = { method, data: data ?? '' } as PushEnvelope;
      if (method === 'updateTokenUsage' && !state.homePageLoaded) {
        const at = state.pendingPushes.findIndex((p) => p.method === method);
        if (at >= 0) state.pendingPushes[at] = envelope;
        else state.pendingPushes.push(envelope);
        return;
      }
      if (method === 'openLoginException' && !state.homePageLoaded) {
        state.pendingLoginException = { flag: true, envelope };
        return;
      }
      sendRaw(envelope);
    },
    refreshUserInfo() {
      if (alive()) sendRaw({ method: 'refreshUserInfo', data: getUserData(ctx.settings) });
    },
    sendEvent(channel, payload, onFailure = (error) => logInfo(`[${channel}] send failed:`, error)) {
      // An event without payload goes without one.
      sendToPage(channel, payload === undefined ? [] : [payload], onFailure);
    },
  };
  return entry;
}
