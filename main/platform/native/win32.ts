// The native modules on Windows, over the system's own tools: the registry through reg.exe,
// hardware, processes and window raising through PowerShell and CIM, drives through statfs.
// Commands run through an injectable runner so that the command lines and the reading of their
// output are tested on any machine.
import { execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DiskRecord } from '../../../bridge/contract';
import type {
  AppAutoStartTask,
  AppKillProcess,
  AppSingleMutex,
  CnTaskUpdate,
  HardwareInfo,
  NativeModules,
  NativeOptions,
} from './types';
import { con, logError } from '../../core/log';
import { lockFileName } from './lock-name';
import { NoUpdaterTask } from './no-updater';
import { win32Rules } from './system-rules';
import { isPathUnder } from './under-folder';
import {
  HARDWARE_SCRIPT,
  MACHINE_GUID,
  PROCESS_LIST_SCRIPT,
  RUN_KEY,
  SHOW_WINDOW_SCRIPT,
  STARTUP_APPROVED_KEY,
  STOP_PROCESSES_SCRIPT,
  mutexHolderCommand,
  parseHardwareInfo,
  parseMutexHolderStatus,
  parseProcessList,
  parseRegQuery,
  parseStopReport,
  powershellCommand,
  regAddStringCommand,
  regDeleteValueCommand,
  regQueryCommand,
  regValueText,
  registryKey,
  runKeyData,
  startupApprovedEnabled,
  systemBitsFrom,
  type Command,
  type ProcessRow,
  type RegValue,
} from './win32-commands';

/** Runs a command and gives its standard output; throws on failure, with `status` set when it exited non-zero. */
export type CommandRunner = (command: Command) => string;

export const defaultRunner: CommandRunner = (command) =>
  execFileSync(command.file, command.args, {
    encoding: 'utf8',
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: command.env ? { ...process.env, ...command.env } : process.env,
    timeout: 60_000,
    maxBuffer: 32 * 1024 * 1024,
  });

/** The same as a child process that never blocks the thread; rejects as `CommandRunner` throws. */
export type AsyncCommandRunner = (command: Command) => Promise<string>;

export const defaultAsyncRunner: AsyncCommandRunner = (command) =>
  new Promise((resolve, reject) => {
    const child = execFile(
      command.file,
      command.args,
      {
        encoding: 'utf8',
        windowsHide: true,
        env: command.env ? { ...process.env, ...command.env } : process.env,
        timeout: 60_000,
        maxBuffer: 32 * 1024 * 1024,
      },
      (error, stdout) => {
        if (error) {
          // Same shape as execFileSync's error: `status` holds a non-zero exit code.
          const failure = error as Error & { status?: number; code?: unknown };
          if (typeof failure.code === 'number') failure.status = failure.code;
          reject(failure);
        } else {
          resolve(stdout);
        }
      },
    );
    // No input, as with the blocking runner: powershell.exe with an open input pipe may wait for
    // its end before it exits.
    child.stdin?.on('error', () => {});
    child.stdin?.end();
  });

/** A long-lived helper process: `firstLine` settles with the first line it writes, or null when it ends or fails without one; `end` closes its standard input. */
export interface HelperProcess {
  firstLine: Promise<string | null>;
  end(): void;
}

/** Starts a helper; null when it cannot start. */
export type HelperStarter = (command: Command) => HelperProcess | null;

type Unreffable = { unref?: () => void };

export const defaultHelperStarter: HelperStarter = (command) => {
  const child = spawn(command.file, command.args, {
    stdio: ['pipe', 'pipe', 'ignore'],
    windowsHide: true,
    env: command.env ? { ...process.env, ...command.env } : process.env,
  });
  let failed = (_error: Error) => {};
  child.on('error', (error) => {
    logError('[native] helper process failed:', errorText(error));
    failed(error);
  });
  if (child.pid === undefined) return null;
  // Neither the helper nor its pipes keep our process alive; its input closes when we end.
  child.unref();
  const stdin = child.stdin;
  stdin?.on('error', () => {});
  (stdin as Unreffable | null)?.unref?.();
  const stdout = child.stdout!;
  (stdout as Unreffable).unref?.();
  const firstLine = new Promise<string | null>((resolve) => {
    let text = '';
    const settle = (line: string | null) => {
      stdout.removeAllListeners('data');
      // The helper writes nothing after its answer: our end of the pipe is not needed any more.
      stdout.destroy();
      resolve(line);
    };
    failed = () => settle(null);
    stdout.setEncoding('utf8');
    stdout.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) settle(text.slice(0, end));
    });
    stdout.once('end', () => settle(text === '' ? null : text));
    stdout.on('error', () => settle(null));
  });
  return { firstLine, end: () => void stdin?.end() };
};

interface StatfsLike {
  bavail: number;
  bsize: number;
  blocks: number;
}

export interface Win32Deps {
  run: CommandRunner;
  runAsync: AsyncCommandRunner;
  env: Record<string, string | undefined>;
  arch: string;
  osRelease: string;
  pid: number;
  exists: (file: string) => boolean;
  statfs: (file: string) => StatfsLike;
  openSync: (file: string, flags: number) => number;
  startHelper: HelperStarter;
}

/** How long start-up waits, without blocking, for the mutex holder to say whether it holds the mutex. */
export const MUTEX_HOLDER_WAIT_MS = 10_000;

// libuv opens a file with sharing mode 0 under this flag: while we hold the handle no other process
// can open the file, and Windows closes the handle when the process ends, however it ends.
export const UV_FS_O_EXLOCK = 0x10000000;

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

function exitedNonZero(error: unknown): boolean {
  return typeof (error as { status?: unknown } | null)?.status === 'number';
}

/** What `answer` settles with, or null once `ms` have passed without it. */
function within<T>(answer: Promise<T>, ms: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([answer, late]).finally(() => clearTimeout(timer));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createWin32NativeModules(options: NativeOptions, overrides: Partial<Win32Deps> = {}): NativeModules {
  const deps: Win32Deps = {
    run: defaultRunner,
    runAsync: defaultAsyncRunner,
    env: process.env,
    arch: process.arch,
    osRelease: os.release(),
    pid: process.pid,
    exists: fs.existsSync,
    statfs: (file) => fs.statfsSync(file),
    openSync: (file, flags) => fs.openSync(file, flags),
    startHelper: defaultHelperStarter,
    ...overrides,
  };
  const { run, env } = deps;
  const bits = () => systemBitsFrom(env, deps.arch);

  /** The value, or null when reg reports it missing. */
  function queryValue(fullKey: string, valueName: string): RegValue | null {
    let stdout: string;
    try {
      stdout = run(regQueryCommand(env, fullKey, valueName, bits()));
    } catch (error) {
      if (exitedNonZero(error)) return null;
      throw error;
    }
    return parseRegQuery(stdout, valueName);
  }

  function readString(hive: string, keyPath: string, valueName: string): string {
    const fullKey = registryKey(hive, keyPath);
    const value = queryValue(fullKey, valueName);
    if (!value) throw new Error(`registry value missing: ${fullKey}\\${valueName}`);
    return regValueText(value);
  }

  /**
   * The named system mutex, so that the installer and the updater see that the application runs.
   * A helper process of ours creates and holds it for our lifetime; start-up goes on while
   * PowerShell starts and learns the answer from its first line. Where the helper cannot run or
   * does not answer, the lock file below takes its place (visible to us only).
   */
  class NamedSystemMutex implements AppSingleMutex {
    private helper: HelperProcess | null = null;
    private fallback: ExclusiveFileMutex | null = null;
    private pending: Promise<boolean> | null = null;
    private released = false;
    private readonly onExit = () => this.releaseSingle();

    createSingle(mutexName: string): Promise<boolean> {
      if (this.helper || this.fallback) return Promise.resolve(true);
      this.released = false;
      this.pending ??= this.make(mutexName).finally(() => (this.pending = null));
      return this.pending;
    }

    private async make(mutexName: string): Promise<boolean> {
      let helper: HelperProcess | null = null;
      let status: ReturnType<typeof parseMutexHolderStatus> = null;
      try {
        helper = deps.startHelper(mutexHolderCommand(env, mutexName));
        if (helper) status = parseMutexHolderStatus((await within(helper.firstLine, MUTEX_HOLDER_WAIT_MS)) ?? '');
      } catch (error) {
        logError('[native] mutex holder failed:', errorText(error));
      }
      if (status === 'created' && helper) {
        if (this.released) {
          // Let go while the answer was on its way: the holder goes too.
          helper.end();
          return true;
        }
        this.helper = helper;
        process.once('exit', this.onExit);
        return true;
      }
      helper?.end();
      if (status === 'exists') return false;
      if (this.released) return true;
      logError(`[native] the named mutex ${mutexName} could not be made (${status ?? 'no answer'}); a lock file stands in`);
      const fallback = new ExclusiveFileMutex();
      if (!fallback.createSingle(mutexName)) return false;
      this.fallback = fallback;
      return true;
    }

    releaseSingle(): void {
      this.released = true;
      const helper = this.helper;
      this.helper = null;
      if (helper) {
        process.removeListener('exit', this.onExit);
        helper.end();
      }
      const fallback = this.fallback;
      this.fallback = null;
      fallback?.releaseSingle();
    }
  }

  class ExclusiveFileMutex implements AppSingleMutex {
    private fd: number | null = null;
    private file = '';
    private readonly onExit = () => this.releaseSingle();

    createSingle(mutexName: string): boolean {
      if (this.fd !== null) return true;
      fs.mkdirSync(options.userDataDir, { recursive: true });
      const file = path.join(options.userDataDir, lockFileName(mutexName));
      let fd: number;
      try {
        fd = deps.openSync(file, fs.constants.O_RDWR | fs.constants.O_CREAT | UV_FS_O_EXLOCK);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EBUSY' || code === 'EACCES' || code === 'EPERM') return false;
        throw error;
      }
      this.fd = fd;
      this.file = file;
      fs.ftruncateSync(fd, 0);
      fs.writeSync(fd, `${deps.pid}\n`);
      process.once('exit', this.onExit);
      return true;
    }

    releaseSingle(): void {
      if (this.fd === null) return;
      const fd = this.fd;
      this.fd = null;
      process.removeListener('exit', this.onExit);
      fs.closeSync(fd);
      fs.rmSync(this.file, { force: true });
    }
  }

  class RunKeyAutoStart implements AppAutoStartTask {
    CheckAppAutoRun(buildName: string): number {
      if (!queryValue(RUN_KEY, buildName)) return 0;
      return startupApprovedEnabled(queryValue(STARTUP_APPROVED_KEY, buildName)) ? 2 : 0;
    }

    SetAppAutoStatus(buildName: string, exePath: string, arg1 = '', arg2 = ''): void {
      const args = [arg1, arg2].filter((a) => a !== '');
      run(regAddStringCommand(env, RUN_KEY, buildName, runKeyData(exePath, args)));
      // An entry switched off in Task Manager stays off until its approval value goes.
      if (!startupApprovedEnabled(queryValue(STARTUP_APPROVED_KEY, buildName))) {
        run(regDeleteValueCommand(env, STARTUP_APPROVED_KEY, buildName));
      }
    }

    DeleteAppAutoRun(buildName: string): void {
      try {
        run(regDeleteValueCommand(env, RUN_KEY, buildName));
      } catch (error) {
        // reg fails for a value that is not there; that is the state asked for.
        if (!exitedNonZero(error) || queryValue(RUN_KEY, buildName)) throw error;
      }
    }
  }

  function killTargets(folder: string, listing: string): { dir: string; targets: ProcessRow[] } {
    const dir = path.win32.resolve(folder);
    const targets = parseProcessList(listing).filter((row) => row.pid !== deps.pid && isPathUnder(row.path, dir, path.win32));
    return { dir, targets };
  }

  const stopCommand = (targets: ProcessRow[]) =>
    powershellCommand(env, STOP_PROCESSES_SCRIPT, { PALVORN_TARGETS: JSON.stringify(targets) });

  function endedCount(dir: string, stopReport: string): number {
    const report = parseStopReport(stopReport);
    const ended = report.stopped.filter((pid) => !report.alive.includes(pid)).length;
    if (report.alive.length > 0) {
      throw new Error(
        `${report.alive.length} process(es) under ${dir} did not end (pid ${report.alive.join(', ')}); ${ended} ended`,
      );
    }
    return ended;
  }

  class CimProcessKiller implements AppKillProcess {
    killByDirectory(folder: string): number {
      const { dir, targets } = killTargets(folder, run(powershellCommand(env, PROCESS_LIST_SCRIPT)));
      if (targets.length === 0) return 0;
      return endedCount(dir, run(stopCommand(targets)));
    }

    async killByDirectoryAsync(folder: string): Promise<number> {
      const { dir, targets } = killTargets(folder, await deps.runAsync(powershellCommand(env, PROCESS_LIST_SCRIPT)));
      if (targets.length === 0) return 0;
      return endedCount(dir, await deps.runAsync(stopCommand(targets)));
    }
  }

  return {
    platform: 'win32',
    ...win32Rules,

    ZR_GetMachineCodeForWin(): string {
      const id = readString(MACHINE_GUID.hive, MACHINE_GUID.key, MACHINE_GUID.value).trim();
      if (!id) throw new Error('empty MachineGuid');
      return id;
    },

    ZR_GetHardwareInfo(): HardwareInfo {
      let stdout = '';
      try {
        stdout = run(powershellCommand(env, HARDWARE_SCRIPT));
      } catch (error) {
        logError('[native] hardware query failed:', errorText(error));
      }
      const info = parseHardwareInfo(stdout, bits());
      if (!info.system_ver) info.system_ver = deps.osRelease;
      if (!info.system_buildnumber) info.system_buildnumber = deps.osRelease.split('.')[2] ?? '';
      return info;
    },

    ZR_GetRegistryValueString: readString,

    ZR_GetSystemBits: bits,

    ZR_GetAllDiskSpace(): DiskRecord[] {
      const disks: DiskRecord[] = [];
      for (const letter of LETTERS) {
        const root = `${letter}:\\`;
        try {
          if (!deps.exists(root)) continue;
          const stats = deps.statfs(root);
          if (!(stats.blocks > 0)) continue; // an empty card reader or optical drive
          disks.push({ driveLetter: `${letter}:`, freeBytes: stats.bavail * stats.bsize, totalBytes: stats.blocks * stats.bsize });
        } catch {
          // not ready or not ours to read
        }
      }
      return disks;
    },

    ZR_ShowWindowTop(handle: number): void {
      if (!Number.isInteger(handle) || handle === 0 || handle < -0x80000000 || handle > 0xffffffff) return;
      try {
        run(powershellCommand(env, SHOW_WINDOW_SCRIPT, { PALVORN_HWND: String(handle) }));
      } catch (error) {
        con.error('[native] raising the window failed:', errorText(error));
      }
    },

    AppSingleMutex: NamedSystemMutex,
    AppAutoStartTask: RunKeyAutoStart,
    AppKillProcess: CimProcessKiller,
    CnTaskUpdate: NoUpdaterTask as new () => CnTaskUpdate,
  };
}
