/*
 * Renders the update dialog on a new store for each test, moves that store through its own actions
 * and checks what the screen shows and which callbacks fire. `show` fills the shared `store` and
 * has to run first; the small query helpers read the document afresh at each call. The callback
 * spies are shared by all the tests, so their call records are cleared after each one. Store
 * changes made outside a click are wrapped in act, so the new render is done before the next
 * check.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UpdateDialog } from './UpdateDialog';
import { createUpdateDialogStore, type UpdateDialogStore, type UpdateStatus } from './update-model';

let store: UpdateDialogStore;
const events = { onUpdate: vi.fn(), onLater: vi.fn(), onContactService: vi.fn() };

/**
 * The dialog is rendered while its store is still closed, and `setUp` runs afterwards inside act,
 * so the tests also cover the step from hidden to shown.
 */
function show(setUp: (s: ReturnType<UpdateDialogStore['getState']>) => void) {
  store = createUpdateDialogStore();
  render(<UpdateDialog store={store} {...events} />);
  act(() => setUp(store.getState()));
}

const body = () => screen.getByTestId('update-dialog');
const header = () => body().querySelector('header') as HTMLElement;
/**
 * Uses a query that gives null when nothing matches, so a test can check that a button is absent
 * as well as click it.
 */
const button = (name: string) => screen.queryByRole('button', { name });
const fill = () => (body().querySelector('.update-dialog__fill') as HTMLElement).style.width;
const track = () => screen.getByRole('progressbar', { name: '更新进度' });

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe('statuses', () => {
  it.each([
    ['initial', '检测到必要运行文件需要更新', '更新不会导致用户数据丢失，放心大胆更！', 'update', ['稍后再说', '立即更新']],
    ['updating', '正在更新中', '更新需要一点点时间，请勿关闭客户端', 'update', []],
    ['success', '更新完成', '正在重启服务，请勿关闭客户端....', 'success', []],
    ['error', '更新遇到了问题', '请点击下方按钮重新下载', 'error', ['下次再说', '重试更新']],
  ] as const)('%s: texts, picture and buttons', (status, title, subtitle, picture, buttons) => {
    show((s) => {
      // Items, size and message are set in each case, so a line missing from the screen is due to
      // the status. 2048 bytes become 2KB.
      s.setInfo('- 一\n- 二', 2048);
      s.setMessage('正在下载更新包...');
      s.open(status as UpdateStatus);
    });
    expect(header().textContent).toBe(title + subtitle);
    expect(header().dataset.picture).toBe(picture);
    for (const name of ['稍后再说', '立即更新', '下次再说', '重试更新']) expect(!!button(name)).toBe((buttons as readonly string[]).includes(name));
    const offering = status === 'initial' || status === 'error';
    expect(!!screen.queryByText('更新文件大小：2KB')).toBe(offering);
    expect(!!screen.queryByText('正在下载更新包...')).toBe(!offering);
    expect([...body().querySelectorAll('li')].map((li) => li.textContent)).toEqual(['一', '二']);
  });

  it('the bar follows the progress, clamped', () => {
    show((s) => s.open('updating'));
    for (const [p, width] of [[37, '37%'], [140, '100%'], [-3, '0%']] as const) {
      act(() => store.getState().setProgress(p));
      expect(fill()).toBe(width);
      expect(track().getAttribute('aria-valuenow')).toBe(width.replace('%', ''));
    }
  });

  it('an empty message shows no line while updating', () => {
    show((s) => s.open('updating'));
    expect(body().querySelector('.update-dialog__message')).toBeNull();
  });
});

describe('buttons', () => {
  it('the primary button turns to updating at once and asks for the update with the skip box', () => {
    show((s) => s.open());
    fireEvent.click(screen.getByText('跳过此次更新'));
    fireEvent.click(button('立即更新')!);
    expect(store.getState().status).toBe('updating');
    expect(events.onUpdate).toHaveBeenCalledWith(true);
    expect(button('立即更新')).toBeNull();
  });

  it('the secondary button hides the dialog and says later with the skip box', () => {
    show((s) => s.open());
    fireEvent.click(button('稍后再说')!);
    expect(store.getState().visible).toBe(false);
    expect(events.onLater).toHaveBeenCalledWith(false);
  });

  it('from the third error the skip box gives way to the customer-service link', () => {
    show((s) => {
      s.open();
      s.setStatus('error');
    });
    // The count is 1 on entry. A retry keeps it and the next error adds one: 1, 2, 3. The skip box
    // is checked at 1 and 2, and must be gone at 3.
    for (let i = 0; i < 2; i++) {
      expect(screen.queryByText('跳过此次更新')).not.toBeNull();
      fireEvent.click(button('重试更新')!);
      act(() => store.getState().setStatus('error'));
    }
    expect(screen.queryByText('跳过此次更新')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '多次更新失败？点击联系客服解决' }));
    expect(events.onContactService).toHaveBeenCalledTimes(1);
    // The accessible name is matched without the outer spaces, so the spaces in the label need
    // this separate check.
    expect(screen.getByRole('button', { name: '多次更新失败？点击联系客服解决' }).textContent).toBe(' 多次更新失败？点击联系客服解决 ');
  });
});
