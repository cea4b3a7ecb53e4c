// Injected by the Chromium shell before any page script, right after the shell's transport.
import { createBridge, installLoadingOverlay, type BridgeTransport } from './bridge-core';

declare global {
  // eslint-disable-next-line no-var
  var __palvornTransport: BridgeTransport | undefined;
}

(() => {
  const transport = globalThis.__palvornTransport;
  // Guest frames embedded in a page are not bridge pages.
  if (!transport || window.top !== window) return;
  const remove = installLoadingOverlay(window);
  const { api, ipc } = createBridge(transport, remove);
  Object.defineProperty(window, 'api', { value: Object.freeze(api), configurable: false, writable: false });
  Object.defineProperty(window, 'ipc', { value: Object.freeze(ipc), configurable: false, writable: false });
})();
