// The in-app web page window: a small frameless window over the main window that shows one of the
// vendor's pages. Each opening gets fresh, in-memory storage; the main page stays masked meanwhile.
import { endpoints } from '../../config/app-config';
import { GATEWAY_PORT, WEBUI_PORT } from '../../deploy/hermes-service';
import type { CloseEvent, ShellWindow } from '../../platform/shell';
import type { AppContext } from '../../core/context';
import { logInfo } from '../../core/log';
import { placeWindow } from './place-window';
import { isWebAddress } from './web-address';
import type { WebviewPageEntry } from '../../core/window-registry';

export const WEBVIEW_PAGE_SIZE = 400;
export const MASK_OFF_DELAY_MS = 220;
/** A page that has not loaded by then counts as failed; the main page then offers to close. */
export const WEB_PAGE_LOAD_TIMEOUT_MS = 30_000;

/** The address loaded for a requested page: absolute as given, else below the API base. */
export function webPageAddress(url: string, baseUrl: string): string {
  return url.includes('http://') || url.includes('https://') ? url : `${baseUrl}${url}`;
}

class LoadTimedOut extends Error {}

/** The load, or a rejection once the bound has passed without it. */
function loadWithin(win: ShellWindow, address: string, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const load = win.loadURL(address);
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new LoadTimedOut(`not loaded within ${ms} ms`)), ms);
  });
  // A load that ends after the bound (or is cut by destroying the window) is no one's business.
  load.catch(() => {});
  return Promise.race([load, late]).finally(() => clearTimeout(timer));
}

export function createWebviewPageEntry(ctx: AppContext): WebviewPageEntry & { readonly currentPageBase: string } {
  let win: ShellWindow | null = null;
  let webPageOpen = false;
  let currentPageBase = '';
  let closeHandler: ((event: CloseEvent) => void) | null = null;
  // Counts openings and destroys: a load that ends after either belongs to no one any more.
  let generation = 0;

  const alive = () => (win && !win.isDestroyed() ? win : null);

  const destroy = () => {
    generation += 1;
    webPageOpen = false;
    currentPageBase = '';
    const w = win;
    win = null;
    if (w && closeHandler) w.off('close', closeHandler);
    closeHandler = null;
    if (w && !w.isDestroyed()) w.destroy();
    setTimeout(() => ctx.windows.home?.publicMainProcess('showMask', false), MASK_OFF_DELAY_MS);
  };

  const entry: WebviewPageEntry & { readonly currentPageBase: string } = {
    get currentPageBase() {
      return currentPageBase;
    },
    async open(options?: Record<string, unknown>) {
      const url = typeof options?.url === 'string' ? options.url : '';
      const base = url.split('?')[0];
      webPageOpen = true;
      if (currentPageBase !== '' && currentPageBase === base) {
        alive()?.focus();
        return alive() ?? undefined;
      }
      currentPageBase = base;
      const opening = ++generation;
      const address = webPageAddress(url, endpoints(ctx.config).BASE_URL);
      // This window shows web pages only: another scheme is never loaded.
      if (!isWebAddress(address)) {
        logInfo('webViewWindow loadURL error');
        logInfo('webWindowURL: ' + address);
        currentPageBase = '';
        ctx.windows.home?.publicMainProcess('showMask', true);
        ctx.windows.home?.publicMainProcess('loadingWebPageError', address);
        return undefined;
      }
      let w = alive();
      if (!w) {
        const home = ctx.windows.home?.window ?? undefined;
        w = ctx.shell.createWindow({
          name: 'webviewPage',
          width: WEBVIEW_PAGE_SIZE,
          height: WEBVIEW_PAGE_SIZE,
          show: false,
          enableLargerThanScreen: true,
          frame: false,
          resizable: false,
          maximizable: false,
          movable: false,
          fullscreenable: false,
          transparent: true,
          skipTaskbar: true,
          parent: home,
          modal: true,
          // A page shown here must not reach the agent: through a web view of its own it could
          // run code in the agent's pages.
          web: { role: 'web', webviewTag: true, partition: String(Date.now()), refuseLocalPorts: [GATEWAY_PORT, WEBUI_PORT] },
        });
        win = w;
      }
      const target = w;
      ctx.windows.home?.publicMainProcess('showMask', true);
      await ctx.windows.home?.open({ show: false });
      let loaded = false;
      try {
        await loadWithin(target, address, WEB_PAGE_LOAD_TIMEOUT_MS);
        loaded = true;
        logInfo('webViewWindow loadURL success');
        placeWindow(ctx.shell, target, ctx.windows.home?.window ?? null, 'right', 'top');
        target.show();
      } catch {
        if (opening !== generation) {
          // Closed, or given another address, while loading: the newer state stays as it is.
          logInfo('webWindowURL: ' + address);
          return undefined;
        }
        logInfo('webViewWindow loadURL error');
        currentPageBase = '';
        if (win === target) win = null;
        if (!target.isDestroyed()) target.destroy();
        ctx.windows.home?.publicMainProcess('loadingWebPageError', address);
      }
      logInfo('webWindowURL: ' + address);
      if (!loaded) return undefined;
      if (closeHandler) target.off('close', closeHandler);
      closeHandler = (event) => {
        event.preventDefault();
        destroy();
      };
      target.on('close', closeHandler);
      return target;
    },
    close() {
      destroy();
    },
    destroy,
    setSize(width: number, height: number) {
      alive()?.setSize(Math.round(width), Math.round(height));
    },
    isWebviewPageOpen: () => webPageOpen,
  };
  return entry;
}
