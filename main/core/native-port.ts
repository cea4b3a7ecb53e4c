// What the vendor's native modules give the main process, by what their callers rely on.
// One implementation per operating system; callers never branch on the platform.
import type { PlatformPath } from 'node:path';
import type { DiskRecord } from '../../bridge/contract';

export interface HardwareInfo {
  system_bits: string;
  system_buildnumber: string;
  system_cpu: string;
  system_editionid: string;
  system_manufacturer: string;
  system_model: string;
  system_monitor_resolution: string;
  system_monitor_scale: string;
  system_ver: string;
}

export interface AppSingleMutex {
  /**
   * Holds a named system mutex until `releaseSingle` or process exit; false when another holds it.
   * May answer later (on Windows a helper process makes the mutex), so that start-up never waits on it.
   */
  createSingle(mutexName: string, windowClassName: string, appName: string): boolean | Promise<boolean>;
  releaseSingle(): void;
}

export interface AppAutoStartTask {
  /** 2 when start at log-in is on, another value otherwise; may throw. */
  CheckAppAutoRun(buildName: string, mode: number): number | Promise<number>;
  SetAppAutoStatus(buildName: string, exePath: string, arg1: string, arg2: string, mode: number): unknown;
  DeleteAppAutoRun(buildName: string, mode: number): unknown;
}

export interface AppKillProcess {
  /** Ends every process whose executable lies under `folder`; returns when they are gone, with their count. Blocks the thread. */
  killByDirectory(folder: string): number;
  /** The same without blocking: settles with the count once they are gone. */
  killByDirectoryAsync(folder: string): Promise<number>;
}

export interface CnTaskUpdate {
  init(...args: unknown[]): unknown;
  /** true when an update will be installed and the application must exit; may answer later. */
  start(...args: unknown[]): boolean | Promise<boolean>;
}

/**
 * What differs between the systems for the callers: they ask these instead of testing the
 * platform, so a test gives the Windows rules on any machine.
 */
export interface SystemRules {
  /** path.win32 on Windows, path.posix elsewhere. */
  readonly path: PlatformPath;
  /** The folder `name` at the top of a disk of ZR_GetAllDiskSpace: "D:" gives "D:\<name>", never the drive-relative "D:<name>". */
  folderOnDisk(driveLetter: string, name: string): string;
  /** The folder `name` when no disk is reported: "C:\<name>" on Windows; the home folder of `env` stands in elsewhere. */
  folderWithoutDisk(name: string, env: Record<string, string | undefined>): string;
  /** Whether local paths begin with a drive ("/D/x" and "D:/x" both mean D:\x). */
  readonly drivePaths: boolean;
  /** Whether the agent's runtimes get inbound firewall rules (netsh advfirewall). */
  readonly firewallRules: boolean;
  /** Whether the client's installer, an .exe, can run here. */
  readonly runsInstaller: boolean;
  /** The program and arguments that show an item in the file manager; the path is one argument. */
  fileManagerCommand(target: string, isFile: boolean): [string, string[]];
  /** Whether the file manager's end means it failed; a program that did not start failed everywhere. */
  fileManagerFailed(error: (Error & { code?: unknown }) | null): boolean;
  /** The user's download folder. */
  downloadFolder(env: Record<string, string | undefined>): string;
}

export interface NativeModules extends SystemRules {
  readonly platform: 'win32' | 'posix';
  /** posix: the folder that stands in for the disks, as configured. */
  readonly deployBaseDir?: string;
  ZR_GetMachineCodeForWin(): string;
  ZR_GetHardwareInfo(): HardwareInfo;
  ZR_GetRegistryValueString(hive: string, keyPath: string, valueName: string): string;
  ZR_GetSystemBits(): number;
  ZR_GetAllDiskSpace(): DiskRecord[];
  ZR_ShowWindowTop(handle: number): void;
  AppSingleMutex: new () => AppSingleMutex;
  AppAutoStartTask: new () => AppAutoStartTask;
  AppKillProcess: new () => AppKillProcess;
  CnTaskUpdate: new () => CnTaskUpdate;
}

export interface NativeOptions {
  /** posix: the folder that stands in for the disks of a Windows machine. */
  deployBaseDir: string;
  /** posix: the XDG autostart folder (default ~/.config/autostart). */
  autostartDir?: string;
  /** The application's environment (per-user folders come from it); the process's own when not given. */
  env?: Record<string, string | undefined>;
  /** Per-user data folder (lock files and the like). */
  userDataDir: string;
}
