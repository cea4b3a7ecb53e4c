// Electron preload: runs isolated from the page and hands it only the bridge objects.
import { contextBridge, ipcRenderer } from 'electron';
import { createBridge, installLoadingOverlay, type BridgeTransport } from './bridge-core';

const transport: BridgeTransport = {
  invoke: (channel, envelope) => ipcRenderer.invoke(channel, envelope),
  sendSync: (channel, envelope) => ipcRenderer.sendSync(channel, envelope),
  on(channel, listener) {
    // Drops Electron's event object, so `listener` gets the payload alone, as `BridgeIpc.on`
    // declares it.
    const wrapped = (_event: unknown, ...payload: unknown[]) => listener(...payload);
    ipcRenderer.on(channel, wrapped);
    // Removal must name `wrapped`: that is the function registered with `ipcRenderer`, and passing
    // `listener` would leave the subscription in place.
    return () => ipcRenderer.removeListener(channel, wrapped);
  },
};

const remove = installLoadingOverlay(window);
const { api, ipc } = createBridge(transport, remove);
contextBridge.exposeInMainWorld('api', api);
contextBridge.exposeInMainWorld('ipc', ipc);
