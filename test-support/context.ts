// A whole AppContext for unit and integration tests, made the way start-up makes it: the in-memory
// shell, fake native modules, a temporary per-user folder and machine folder, the development
// build configuration.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppPaths } from '../main/config/paths';
import type { NativeModules, NativeOptions } from '../main/platform/native/types';
import { createAppContext } from '../main/app/start-up/app';
import type { AppContext } from '../main/core/context';
import { createFakeNative, type FakeNative } from './fake-native';
import { createMemoryShell, type MemoryShell } from './memory-shell';

export interface TestContext extends AppContext {
  shell: MemoryShell;
  /** The temporary folder holding everything this context wrote. */
  root: string;
  cleanup(): void;
}

export interface TestContextOptions<N extends NativeModules = FakeNative> {
  /** Origin of a running vendor stand-in; the development endpoints point at it. */
  vendorOrigin?: string;
  /** Fake native modules with one 9 GiB disk D: unless given. */
  native?: N;
  /** Paths to use instead of the resolved ones (the settings store stays in the temporary folder). */
  paths?: Partial<Omit<AppPaths, 'userDataDir'>>;
  env?: Record<string, string | undefined>;
  /** Native modules made from the options start-up computes (the deploy base folder), instead of `native`. */
  createNative?: (options: NativeOptions) => N;
  /** A folder with a product build's settings file (see released-build.ts); the development set otherwise. */
  appRoot?: string;
}

export function createTestContext<N extends NativeModules = FakeNative>(options: TestContextOptions<N> = {}): TestContext & { native: N } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-ctx-'));
  const env = {
    PALVORN_USER_DATA: path.join(root, 'user-data'),
    ALLUSERSPROFILE: path.join(root, 'allusers'),
    ...options.env,
    ...(options.vendorOrigin ? { PALVORN_VENDOR_ORIGIN: options.vendorOrigin } : {}),
  };
  const shell = createMemoryShell();
  const native = options.native ?? (createFakeNative({ disks: [{ driveLetter: 'D:', freeBytes: 9 * 2 ** 30 }] }) as NativeModules as N);
  const ctx = createAppContext(shell, env, options.createNative ?? (() => native), options.appRoot ? { appRoot: options.appRoot } : {});
  return {
    ...ctx,
    paths: { ...ctx.paths, ...options.paths },
    shell,
    native: ctx.native as N,
    root,
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
