// The page links that pages ask for by kind. Vendor pages get the common page query, signed.
import type { LinkKind } from '../../../bridge/contract';
import { endpoints } from '../../config/app-config';
import { asText } from '../../core/as-text';
import type { AppContext } from '../../core/context';
import { signer } from '../../deploy/api-client';
import { makeNonce } from '../../deploy/signing';

type LinkContext = Pick<AppContext, 'config' | 'secrets' | 'settings'>;

/** The common page query, items in their fixed order, values as they are (not percent-encoded). */
export function commonPageQuery(ctx: LinkContext, nonce: string = makeNonce()): string {
  const s = ctx.settings;
  return [
    `m_id=${asText(s.get('m_id'))}`,
    `nonce_str=${nonce}`,
    `package_name=${asText(s.get('packageName'))}`,
    `version_information=${asText(s.get('versionInfo'))}`,
    `dev=${ctx.config.clientKind}`,
    `session_id=${asText(s.get('session_id'))}`,
    `u_id=${asText(s.get('u_id'))}`,
  ].join('&');
}

export function getUrl(ctx: LinkContext, kind: LinkKind | string): string {
  const ep = endpoints(ctx.config);
  const stored = (key: 'kfurl' | 'webUrl' | 'courseUrl') => asText(ctx.settings.get(key));
  switch (kind) {
    case 'kefu':
      return stored('kfurl') || ep.KF_URL;
    case 'official':
      return stored('webUrl') || ep.PRODUCK_URL;
    case 'support':
      return stored('courseUrl') || ep.SUPPORT_URL;
    case 'aboutus':
      // Relative to BASE_URL: the in-app web page window puts the base in front.
      return `Index/UserLogin/About?${signer(ctx).signQuery(commonPageQuery(ctx))}`;
    case 'feedback':
      return `${ep.TRADVICE_URL}QuestionAdvice/questionAdvice?${signer(ctx).signQueryCommon(commonPageQuery(ctx))}`;
    default:
      return '';
  }
}
