// The queue behind the page's one message box. A repeat of the box on screen is dropped, the quit
// confirmation jumps ahead of everything, and waiting boxes follow one another 300 ms apart.
import { createStore, type StoreApi } from 'zustand/vanilla';

export type TipsType = 'quitApp' | 'messageBox' | 'toUpdate' | (string & {});
export type IconType = 'warn' | 'update' | '';
export type CloseIconType = 'cancel' | 'sure' | 'close';

export interface TipRequest {
  tipsType?: TipsType;
  title?: string;
  /** may carry simple markup */
  message: string;
  sureBtnText?: string;
  cancelBtnText?: string;
  hiddenCancel?: boolean;
  showOtherBtn?: boolean;
  otherBtnText?: string;
  action?: () => void;
  cancel?: () => void;
  otherAction?: () => void;
  width?: number;
  iconType?: IconType;
  closeIconType?: CloseIconType;
}

/** The box on screen, every field filled. */
export type TipShown = Required<TipRequest>;

export interface TipDialogState extends TipShown {
  /** the queue; its first element is the box on screen */
  topDialogList: TipRequest[];
  dialogVisible: boolean;
  showDialog(request: TipRequest): void;
  btnSureClick(): void;
  btnCancelClick(): void;
  otherBtnClick(): void;
  btnCloseClick(): void;
  nuxtMsg(): void;
}

export type TipDialogStore = StoreApi<TipDialogState>;

export const NEXT_TIP_DELAY_MS = 300;

const noop = () => {};

const DEFAULTS: TipShown = {
  tipsType: '',
  title: '提示',
  message: '',
  sureBtnText: '确定',
  cancelBtnText: '取消',
  hiddenCancel: false,
  showOtherBtn: false,
  otherBtnText: '',
  action: noop,
  cancel: noop,
  otherAction: noop,
  width: 300,
  iconType: '',
  closeIconType: 'close',
};

function filled(request: TipRequest): TipShown {
  const shown = { ...DEFAULTS };
  for (const key of Object.keys(DEFAULTS) as (keyof TipShown)[]) {
    const value = request[key];
    if (value !== undefined && value !== null) (shown as Record<string, unknown>)[key] = value;
  }
  return shown;
}

export function createTipDialogStore(): TipDialogStore {
  // The timer that brings up the next waiting box; while it runs the queue is busy too.
  let nextTimer: ReturnType<typeof setTimeout> | null = null;
  const cancelNext = () => {
    if (nextTimer !== null) clearTimeout(nextTimer);
    nextTimer = null;
  };

  return createStore<TipDialogState>()((set, get) => {
    const show = (request: TipRequest) => set({ ...filled(request), dialogVisible: true });

    const answer = (callback: (() => void) | undefined) => {
      // A second press during the closing animation must not take a waiting box off the queue.
      if (!get().dialogVisible) return;
      try {
        callback?.();
      } catch (error) {
        console.error('[TipDialog] action failed:', error);
      }
      set({ dialogVisible: false });
      get().nuxtMsg();
    };

    return {
      ...DEFAULTS,
      tipsType: 'quitApp',
      message: '是否关闭客户端？',
      topDialogList: [],
      dialogVisible: false,

      showDialog(request) {
        const state = get();
        const type = request.tipsType ?? '';
        const busy = state.dialogVisible || nextTimer !== null;
        if (state.dialogVisible && type === state.tipsType) return;
        if ((type === '' || type === 'quitApp') && busy) {
          cancelNext();
          set({ topDialogList: [request, ...state.topDialogList] });
          show(request);
          return;
        }
        set({ topDialogList: [...state.topDialogList, request] });
        if (busy) return;
        show(request);
      },

      btnSureClick: () => answer(get().action),
      btnCancelClick: () => answer(get().cancel),
      otherBtnClick: () => answer(get().otherAction),
      btnCloseClick: () => answer(undefined),

      nuxtMsg() {
        const rest = get().topDialogList.slice(1);
        set({ topDialogList: rest });
        cancelNext();
        if (rest.length === 0) return;
        nextTimer = setTimeout(() => {
          nextTimer = null;
          const head = get().topDialogList[0];
          if (head) show(head);
        }, NEXT_TIP_DELAY_MS);
      },
    };
  });
}
