import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startVendorStandIn, type VendorStandIn } from '../../../devkit/services/server';
import { createVendorTestContext, type VendorTestContext } from '../../../devkit/services/test-context';
import { checkSortedRecord } from '../../../devkit/services/wire-check';
import type { IpcSender } from '../../platform/shell';
import { signer } from '../../deploy/api-client';
import { commonPageQuery, getUrl } from './links';
import { getWssParams, registerVendorMethods } from './vendor-methods';

const SENDER: IpcSender = { window: null, url: 'app://home' };

let standIn: VendorStandIn;
let ctx: VendorTestContext;

beforeAll(async () => {
  standIn = await startVendorStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => {
  standIn.reset();
  ctx = createVendorTestContext({ vendorOrigin: standIn.origin });
  const s = ctx.settings;
  s.set('m_id', 'm-1');
  s.set('packageName', 'pkg');
  s.set('versionInfo', '789215097');
  s.set('session_id', 's-1');
  s.set('u_id', 'u-1');
});
afterEach(() => ctx.cleanup());

describe('page links', () => {
  it('the common page query has its items in the fixed order, values unencoded', () => {
    ctx.settings.set('packageName', '安装 包');
    expect(commonPageQuery(ctx, 'N')).toBe(
      `m_id=m-1&nonce_str=N&package_name=安装 包&version_information=789215097&dev=${ctx.config.clientKind}&session_id=s-1&u_id=u-1`,
    );
  });

  it.each([
    ['kefu', 'kfurl', 'https://kf/stored', 'KF_URL'],
    ['official', 'webUrl', 'https://web/stored', 'PRODUCK_URL'],
    ['support', 'courseUrl', 'https://course/stored', 'SUPPORT_URL'],
  ] as const)('%s: the stored %s, else the build setting', (kind, key, stored, fallback) => {
    expect(getUrl(ctx, kind)).toBe(ctx.config.dev[fallback]);
    ctx.settings.set(key, stored);
    expect(getUrl(ctx, kind)).toBe(stored);
  });

  it('an unknown kind gives the empty text', () => {
    expect(getUrl(ctx, 'elsewhere')).toBe('');
  });

  it('aboutus is relative to BASE_URL and its signed page opens at the stand-in', async () => {
    const link = getUrl(ctx, 'aboutus');
    expect(link).toMatch(
      /^Index\/UserLogin\/About\?dev=1&m_id=m-1&nonce_str=\d{13}[0-9a-z]{10}&package_name=pkg&session_id=s-1&u_id=u-1&version_information=789215097&sign=[0-9A-F]{32}$/,
    );
    const page = await fetch(ctx.config.dev.BASE_URL + link);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Quenmoor');
    expect(html).toContain('V2.1.5');
    expect(standIn.records.refusals).toEqual([]);
  });

  it('feedback is signed with the common key and opens at the stand-in; the channel key would be refused', async () => {
    const link = getUrl(ctx, 'feedback');
    expect(link.startsWith(`${ctx.config.dev.TRADVICE_URL}QuestionAdvice/questionAdvice?`)).toBe(true);
    expect((await fetch(link)).status).toBe(200);
    expect(standIn.records.refusals).toEqual([]);
    const channelSigned = `${ctx.config.dev.TRADVICE_URL}QuestionAdvice/questionAdvice?${signer(ctx).signQuery(commonPageQuery(ctx))}`;
    expect((await fetch(channelSigned)).status).toBe(403);
    expect(standIn.records.refusals).toHaveLength(1);
  });
});

describe('getWssParams', () => {
  it('signs nonce, m_id and version information with the caller fields, which override the defaults', () => {
    const params = getWssParams(ctx, { model: 'ds', m_id: 'caller', sign: 'forged' });
    expect(Object.keys(params)).toEqual(['nonce_str', 'm_id', 'version_information', 'model', 'sign']);
    expect(params).toMatchObject({ m_id: 'caller', version_information: '789215097', model: 'ds' });
    expect(params.sign).not.toBe('forged');
    expect(checkSortedRecord(params, ctx.secrets.commonSignKey)).toEqual({ ok: true });
  });
});

describe('registerVendorMethods', () => {
  it('adds the four methods to the dispatcher table', async () => {
    registerVendorMethods(ctx);
    const m = ctx.methods;
    expect(m.getWssUrl!(undefined, SENDER)).toBe(`${standIn.origin}/res/`);
    expect(m.getUrl!('kefu', SENDER)).toBe(ctx.config.dev.KF_URL);
    const params = (await m.getWssParams!({ q: 1 }, SENDER)) as Record<string, unknown>;
    expect(checkSortedRecord(params, ctx.secrets.commonSignKey).ok).toBe(true);

    ctx.settings.set('logpost', '1');
    await m.sendClientAcitonLogs!({ function_module: '' }, SENDER);
    await expect.poll(() => standIn.records.clientLogs.length).toBe(1);
    expect(standIn.records.clientLogs[0].log_content).toEqual({ function_module: 'other' });
  });
});
