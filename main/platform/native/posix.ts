// The native modules on Linux and other posix systems: the machine id file, /proc, an XDG autostart
// entry, a pid lock file, and the deploy base folder standing in for the disks of a Windows machine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DiskRecord } from '../../../bridge/contract';
import type {
  AppAutoStartTask,
  AppKillProcess,
  CnTaskUpdate,
  HardwareInfo,
  NativeModules,
  NativeOptions,
} from './types';
import { autostartEntry, isAutostartEnabled } from './desktop-entry';
import { NoUpdaterTask } from './no-updater';
import { posixRules } from './system-rules';
import { defaultOsReleaseFiles, readOsRelease } from './os-release';
import { PidLockMutex } from './pid-lock';
import { defaultKillTiming, killProcessesUnder, killProcessesUnderAsync, type KillTiming } from './posix-kill';

/** Where the posix modules look; tests point these at fixtures. */
export interface PosixSources {
  machineIdFiles: string[];
  osReleaseFiles: string[];
  dmiDir: string;
  procDir: string;
  env: Record<string, string | undefined>;
  killTiming: KillTiming;
}

const defaultSources: PosixSources = {
  machineIdFiles: ['/etc/machine-id', '/var/lib/dbus/machine-id'],
  osReleaseFiles: defaultOsReleaseFiles,
  dmiDir: '/sys/class/dmi/id',
  procDir: '/proc',
  env: process.env,
  killTiming: defaultKillTiming,
};

const ARCH_64 = new Set(['x64', 'arm64', 'ppc64', 's390x', 'riscv64', 'loong64', 'mips64', 'mips64el']);

const CURRENT_VERSION_KEY = 'software\\microsoft\\windows nt\\currentversion';
const MACHINE_HIVES = new Set(['hklm', 'hkey_local_machine']);

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

function checkedEntryName(buildName: string): string {
  if (!buildName || /[/\0]/.test(buildName) || buildName === '.' || buildName === '..') {
    throw new Error(`not a usable start-at-log-in name: ${JSON.stringify(buildName)}`);
  }
  return `${buildName}.desktop`;
}

export function createPosixNativeModules(options: NativeOptions, overrides: Partial<PosixSources> = {}): NativeModules {
  // The application's environment decides its per-user folders, unless a test gives its own.
  const src: PosixSources = { ...defaultSources, ...(options.env ? { env: options.env } : {}), ...overrides };
  const autostartDir =
    options.autostartDir ??
    path.join(src.env.XDG_CONFIG_HOME || path.join(src.env.HOME || os.homedir(), '.config'), 'autostart');

  const systemBits = () => (ARCH_64.has(os.arch()) ? 64 : 32);

  function osFacts() {
    const release = readOsRelease(src.osReleaseFiles);
    return {
      productName: release.PRETTY_NAME || release.NAME || 'Linux',
      editionId: release.VERSION_ID || 'Linux',
    };
  }

  class PosixSingleMutex extends PidLockMutex {
    constructor() {
      super(options.userDataDir);
    }
  }

  class XdgAutoStart implements AppAutoStartTask {
    CheckAppAutoRun(buildName: string): number {
      const file = path.join(autostartDir, checkedEntryName(buildName));
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
        throw error;
      }
      return isAutostartEnabled(text) ? 2 : 0;
    }

    SetAppAutoStatus(buildName: string, exePath: string, arg1 = '', arg2 = ''): void {
      const file = path.join(autostartDir, checkedEntryName(buildName));
      const args = [arg1, arg2].filter((a) => a !== '');
      fs.mkdirSync(autostartDir, { recursive: true });
      const draft = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(draft, autostartEntry(buildName, path.resolve(exePath), args));
      fs.renameSync(draft, file);
    }

    DeleteAppAutoRun(buildName: string): void {
      fs.rmSync(path.join(autostartDir, checkedEntryName(buildName)), { force: true });
    }
  }

  class ProcKiller implements AppKillProcess {
    killByDirectory(folder: string): number {
      return killProcessesUnder(folder, src.killTiming, src.procDir);
    }

    killByDirectoryAsync(folder: string): Promise<number> {
      return killProcessesUnderAsync(folder, src.killTiming, src.procDir);
    }
  }

  return {
    platform: 'posix',
    ...posixRules,

    ZR_GetMachineCodeForWin(): string {
      for (const file of src.machineIdFiles) {
        const id = readText(file);
        if (id) return id;
      }
      throw new Error(`no machine id in ${src.machineIdFiles.join(' or ')}`);
    },

    ZR_GetHardwareInfo(): HardwareInfo {
      const facts = osFacts();
      let cpu = '';
      try {
        cpu = os.cpus()[0]?.model.trim() ?? '';
      } catch {
        // no processor list in this environment
      }
      return {
        system_bits: String(systemBits()),
        system_buildnumber: os.release(),
        system_cpu: cpu,
        system_editionid: facts.editionId,
        system_manufacturer: readText(path.join(src.dmiDir, 'sys_vendor')),
        system_model: readText(path.join(src.dmiDir, 'product_name')),
        system_monitor_resolution: '',
        system_monitor_scale: '',
        system_ver: facts.productName,
      };
    },

    ZR_GetRegistryValueString(hive: string, keyPath: string, valueName: string): string {
      const key = keyPath.replace(/^\\+|\\+$/g, '').toLowerCase();
      if (MACHINE_HIVES.has(hive.toLowerCase()) && key === CURRENT_VERSION_KEY) {
        // The product-name rule still reads well: build 0 takes the ProductName branch.
        const facts = osFacts();
        const values: Record<string, string> = {
          currentbuild: '0',
          productname: facts.productName,
          editionid: facts.editionId,
        };
        const value = values[valueName.toLowerCase()];
        if (value !== undefined) return value;
      }
      throw new Error(`registry value missing: ${hive}\\${keyPath}\\${valueName}`);
    },

    ZR_GetSystemBits: systemBits,

    deployBaseDir: options.deployBaseDir,

    ZR_GetAllDiskSpace(): DiskRecord[] {
      const base = path.resolve(options.deployBaseDir);
      try {
        fs.mkdirSync(base, { recursive: true });
        const stats = fs.statfsSync(base);
        return [
          {
            driveLetter: base,
            freeBytes: stats.bavail * stats.bsize,
            totalBytes: stats.blocks * stats.bsize,
          },
        ];
      } catch {
        return [];
      }
    },

    // No window handles here: the Chromium shell raises its own window through its single-instance socket.
    ZR_ShowWindowTop(): void {},

    AppSingleMutex: PosixSingleMutex,
    AppAutoStartTask: XdgAutoStart,
    AppKillProcess: ProcKiller,
    CnTaskUpdate: NoUpdaterTask as new () => CnTaskUpdate,
  };
}
