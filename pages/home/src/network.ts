// Connectivity as the page knows it: the browser's online state, kept in the "network" setting,
// checked before every action that needs the network.
import { invokeMain, logCallFailure, readFlag, writeSetting } from './bridge';
import { windowStore, type WindowStore } from './stores/window-store';

/** True when the network is up; otherwise shows the network message box and gives false. */
export async function checkNetworkConnection(store: WindowStore = windowStore): Promise<boolean> {
  if (await readFlag('network')) return true;
  store.getState().messageBox();
  return false;
}

/** The client update check the user asks for (title bar menu, version area), once the network is up. */
export function askForClientUpdate(store: WindowStore = windowStore): void {
  checkNetworkConnection(store)
    .then((online) => (online ? invokeMain('updateApplication', false) : undefined))
    .catch(logCallFailure('updateApplication'));
}

/** Writes the online state now and on every change; gives the function that stops following it. */
export function trackNetworkState(win: Window = window): () => void {
  const write = (online: boolean) => writeSetting('network', online).catch(logCallFailure('network'));
  write(win.navigator.onLine);
  const up = () => write(true);
  const down = () => write(false);
  win.addEventListener('online', up);
  win.addEventListener('offline', down);
  return () => {
    win.removeEventListener('online', up);
    win.removeEventListener('offline', down);
  };
}
