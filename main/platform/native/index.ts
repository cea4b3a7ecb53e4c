// Picks the native modules for the operating system we run on.
import type { NativeModules, NativeOptions } from './types';
import { createPosixNativeModules } from './posix';
import { createWin32NativeModules } from './win32';

export type { NativeModules, NativeOptions } from './types';

export function createNativeModules(options: NativeOptions, platform: NodeJS.Platform = process.platform): NativeModules {
  return platform === 'win32' ? createWin32NativeModules(options) : createPosixNativeModules(options);
}
