// Covers the page while the main process opens its in-app web page window.
import { CloseOutlined } from '@ant-design/icons';
import { Button, Progress } from 'antd';
import { useStore } from 'zustand';
import errorUrl from '../assets/load-error.svg';
import loadingUrl from '../assets/loading.svg';
import { invokeMain, logCallFailure } from '../bridge';
import { LOADING_MASK_LAYER } from '../layers';
import { windowStore, type WindowStore } from '../stores/window-store';

export function LoadingMask({ store = windowStore }: { store?: WindowStore }) {
  const { isMaskShow, isWebpageLoadError, webpageUrl, clientUpdate } = useStore(store);
  if (!isMaskShow) return null;

  const close = () => {
    store.setState({ isMaskShow: false, isWebpageLoadError: false, clientUpdate: null });
    // The update check goes on by itself; only a web page window is closed with its mask.
    if (!clientUpdate) invokeMain('destroyWindow', 'webviewPage').catch(logCallFailure('destroyWindow'));
  };
  const retry = () => {
    store.setState({ isWebpageLoadError: false });
    invokeMain('openWindow', { windowName: 'webviewPage', url: webpageUrl }).catch(logCallFailure('openWindow'));
  };

  return (
    <div className="loading-mask" data-testid="loading-mask" style={{ zIndex: LOADING_MASK_LAYER }}>
      <div className="loading-mask__box">
        <button type="button" className="loading-mask__close" aria-label="关闭" onClick={close}>
          <CloseOutlined />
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
