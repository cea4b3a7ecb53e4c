// The test context of the vendor-facing tests: the shared test context pointed at a stand-in,
// on posix fake natives whose one disk is a temporary folder, with a home window entry that
// only records what it was asked to do. `restart()` gives the context of a new process over
// the same folders (a fresh API client, so a fresh repeat guard).
import fs from 'node:fs';
import path from 'node:path';
import { createWindowRegistry, type HomeEntry } from '../../main/core/window-registry';
import { createTestContext, type TestContext } from '../../test-support/context';
import { createFakeNative, type FakeNative } from '../../test-support/fake-native';

export interface VendorTestContext extends TestContext {
  native: FakeNative;
  /** What the recording home entry was asked for. */
  homeCalls: string[];
  restart(): VendorTestContext;
}

function recordingHome(calls: string[]): HomeEntry {
  return {
    window: null,
    open: async () => undefined,
    close: () => void calls.push('close'),
    min: () => void calls.push('min'),
    max: () => void calls.push('max'),
    restoreWin: () => void calls.push('restoreWin'),
    destroy: () => void calls.push('destroy'),
    setSize: () => void calls.push('setSize'),
    publicMainProcess: (method) => void calls.push(`publicMainProcess:${String(method)}`),
    refreshUserInfo: () => void calls.push('refreshUserInfo'),
    sendEvent: (channel) => void calls.push(`sendEvent:${channel}`),
  };
}

function withRecordingHome(base: TestContext & { native: FakeNative }): VendorTestContext {
  const homeCalls: string[] = [];
  const windows = createWindowRegistry();
  windows.setHome(recordingHome(homeCalls));
  const ctx: VendorTestContext = {
    ...base,
    windows,
    homeCalls,
    restart: () => withRecordingHome(base),
  };
  return ctx;
}

export function createVendorTestContext(options: { vendorOrigin: string; native?: FakeNative }): VendorTestContext {
  const base = createTestContext({ vendorOrigin: options.vendorOrigin, native: options.native });
  if (!options.native) {
    const disk = path.join(base.root, 'disk');
    fs.mkdirSync(disk, { recursive: true });
    base.native = createFakeNative({ disks: [{ driveLetter: disk, freeBytes: 9 * 2 ** 30 }] }, 'posix');
  }
  base.env.HOME = base.root;
  return withRecordingHome(base);
}
