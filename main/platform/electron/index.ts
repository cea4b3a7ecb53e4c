// The Electron shell: loaded by the product's entry point (electron-main.ts), with the module Electron gives it.
export { createElectronShell, type ElectronShellOptions } from './electron-shell';
export type { ElectronModule } from './electron-api';
