// The page-wide `window` store: the main window's flags, the in-app web page mask, the token
// quota and the account, plus the actions that pushed notices call by name.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ClientUpdateProgress, PushEnvelope, TokenUsage, UserRecord, WindowFlags } from '../../../../bridge/contract';
import { invokeMain, logCallFailure } from '../bridge';
import { parseTokenUsage } from '../format';
import { createTipDialogStore, type TipDialogStore } from './tip-dialog-store';

/**
 * Fallback text for messageBox, used when the caller gives no text, an empty string or a value
 * that is not a string.
 */
export const NETWORK_MESSAGE = '网络异常，请检查网络是否正常连接';

export interface WindowActions {
  setCurrentWindow(data: unknown): void;
  setHomeWindowClose(): void;
  messageBox(text?: unknown): void;
  showMask(show: unknown): void;
  loadingWebPageError(url: unknown): void;
  updateTokenUsage(data: unknown): void;
  refreshUserInfo(data: unknown): void;
  clientUpdateProgress(data: unknown): void;
}

export interface WindowState extends WindowActions {
  currentWindow: Partial<WindowFlags>;
  tipDialogStore: TipDialogStore;
  isMaskShow: boolean;
  isWebpageLoadError: boolean;
  webpageUrl: string;
  /** Where the client update check behind the mask stands; null when the mask is not its. */
  clientUpdate: ClientUpdateProgress | null;
  tokenUsage: TokenUsage;
  u_id: string;
  user_info: UserRecord;
}

export type WindowStore = StoreApi<WindowState>;

/** The actions a pushed notice may name; anything else on the store is out of reach. */
const PUSH_ACTIONS: readonly (keyof WindowActions)[] = [
  'setCurrentWindow',
  'setHomeWindowClose',
  'messageBox',
  'showMask',
  'loadingWebPageError',
  'updateTokenUsage',
  'refreshUserInfo',
  'clientUpdateProgress',
];

export interface WindowStoreDeps {
  tipDialogStore?: TipDialogStore;
  exitApp?: () => Promise<unknown>;
  now?: () => number;
}

/**
 * Arrays are excluded because typeof reports 'object' for them too, and an array spread into the
 * state would leave index keys such as '0' there.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Dependencies are resolved once, here. The actions close over this tipDialogStore, so putting
 * another one into the state with setState would change what the page draws but not where
 * messageBox and setHomeWindowClose send their requests.
 */
export function createWindowStore(deps: WindowStoreDeps = {}): WindowStore {
  const tipDialogStore = deps.tipDialogStore ?? createTipDialogStore();
  const exitApp = deps.exitApp ?? (() => invokeMain('exitAll'));
  const now = deps.now ?? Date.now;

  return createStore<WindowState>()((set) => ({
    currentWindow: {},
    tipDialogStore,
    isMaskShow: false,
    isWebpageLoadError: false,
    webpageUrl: '',
    clientUpdate: null,
    tokenUsage: { totalQuota: 0, usedQuota: 0, availableQuota: 0, updatedAt: 0 },
    u_id: '',
    user_info: {},

    setCurrentWindow(data) {
      if (!isRecord(data)) return;
      // userInfo is taken out so that it lands in user_info and is not stored a second time inside
      // currentWindow.
      const { userInfo, ...flags } = data;
      // Flags are merged, so a notice may carry just the ones that changed. The test is on the
      // key, not the value: { fullScreenStatus: true } leaves user_info alone, while { userInfo:
      // null } resets it to {}. u_id does not change here.
      set((state) => ({
        currentWindow: { ...state.currentWindow, ...(flags as Partial<WindowFlags>) },
        ...('userInfo' in data ? { user_info: isRecord(userInfo) ? userInfo : {} } : {}),
      }));
    },

    setHomeWindowClose() {
      tipDialogStore.getState().showDialog({
        tipsType: 'quitApp',
        title: '提示',
        message: '是否关闭客户端？',
        sureBtnText: '确定',
        cancelBtnText: '取消',
        iconType: 'warn',
        width: 370,
        closeIconType: 'close',
        // Runs when the user confirms. Nothing waits for the promise, so a failed exit call is
        // caught and logged here instead of becoming an unhandled rejection.
        action: () => {
          exitApp().catch(logCallFailure('exitAll'));
        },
      });
    },

    messageBox(text) {
      tipDialogStore.getState().showDialog({
        tipsType: 'messageBox',
        title: '网络异常',
        message: typeof text === 'string' && text !== '' ? text : NETWORK_MESSAGE,
        sureBtnText: '确定',
        hiddenCancel: true,
        iconType: 'warn',
        width: 370,
      });
    },

    showMask(show) {
      // Only the boolean true shows the mask; 1 or 'true' hides it. Either way the load error and
      // update progress are cleared, so an error or progress notice has to arrive after showMask
      // to stay visible.
      set({ isMaskShow: show === true, isWebpageLoadError: false, clientUpdate: null });
    },

    loadingWebPageError(url) {
      // Leaves isMaskShow as it is; the error flag stays set until the next showMask.
      set({ webpageUrl: typeof url === 'string' ? url : '', isWebpageLoadError: true });
    },

    updateTokenUsage(data) {
      set({ tokenUsage: parseTokenUsage(data, now()) });
    },

    clientUpdateProgress(data) {
      // An unknown stage is ignored, which keeps the last progress on display.
      if (!isRecord(data) || (data.stage !== 'checking' && data.stage !== 'downloading')) return;
      const percent = Number(data.percent);
      // The percentage becomes a whole number from 0 to 100: 42.9 gives 42, 140 gives 100, -3
      // gives 0, and text that is not a number gives 0.
      set({ clientUpdate: { stage: data.stage, percent: Number.isFinite(percent) ? Math.min(100, Math.max(0, Math.floor(percent))) : 0 } });
    },

    refreshUserInfo(data) {
      // Data that is not a record clears the account. A numeric u_id is stored as text, so 42
      // becomes '42'; a value of another type gives ''.
      const info = isRecord(data) ? data : {};
      set({ user_info: info, u_id: typeof info.u_id === 'string' || typeof info.u_id === 'number' ? String(info.u_id) : '' });
    },
  }));
}

/**
 * The instance the page shares; tests build their own with createWindowStore.
 */
export const windowStore = createWindowStore();

/** Calls the action that a pushed notice names, with its data; unknown names do nothing. */
export function handlePushedNotice(envelope: unknown, store: WindowStore = windowStore): void {
  console.log('[Receive Main-process message]:', envelope);
  if (!isRecord(envelope) || typeof envelope.method !== 'string') return;
  const method = envelope.method as keyof WindowActions;
  // Checked before the lookup, so a notice naming a state field such as tipDialogStore is dropped
  // and never called as a function.
  if (!PUSH_ACTIONS.includes(method)) return;
  const action = store.getState()[method] as (data: unknown) => void;
  action((envelope as Partial<PushEnvelope>).data);
}
