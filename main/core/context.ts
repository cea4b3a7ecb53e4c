// Everything a main-process module needs, made once at start and passed down; tests build their
// own with the in-memory shell, a temporary settings folder and fake native modules.
import type { AppConfig, BuildSecrets } from '../config/app-config';
import type { AppPaths } from '../config/paths';
import type { ShellPort } from './shell-port';
import type { NativeModules } from './native-port';
import type { SettingsStore } from './settings-store';
import type { WindowRegistry } from './window-registry';
import type { BridgeMethods } from './bridge-methods';

export interface AppContext {
  config: AppConfig;
  secrets: BuildSecrets;
  paths: AppPaths;
  shell: ShellPort;
  native: NativeModules;
  settings: SettingsStore;
  windows: WindowRegistry;
  methods: BridgeMethods;
  /** Folder of `config.ini` (the all-users profile folder plus the build name). */
  machineConfigDir: string;
  /** Environment of the process, for adapters and tests. */
  env: Record<string, string | undefined>;
  /**
   * A packaged product, run from its installed executable; otherwise a development run from the
   * checkout (`npm start`), which keeps what it writes for the desktop in its own folders.
   */
  packaged: boolean;
}
