/*
 * Sends notices as the main process would into a window store built for the test, then reads the
 * resulting state and the message box store inside it. The box store, the quit function and the
 * clock are handed in, so quitting is just a counted call and time stands still. The last group
 * runs the network check against the same store, with a fake bridge supplying the setting.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { checkNetworkConnection } from '../network';
import { createTipDialogStore } from './tip-dialog-store';
import { createWindowStore, handlePushedNotice, NETWORK_MESSAGE, type WindowStore } from './window-store';

const NOW = 1_750_000_000_000;
let store: WindowStore;
let exitApp: Mock<() => Promise<void>>;
/**
 * Read anew on each call, because zustand replaces the state object on a change and a kept one
 * would go stale.
 */
const tips = () => store.getState().tipDialogStore.getState();
/**
 * Passing the store directs the notice to this test's instance; the page itself calls
 * handlePushedNotice without one.
 */
const push = (method: string, data?: unknown) => handlePushedNotice({ method, data }, store);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  exitApp = vi.fn(async () => {});
  store = createWindowStore({ tipDialogStore: createTipDialogStore(), exitApp, now: () => NOW });
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('setCurrentWindow', () => {
  it('merges flags key by key', () => {
    push('setCurrentWindow', { maximizable: true, minimizable: true, fullScreenStatus: false, closable: true });
    // Carries a single flag; the other three must survive from the first notice.
    push('setCurrentWindow', { fullScreenStatus: true });
    expect(store.getState().currentWindow).toEqual({ maximizable: true, minimizable: true, fullScreenStatus: true, closable: true });
  });

  it('replaces the account record only when the notice carries one', () => {
    push('setCurrentWindow', { userInfo: { u_id: '7', name: 'a' } });
    expect(store.getState().user_info).toEqual({ u_id: '7', name: 'a' });
    push('setCurrentWindow', { fullScreenStatus: false });
    expect(store.getState().user_info).toEqual({ u_id: '7', name: 'a' });
    // The account from the first notice is kept apart and does not show up among the window flags.
    expect(store.getState().currentWindow).toEqual({ fullScreenStatus: false });
  });
});

describe('pushed notices', () => {
  it.each([
    ['确定', 'btnSureClick', 1],
    ['取消', 'btnCancelClick', 0],
    ['the close icon', 'btnCloseClick', 0],
  ] as const)('shows the quit confirmation; %s quits %d time(s)', (_label, answer, exits) => {
    push('setHomeWindowClose', '');
    // Width 370 and the warn icon differ from the box defaults of 300 and no icon, so they must
    // come from the notice's own request.
    expect(tips()).toMatchObject({
      dialogVisible: true,
      tipsType: 'quitApp',
      title: '提示',
      message: '是否关闭客户端？',
      sureBtnText: '确定',
      cancelBtnText: '取消',
      hiddenCancel: false,
      iconType: 'warn',
      width: 370,
      closeIconType: 'close',
    });
    // The quit function is the box's action, which the confirm button alone runs; cancel and close
    // just hide the box.
    tips()[answer]();
    expect(tips().dialogVisible).toBe(false);
    expect(exitApp).toHaveBeenCalledTimes(exits);
  });

  it.each([
    ['the default text', undefined, NETWORK_MESSAGE],
    ['the empty text of a push without data', '', NETWORK_MESSAGE],
    ['a text of its own', '服务暂不可用', '服务暂不可用'],
  ])('messageBox with %s', (_name, data, message) => {
    // A text of its own replaces the message and nothing else: title, icon, width and the hidden
    // cancel button stay the same.
    push('messageBox', data);
    expect(tips()).toMatchObject({ tipsType: 'messageBox', title: '网络异常', message, hiddenCancel: true, iconType: 'warn', width: 370, sureBtnText: '确定' });
  });

  it('showMask clears a load error, loadingWebPageError keeps the address', () => {
    push('showMask', true);
    push('loadingWebPageError', 'https://vendor.example/about');
    expect(store.getState()).toMatchObject({ isMaskShow: true, isWebpageLoadError: true, webpageUrl: 'https://vendor.example/about' });
    // The error flag is still up from the notice before, so this shows that raising the mask again
    // takes it down.
    push('showMask', true);
    expect(store.getState()).toMatchObject({ isMaskShow: true, isWebpageLoadError: false });
    push('showMask', false);
    expect(store.getState().isMaskShow).toBe(false);
  });

  it('updateTokenUsage stores numbers, never negatives, stamped on arrival when unstamped', () => {
    // The text '5000000' is stored as a number, -1 is raised to 0, and with no time in the notice
    // the injected clock supplies updatedAt.
    push('updateTokenUsage', { totalQuota: '5000000', usedQuota: 2000000, availableQuota: -1 });
    expect(store.getState().tokenUsage).toEqual({ totalQuota: 5000000, usedQuota: 2000000, availableQuota: 0, updatedAt: NOW });
  });

  it('refreshUserInfo replaces the account and its id', () => {
    // The id is stored twice, inside the account record and as a field of its own, and both must
    // change together.
    push('refreshUserInfo', { u_id: 'u-9', nickname: 'x' });
    expect(store.getState()).toMatchObject({ u_id: 'u-9', user_info: { u_id: 'u-9', nickname: 'x' } });
  });

  // Some of these names exist on the state, the store or any plain object, so a handler looked up
  // by bare name could hit them by accident.
  it.each([['tipDialogStore'], ['getState'], ['constructor'], ['nothing'], ['']])('a notice named %j changes nothing', (method) => {
    const before = store.getState();
    push(method, { anything: true });
    // Compares identity, not content: even a set that wrote equal values would create a new state
    // object and fail.
    expect(store.getState()).toBe(before);
  });

  it('logs every notice with its prefix', () => {
    push('showMask', true);
    expect(console.log).toHaveBeenCalledWith('[Receive Main-process message]:', { method: 'showMask', data: true });
  });
});

describe('checkNetworkConnection', () => {
  let bridge: FakeBridge;
  afterEach(() => bridge.uninstall());

  // A missing setting and an Error in its place count as offline, just as false does.
  it.each([
    [true, true, false],
    [false, false, true],
    [undefined, false, true],
    [new Error('settings unreadable'), false, true],
  ])('network=%s passes=%s, message shown=%s', async (network, passes, shown) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge = installFakeBridge({ settings: { network } });
    expect(await checkNetworkConnection(store)).toBe(passes);
    expect(tips().dialogVisible).toBe(shown);
    // The text is checked only when a box is due; in the passing row none was opened.
    if (shown) expect(tips().message).toBe(NETWORK_MESSAGE);
  });
});
