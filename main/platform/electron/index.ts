// The Electron shell: loaded by the product's entry point (electron-main.ts) only, under an Electron binary.
export { createElectronShell, isPackagedProduct, type ElectronShellOptions } from './electron-shell';
