import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startVendorStandIn, type VendorStandIn } from './server';
import { chatBody, encryptUserId, postChat, postJson, secrets } from './test-wire';
import { usageDate } from './token-service';

const DAY = 86_400_000;
let clock = Date.UTC(2025, 4, 20, 9, 0, 0);
let standIn: VendorStandIn;

beforeAll(async () => {
  standIn = await startVendorStandIn({ now: () => clock });
});
afterAll(() => standIn.close());
beforeEach(() => {
  standIn.reset();
  clock = Date.UTC(2025, 4, 20, 9, 0, 0);
});

const ds = (path: string) => `${standIn.endpoints.DS_URL}${path}`;
const getToken = (token: unknown) => postJson(ds('/getToken'), { token, version_information: '789215097' });
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const userInfo = (token: string) => postJson(ds('/getUserInfo'), { version_information: '789215097' }, bearer(token));
const usage = (token: string, page?: unknown, pageSize?: unknown) =>
  postJson(ds('/member/usage'), { page, page_size: pageSize, version_information: '789215097' }, bearer(token));

async function tokenOf(userId: string): Promise<string> {
  const answer = await getToken(encryptUserId(userId));
  return (answer.result as { token: string }).token;
}

describe('getToken', () => {
  it('decrypts a 3-character id (one block: 34 bytes) and answers a model token for the stand-in model service', async () => {
    const encrypted = encryptUserId('u42');
    expect(Buffer.from(encrypted, 'base64')).toHaveLength(34);
    const answer = await getToken(encrypted);
    expect(answer).toEqual({
      code: 200,
      msg: 'success',
      result: { token: expect.stringMatching(/^sk-pv-[0-9a-f]{40}$/), base_url: `${standIn.origin}/model/v1`, default_model: 'pv-chat' },
    });
    expect(standIn.modelBaseUrl).toBe(`${standIn.origin}/model/v1`);
    const { token } = answer.result as { token: string };
    expect(standIn.records.tokenGrants).toEqual([{ userId: 'u42', token, version_information: '789215097' }]);
    expect(standIn.records.refusals).toEqual([]);
  });

  it('gives one user the same token every time (also from another stand-in), and other users other tokens', async () => {
    const first = await tokenOf('用户-1');
    expect(await tokenOf('用户-1')).toBe(first);
    expect(await tokenOf('用户-2')).not.toBe(first);
    // any IV the client sends travels with the id
    const randomIv = crypto.randomBytes(8).toString('hex');
    expect((await getToken(encryptUserId('用户-1', randomIv))).result).toMatchObject({ token: first });
    const other = await startVendorStandIn();
    try {
      const again = await postJson(`${other.endpoints.DS_URL}/getToken`, { token: encryptUserId('用户-1') });
      expect((again.result as { token: string }).token).toBe(first);
    } finally {
      await other.close();
    }
  });

  const wrongKey = encryptUserId('u42', secrets.tokenIv, 'another0key0of0twenty0eight');
  const raw = Buffer.from(encryptUserId('u42'), 'base64');
  const noSeparator = Buffer.concat([raw.subarray(0, 16), Buffer.from('--'), raw.subarray(18)]).toString('base64');
  const cipherOnlyBase64 = `${raw.subarray(0, 16).toString('base64')}::${secrets.tokenIv}`;
  it.each([
    ['no token member', undefined],
    ['a number', 42],
    ['empty text', ''],
    ['not base64', '%%%not-base64%%%'],
    ['too short', Buffer.from('abc::0123456789abcdef').toString('base64')],
    ['wrong key', wrongKey],
    ['without the "::" separator', noSeparator],
    ['the separator and IV outside the base64 text', cipherOnlyBase64],
    ['an encrypted empty id', encryptUserId('')],
    ['an encrypted blank id', encryptUserId('   ')],
  ])('refuses %s with a non-200 code and records why', async (_name, token) => {
    const answer = await getToken(token);
    expect(answer).toMatchObject({ code: 400, msg: expect.any(String), result: null });
    expect(standIn.records.tokenGrants).toEqual([]);
    expect(standIn.records.refusals).toHaveLength(1);
  });

  it('failCode answers that code without a token, for a valid id', async () => {
    standIn.tokens.switches.failCode = { getToken: 500 };
    expect(await getToken(encryptUserId('u42'))).toMatchObject({ code: 500, result: null });
    expect(standIn.records.tokenGrants).toEqual([]);
  });

  it('answers the default model the switch names', async () => {
    standIn.tokens.switches.defaultModel = 'pv-lite';
    expect((await getToken(encryptUserId('u42'))).result).toMatchObject({ default_model: 'pv-lite' });
  });

  it('is a POST service', async () => {
    const answer = await fetch(ds('/getToken'));
    expect(answer.status).toBe(405);
  });
});

describe('Bearer checks', () => {
  const routes = [
    ['getUserInfo', (token: string) => userInfo(token)],
    ['member/usage', (token: string) => usage(token, 1, 10)],
  ] as const;

  it.each(routes)('%s refuses a missing, an unknown and a malformed token with a message', async (_name, call) => {
    await tokenOf('u42');
    for (const headers of [{}, bearer('sk-pv-made-up'), { authorization: 'Basic abc' }]) {
      const url = _name === 'getUserInfo' ? ds('/getUserInfo') : ds('/member/usage');
      const answer = await postJson(url, { version_information: '789215097' }, headers);
      expect(answer).toMatchObject({ code: 401, msg: 'token 无效或已过期', result: null });
    }
    expect(standIn.records.refusals.map((r) => r.reason)).toEqual(['bearer: no token', 'bearer: unknown token', 'bearer: no token']);
    expect((await call(await tokenOf('u42'))).code).toBe(200);
  });

  it('a token is known only once it has been handed out by this stand-in', async () => {
    const other = await startVendorStandIn();
    try {
      const token = (await postJson(`${other.endpoints.DS_URL}/getToken`, { token: encryptUserId('u42') })).result as { token: string };
      expect((await userInfo(token.token)).code).toBe(401);
      await tokenOf('u42');
      expect((await userInfo(token.token)).code).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('quota and usage', () => {
  it('a new account has its whole quota available and no usage', async () => {
    const token = await tokenOf('u42');
    expect(await userInfo(token)).toEqual({
      code: 200,
      msg: 'success',
      result: { total_quota: 5_000_000, used_quota: 0, available_quota: 5_000_000 },
    });
    expect((await usage(token)).result).toEqual({
      list: [],
      pagination: { page: 1, page_size: 10, total: 0, total_pages: 0 },
      total_conversations: 0,
    });
  });

  it('each completed chat with the token raises the used quota and adds to the day of usage', async () => {
    const token = await tokenOf('u42');
    const chat = await postChat(`${standIn.modelBaseUrl}/chat/completions`, chatBody('你好'), token);
    expect(chat.status).toBe(200);
    const [request] = standIn.records.modelRequests;
    expect(request).toMatchObject({ keyKind: 'model-token', userId: 'u42', outcome: 'completed' });

    const account = standIn.tokens.account('u42')!;
    expect(account.chats).toHaveLength(1);
    const spent = account.chats[0].total_tokens;
    expect(spent).toBeGreaterThan(0);
    expect((await userInfo(token)).result).toEqual({ total_quota: 5_000_000, used_quota: spent, available_quota: 5_000_000 - spent });

    await postChat(`${standIn.modelBaseUrl}/chat/completions`, chatBody('[code]'), token);
    const after = standIn.tokens.quota(token)!;
    expect(after.used_quota).toBeGreaterThan(spent);
    const page = (await usage(token)).result as { list: unknown[]; total_conversations: number };
    expect(page.list).toEqual([{ date: '2025-05-20', conversation_count: 2, total_tokens: after.used_quota }]);
    expect(page.total_conversations).toBe(2);
  });

  it('a chat that breaks off, fails or is refused changes nothing', async () => {
    const token = await tokenOf('u42');
    const url = `${standIn.modelBaseUrl}/chat/completions`;
    standIn.model.switches.dropHalfway = true;
    await postChat(url, chatBody('你好'), token);
    standIn.model.switches.dropHalfway = false;
    standIn.model.switches.fail = { status: 500 };
    await postChat(url, chatBody('你好'), token);
    standIn.model.switches.fail = null;
    await postChat(url, chatBody('你好'), 'sk-pv-made-up');
    expect(standIn.records.modelRequests.map((r) => r.outcome)).toEqual(['dropped', 'failed', 'refused']);
    expect(standIn.tokens.quota(token)!.used_quota).toBe(0);
  });

  it('never shows a negative available quota', async () => {
    const token = await tokenOf('u42');
    standIn.tokens.setQuota('u42', { total_quota: 100, used_quota: 150 });
    expect((await userInfo(token)).result).toEqual({ total_quota: 100, used_quota: 150, available_quota: 0 });
  });

  it('quotaAnswer answers raw values as they are', async () => {
    const token = await tokenOf('u42');
    standIn.tokens.switches.quotaAnswer = { total_quota: '12', used_quota: -5, available_quota: 'abc' };
    expect((await userInfo(token)).result).toEqual({ total_quota: '12', used_quota: -5, available_quota: 'abc' });
  });

  it.each([
    ['getUserInfo', (token: string) => userInfo(token)],
    ['usage', (token: string) => usage(token)],
  ] as const)('failCode on %s answers the code without a result', async (op, call) => {
    const token = await tokenOf('u42');
    standIn.tokens.switches.failCode = { [op]: 503 };
    expect(await call(token)).toMatchObject({ code: 503, msg: expect.any(String), result: null });
  });

  describe('paging', () => {
    // 23 days, the newest first on page 1; today's chats join today's row.
    const seed = () =>
      Array.from({ length: 23 }, (_, i) => ({ date: usageDate(clock - (i + 1) * DAY), conversation_count: i + 1, total_tokens: (i + 1) * 1000 }));

    it.each([
      [1, 10, 10, 0],
      [2, 10, 10, 10],
      [3, 10, 3, 20],
      [4, 10, 0, 30],
      [1, 30, 23, 0],
    ])('page %i of %i: %i rows from row %i', async (page, pageSize, rows, from) => {
      const token = await tokenOf('u42');
      const days = seed();
      standIn.tokens.seedUsage('u42', days);
      const result = (await usage(token, page, pageSize)).result as {
        list: Array<{ date: string }>;
        pagination: { total_pages: number; total: number };
        total_conversations: number;
      };
      expect(result.list.map((d) => d.date)).toEqual(days.slice(from, from + rows).map((d) => d.date));
      expect(result.pagination).toEqual({ page, page_size: pageSize, total: 23, total_pages: Math.ceil(23 / pageSize) });
      expect(result.total_conversations).toBe((23 * 24) / 2);
    });

    it.each([
      [0, undefined, 1, 10],
      ['2', '5', 2, 5],
      ['x', -3, 1, 10],
      [1, 1000, 1, 100],
    ])('page %j and page_size %j are read as page %i of %i', async (page, pageSize, wantPage, wantSize) => {
      const token = await tokenOf('u42');
      standIn.tokens.seedUsage('u42', seed());
      const result = (await usage(token, page, pageSize)).result as { pagination: { page: number; page_size: number } };
      expect(result.pagination).toMatchObject({ page: wantPage, page_size: wantSize });
    });

    it('seeded usage counts against the quota, and a chat today opens a new first row', async () => {
      const token = await tokenOf('u42');
      standIn.tokens.seedUsage('u42', seed());
      expect(standIn.tokens.quota('u42')!.used_quota).toBe(276_000);
      await postChat(`${standIn.modelBaseUrl}/chat/completions`, chatBody('你好'), token);
      const result = (await usage(token, 1, 2)).result as { list: Array<{ date: string; conversation_count: number }> };
      expect(result.list.map((d) => [d.date, d.conversation_count])).toEqual([
        ['2025-05-20', 1],
        ['2025-05-19', 1],
      ]);
    });
  });
});
