/*
 * Drives the loading mask the way the main process does: each test pushes notices through
 * `handlePushedNotice` into a real window store and looks at what the rendered mask shows. Clicks
 * and keys then travel the other way, from the mask through the fake bridge, whose recorded calls
 * tell which window was opened or destroyed. Store, bridge and mask are made afresh before each
 * test. `settle` is awaited after an action before the calls it causes are checked.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTipDialogStore } from '../stores/tip-dialog-store';
import { createWindowStore, handlePushedNotice, type WindowStore } from '../stores/window-store';
import { installFakeBridge, settle, type FakeBridge } from '../testing/fake-bridge';
import { LoadingMask } from './LoadingMask';

let store: WindowStore;
let bridge: FakeBridge;
/**
 * Wrapped in `act` so React has rendered the store change, and run its effects, before the next
 * assertion looks at the page.
 */
const push = (method: string, data: unknown) => act(() => handlePushedNotice({ method, data }, store));

beforeEach(() => {
  bridge = installFakeBridge();
  // The store is passed to the mask as a prop, so the shared default store stays out of the test
  // and no mask state leaks from one case into the next.
  store = createWindowStore({ tipDialogStore: createTipDialogStore(), exitApp: async () => {} });
  render(<LoadingMask store={store} />);
});
afterEach(() => {
  cleanup();
  bridge.uninstall();
});

describe('loading mask of the in-app web page window', () => {
  it('covers the page while loading and turns into an error box when loading fails', () => {
    expect(screen.queryByTestId('loading-mask')).toBeNull();
    push('showMask', true);
    expect(screen.getByText('页面加载中，请稍候')).toBeTruthy();
    push('loadingWebPageError', 'https://vendor.example/about?x=1');
    expect(screen.getByText('页面加载失败')).toBeTruthy();
    push('showMask', false);
    expect(screen.queryByTestId('loading-mask')).toBeNull();
  });

  it('refresh opens the failed address again', async () => {
    push('showMask', true);
    push('loadingWebPageError', 'https://vendor.example/about?x=1');
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    await settle();
    expect(bridge.callsOf('openWindow')).toEqual([{ windowName: 'webviewPage', url: 'https://vendor.example/about?x=1' }]);
    expect(screen.getByText('页面加载中，请稍候')).toBeTruthy();
  });

  it('close hides the mask and closes the web page window', async () => {
    push('showMask', true);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await settle();
    expect(screen.queryByTestId('loading-mask')).toBeNull();
    expect(bridge.callsOf('destroyWindow')).toEqual(['webviewPage']);
  });

  it('behind a client update check: says it is checking, then shows the download progress', () => {
    push('showMask', true);
    push('clientUpdateProgress', { stage: 'checking', percent: 0 });
    expect(screen.getByText('正在检查更新，请稍候')).toBeTruthy();
    expect(screen.queryByText('页面加载中，请稍候')).toBeNull();
    push('clientUpdateProgress', { stage: 'downloading', percent: 42.7 });
    expect(screen.getByText('正在下载新版本')).toBeTruthy();
    // 42.7 has to read as 42%, cut down and not rounded to 43.
    expect(screen.getByTestId('client-update-progress').textContent).toContain('42%');
    // Hiding the mask must also forget the update. If `clientUpdate` outlived it, the next showing
    // would still carry the download title, since an update wins over plain loading.
    push('showMask', false);
    push('showMask', true);
    expect(screen.getByText('页面加载中，请稍候')).toBeTruthy();
  });

  it('closing the mask of an update check leaves the web page window alone', async () => {
    push('showMask', true);
    push('clientUpdateProgress', { stage: 'checking', percent: 0 });
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await settle();
    expect(screen.queryByTestId('loading-mask')).toBeNull();
    expect(bridge.callsOf('destroyWindow')).toEqual([]);
  });

  it.each([
    [{ stage: 'other', percent: 5 }],
    ['downloading'],
    [null],
  ])('ignores a progress notice it cannot read: %j', (data) => {
    push('showMask', true);
    push('clientUpdateProgress', data);
    // An unknown stage, a bare string and null all leave the mask in its plain loading state.
    expect(store.getState().clientUpdate).toBeNull();
  });
});

describe('the mask from the keyboard', () => {
  it('takes the focus onto 关闭, keeps Tab on its own buttons and gives the focus back when gone', () => {
    // Removes the mask rendered by `beforeEach`; two masks on one store would make every lookup by
    // role ambiguous.
    cleanup();
    render(
      <>
        <button type="button">关于我们</button>
        <LoadingMask store={store} />
      </>,
    );
    const opener = screen.getByRole('button', { name: '关于我们' });
    opener.focus();
    push('showMask', true);
    expect(screen.getByRole('dialog', { name: '页面加载中，请稍候' })).toBeTruthy();
    const close = screen.getByRole('button', { name: '关闭' });
    expect(document.activeElement).toBe(close);
    // 关闭 is the only button while loading, so Tab wraps from index 0 back to index 0.
    fireEvent.keyDown(close, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    push('loadingWebPageError', 'https://vendor.example/about');
    // With the error showing, the buttons are 关闭 (0) and 刷新 (1). From 关闭, Tab goes to 1, Tab wraps
    // to 0, and Shift+Tab wraps back to 1. 关闭 holds just an icon, so its label stands in for the
    // missing text.
    const walk = ['Tab', 'Tab', 'Shift'].map((key) => {
      fireEvent.keyDown(document.activeElement!, key === 'Shift' ? { key: 'Tab', shiftKey: true } : { key });
      return document.activeElement?.textContent || document.activeElement?.getAttribute('aria-label');
    });
    expect(walk).toEqual(['刷新', '关闭', '刷新']);
    push('showMask', false);
    expect(document.activeElement).toBe(opener);
  });

  it('closes on Esc as its 关闭 does, closing the web page window', async () => {
    push('showMask', true);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await settle();
    expect(screen.queryByTestId('loading-mask')).toBeNull();
    expect(bridge.callsOf('destroyWindow')).toEqual(['webviewPage']);
  });
});
