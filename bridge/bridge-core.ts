// The page side of the bridge: the `api` object and the raw channels put into every window's
// page, and the loading overlay shown until the page is ready. Each shell adapter supplies the
// transport; this module knows nothing of the engine.
import { bridgeCall, bridgeSyncCall } from './call';
import { CHANNEL_SYNC, type BridgeApi, type BridgeIpc } from './contract';

/**
 * What an adapter must supply: `invoke` answers later through a promise, `sendSync` returns its
 * answer directly, and `on` gives back the function that ends the subscription.
 */
export interface BridgeTransport {
  invoke(channel: string, envelope: unknown): Promise<unknown>;
  sendSync(channel: string, envelope: unknown): unknown;
  on(channel: string, listener: (...payload: unknown[]) => void): () => void;
}

export const OVERLAY_DELAY_AFTER_RESIZE_MS = 500;

/**
 * Builds two views of one transport: `api` wraps named methods in envelopes, while `ipc` hands
 * channel and envelope through untouched. `removeOverlay` is used by `resize` alone.
 */
export function createBridge(transport: BridgeTransport, removeOverlay: () => void): { api: BridgeApi; ipc: BridgeIpc } {
  // The arrow functions call through `transport`, so an adapter whose methods rely on `this` keeps
  // working.
  const call = bridgeCall((channel, envelope) => transport.invoke(channel, envelope));
  const callSync = bridgeSyncCall((channel, envelope) => transport.sendSync(channel, envelope));
  const api: BridgeApi = {
    send(channel, payload) {
      // The synchronous channel has its own transport; an answer on either is ignored.
      if (channel === CHANNEL_SYNC) {
        try {
          transport.sendSync(channel, payload);
        } catch {
          // ignored like the answer
        }
        return;
      }
      // Nobody holds this promise, so without the empty catch a rejection would surface as an
      // unhandled one.
      transport.invoke(channel, payload).catch(() => {});
    },
    receive(channel, callback) {
      return transport.on(channel, (...payload) => callback(...payload));
    },
    async resize(width, height, windowName) {
      // The timer starts before the request is sent and does not depend on its outcome: the
      // overlay goes 500 ms after the call even if the resize is slow or fails.
      setTimeout(removeOverlay, OVERLAY_DELAY_AFTER_RESIZE_MS);
      await call('resize', { width, height, windowName });
    },
    async openExternal(url) {
      await call('openExternalUrl', url);
    },
    async getSystemData() {
      return await call('getSystemData');
    },
    async destroyCurrentWindow(name) {
      // `||` rather than `??`, so an empty name also falls back to `webviewPage`.
      await call('destroyWindow', name || 'webviewPage');
    },
    async exitApp() {
      await call('exitAll');
    },
    async operateAIWindow(operation) {
      await call('operateAIWindow', operation);
    },
    async getUserInfo() {
      return await call('getUserData');
    },
    // The one named member that is not async: the caller gets the value itself, not a promise.
    getWssUrl() {
      return callSync('getWssUrl');
    },
    async getWssParams(fields) {
      return await call('getWssParams', fields);
    },
  };
  // Unlike `api.send`, answers and failures here go back to the caller.
  const ipc: BridgeIpc = {
    invoke: (channel, envelope) => transport.invoke(channel, envelope),
    sendSync: (channel, envelope) => transport.sendSync(channel, envelope),
    on: (channel, listener) => transport.on(channel, listener),
  };
  return { api, ipc };
}

export const PRODUCT_TITLE = 'Quenmoor';
export const LEGAL_NOTICE = '© 2026 Palvorn 版权所有';

// Eight bars at 45° steps, clockwise from the top, each a little more opaque than the last.
const BAR_OPACITIES = [0.8, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7];

/**
 * Every bar is drawn at the top centre and turned about (24, 24), the middle of the 48 by 48 view
 * box. Index 2, for example, is turned by 90° and has opacity 0.2.
 */
export function spinnerSvg(): string {
  const bars = BAR_OPACITIES.map(
    (opacity, i) =>
      `<rect x="22" y="4" width="4" height="10" rx="2" ry="2" fill="#3D6BFF" opacity="${opacity}" transform="rotate(${i * 45} 24 24)"/>`,
  ).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="40" height="40">${bars}</svg>`;
}

/**
 * The bars keep their opacities; the movement comes from turning the whole spinner once every 2 s.
 * `left:50%` with a margin of minus half the 48px width centres it.
 */
const OVERLAY_CSS = `
.app-loading-wrap{position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;background:#F6F6F6;z-index:999999999;border-radius:10px;}
.app-loading-wrap .app-loading-spinner{position:absolute;top:58px;left:50%;margin-left:-24px;width:48px;height:48px;display:flex;align-items:center;justify-content:center;animation:app-loading-turn 2s linear infinite;}
.app-loading-wrap .app-loading-foot{position:absolute;left:0;right:0;bottom:10px;text-align:center;color:rgba(128,128,128,.5);font-family:system-ui,"Noto Sans CJK SC","Microsoft YaHei",sans-serif;line-height:1.5;}
.app-loading-wrap .app-loading-title{font-size:12px;}
.app-loading-wrap .app-loading-legal{font-size:10px;}
@keyframes app-loading-turn{from{transform:rotate(0deg)}to{transform:rotate(360deg)}}
`;

/** Adds the overlay once the document is interactive; gives the function that removes it. */
export function installLoadingOverlay(win: Window): () => void {
  const doc = win.document;
  // Remembers a removal that comes before the overlay was added, so that a document still loading
  // at that moment doesn't show it afterwards.
  let removed = false;
  // May be called repeatedly, by message and by timer: once the elements are gone it finds nothing
  // to remove.
  const remove = () => {
    removed = true;
    doc.getElementById('app-loading-style')?.remove();
    doc.querySelectorAll('.app-loading-wrap').forEach((el) => el.remove());
  };
  const add = () => {
    if (removed || doc.getElementById('app-loading-style')) return;
    const style = doc.createElement('style');
    style.id = 'app-loading-style';
    style.textContent = OVERLAY_CSS;
    const wrap = doc.createElement('div');
    wrap.className = 'app-loading-wrap';
    // Title and notice go in as markup without escaping, so a `<` or `&` in those constants would
    // be parsed as HTML.
    wrap.innerHTML =
      `<div class="app-loading-spinner">${spinnerSvg()}</div>` +
      `<div class="app-loading-foot"><div class="app-loading-title">${PRODUCT_TITLE}</div><div class="app-loading-legal">${LEGAL_NOTICE}</div></div>`;
    (doc.head || doc.documentElement).appendChild(style);
    (doc.body || doc.documentElement).appendChild(wrap);
  };
  if (doc.readyState === 'loading') {
    // The event fires for `interactive` and again for `complete`; the second call to `add` stops
    // at its guard, by the style's id or by `removed`.
    doc.addEventListener('readystatechange', () => {
      if (doc.readyState !== 'loading') add();
    });
  } else {
    add();
  }
  win.addEventListener('message', (event: MessageEvent) => {
    // `typeof null` is also `object`, hence the separate truth check before `payload` is read.
    const data = event.data as { payload?: unknown } | null;
    if (data && typeof data === 'object' && data.payload === 'removeLoading') remove();
  });
  return remove;
}
