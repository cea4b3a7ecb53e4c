// Usage records for the vendor's log service: the device report at start, page action records
// and the deployment result. Sent only while the start configuration has switched logging on.
import { asText } from '../core/as-text';
import type { AppContext } from '../core/context';
import { con } from '../core/log';
import { postClientLog, signer, type ClientLogEnvelope } from './api-client';

/** Members of a client log record that callers may set or add. */
export type ClientLogFields = Record<string, unknown>;

/** Account attributes copied from the stored `userInfo` into every record. */
export const USER_INFO_ATTRIBUTES = ['login_method', 'is_vip', 'vip_level'] as const;

export interface StoredLogValues {
  versionInfo: string;
  userInfo: Record<string, unknown>;
  u_id: string;
  session_id: string;
}

export function userInfoAttributes(userInfo: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of USER_INFO_ATTRIBUTES) {
    const value = userInfo[name];
    out[name] = value === undefined || value === null || value === '' ? '0' : value;
  }
  return out;
}

/** The record in its fixed member order; the caller's fields replace same-named members, others follow. */
export function buildClientLogRecord(stored: StoredLogValues, fields: ClientLogFields, nowMs: number): Record<string, unknown> {
  const record: Record<string, unknown> = {
    log_src: stored.versionInfo || '',
    log_type: '1',
    time: Math.floor(nowMs / 1000),
    user_info: userInfoAttributes(stored.userInfo ?? {}),
    uid: stored.u_id || '',
    log_content: {},
    session_id: stored.session_id,
  };
  for (const [name, value] of Object.entries(fields)) record[name] = value;
  return record;
}

/** `versionInfo` with its last three characters replaced by "000"; "" when there is none. */
export function sourceSys(versionInfo: string): string {
  if (!versionInfo) return '';
  return `${versionInfo.slice(0, Math.max(0, versionInfo.length - 3))}000`;
}

/**
 * The envelope: `data` is the record's JSON text and `sign` is scheme C over exactly that text.
 * `source_sys` comes from the stored `versionInfo`, whatever `log_src` a caller put in the record.
 */
export function buildClientLogEnvelope(
  record: Record<string, unknown>,
  versionInfo: string,
  signJsonText: (text: string) => string,
): ClientLogEnvelope {
  const data = JSON.stringify(record);
  return { source_sys: sourceSys(versionInfo), data, sign: signJsonText(data) };
}

/** "0", empty or never stored: off. Anything else: on. */
export function loggingEnabled(logpost: unknown): boolean {
  if (logpost === undefined || logpost === null) return false;
  const text = String(logpost);
  return text !== '' && text !== '0';
}

type TelemetryContext = Pick<AppContext, 'config' | 'secrets' | 'settings'>;

function storedValues(ctx: TelemetryContext): StoredLogValues {
  const userInfo = ctx.settings.get('userInfo');
  return {
    versionInfo: asText(ctx.settings.get('versionInfo')),
    userInfo: userInfo && typeof userInfo === 'object' ? userInfo : {},
    u_id: asText(ctx.settings.get('u_id')),
    session_id: asText(ctx.settings.get('session_id')),
  };
}

/**
 * Builds one record and sends it when logging is on. Never fails towards the caller; the promise
 * settles once the record has been sent or dropped, for callers that want to wait.
 */
export async function sendClientLog(ctx: TelemetryContext, fields: ClientLogFields = {}, now: () => number = Date.now): Promise<void> {
  try {
    const stored = storedValues(ctx);
    const record = buildClientLogRecord(stored, fields, now());
    const envelope = buildClientLogEnvelope(record, stored.versionInfo, signer(ctx).signJsonText);
    if (!loggingEnabled(ctx.settings.get('logpost'))) return;
    // The answer is not looked at; a failed post is dropped without a line.
    await postClientLog(ctx, envelope);
  } catch (error) {
    con.error('sendClientLog:', error);
  }
}

type DeviceContext = TelemetryContext & Pick<AppContext, 'native'>;

export function reportDeviceInfo(ctx: DeviceContext): Promise<void> {
  let fields: ClientLogFields;
  try {
    const versionInfo = asText(ctx.settings.get('versionInfo'));
    const hw = ctx.native.ZR_GetHardwareInfo();
    fields = {
      log_src: versionInfo,
      log_type: '2',
      log_content: {
        button: '',
        type: 'user_device',
        ext_data: {
          machine_id: ctx.settings.get('m_id'),
          system_bits: hw.system_bits,
          system_buildnumber: hw.system_buildnumber,
          system_cpu: hw.system_cpu,
          system_editionid: hw.system_editionid,
          system_manufacturer: hw.system_manufacturer,
          system_model: hw.system_model,
          system_monitor_resolution: hw.system_monitor_resolution,
          system_monitor_scale: hw.system_monitor_scale,
          system_ver: hw.system_ver,
        },
      },
    };
  } catch (error) {
    con.error('reportDeviceInfo:', error);
    return Promise.resolve();
  }
  return sendClientLog(ctx, fields);
}

/** Bridge `sendClientAcitonLogs`: one action record, its feature area "other" when left empty. */
export function sendClientAcitonLogs(ctx: TelemetryContext, record: Record<string, unknown>): Promise<void> {
  con.log('行为日志参数:', record);
  const content = record && typeof record === 'object' ? { ...record } : {};
  if (content.function_module === '') content.function_module = 'other';
  return sendClientLog(ctx, { log_content: content });
}
