// A whole AppContext for unit and integration tests: the in-memory shell, fake native modules,
// a temporary per-user folder and machine folder, the development build configuration.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadAppConfig, loadBuildSecrets, standInEndpoints, type AppConfig } from '../main/config/app-config';
import { resolveAppPaths, type AppPaths } from '../main/config/paths';
import type { NativeModules } from '../main/platform/native/types';
import type { BridgeMethods } from '../main/shell/bridge-methods';
import type { AppContext } from '../main/shell/context';
import { openSettingsStore } from '../main/shell/settings-store';
import { createWindowRegistry } from '../main/shell/window-registry';
import { createFakeNative, type FakeNative } from './fake-native';
import { createMemoryShell, type MemoryShell } from './memory-shell';

export interface TestContext extends AppContext {
  shell: MemoryShell;
  /** The temporary folder holding everything this context wrote. */
  root: string;
  cleanup(): void;
}

export interface TestContextOptions {
  /** Origin of a running vendor stand-in; the development endpoints point at it. */
  vendorOrigin?: string;
  native?: NativeModules | FakeNative;
  config?: Partial<AppConfig>;
  paths?: Partial<AppPaths>;
  env?: Record<string, string | undefined>;
}

export function createTestContext(options: TestContextOptions = {}): TestContext & { native: FakeNative } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-ctx-'));
  const env = { PALVORN_USER_DATA: path.join(root, 'user-data'), ...options.env };
  const config = { ...loadAppConfig(env), ...options.config };
  if (options.vendorOrigin) config.dev = standInEndpoints(options.vendorOrigin);
  const paths = { ...resolveAppPaths(env), ...options.paths };
  const machineConfigDir = path.join(root, 'allusers', 'Palvorn');
  const ctx = {
    config,
    secrets: loadBuildSecrets(config, env),
    paths,
    shell: createMemoryShell(),
    native: (options.native ?? createFakeNative({ disks: [{ driveLetter: 'D:', freeBytes: 9 * 2 ** 30 }] })) as FakeNative,
    settings: openSettingsStore({ cwd: paths.userDataDir }),
    windows: createWindowRegistry(),
    methods: {} as BridgeMethods,
    machineConfigDir,
    env,
    root,
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
  return ctx;
}
