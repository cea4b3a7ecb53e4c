// Bridge methods that speak for the vendor services: signed parameters and the resource base
// URL for the assistant page, page links, and action records.
import { endpoints } from '../../config/app-config';
import type { AppContext } from '../../core/context';
import { registerMethods } from '../../core/bridge-methods';
import { getUrl } from './links';
import { sendClientAcitonLogs } from '../../deploy/telemetry';
import { signer } from '../../deploy/api-client';
import { makeNonce } from '../../deploy/signing';

type WssContext = Pick<AppContext, 'secrets' | 'settings'>;

/** {nonce_str, m_id, version_information, ...fields, sign}: the caller's fields win, `sign` is scheme B over the rest. */
export function getWssParams(ctx: WssContext, fields: Record<string, unknown>): Record<string, unknown> {
  const { sign: _ignored, ...own } = fields && typeof fields === 'object' ? fields : ({} as Record<string, unknown>);
  const record: Record<string, unknown> = {
    nonce_str: makeNonce(),
    m_id: ctx.settings.get('m_id'),
    version_information: ctx.settings.get('versionInfo'),
    ...own,
  };
  return { ...record, sign: signer(ctx).signJsonSorted(record) };
}

export function registerVendorMethods(ctx: AppContext): void {
  registerMethods(ctx.methods, {
    getWssParams: (fields) => getWssParams(ctx, fields),
    getWssUrl: () => endpoints(ctx.config).WSS_URL,
    getUrl: (kind) => getUrl(ctx, kind),
    // Answers once the record is handed over; the send itself never fails the page's call.
    sendClientAcitonLogs: (record) => {
      void sendClientAcitonLogs(ctx, record);
    },
  });
}
