import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeNative } from '../../../test-support/fake-native';
import { loadAppConfig } from '../../config/app-config';
import {
  buildVersionInfo,
  composeVersionInfo,
  getMachineId,
  getSystemDescription,
  getWindowsProductName,
  loadPackageName,
  makeFallbackMachineId,
  productNameFrom,
} from './identity';
import { openSettingsStore } from '../../core/settings-store';
import { createPosixNativeModules } from '../../platform/native/posix';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'identity-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function context(options: { sid?: string; packageName?: string; version?: string; env?: 'dev' | 'prod' } = {}) {
  const machineConfigDir = path.join(dir, 'machine');
  if (options.sid !== undefined || options.packageName !== undefined) {
    fs.mkdirSync(machineConfigDir, { recursive: true });
    const lines = ['[App]', `sid=${options.sid ?? ''}`, `package_name=${options.packageName ?? ''}`];
    fs.writeFileSync(path.join(machineConfigDir, 'config.ini'), Buffer.from(`\ufeff${lines.join('\r\n')}\r\n`, 'utf16le'));
  }
  const config = { ...loadAppConfig({}, options.version ?? '2.1.5'), env: options.env ?? 'prod' };
  return {
    config,
    machineConfigDir,
    native: createFakeNative(),
    settings: openSettingsStore({ cwd: path.join(dir, 'user') }),
  };
}

describe('versionInfo', () => {
  it.each([
    ['no config.ini', {}, '789215097'],
    ['sid 123', { sid: '123' }, '789215123'],
    ['an empty sid', { sid: '' }, '789215097'],
    ['version 2.10.1', { version: '2.10.1' }, '7892101097'],
  ])('%s gives %s', (_label, options, expected) => {
    const ctx = context(options);
    expect(buildVersionInfo(ctx)).toBe(expected);
    expect(ctx.settings.get('versionInfo')).toBe(expected);
  });

  it('is composed without separators', () => {
    expect(composeVersionInfo('789', '3.0.12', '001')).toBe('7893012001');
  });
});

describe('package name', () => {
  it.each([
    ['released build reads the installer value', 'prod', 'Quenmoor_pc_v2', 'Quenmoor_pc_v2'],
    ['released build without the key', 'prod', undefined, ''],
    ['development build never reads it', 'dev', 'Quenmoor_pc_v2', ''],
  ] as const)('%s', async (_label, env, packageName, expected) => {
    const ctx = context({ env, packageName, sid: packageName === undefined ? undefined : '' });
    expect(ctx.settings.get('packageName')).toBe('null');
    expect(await loadPackageName(ctx)).toBe(expected);
    expect(ctx.settings.get('packageName')).toBe(expected);
  });
});

describe('machine id', () => {
  it('takes the native machine code when there is one', async () => {
    const ctx = context();
    expect(await getMachineId(ctx)).toEqual({ m_id: 'MACHINE-CODE-1' });
  });

  it('falls back to a fresh 35-character id when the native call throws', async () => {
    const ctx = context();
    ctx.native.state.machineCode = new Error('no module');
    const { m_id } = await getMachineId(ctx);
    expect(m_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{8}-[0-9a-f]{8}-[0-9a-f]{8}$/);
    expect(m_id).toHaveLength(35);
    expect(makeFallbackMachineId()).not.toBe(m_id);
  });
});

describe('product name and system description', () => {
  it.each([
    ['22000', 'Windows 10 Pro', 'Professional', 'Windows 11 Professional'],
    ['21996', 'Windows 10 Pro', 'Core', 'Windows 11 Core'],
    ['19045', 'Windows 10 Pro', 'Professional', 'Windows 10 Pro Professional'],
    ['', 'Windows 7 Ultimate', 'Ultimate', 'Windows 7 Ultimate Ultimate'],
  ])('build %s, %s, %s → %s', (build, product, edition, expected) => {
    expect(productNameFrom(build, product, edition)).toBe(expected);
  });

  it.each([
    [64, 'Windows-11-Professional-x64'],
    [new Error('unavailable'), 'Windows-11-Professional-'],
  ])('word size %s gives %s', (bits, expected) => {
    const ctx = context();
    ctx.native.state.registry = { CurrentBuild: '22000', ProductName: 'Windows 10 Pro', EditionID: 'Professional' };
    ctx.native.state.systemBits = bits;
    expect(getSystemDescription(ctx)).toBe(expected);
  });

  it('fails when the registry cannot be read', () => {
    const ctx = context();
    ctx.native.state.registry = {};
    expect(() => getSystemDescription(ctx)).toThrow();
  });
});

describe('the product name on posix', () => {
  it('comes out readable from the os-release file, and also without one', () => {
    const native = (osReleaseFiles: string[]) =>
      createPosixNativeModules({ deployBaseDir: path.join(dir, 'deploy'), autostartDir: path.join(dir, 'autostart'), userDataDir: path.join(dir, 'user') }, { osReleaseFiles });
    const release = path.join(dir, 'os-release');
    fs.writeFileSync(release, 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\nVERSION_ID="12"\n');
    expect(getWindowsProductName({ native: native([release]) })).toBe('Debian GNU/Linux 12 (bookworm) 12');
    expect(getWindowsProductName({ native: native([path.join(dir, 'none')]) })).toBe('Linux Linux');
  });
});
