// Device identity and version information: the machine id, the version code sent with every
// vendor request, the installation package name and the system description.
import crypto from 'node:crypto';
import os from 'node:os';
import type { HardwareInfo } from '../../platform/native/types';
import type { AppContext } from '../../core/context';
import { logError, logInfo } from '../../core/log';
import { readIniValue } from './machine-config';

type IdentityContext = Pick<AppContext, 'native' | 'settings' | 'config' | 'machineConfigDir'>;

/** The fallback id: MD5 over machine facts and a fresh UUID, in four groups of eight. */
export function makeFallbackMachineId(): string {
  const text =
    process.platform + process.arch + JSON.stringify(os.cpus()) + String(os.totalmem()) + crypto.randomUUID();
  const hex = crypto.createHash('md5').update(text, 'utf8').digest('hex');
  return [hex.slice(0, 8), hex.slice(8, 16), hex.slice(16, 24), hex.slice(24, 32)].join('-');
}

export async function getMachineId(ctx: Pick<IdentityContext, 'native'>): Promise<{ m_id: string }> {
  let id: string;
  try {
    id = ctx.native.ZR_GetMachineCodeForWin();
    if (typeof id !== 'string' || id === '') throw new Error('empty machine code');
  } catch {
    try {
      id = makeFallbackMachineId();
    } catch (error) {
      logError('getSystemInfo error', error);
      throw error;
    }
  }
  logInfo('m_id:', id);
  return { m_id: id };
}

export function composeVersionInfo(gId: string, version: string, channel: string): string {
  return `${gId}${version.replace(/\./g, '')}${channel}`;
}

export function buildVersionInfo(ctx: IdentityContext): string {
  const sid = readIniValue(ctx.machineConfigDir, 'sid');
  const versionInfo = composeVersionInfo(ctx.config.G_ID, ctx.config.version, sid || ctx.config.channel);
  ctx.settings.set('versionInfo', versionInfo);
  return versionInfo;
}

export async function loadPackageName(ctx: IdentityContext): Promise<string> {
  const name = ctx.config.env === 'dev' ? '' : readIniValue(ctx.machineConfigDir, 'package_name');
  ctx.settings.set('packageName', name);
  return name;
}

const CURRENT_VERSION_KEY = 'SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion';

/** The product name rule: builds from 21996 on are Windows 11, whatever ProductName says. */
export function productNameFrom(currentBuild: string, productName: string, editionId: string): string {
  if (Number(currentBuild) >= 21996) return `Windows 11 ${editionId}`;
  return `${productName} ${editionId}`;
}

export function getWindowsProductName(ctx: Pick<IdentityContext, 'native'>): string {
  const read = (name: string) => ctx.native.ZR_GetRegistryValueString('HKLM', CURRENT_VERSION_KEY, name);
  return productNameFrom(read('CurrentBuild'), read('ProductName'), read('EditionID'));
}

export function getSystemBitsLabel(ctx: Pick<IdentityContext, 'native'>): string {
  try {
    return `x${ctx.native.ZR_GetSystemBits()}`;
  } catch {
    return '';
  }
}

export function getHardwareInfo(ctx: Pick<IdentityContext, 'native'>): HardwareInfo {
  return ctx.native.ZR_GetHardwareInfo();
}

/** Product name with blanks as "-", then "-" and the word-size label. Throws when the registry fails. */
export function getSystemDescription(ctx: Pick<IdentityContext, 'native'>): string {
  return `${getWindowsProductName(ctx).replace(/ /g, '-')}-${getSystemBitsLabel(ctx)}`;
}
