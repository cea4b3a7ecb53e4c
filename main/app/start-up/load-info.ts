// The start configuration asked for at every start: whether a newer client exists, whether
// client logs are wanted, and the links that override the built-in ones.
import type { UpdateInfo } from '../../core/settings-store';
import { asText } from '../../core/as-text';
import type { AppContext } from '../../core/context';
import { logError } from '../../core/log';
import { api, signer } from '../../deploy/api-client';
import { makeNonce } from '../../deploy/signing';
import { webLinkOrEmpty } from '../windows/web-address';

/** The answer's `LoadUrl`: "key:value" items separated by ";", split at the first ":". */
export function parseLoadUrl(text: unknown): Record<string, string> {
  const map: Record<string, string> = {};
  if (typeof text !== 'string') return map;
  for (const item of text.split(';')) {
    const colon = item.indexOf(':');
    const key = colon < 0 ? item : item.slice(0, colon);
    if (key === '') continue;
    map[key] = colon < 0 ? '' : item.slice(colon + 1);
  }
  return map;
}

/** 2.1.5 gives 215. */
export function localVersionNumber(version: string): number {
  return Number(version.replace(/\./g, ''));
}

/** A missing or non-numeric online version is never the greater one. */
export function isNewer(olVersion: unknown, localVersion: number): boolean {
  if (olVersion === undefined || olVersion === null) return false;
  const text = String(olVersion).trim();
  if (text === '') return false;
  const online = Number(text);
  return Number.isFinite(online) && online > localVersion;
}

export function decideUpdateInfo(olVersion: unknown, localVersion: number, forceUpdate: string | undefined): UpdateInfo {
  const newVersion = asText(olVersion);
  if (isNewer(olVersion, localVersion)) return { forceUpdate: forceUpdate || '0', isHighest: 0, newVersion };
  return { isHighest: 1, forceUpdate: '0', newVersion };
}

export function loadInfoQuery(fields: { m_id: string; nonce_str: string; versionInfo: string; packageName: string; install: number }): string {
  return (
    `m_id=${fields.m_id}&nonce_str=${fields.nonce_str}&version_information=${fields.versionInfo}` +
    `&package_name=${fields.packageName}&install=${fields.install}`
  );
}

type LoadInfoContext = Pick<AppContext, 'config' | 'secrets' | 'settings'>;

/** Asks for the start configuration and stores what it says; answers nothing. */
export async function fetchLoadInfo(ctx: LoadInfoContext, packageName?: string): Promise<void> {
  const install = ctx.settings.get('installed') === true ? 1 : 2;
  const query = loadInfoQuery({
    m_id: ctx.settings.get('m_id'),
    nonce_str: makeNonce(),
    versionInfo: ctx.settings.get('versionInfo'),
    packageName: packageName ?? ctx.settings.get('packageName'),
    install,
  });
  const answer = await api(ctx, 'getDoLoadInfo', { data: signer(ctx).signQuery(query) });
  if (answer?.errno !== '1000') {
    logError(`doloadInfo接口报错: ${JSON.stringify(answer)}`);
    return;
  }
  const map = parseLoadUrl(answer.LoadUrl);
  ctx.settings.set('updateInfo', decideUpdateInfo(answer.OlVersion, localVersionNumber(ctx.config.version), map.ForceUpdate));
  ctx.settings.set('logpost', map.logpost ?? '0');
  if (install === 2) ctx.settings.set('installed', true);
  // Links open in a window of ours: only web addresses are kept.
  ctx.settings.set('webUrl', webLinkOrEmpty(map.web ?? ''));
  ctx.settings.set('courseUrl', webLinkOrEmpty(map.jcurl ?? ''));
}
