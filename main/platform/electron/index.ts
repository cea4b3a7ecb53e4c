// The Electron shell: loaded by the entry point only when an Electron binary runs it.
export { createElectronShell, type ElectronShellOptions } from './electron-shell';
