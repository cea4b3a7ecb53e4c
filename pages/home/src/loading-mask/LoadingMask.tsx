// Covers the page while the main process opens its in-app web page window.
import { CloseOutlined } from '@ant-design/icons';
import { Button, Progress } from 'antd';
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { useStore } from 'zustand';
import errorUrl from '../assets/load-error.svg';
import loadingUrl from '../assets/loading.svg';
import { invokeMain, logCallFailure } from '../bridge';
import { LOADING_MASK_LAYER } from '../layers';
import { windowStore, type WindowStore } from '../stores/window-store';

/**
 * Shows one of three faces, all read from the window store: update progress first, then the load
 * error, then plain loading. The component keeps no state of its own, so a pushed notice or a
 * button changes the face by writing to the store.
 */
export function LoadingMask({ store = windowStore }: { store?: WindowStore }) {
  const { isMaskShow, isWebpageLoadError, webpageUrl, clientUpdate } = useStore(store);
  const maskRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  // The mask covers the page: the keyboard goes onto it, and back where it was once it is gone.
  useEffect(() => {
    if (!isMaskShow) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // 关闭 is present in all three faces, so there is a target whichever one comes up first. The
    // effect depends on `isMaskShow` alone; a change from loading to error leaves the focus where
    // the user has it.
    closeRef.current?.focus();
    return () => {
      // By the time this runs the mask's buttons are out of the document, and a focus that was on
      // them has fallen to the body. If something else has taken the focus meanwhile, it keeps it.
      // `isConnected` covers an opener that was removed while the mask was up.
      const lost = document.activeElement === null || document.activeElement === document.body;
      if (lost && before?.isConnected) before.focus();
    };
  }, [isMaskShow]);
  // Has to stay below the hooks: React needs the same hooks in the same order on every render,
  // hidden or not.
  if (!isMaskShow) return null;

  const close = () => {
    // Clears the error and the update together with the mask, so the next showing starts as plain
    // loading. The `clientUpdate` tested below is the value from this render, so clearing it in
    // the store here does not affect that test.
    store.setState({ isMaskShow: false, isWebpageLoadError: false, clientUpdate: null });
    // The update check goes on by itself; only a web page window is closed with its mask.
    if (!clientUpdate) invokeMain('destroyWindow', 'webviewPage').catch(logCallFailure('destroyWindow'));
  };
  const retry = () => {
    // Only the error goes. The mask stays up and falls back to its loading face, and `webpageUrl`
    // is kept, so another failure can be retried too.
    store.setState({ isWebpageLoadError: false });
    invokeMain('openWindow', { windowName: 'webviewPage', url: webpageUrl }).catch(logCallFailure('openWindow'));
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
      return;
    }
    if (event.key !== 'Tab') return;
    // Tab goes round the mask's own buttons, never to the page under it.
    const buttons = [...(maskRef.current?.querySelectorAll<HTMLElement>('button:not(:disabled)') ?? [])];
    if (buttons.length === 0) return;
    const at = buttons.indexOf(document.activeElement as HTMLElement);
    // `at` is -1 when the focus is on none of the buttons: Tab then goes to the first and
    // Shift+Tab to the last. With two buttons, Tab from 1 gives 0 and Shift+Tab from 0 gives 1.
    const next = event.shiftKey ? (at <= 0 ? buttons.length - 1 : at - 1) : at === buttons.length - 1 ? 0 : at + 1;
    // Without this the browser would move the focus one step further after the handler has placed
    // it.
    event.preventDefault();
    buttons[next]!.focus();
  };

  // Names the dialog for assistive technology. The order of the cases must match the one in the
  // markup below, or the name and the visible title would differ.
  const title = clientUpdate ? (clientUpdate.stage === 'checking' ? '正在检查更新，请稍候' : '正在下载新版本') : isWebpageLoadError ? '页面加载失败' : '页面加载中，请稍候';
  return (
    <div
      ref={maskRef}
      className="loading-mask"
      data-testid="loading-mask"
      style={{ zIndex: LOADING_MASK_LAYER }}
      role="dialog"
      aria-modal="true"
      aria-label={title}
      onKeyDown={onKeyDown}
    >
      <div className="loading-mask__box">
        <button ref={closeRef} type="button" className="loading-mask__close" aria-label="关闭" onClick={close}>
          <CloseOutlined aria-hidden />
        </button>
        {clientUpdate ? (
          <>
            <img className="loading-mask__spinner" src={loadingUrl} alt="" />
            {clientUpdate.stage === 'checking' ? (
              <div className="loading-mask__title">正在检查更新，请稍候</div>
            ) : (
              <>
                <div className="loading-mask__title">正在下载新版本</div>
                <Progress percent={clientUpdate.percent} size="small" className="loading-mask__progress" data-testid="client-update-progress" />
              </>
            )}
          </>
        ) : isWebpageLoadError ? (
          <>
            <img className="loading-mask__error" src={errorUrl} alt="" />
            <div className="loading-mask__title">页面加载失败</div>
            <div className="loading-mask__hint">请检查网络连接后重试</div>
            <Button type="primary" size="small" autoInsertSpace={false} disabled={!webpageUrl} onClick={retry}>
              刷新
            </Button>
          </>
        ) : (
          <>
            <img className="loading-mask__spinner" src={loadingUrl} alt="" />
            <div className="loading-mask__title">页面加载中，请稍候</div>
          </>
        )}
      </div>
    </div>
  );
}
