// Native modules for unit tests: every answer set by the test, every call recorded.
import type { DiskRecord } from '../bridge/contract';
import type { HardwareInfo, NativeModules } from '../main/platform/native/types';
import { systemRules } from '../main/platform/native/system-rules';

/**
 * One mutable object behind all the fakes: a test may change a field between calls and the next
 * call reads the new value, while `calls` and `killed` fill up in call order.
 */
export interface FakeNativeState {
  /**
   * An Error here, as in `systemBits`, is thrown by the matching call instead of returned.
   */
  machineCode: string | Error;
  registry: Record<string, string>;
  systemBits: number | Error;
  disks: DiskRecord[];
  calls: { op: string; args: unknown[] }[];
  killed: string[];
  autoRun: boolean;
  mutexHeld: boolean;
}

export type FakeNative = NativeModules & { state: FakeNativeState };

export const FAKE_HARDWARE: HardwareInfo = {
  system_bits: '64',
  system_buildnumber: '22631',
  system_cpu: 'Test CPU',
  system_editionid: 'Professional',
  system_manufacturer: 'Test',
  system_model: 'Model',
  system_monitor_resolution: '1920*1080',
  system_monitor_scale: '100',
  system_ver: '10.0',
};

/**
 * `initial` is merged one level deep, so a given `registry` replaces the default one whole: with
 * `{ registry: { ProductName: 'X' } }`, a lookup of `CurrentBuild` throws.
 */
export function createFakeNative(initial: Partial<Omit<FakeNativeState, 'calls' | 'killed'>> = {}, platform: 'win32' | 'posix' = 'win32'): FakeNative {
  const state: FakeNativeState = {
    machineCode: 'MACHINE-CODE-1',
    registry: { CurrentBuild: '22631', ProductName: 'Windows 10 Pro', EditionID: 'Professional' },
    systemBits: 64,
    disks: [],
    calls: [],
    killed: [],
    autoRun: false,
    mutexHeld: false,
    ...initial,
  };
  const record = (op: string, args: unknown[]) => state.calls.push({ op, args });
  const answer = <T>(value: T | Error): T => {
    if (value instanceof Error) throw value;
    return value;
  };
  return {
    platform,
    ...systemRules(platform),
    state,
    // Recording comes before `answer`, so a call that throws still shows up in `calls`.
    ZR_GetMachineCodeForWin: () => (record('ZR_GetMachineCodeForWin', []), answer(state.machineCode)),
    ZR_GetHardwareInfo: () => (record('ZR_GetHardwareInfo', []), { ...FAKE_HARDWARE }),
    ZR_GetRegistryValueString: (hive, key, name) => {
      record('ZR_GetRegistryValueString', [hive, key, name]);
      // Values are found by name alone; hive and key are recorded but do not affect the result, so
      // one name cannot hold different values under two keys.
      if (!(name in state.registry)) throw new Error(`no value ${name}`);
      return state.registry[name];
    },
    ZR_GetSystemBits: () => (record('ZR_GetSystemBits', []), answer(state.systemBits)),
    // Each record is copied, so a caller that edits the result leaves `state.disks` as the test
    // set it.
    ZR_GetAllDiskSpace: () => (record('ZR_GetAllDiskSpace', []), state.disks.map((d) => ({ ...d }))),
    ZR_ShowWindowTop: (handle) => void record('ZR_ShowWindowTop', [handle]),
    AppSingleMutex: class {
      createSingle(...args: string[]) {
        record('createSingle', args);
        // The flag lives in the shared state, not in the instance: after one instance gets true, a
        // second gets false until some instance calls `releaseSingle`.
        if (state.mutexHeld) return false;
        state.mutexHeld = true;
        return true;
      }
      releaseSingle() {
        record('releaseSingle', []);
        state.mutexHeld = false;
      }
    },
    AppAutoStartTask: class {
      CheckAppAutoRun(...args: unknown[]) {
        record('CheckAppAutoRun', args);
        // Follows the two methods below: 2 after `SetAppAutoStatus`, 0 after `DeleteAppAutoRun`.
        return state.autoRun ? 2 : 0;
      }
      SetAppAutoStatus(...args: unknown[]) {
        record('SetAppAutoStatus', args);
        state.autoRun = true;
      }
      DeleteAppAutoRun(...args: unknown[]) {
        record('DeleteAppAutoRun', args);
        state.autoRun = false;
      }
    },
    AppKillProcess: class {
      killByDirectory(folder: string) {
        record('killByDirectory', [folder]);
        state.killed.push(folder);
        return 0;
      }
      async killByDirectoryAsync(folder: string) {
        record('killByDirectoryAsync', [folder]);
        // Shares `killed` with the synchronous form; only `calls` tells which was used.
        state.killed.push(folder);
        return 0;
      }
    },
    CnTaskUpdate: class {
      init(...args: unknown[]) {
        record('CnTaskUpdate.init', args);
      }
      start(...args: unknown[]) {
        record('CnTaskUpdate.start', args);
        return false;
      }
    },
  };
}
