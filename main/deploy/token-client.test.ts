import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMap } from '../../bridge/contract';
import { createTestContext, type TestContext } from '../../test-support/context';
import { createFakeNative } from '../../test-support/fake-native';
import { decryptUserId, startTokenServiceDouble, type TokenServiceDouble } from '../../test-support/token-service';
import { startVendorStandIn, type VendorStandIn } from '../../devkit/services/server';
import { captureLogs, type CapturedLogs } from '../core/log';
import { REPEAT_WINDOW_MS } from './api-client';
import type { HomeEntry } from '../core/window-registry';
import type { MemoryWindow } from '../../test-support/memory-shell';
import { createHomeEntry } from '../app/windows/home-window';
import { hermesConfigPath } from './layout';
import {
  encryptUserId,
  getToken,
  getUserUsageStats,
  quotaNumber,
  syncModelToken,
  updateUserToken,
  type TokenHooks,
} from './token-client';

// ---- a main window entry that records pushes and sends ----

interface RecordingHome {
  entry: HomeEntry;
  pushes: { method: string; data: unknown }[];
  /** The channels of the events the window was sent. */
  readonly sent: string[];
  /** Makes every later send to the window throw. */
  failSend(error: Error): void;
}

// The main window entry over a window of the in-memory shell, its notices recorded as they are asked for.
async function recordingHome(ctx: TestContext): Promise<RecordingHome> {
  const entry = createHomeEntry(ctx);
  const window = (await entry.open()) as MemoryWindow;
  const pushes: RecordingHome['pushes'] = [];
  entry.publicMainProcess = <M extends keyof PushMap>(method: M, data?: PushMap[M]) => void pushes.push({ method, data });
  return {
    entry,
    pushes,
    get sent() {
      return window.sent.map((s) => s.channel);
    },
    failSend(error) {
      window.send = () => {
        throw error;
      };
    },
  };
}

const hooks: TokenHooks = { versionInfo: () => '789215097' };
const TOKEN_ANSWER = { code: 200, msg: 'ok', result: { token: 'sk-model+key=', base_url: 'https://models.test/v1', default_model: 'deepseek-chat' } };

let service: TokenServiceDouble;
let ctx: TestContext;
let home: RecordingHome;
let logs: CapturedLogs;

beforeAll(async () => {
  service = await startTokenServiceDouble();
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  service.reset();
  ctx = createTestContext({ vendorOrigin: service.origin });
  ctx.native = createFakeNative({ disks: [{ driveLetter: path.join(ctx.root, 'disk'), freeBytes: 1 }] }, 'posix');
  home = await recordingHome(ctx);
  ctx.windows.setHome(home.entry);
  logs = captureLogs({ development: false });
});
afterEach(() => {
  vi.useRealTimers();
  logs.restore();
  ctx.cleanup();
});

const fakeTime = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
const requestsTo = (p: string) => service.received.filter((r) => r.path === p);

/** No line of either log holds a secret. */
function expectNoSecretsLogged(...secrets: string[]): void {
  for (const line of logs.lines) for (const secret of secrets) expect(line.text).not.toContain(secret);
}

describe('encryptUserId', () => {
  const key = 'dev0common0sign0key0standin0';

  it('a 3-character id gives one block: base64 of 34 bytes, "::" and the IV at the end', () => {
    const out = encryptUserId('abc', key, 'dev0token0iv0016');
    const back = decryptUserId(out, key);
    expect(back).toEqual({ plain: 'abc', bytes: 34, iv: Buffer.from('dev0token0iv0016', 'ascii'), marker: '::' });
  });

  it.each([
    { name: 'a short IV filled with zeros', iv: 'short', want: Buffer.concat([Buffer.from('short'), Buffer.alloc(11)]) },
    { name: 'a long IV cut at 16', iv: 'abcdefghijklmnopqrstuvwxyz', want: Buffer.from('abcdefghijklmnop') },
  ])('$name', ({ iv, want }) => {
    expect(decryptUserId(encryptUserId('用户-42', key, iv), key)).toMatchObject({ plain: '用户-42', iv: want });
  });

  it('a key longer than 32 bytes is cut; without an IV the IV is random', () => {
    const long = `${key}${key}`;
    const a = encryptUserId('user', long);
    const b = encryptUserId('user', long);
    expect(a).not.toBe(b);
    expect(decryptUserId(a, long.slice(0, 32)).plain).toBe('user');
  });
});

describe('getToken and syncModelToken', () => {
  it('two calls 1 s apart share one request; a call 1.6 s after it settled sends a new one', async () => {
    fakeTime();
    service.answers['/ds/getToken'] = TOKEN_ANSWER;
    const first = getToken(ctx, { token: 'a', version_information: 'v' });
    await first;
    await vi.advanceTimersByTimeAsync(1000);
    const second = getToken(ctx, { token: 'b', version_information: 'v' });
    expect(second).toBe(first);
    expect(await second).toEqual(TOKEN_ANSWER);
    expect(requestsTo('/ds/getToken').map((r) => r.body.token)).toEqual(['a']);

    await vi.advanceTimersByTimeAsync(600);
    await getToken(ctx, { token: 'c', version_information: 'v' });
    expect(requestsTo('/ds/getToken').map((r) => r.body.token)).toEqual(['a', 'c']);
  });

  it('two syncModelToken calls 1 s apart send one request, with the encrypted id and the version code', async () => {
    fakeTime();
    service.answers['/ds/getToken'] = TOKEN_ANSWER;
    service.answers['/ds/getUserInfo'] = { code: 200, result: { total_quota: 1, used_quota: 0, available_quota: 1 } };
    const first = syncModelToken(ctx, ' user-7 ', hooks);
    await vi.advanceTimersByTimeAsync(1000);
    await syncModelToken(ctx, 'user-7', hooks);
    await first;
    const sent = requestsTo('/ds/getToken');
    expect(sent).toHaveLength(1);
    expect(sent[0].body.version_information).toBe('789215097');
    expect(decryptUserId(String(sent[0].body.token), ctx.secrets.commonSignKey)).toMatchObject({
      plain: 'user-7',
      iv: Buffer.from(ctx.secrets.tokenIv, 'ascii'),
    });

    await vi.advanceTimersByTimeAsync(1600);
    await syncModelToken(ctx, 'user-7', hooks);
    expect(requestsTo('/ds/getToken')).toHaveLength(2);
    // Refreshes go one after the other: one asked for now ends after those the syncs started.
    let ended = false;
    void updateUserToken(ctx, undefined, hooks).then(() => (ended = true));
    await vi.waitFor(() => expect(ended).toBe(true));
  });

  it('stores the credentials, writes them into a deployed agent, refreshes the quota and logs no secret', async () => {
    service.answers['/ds/getToken'] = TOKEN_ANSWER;
    service.answers['/ds/getUserInfo'] = { code: 200, result: { total_quota: 100, used_quota: 40, available_quota: 60 } };
    ctx.settings.set('hasDeployed', true);
    const config = hermesConfigPath(ctx);
    fs.mkdirSync(path.dirname(config), { recursive: true });
    fs.writeFileSync(config, 'model:\n  default: ""\ncustom_providers: []\n');

    await syncModelToken(ctx, 'user-8', hooks);
    expect([ctx.settings.get('dsToken'), ctx.settings.get('dsBaseUrl'), ctx.settings.get('dsModel')]).toEqual([
      'sk-model+key=',
      'https://models.test/v1',
      'deepseek-chat',
    ]);
    expect(fs.readFileSync(config, 'utf8')).toContain("  api_key: 'sk-model+key='\n");
    await vi.waitFor(() => expect(home.pushes.map((p) => p.method)).toEqual(['updateTokenUsage']));
    expect(requestsTo('/ds/getUserInfo')[0].authorization).toBe('Bearer sk-model+key=');
    expectNoSecretsLogged('sk-model+key=', String(requestsTo('/ds/getToken')[0].body.token));
    expect(logs.texts()).toContain('====================u_id换取token=====================');
  });

  it('twenty calls at once: one token request, and every call writes the agent configuration without failing', async () => {
    service.answers['/ds/getToken'] = TOKEN_ANSWER;
    service.answers['/ds/getUserInfo'] = { code: 200, result: { total_quota: 1, used_quota: 0, available_quota: 1 } };
    ctx.settings.set('hasDeployed', true);
    const config = hermesConfigPath(ctx);
    fs.mkdirSync(path.dirname(config), { recursive: true });
    fs.writeFileSync(config, 'model:\n  default: ""\ncustom_providers: []\n');
    const outcomes = await Promise.allSettled(Array.from({ length: 20 }, () => syncModelToken(ctx, 'user-20', hooks)));
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    expect(requestsTo('/ds/getToken')).toHaveLength(1);
    expect(fs.readFileSync(config, 'utf8')).toContain("  api_key: 'sk-model+key='\n");
    expect(fs.readdirSync(path.dirname(config))).toEqual(['config.yaml']);
  });

  it('does not touch the agent configuration before a deployment', async () => {
    service.answers['/ds/getToken'] = TOKEN_ANSWER;
    await syncModelToken(ctx, 'user-9', hooks);
    expect(ctx.settings.get('dsToken')).toBe('sk-model+key=');
    expect(logs.lines).toContainEqual({ sink: 'file', level: 'info', text: '未部署完成，跳过写入 Hermes config.yaml' });
    expect(fs.existsSync(hermesConfigPath(ctx))).toBe(false);
    await vi.waitFor(() => expect(home.pushes).toHaveLength(1));
  });

  it('an exception from the configuration write reaches the caller', async () => {
    service.answers['/ds/getToken'] = TOKEN_ANSWER;
    ctx.settings.set('hasDeployed', true);
    await expect(syncModelToken(ctx, 'user-10', hooks)).rejects.toThrow(/未找到 Hermes 配置文件/);
  });

  it.each([
    { name: 'an error answer', answer: { code: 500, msg: 'bad id' } },
    { name: 'code 200 as text is success, anything else is not', answer: { code: '201', msg: 'no' } },
    { name: 'code 200 without a result', answer: { code: 200 } },
    { name: 'code 200 with a blank key', answer: { code: 200, result: { token: ' ', base_url: 'https://models.test/v1', default_model: 'm' } } },
    { name: 'code 200 with a blank base URL', answer: { code: 200, result: { token: 'sk-1', base_url: ' ', default_model: 'm' } } },
    { name: 'code 200 with a blank model', answer: { code: 200, result: { token: 'sk-1', base_url: 'https://models.test/v1', default_model: '' } } },
    { name: 'a key that is an object', answer: { code: 200, result: { token: { value: 'sk-1' }, base_url: 'https://models.test/v1', default_model: 'm' } } },
    { name: 'a base URL that is a list', answer: { code: 200, result: { token: 'sk-1', base_url: ['https://a.test', 'https://b.test'], default_model: 'm' } } },
    { name: 'a model that is a number', answer: { code: 200, result: { token: 'sk-1', base_url: 'https://models.test/v1', default_model: 4 } } },
  ])('a failed exchange ($name) sends the page back to the deploy page once and keeps the old credentials', async ({ answer }) => {
    service.answers['/ds/getToken'] = answer;
    ctx.settings.set('dsToken', 'old-token');
    await syncModelToken(ctx, 'user-11', hooks);
    expect(ctx.settings.get('dsToken')).toBe('old-token');
    expect(ctx.settings.get('skipDeployCompleteRedirectOnce')).toBe(true);
    expect(home.sent).toEqual(['navigate_to_deploy']);
    expect(logs.lines).toContainEqual({ sink: 'file', level: 'info', text: 'uid换取token失败，回到部署页' });
  });

  it('a send that throws goes to the error log', async () => {
    service.answers['/ds/getToken'] = { code: 401 };
    home.failSend(new Error('page gone'));
    await syncModelToken(ctx, 'user-12', hooks);
    expect(logs.lines).toContainEqual({ sink: 'file', level: 'error', text: 'navigate_to_deploy 发送失败: page gone' });
  });

  it('an empty id sends nothing and changes nothing', async () => {
    await syncModelToken(ctx, '   ', hooks);
    expect(service.received).toEqual([]);
    expect(ctx.settings.get('skipDeployCompleteRedirectOnce')).toBe(false);
  });

  it('code "200" as text counts as success', async () => {
    service.answers['/ds/getToken'] = { ...TOKEN_ANSWER, code: '200' };
    await syncModelToken(ctx, 'user-13', hooks);
    expect(ctx.settings.get('dsModel')).toBe('deepseek-chat');
    expect(home.sent).toEqual([]);
    await vi.waitFor(() => expect(home.pushes).toHaveLength(1));
  });
});

describe('updateUserToken and refreshTokenUsage', () => {
  /** The service's figure as it is when a request arrives; answers wait while `held` is set. */
  function quotaService() {
    const q = { used: 1, held: null as Promise<void> | null, release: () => {} };
    service.answers['/ds/getUserInfo'] = () => {
      const used = q.used;
      const answer = { code: 200, result: { total_quota: 10, used_quota: used, available_quota: 10 - used } };
      return q.held ? q.held.then(() => answer) : answer;
    };
    const hold = () => (q.held = new Promise<void>((resolve) => (q.release = () => ((q.held = null), resolve()))));
    return { q, hold };
  }
  const usedOf = (result: Awaited<ReturnType<typeof updateUserToken>>) => result.data?.usedQuota;
  // A refresh an earlier test started in the background may reach the service late: only this test's token counts.
  const ownRefreshes = () => requestsTo('/ds/getUserInfo').filter((r) => r.authorization === 'Bearer tok-1');

  it('callers of the same moment share one refresh', async () => {
    quotaService();
    const [a, b] = await Promise.all([updateUserToken(ctx, 'tok-1', hooks), updateUserToken(ctx, undefined, hooks)]);
    expect(b).toBe(a);
    expect(ownRefreshes()).toHaveLength(1);
  });

  it('a refresh asked for after the last one ended sees what changed since, once the repeat guard allows', async () => {
    fakeTime();
    const { q } = quotaService();
    expect(usedOf(await updateUserToken(ctx, 'tok-1', hooks))).toBe(1);
    // A chat ends: the next figure must hold it.
    q.used = 2;
    await vi.advanceTimersByTimeAsync(100);
    const later = updateUserToken(ctx, { token: 'tok-1' }, hooks);
    await vi.advanceTimersByTimeAsync(REPEAT_WINDOW_MS - 101);
    expect(ownRefreshes()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(usedOf(await later)).toBe(2);
    expect(ownRefreshes()).toHaveLength(2);
    expect(home.pushes.map((p) => (p.data as { usedQuota: number }).usedQuota)).toEqual([1, 2]);
  });

  it('callers who ask while a refresh is on its way share one refresh sent after it, which sees what changed', async () => {
    fakeTime();
    const { q, hold } = quotaService();
    hold();
    const first = updateUserToken(ctx, 'tok-1', hooks);
    await vi.waitFor(() => expect(ownRefreshes()).toHaveLength(1));
    q.used = 2;
    const [second, third] = [updateUserToken(ctx, undefined, hooks), updateUserToken(ctx, 'tok-1', hooks)];
    q.release();
    expect(usedOf(await first)).toBe(1);
    await vi.advanceTimersByTimeAsync(REPEAT_WINDOW_MS);
    expect(usedOf(await second)).toBe(2);
    expect(await third).toBe(await second);
    expect(ownRefreshes()).toHaveLength(2);
    expect(logs.texts().filter((l) => l.includes('频繁请求拦截'))).toEqual([]);
  });

  it('a different token within the hold starts its own refresh, which the repeat guard may refuse without a notice', async () => {
    service.answers['/ds/getUserInfo'] = { code: 200, result: { total_quota: 10, used_quota: 1, available_quota: 9 } };
    await updateUserToken(ctx, 'tok-a', hooks);
    const refused = await updateUserToken(ctx, 'tok-b', hooks);
    expect(refused).toEqual({ success: false, message: '频繁请求拦截！' });
    expect(ctx.settings.get('dsToken')).toBe('tok-b');
    expect(home.pushes).toHaveLength(1);
    expect(logs.texts()).toContain('[HermesService] get token usage failed: 频繁请求拦截！');
  });

  it('pushes quotas "12", -5 and "abc" as 12, 0 and 0, with the stored token as Bearer', async () => {
    fakeTime();
    vi.setSystemTime(new Date('2025-03-01T00:00:00Z'));
    service.answers['/ds/getUserInfo'] = { code: 200, result: { total_quota: '12', used_quota: -5, available_quota: 'abc' } };
    const result = await updateUserToken(ctx, '  tok-2  ', hooks);
    const data = { totalQuota: 12, usedQuota: 0, availableQuota: 0, updatedAt: Date.parse('2025-03-01T00:00:00Z') };
    expect(result).toEqual({ success: true, data });
    expect(home.pushes).toEqual([{ method: 'updateTokenUsage', data }]);
    expect(requestsTo('/ds/getUserInfo')[0]).toMatchObject({ authorization: 'Bearer tok-2', body: { version_information: '789215097' } });
    expect(logs.texts()).toContain('[HermesService] token 用量已推送到渲染进程: used=0, total=12, available=0');
    expectNoSecretsLogged('tok-2');
  });

  it.each([
    [undefined, 0],
    [null, 0],
    ['', 0],
    [' 7 ', 7],
    ['1e3', 1000],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [3.5, 3.5],
  ])('quota %j → %d', (value, want) => {
    expect(quotaNumber(value)).toBe(want);
  });

  it('without any token pushes zeros and says so, sending nothing', async () => {
    const result = await updateUserToken(ctx, {}, hooks);
    expect(result).toMatchObject({ success: false, message: 'dsToken 为空', data: { totalQuota: 0, usedQuota: 0, availableQuota: 0 } });
    expect(home.pushes.map((p) => p.method)).toEqual(['updateTokenUsage']);
    expect(service.received).toEqual([]);
    expect(logs.lines).toContainEqual({ sink: 'console', level: 'warn', text: '[HermesService] dsToken 为空，已回推空额度数据' });
  });

  it.each([
    { name: 'an error code', answer: { code: 401, msg: 'token invalid' }, message: 'token invalid' },
    { name: 'code 200 as text', answer: { code: '200', result: { total_quota: 1 } }, message: '获取 token 用量失败' },
    { name: 'no result', answer: { code: 200 }, message: '获取 token 用量失败' },
  ])('$name: zero notice so no stale figures stay on screen', async ({ answer, message }) => {
    service.answers['/ds/getUserInfo'] = answer;
    const result = await updateUserToken(ctx, 'tok-3', hooks);
    expect(result).toMatchObject({ success: false, message, data: { totalQuota: 0, usedQuota: 0, availableQuota: 0 } });
    expect(home.pushes).toHaveLength(1);
  });
});

describe('getUserUsageStats', () => {
  const page = { list: [{ id: 1 }], pagination: { total_pages: 3 }, total_conversations: 21 };

  it.each([
    { arg: { page: 0 }, sent: { page: 1, page_size: 10 } },
    { arg: {}, sent: { page: 1, page_size: 10 } },
    { arg: { page: '3', page_size: 'x' }, sent: { page: 3, page_size: 10 } },
    { arg: { page: 2, page_size: 0 }, sent: { page: 2, page_size: 1 } },
  ])('$arg is sent as $sent and the page comes back unchanged', async ({ arg, sent }) => {
    ctx.settings.set('dsToken', 'tok-4');
    service.answers['/ds/member/usage'] = { code: 200, result: page };
    await expect(getUserUsageStats(ctx, arg, hooks)).resolves.toEqual({ success: true, data: page });
    expect(requestsTo('/ds/member/usage')[0]).toMatchObject({
      authorization: 'Bearer tok-4',
      body: { ...sent, version_information: '789215097' },
    });
  });

  it('the next page asked for within the repeat guard comes once the guard lets it, not as a failure', async () => {
    ctx.settings.set('dsToken', 'tok-6');
    service.answers['/ds/member/usage'] = { code: 200, result: page };
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    try {
      const second = await getUserUsageStats(ctx, { page: 2 }, hooks);
      const third = getUserUsageStats(ctx, { page: 3 }, hooks);
      await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
      expect(requestsTo('/ds/member/usage').map((r) => r.body.page)).toEqual([2]);
      await vi.advanceTimersByTimeAsync(REPEAT_WINDOW_MS);
      expect([second, await third]).toEqual([
        { success: true, data: page },
        { success: true, data: page },
      ]);
      expect(requestsTo('/ds/member/usage').map((r) => r.body.page)).toEqual([2, 3]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('without a token sends nothing', async () => {
    await expect(getUserUsageStats(ctx, { page: 1, page_size: 10 }, hooks)).resolves.toEqual({ success: false, message: 'dsToken 为空' });
    expect(service.received).toEqual([]);
  });

  it.each([
    { answer: { code: 500, msg: 'down' }, message: 'down' },
    { answer: { code: 200 }, message: '获取用量统计失败' },
  ])('a failed page ($message) is a result with its message', async ({ answer, message }) => {
    ctx.settings.set('dsToken', 'tok-5');
    service.answers['/ds/member/usage'] = answer;
    await expect(getUserUsageStats(ctx, {}, hooks)).resolves.toEqual({ success: false, message });
    expect(logs.texts()).toContain(`[HermesService] getUserUsageStats: ${message}`);
  });
});

// The vendor stand-in decrypts the id with its own code and hands out its own model tokens.
describe('against the vendor stand-in', () => {
  let standIn: VendorStandIn;
  let vctx: TestContext;
  let vhome: RecordingHome;

  beforeAll(async () => {
    standIn = await startVendorStandIn();
  });
  afterAll(async () => {
    await standIn.close();
  });
  beforeEach(async () => {
    vctx = createTestContext({ vendorOrigin: standIn.origin });
    vctx.native = createFakeNative({ disks: [{ driveLetter: path.join(vctx.root, 'disk'), freeBytes: 1 }] }, 'posix');
    vhome = await recordingHome(vctx);
    vctx.windows.setHome(vhome.entry);
  });
  afterEach(() => vctx.cleanup());

  it('exchanges the user id for the model credentials, and shows the quota and the usage pages', async () => {
    await syncModelToken(vctx, 'stand-in-user', hooks);
    expect(standIn.records.tokenGrants.map((g) => g.userId)).toEqual(['stand-in-user']);
    expect(vctx.settings.get('dsToken')).toBe(standIn.tokens.tokenFor('stand-in-user'));
    expect(vctx.settings.get('dsBaseUrl')).toBe(standIn.modelBaseUrl);
    await vi.waitFor(() => expect(vhome.pushes).toHaveLength(1));
    expect(vhome.pushes[0].data).toMatchObject({ totalQuota: 5_000_000, usedQuota: 0, availableQuota: 5_000_000 });

    standIn.tokens.seedUsage(
      'stand-in-user',
      Array.from({ length: 12 }, (_, i) => ({ date: `2025-01-${String(i + 1).padStart(2, '0')}`, conversation_count: 1, total_tokens: 10 })),
    );
    const stats = await getUserUsageStats(vctx, { page: 2, page_size: 5 }, hooks);
    expect(stats.success).toBe(true);
    expect(stats.data).toMatchObject({ pagination: { page: 2, page_size: 5, total_pages: 3 } });
    expect(stats.data!.list).toHaveLength(5);
    expect(standIn.records.refusals).toEqual([]);
  });

  it('a token the service does not know gives the zero notice and its message', async () => {
    const result = await updateUserToken(vctx, 'sk-unknown', hooks);
    expect(result).toMatchObject({ success: false, message: 'token 无效或已过期', data: { totalQuota: 0, usedQuota: 0, availableQuota: 0 } });
  });
});
