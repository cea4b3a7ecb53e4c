// The customer-service link of the vendor, asked for once per start and kept as `kfurl`.
import { asText } from '../../core/as-text';
import type { AppContext } from '../../core/context';
import { logInfo } from '../../core/log';
import { postCustomerService } from '../../deploy/api-client';

type CustomerServiceContext = Pick<AppContext, 'config' | 'secrets' | 'settings'>;

function isOk(code: unknown): boolean {
  return code === 200 || code === '200';
}

/** Stores `kfurl` from a good answer; anything else is logged and leaves `kfurl` as it was. */
export async function requestCustomerServiceLink(ctx: CustomerServiceContext): Promise<void> {
  const answer = await postCustomerService(ctx);
  if (!isOk(answer?.code)) {
    logInfo('初始化客服URL失败', answer);
    return;
  }
  const result = answer.result as Record<string, unknown> | null | undefined;
  const url = result && typeof result === 'object' ? result.wx_kf_url : undefined;
  ctx.settings.set('kfurl', asText(url));
}
