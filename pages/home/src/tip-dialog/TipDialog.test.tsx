/*
 * Drives the message box through a real window store and its tip store, and reads the outcome from
 * the rendered document. The set-up builds both stores anew and mounts the box before each test,
 * so a test starts by queueing a request with show. Two later groups also mount the page's other
 * dialogs, to compare layers and accessible names; they install the fake bridge before rendering
 * and remove it in a finally block. The last group calls the sanitiser directly, markup in and
 * markup out.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeployNoticeDialog } from '../deploy/DeployNoticeDialog';
import { LoadingMask } from '../loading-mask/LoadingMask';
import { GeneralSettingsDialog } from '../settings/GeneralSettingsDialog';
import { createSettingsDialogStore } from '../settings/settings-dialog-store';
import { createTipDialogStore, type TipRequest } from '../stores/tip-dialog-store';
import { createWindowStore, type WindowStore } from '../stores/window-store';
import { installFakeBridge } from '../testing/fake-bridge';
import { UpdateDialog } from '../update-dialog/UpdateDialog';
import { createUpdateDialogStore } from '../update-dialog/update-model';
import { TrainingTipsDialog } from '../workspace/TrainingTipsDialog';
import { cleanMessage, TipDialog } from './TipDialog';

let store: WindowStore;
/**
 * Reads the state afresh on each call, because beforeEach replaces the store and a kept snapshot
 * would miss later changes.
 */
const tips = () => store.getState().tipDialogStore.getState();
/**
 * act flushes the React update, so the box is in the document when show returns.
 */
const show = (request: TipRequest) => act(() => tips().showDialog(request));
const dialog = () => within(screen.getByRole('dialog'));
/**
 * Buttons with an aria-label, such as an icon-only close button, are left out; what remains is the
 * footer's text buttons in document order.
 */
const buttonTexts = () => dialog().getAllByRole('button').filter((b) => !b.getAttribute('aria-label')).map((b) => b.textContent);

beforeEach(() => {
  // Fake timers go in before the render, so timers the dialog starts are under the test's control.
  vi.useFakeTimers();
  // A tip store of its own keeps requests from leaking between tests, and the empty exitApp keeps
  // the quit box from calling the bridge.
  store = createWindowStore({ tipDialogStore: createTipDialogStore(), exitApp: async () => {} });
  render(<TipDialog store={store} />);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TipDialog', () => {
  it('shows the title beside its picture, the message, and buttons from left to right', () => {
    // No texts are given for cancel and confirm, so the 取消 and 确定 expected below are the tip
    // store's defaults.
    show({ tipsType: 'quitApp', title: '提示', message: '是否关闭客户端？', iconType: 'warn', showOtherBtn: true, otherBtnText: '最小化到托盘', width: 370 });
    expect(dialog().getByText('提示')).toBeTruthy();
    expect(dialog().getByText('是否关闭客户端？')).toBeTruthy();
    expect(document.querySelector('[data-icon="warn"]')).not.toBeNull();
    expect(buttonTexts()).toEqual(['取消', '最小化到托盘', '确定']);
    expect((document.querySelector('.ant-modal') as HTMLElement).style.width).toBe('370px');
  });

  it('hides the cancel button and draws large buttons for an update box', () => {
    show({ tipsType: 'toUpdate', message: '发现新版本', hiddenCancel: true, sureBtnText: '立即更新', iconType: 'update' });
    expect(buttonTexts()).toEqual(['立即更新']);
    expect(dialog().getByRole('button', { name: '立即更新' }).className).toContain('ant-btn-lg');
    // The request names no width, so this is the default of 300 px, against the 370 px asked for
    // in the test above.
    expect((document.querySelector('.ant-modal') as HTMLElement).style.width).toBe('300px');
  });

  // Each row pairs a closeIconType with the callbacks that must run: 'close' runs neither,
  // 'cancel' runs just cancel, and 'sure' runs just action. The box closes in all three.
  it.each([
    ['close', []],
    ['cancel', ['cancel']],
    ['sure', ['action']],
  ] as const)('the close icon acts as %s', (closeIconType, ran) => {
    const seen: string[] = [];
    show({ message: '问题', closeIconType, action: () => seen.push('action'), cancel: () => seen.push('cancel') });
    fireEvent.click(screen.getByTestId('tip-close'));
    expect(seen).toEqual(ran);
    expect(tips().dialogVisible).toBe(false);
  });

  it('answers with the pressed button', () => {
    const action = vi.fn();
    show({ message: '继续吗？', action });
    fireEvent.click(dialog().getByRole('button', { name: '确定' }));
    expect(action).toHaveBeenCalledTimes(1);
    expect(tips().dialogVisible).toBe(false);
  });

  it('stays open on a click outside the box', () => {
    show({ message: '继续吗？' });
    // Both events are sent because a modal may note where the press began before it treats the
    // click as one on the mask.
    fireEvent.mouseDown(document.querySelector('.ant-modal-wrap')!);
    fireEvent.click(document.querySelector('.ant-modal-wrap')!);
    expect(tips().dialogVisible).toBe(true);
  });

  it('keeps the focus where it was when a button is pressed', () => {
    show({ message: '继续吗？' });
    const sure = dialog().getByRole('button', { name: '确定' });
    // fireEvent returns false when a handler called preventDefault. On mousedown that stops the
    // browser from moving the focus to the button.
    expect(fireEvent.mouseDown(sure)).toBe(false);
  });

  it('renders simple markup in the message', () => {
    show({ message: '第一行<br/><b>加粗</b>' });
    const message = document.querySelector('.tip-dialog__message')!;
    expect(message.querySelector('b')?.textContent).toBe('加粗');
    expect(message.querySelector('br')).not.toBeNull();
  });
});

/** The page's other dialogs, all open, drawn after the message box was first drawn (so later in the document). */
function openEveryDialog(extra?: ReactNode) {
  const settings = createSettingsDialogStore();
  const update = createUpdateDialogStore();
  render(
    <>
      <DeployNoticeDialog open onClose={() => {}} onAgree={() => {}} />
      <TrainingTipsDialog open onClose={() => {}} onConfirm={() => {}} />
      <GeneralSettingsDialog store={settings} windowStore={store} />
      <UpdateDialog store={update} onUpdate={() => {}} onLater={() => {}} onContactService={() => {}} />
      {extra}
    </>,
  );
  // These two dialogs take their visibility from stores, so they are opened after the render; the
  // others are open through props.
  act(() => {
    settings.getState().open('basic');
    update.getState().open();
  });
}

describe('above the rest of the page', () => {
  // A dialog's layer: the one it was given, else the component library's base layer.
  const layerOf = (el: Element | null) => {
    // Modal content is measured by its wrapper's inline z-index. An element outside a modal, such
    // as the loading mask, is measured by its own. With none set the result is 1000.
    const wrap = el?.closest('.ant-modal-wrap') as HTMLElement | null;
    const own = (wrap ?? (el as HTMLElement | null))?.style.zIndex;
    return own ? Number(own) : 1000;
  };

  it('the message box covers every open dialog and the loading mask, which covers the dialogs', () => {
    const bridge = installFakeBridge();
    try {
      openEveryDialog(<LoadingMask store={store} />);
      // Mask and quit box are shown together, since the order of the layers matters when both are
      // on screen.
      act(() => {
        store.getState().showMask(true);
        store.getState().setHomeWindowClose();
      });
      const dialogs = {
        notice: layerOf(document.querySelector('.notice-dialog')),
        tips: layerOf(screen.getByTestId('training-tips')),
        settings: layerOf(screen.getByTestId('settings-dialog-body')),
        update: layerOf(screen.getByTestId('update-dialog')),
      };
      const mask = layerOf(screen.getByTestId('loading-mask'));
      const messageBox = layerOf(document.querySelector('.tip-dialog--quitApp'));
      for (const [name, layer] of Object.entries(dialogs)) {
        // The name sits in the compared object so that a failure tells which dialog broke the
        // order, not just that true was expected.
        expect({ name, above: mask > layer }).toEqual({ name, above: true });
        expect({ name, above: messageBox > layer }).toEqual({ name, above: true });
      }
      expect(messageBox).toBeGreaterThan(mask);
    } finally {
      // In finally, so a failed assertion cannot leave window.ipc and window.api behind for the
      // next test.
      bridge.uninstall();
    }
  });
});

describe('names for a screen reader', () => {
  it('every dialog is named by its heading', () => {
    const bridge = installFakeBridge();
    try {
      openEveryDialog();
      show({ tipsType: 'quitApp', title: '提示', message: '是否关闭客户端？', width: 370 });
      // Follows aria-labelledby to the heading it points at. A dialog without the attribute, or
      // with an id that matches nothing, yields no name and breaks the comparison.
      const names = screen.getAllByRole('dialog').map((d) => {
        const by = d.getAttribute('aria-labelledby');
        return by ? document.getElementById(by)?.textContent : null;
      });
      // Both sides are sorted because the order of the dialogs in the document is not what is
      // tested. The list is complete, so an extra or unnamed dialog fails too.
      expect(names.sort()).toEqual(['养成提示', '提示', '检测到必要运行文件需要更新', '设置', '部署须知'].sort());
      expect(screen.getByRole('dialog', { name: '设置' })).toBeTruthy();
    } finally {
      bridge.uninstall();
    }
  });
});

describe('cleanMessage', () => {
  // The rows show the two ways a forbidden tag goes: a link loses its tag but keeps its text,
  // while a script loses its content as well. On permitted tags, onclick is stripped and style
  // stays.
  it.each([
    ['<img src=x onerror="alert(1)">图', '图'],
    ['<script>alert(1)</script>文字', '文字'],
    ['<a href="javascript:alert(1)">链接</a>', '链接'],
    ['<b onclick="x()">粗</b>', '<b>粗</b>'],
    ['<span style="color:red">红</span>', '<span style="color:red">红</span>'],
    ['<iframe src="https://x"></iframe>', ''],
  ])('%s → %s', (html, clean) => {
    expect(cleanMessage(html)).toBe(clean);
  });
});
