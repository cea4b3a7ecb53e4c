import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packagingConfig } from '../../../scripts/packaging';
import { createTestContext, type TestContext } from '../../../test-support/context';
import type { FakeNative } from '../../../test-support/fake-native';
import { captureLogs, type CapturedLogs } from '../../core/log';
import { updateTaskInitArgs } from '../updates/client-update';
import { EXECUTABLE_NAME } from './executable';
import { setOpenAtLogin } from './open-at-login';

describe('the executable, one name for all who name it', () => {
  let ctx: TestContext & { native: FakeNative };
  let logs: CapturedLogs;
  beforeEach(() => {
    logs = captureLogs();
    ctx = createTestContext();
  });
  afterEach(() => {
    ctx.cleanup();
    logs.restore();
  });

  it('is the name the installer gives it', () => {
    expect(EXECUTABLE_NAME).toBe('Palvorn.exe');
  });

  it.each([
    ['the packager', async () => `${packagingConfig({ outputDir: '/out', electronVersion: '41.7.1' }).executableName}.exe`],
    [
      'start at log-in',
      async (c: TestContext & { native: FakeNative }) => {
        // The product's entry; a development run starts what npm start runs instead.
        await setOpenAtLogin({ ...c, packaged: true }, { openAtLogin: true });
        return path.basename(c.native.state.calls.find((call) => call.op === 'SetAppAutoStatus')!.args[1] as string);
      },
    ],
    ['the updater', async (c: TestContext & { native: FakeNative }) => path.basename(updateTaskInitArgs(c)[0])],
  ])('%s names it so', async (_who, nameOf) => {
    expect(await nameOf(ctx)).toBe(EXECUTABLE_NAME);
  });
});
