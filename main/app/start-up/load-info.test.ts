import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startVendorStandIn, type VendorStandIn } from '../../../devkit/services/server';
import { createVendorTestContext, type VendorTestContext } from '../../../devkit/services/test-context';
import { captureLogs } from '../../core/log';
import { decideUpdateInfo, fetchLoadInfo, localVersionNumber, parseLoadUrl } from './load-info';

describe('settings map', () => {
  // "web:a:b" is cut at index 3, so the value keeps its own colon. Items with an empty key are
  // dropped: ":ignored", the gap between two semicolons, and the single empty item that splitting
  // "" gives.
  it.each([
    ['ForceUpdate:1;logpost:1', { ForceUpdate: '1', logpost: '1' }],
    ['web:a:b', { web: 'a:b' }],
    ['web:http://x/y?a=1;jcurl:', { web: 'http://x/y?a=1', jcurl: '' }],
    [':ignored;;logpost:0;', { logpost: '0' }],
    ['', {}],
  ])('%j', (text, map) => {
    expect(parseLoadUrl(text)).toEqual(map);
  });
});

describe('update information', () => {
  // "2.1.5" without its dots is 215, so 216 counts as newer and 215 does not. "abc" becomes NaN
  // and fails the finite check. The later rows pass force "1" and still expect "0", because the
  // flag counts only for a newer version.
  it.each([
    ['216 is newer than 2.1.5', '216', '1', { isHighest: 0, forceUpdate: '1', newVersion: '216' }],
    ['216 without ForceUpdate', 216, undefined, { isHighest: 0, forceUpdate: '0', newVersion: '216' }],
    ['215 is not newer', '215', '1', { isHighest: 1, forceUpdate: '0', newVersion: '215' }],
    ['empty is never newer', '', '1', { isHighest: 1, forceUpdate: '0', newVersion: '' }],
    ['missing is never newer', undefined, '1', { isHighest: 1, forceUpdate: '0', newVersion: '' }],
    ['text is never newer', 'abc', '1', { isHighest: 1, forceUpdate: '0', newVersion: 'abc' }],
  ])('%s', (_name, olVersion, force, expected) => {
    expect(decideUpdateInfo(olVersion, localVersionNumber('2.1.5'), force)).toEqual(expected);
  });
});

describe('fetchLoadInfo against the stand-in', () => {
  let standIn: VendorStandIn;
  let ctx: VendorTestContext;
  beforeAll(async () => {
    standIn = await startVendorStandIn();
  });
  afterAll(() => standIn.close());
  beforeEach(() => {
    standIn.reset();
    ctx = createVendorTestContext({ vendorOrigin: standIn.origin });
    ctx.settings.set('m_id', 'm-1');
    ctx.settings.set('versionInfo', '789215097');
  });
  afterEach(() => ctx.cleanup());

  // Kept to one path and in order of arrival, so the list shows how install changed from one call
  // to the next.
  const installParams = () =>
    standIn.records.requests.filter((r) => r.path === '/api/Index/UserLogin/DoloadInfo').map((r) => r.query.install);

  it('stores the settings map of the answer; install=2 only until the first answer', async () => {
    Object.assign(standIn.switches, { olVersion: '216', forceUpdate: '1', logpost: '1', webUrl: 'https://w/a:b', jcUrl: '' });
    await fetchLoadInfo(ctx, '安装包 A');
    expect(ctx.settings.get('updateInfo')).toEqual({ isHighest: 0, forceUpdate: '1', newVersion: '216' });
    expect(ctx.settings.get('logpost')).toBe('1');
    expect(ctx.settings.get('installed')).toBe(true);
    expect(ctx.settings.get('webUrl')).toBe('https://w/a:b');
    expect(ctx.settings.get('courseUrl')).toBe('');
    expect(standIn.records.requests.at(-1)!.query.package_name).toBe('安装包 A');

    // The restarted context must still hold `installed`, which the first accepted answer set; that
    // turns install from 2 into 1. No package name is passed here, so the stored one is used.
    await fetchLoadInfo(ctx.restart());
    expect(installParams()).toEqual(['2', '1']);
    expect(standIn.records.refusals).toEqual([]);
  });

  it('a refused request stores nothing, logs the answer at error level and keeps install=2 for the next', async () => {
    // Set beforehand because an accepted answer without logpost would store "0"; a "1" at the end
    // shows that the refusal returned before any setting was written.
    ctx.settings.set('logpost', '1');
    ctx.secrets = { ...ctx.secrets, channelSignKey: 'x'.repeat(32) };
    const logs = captureLogs({ development: false });
    try {
      await fetchLoadInfo(ctx);
      expect(logs.lines).toEqual([{ sink: 'file', level: 'error', text: 'doloadInfo接口报错: {"errno":"1003","errmsg":"签名验证失败"}' }]);
    } finally {
      logs.restore();
    }
    expect(standIn.records.refusals).toHaveLength(1);
    expect(ctx.settings.get('installed')).toBeUndefined();
    expect(ctx.settings.get('updateInfo')).toBeUndefined();
    expect(ctx.settings.get('logpost')).toBe('1');
    expect(installParams()).toEqual(['2']);
  });

  // The link goes through the settings map first, where the colon after the scheme must survive,
  // and then through the link filter. A rejected link is stored as the empty text, for both
  // settings.
  it.each([
    ['https://w/site', 'https://w/site'],
    ['http://w/help', 'http://w/help'],
    ['javascript:alert(1)', ''],
    ['file:///etc/hostname', ''],
    ['safe-file://C/x', ''],
    ['no scheme at all', ''],
  ])('keeps the vendor link %j only when it is http or https', async (link, stored) => {
    Object.assign(standIn.switches, { webUrl: link, jcUrl: link });
    await fetchLoadInfo(ctx);
    expect(ctx.settings.get('webUrl')).toBe(stored);
    expect(ctx.settings.get('courseUrl')).toBe(stored);
  });

  it('a logpost of "0" in the map turns logging off', async () => {
    ctx.settings.set('logpost', '1');
    standIn.switches.logpost = '0';
    await fetchLoadInfo(ctx);
    expect(ctx.settings.get('logpost')).toBe('0');
  });
});
