// The assistant window: one frameless window at a time showing the assistant page, with an edit
// menu, Esc to leave the maximised state while it has the focus, and links handed to the browser.
// The page closes it with `destroy` after asking the user; any other close destroys it at once.
import path from 'node:path';
import { CHANNEL_PUSH, type PushEnvelope } from '../../../bridge/contract';
import type { EditMenuItem, ShellWindow } from '../../platform/shell';
import type { AppContext } from '../../core/context';
import { logInfo } from '../../core/log';
import type { WindowEntry } from '../../core/window-registry';

export const AI_CHAT_WIDTH = 800;
export const AI_CHAT_HEIGHT = 620;

export const EDIT_MENU: readonly EditMenuItem[] = [
  { label: '复制', role: 'copy' },
  { label: '粘贴', role: 'paste' },
  { label: '剪切', role: 'cut' },
];

export interface AiChatWindowOptions {
  /** Development server address of the assistant page; the built page file otherwise. */
  devServerUrl?: string;
}

export interface AiChatEntry extends WindowEntry {
  min(): void;
  max(): void;
  restoreWin(): void;
  readonly window: ShellWindow | null;
}

export function createAiChatEntry(ctx: AppContext, options: AiChatWindowOptions = {}): AiChatEntry {
  let win: ShellWindow | null = null;
  const alive = () => (win && !win.isDestroyed() ? win : null);

  const push = (w: ShellWindow, envelope: PushEnvelope) => {
    if (w.isDestroyed() || !w.isPageAlive()) return;
    try {
      w.send(CHANNEL_PUSH, envelope);
    } catch (error) {
      logInfo('[aiChat] send failed:', envelope.method, error);
    }
  };

  const create = (): ShellWindow => {
    const w = ctx.shell.createWindow({
      name: 'aiChat',
      width: AI_CHAT_WIDTH,
      height: AI_CHAT_HEIGHT,
      minWidth: AI_CHAT_WIDTH,
      minHeight: AI_CHAT_HEIGHT,
      center: true,
      frame: false,
      resizable: true,
      maximizable: true,
      fullscreenable: true,
      movable: true,
      show: true,
      skipTaskbar: false,
      title: 'AI助手',
      web: { role: 'app' },
    });
    win = w;
    const escape = () => {
      if (w.isMaximized()) w.unmaximize();
    };
    w.on('maximize', () => {
      push(w, { method: 'setCurrentWindow', data: { fullScreenStatus: true } });
      w.registerShortcut('Esc', escape);
    });
    w.on('unmaximize', () => {
      push(w, { method: 'setCurrentWindow', data: { fullScreenStatus: false } });
      w.unregisterShortcut('Esc');
    });
    // Closed from outside the page (system menu, keyboard, taskbar): gone at once, no question.
    w.on('closed', () => {
      w.unregisterShortcut('Esc');
      if (win === w) win = null;
    });
    w.setEditContextMenu([...EDIT_MENU]);
    w.setWindowOpenHandler(({ url }) => {
      if (url.startsWith('https:')) void ctx.shell.openExternal(url);
      return { action: 'deny' };
    });
    const load = options.devServerUrl
      ? w.loadURL(options.devServerUrl)
      : w.loadFile(path.join(ctx.paths.assistantPageDir, 'index.html'));
    load.catch((error) => logInfo('[aiChat] page load failed:', error));
    return w;
  };

  return {
    get window() {
      return alive();
    },
    async open() {
      const existing = alive();
      if (existing) {
        existing.focus();
        return existing;
      }
      return create();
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
      if (!w) return;
      w.unregisterShortcut('Esc');
      w.destroy();
    },
    setSize(width: number, height: number) {
      alive()?.setSize(Math.round(Number(width)), Math.round(Number(height)));
    },
  };
}
