/*
 * Drives the message box queue through the store alone, on a fake clock, with no component
 * rendered. Requests go in through showDialog, the button methods answer the box on screen, and
 * moving the clock by the pause brings up the next one. The first group checks order and timing,
 * the second which callback an answer runs and that the queue moves on afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTipDialogStore, NEXT_TIP_DELAY_MS, type TipRequest } from './tip-dialog-store';

const network: TipRequest = { tipsType: 'messageBox', title: '网络异常', message: '网络异常，请检查网络是否正常连接', hiddenCancel: true };
const quit: TipRequest = { tipsType: 'quitApp', title: '提示', message: '是否关闭客户端？' };
const update: TipRequest = { tipsType: 'toUpdate', message: '发现新版本' };

let store: ReturnType<typeof createTipDialogStore>;
const state = () => store.getState();
/**
 * The last message stays in the state after its box is hidden, so the text counts only while
 * dialogVisible is true.
 */
const onScreen = () => (state().dialogVisible ? state().message : null);

beforeEach(() => {
  vi.useFakeTimers();
  // Queue and pause timer belong to one store, so a new store keeps a waiting box from reaching
  // the next test.
  store = createTipDialogStore();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('tip queue', () => {
  it('drops a repeat of the box on screen', () => {
    state().showDialog(network);
    // A repeat is recognised by its tipsType alone; the different text does not make it a new box.
    state().showDialog({ ...network, message: '第二条' });
    expect(onScreen()).toBe(network.message);
    expect(state().topDialogList).toHaveLength(1);
    state().btnSureClick();
    vi.advanceTimersByTime(NEXT_TIP_DELAY_MS * 3);
    expect(onScreen()).toBeNull();
  });

  it('puts the quit confirmation in front and brings the network message back 300 ms after it', () => {
    state().showDialog(network);
    state().showDialog(quit);
    expect(onScreen()).toBe('是否关闭客户端？');
    // The quit request is put in front, and the network request it covers keeps its place as
    // second in the queue.
    expect(state().topDialogList.map((r) => r.tipsType)).toEqual(['quitApp', 'messageBox']);

    state().btnCancelClick();
    expect(onScreen()).toBeNull();
    // Checks both sides of the limit: still nothing after 299 ms, the box at 300.
    vi.advanceTimersByTime(NEXT_TIP_DELAY_MS - 1);
    expect(onScreen()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(onScreen()).toBe(network.message);
    expect(state().title).toBe('网络异常');
  });

  it('shows two different boxes one after the other, 300 ms apart', () => {
    state().showDialog(network);
    state().showDialog(update);
    expect(onScreen()).toBe(network.message);
    state().btnSureClick();
    vi.advanceTimersByTime(NEXT_TIP_DELAY_MS - 1);
    expect(onScreen()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(onScreen()).toBe('发现新版本');
    expect(state().tipsType).toBe('toUpdate');
  });

  it('fills missing fields with their defaults', () => {
    state().showDialog({ message: '只有正文' });
    expect(state()).toMatchObject({
      title: '提示',
      width: 300,
      sureBtnText: '确定',
      cancelBtnText: '取消',
      hiddenCancel: false,
      showOtherBtn: false,
      iconType: '',
      closeIconType: 'close',
    });
  });

  it('starts hidden with the quit confirmation texts', () => {
    // The initial tipsType is already quitApp, yet a first quit request is not dropped as a
    // repeat, because that test also needs a visible box.
    expect(state()).toMatchObject({ dialogVisible: false, tipsType: 'quitApp', title: '提示', message: '是否关闭客户端？', width: 300, topDialogList: [] });
  });

  it('keeps a box asked for in the pause between two boxes behind the one due', () => {
    state().showDialog(network);
    state().showDialog(update);
    state().btnSureClick();
    vi.advanceTimersByTime(100);
    // 100 ms into the pause the timer still counts as busy, so this request is queued behind the
    // update and not shown.
    state().showDialog({ tipsType: 'other', message: '第三个' });
    expect(onScreen()).toBeNull();
    vi.advanceTimersByTime(NEXT_TIP_DELAY_MS);
    expect(onScreen()).toBe('发现新版本');
    state().btnSureClick();
    vi.advanceTimersByTime(NEXT_TIP_DELAY_MS);
    expect(onScreen()).toBe('第三个');
  });

  it('shows a quit confirmation asked for in the pause at once, with the box that was due behind it', () => {
    state().showDialog(network);
    state().showDialog(update);
    state().btnSureClick();
    vi.advanceTimersByTime(100);
    // This cancels the running timer and makes the queue quit, then update. Answering the
    // confirmation later takes it off and starts a new full pause for the update.
    state().showDialog(quit);
    expect(onScreen()).toBe('是否关闭客户端？');
    // the timer of the box that was due must not replace the confirmation
    vi.advanceTimersByTime(NEXT_TIP_DELAY_MS);
    expect(onScreen()).toBe('是否关闭客户端？');
    state().btnCancelClick();
    vi.advanceTimersByTime(NEXT_TIP_DELAY_MS);
    expect(onScreen()).toBe('发现新版本');
  });
});

describe('answers', () => {
  it.each([
    ['btnSureClick', 'action'],
    ['btnCancelClick', 'cancel'],
    ['otherBtnClick', 'otherAction'],
  ] as const)('%s runs %s only, and hides the box', (answer, callback) => {
    const calls = { action: vi.fn(), cancel: vi.fn(), otherAction: vi.fn() };
    // One request carries all three callbacks, so a button wired to the wrong one shows up as a
    // call on another mock.
    state().showDialog({ ...quit, ...calls, showOtherBtn: true });
    state()[answer]();
    expect(calls[callback]).toHaveBeenCalledTimes(1);
    for (const [name, fn] of Object.entries(calls)) if (name !== callback) expect(fn).not.toHaveBeenCalled();
    expect(state().dialogVisible).toBe(false);
  });

  it('closes without running any callback', () => {
    const calls = { action: vi.fn(), cancel: vi.fn(), otherAction: vi.fn() };
    state().showDialog({ ...quit, ...calls });
    state().btnCloseClick();
    expect(state().dialogVisible).toBe(false);
    // The close icon goes through the same path as the buttons but hands over no callback, so the
    // queue still moves on.
    for (const fn of Object.values(calls)) expect(fn).not.toHaveBeenCalled();
  });

  it('ignores a second press while the box is closing, so no waiting box is lost', () => {
    const action = vi.fn();
    state().showDialog({ ...network, action });
    state().showDialog(update);
    state().btnSureClick();
    // The first press has already hidden the box and taken it off the queue. Without the
    // visibility check this one would take the waiting update off as well.
    state().btnSureClick();
    expect(action).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(NEXT_TIP_DELAY_MS);
    expect(onScreen()).toBe('发现新版本');
  });

  it('moves on even when the action throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The error is caught and logged before the box is hidden; if it escaped, the queue would stay
    // stuck on this box.
    state().showDialog({ ...network, action: () => { throw new Error('boom'); } });
    state().showDialog(update);
    state().btnSureClick();
    vi.advanceTimersByTime(NEXT_TIP_DELAY_MS);
    expect(onScreen()).toBe('发现新版本');
    expect(error).toHaveBeenCalled();
    // Restored by hand, since this file's afterEach resets the timers but not the spies.
    error.mockRestore();
  });
});
