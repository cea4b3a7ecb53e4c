// The model credentials of the signed-in user, from the vendor's token service: fetched with the
// user id in encrypted form, kept in the settings store, written into the agent's configuration,
// and the user's token quota pushed to the main window page. Both expensive calls are shared by
// bursts of callers. No token, and no answer that holds one, is ever written to a log.
import crypto from 'node:crypto';
import type { ResultRecord, TokenUsage, UsageStatsResult } from '../../bridge/contract';
import type { AppContext } from '../core/context';
import { con, logError, logInfo } from '../core/log';
import { getToken as requestToken, getUsagePage, getUserInfo, REPEAT_REFUSAL, REPEAT_WINDOW_MS, type ApiAnswer } from './api-client';
import { setHermesData } from './hermes-config';

export const TOKEN_SHARE_MS = 1500;

export interface Clock {
  now(): number;
  setTimer(run: () => void, ms: number): void;
}

// Looks the timer functions up at each call, so fake timers installed later take effect.
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer: (run, ms) => void setTimeout(run, ms),
};

export interface TokenHooks {
  /** The version information code, computed afresh for each request. */
  versionInfo(): string;
  clock?: Clock;
}

export type TokenContext = Pick<AppContext, 'config' | 'secrets' | 'settings' | 'windows' | 'native' | 'env'>;

export type QuotaResult = ResultRecord<TokenUsage>;

/** The quota refreshes of one token: the one on its way, and the one its later callers wait for. */
interface QuotaFlights {
  key: string;
  current: Promise<QuotaResult> | null;
  /** Not sent yet, so it sees everything that happened before its callers asked. */
  next: Promise<QuotaResult> | null;
  /** When the last refresh ended: the repeat guard refuses the same request for a while after it was sent. */
  endedAt: number;
}

interface TokenState {
  tokenRequest: Promise<ApiAnswer> | null;
  quota: QuotaFlights | null;
}

const states = new WeakMap<object, TokenState>();

function stateOf(ctx: object): TokenState {
  let state = states.get(ctx);
  if (!state) {
    state = { tokenRequest: null, quota: null };
    states.set(ctx, state);
  }
  return state;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** `code` 200 as a number or as text. */
export function isCode200(code: unknown): boolean {
  return code === 200 || code === '200';
}

export interface ModelCredentials {
  token: string;
  base_url: string;
  default_model: string;
}

const filledText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * The credentials of a `getToken` answer that succeeded: `code` 200 and three texts that are not
 * blank, as given. Anything else (a missing one, an object or a list that would be stored as
 * "[object Object]" or "a,b") is a failed exchange: null.
 */
export function credentialsOf(answer: { code?: unknown; result?: unknown }): ModelCredentials | null {
  if (!isCode200(answer.code) || !isRecord(answer.result)) return null;
  const { token, base_url, default_model } = answer.result;
  if (!filledText(token) || !filledText(base_url) || !filledText(default_model)) return null;
  return { token, base_url, default_model };
}

/** A buffer of `size` bytes: the text's bytes from the start, cut or filled up with zeros. */
function fixedBytes(source: Buffer, size: number): Buffer {
  const out = Buffer.alloc(size);
  source.copy(out, 0, 0, size);
  return out;
}

/**
 * AES-256-CBC with PKCS#7 filling: base64 of the ciphertext, "::" and the 16 IV bytes. The key's
 * UTF-8 bytes fill a zeroed 32-byte key; without an IV text the IV is random.
 */
export function encryptUserId(plain: string, key: string, iv?: string): string {
  try {
    const keyBytes = fixedBytes(Buffer.from(key, 'utf8'), 32);
    const ivBytes = iv ? fixedBytes(Buffer.from(iv, 'ascii'), 16) : crypto.randomBytes(16);
    const cipher = crypto.createCipheriv('aes-256-cbc', keyBytes, ivBytes);
    const sealed = Buffer.concat([cipher.update(Buffer.from(plain, 'utf8')), cipher.final()]);
    return Buffer.concat([sealed, Buffer.from('::', 'ascii'), ivBytes]).toString('base64');
  } catch (error) {
    con.error('加密失败:', errorMessage(error));
    throw error;
  }
}

/** The user id as the token service expects it, with the build's key and IV. */
export function encryptedUserId(ctx: Pick<AppContext, 'secrets'>, uid: string): string {
  return encryptUserId(uid, ctx.secrets.commonSignKey, ctx.secrets.tokenIv);
}

/**
 * The shared token request: while one is pending, or settled less than 1.5 s ago, every caller
 * gets its answer and nothing is sent (the caller's own record is not used).
 */
export function getToken(
  ctx: TokenContext,
  record: { token: string; version_information: string },
  clock: Clock = systemClock,
): Promise<ApiAnswer> {
  const state = stateOf(ctx);
  if (state.tokenRequest) return state.tokenRequest;
  const request = requestToken(ctx, record);
  state.tokenRequest = request;
  const forget = () =>
    clock.setTimer(() => {
      if (state.tokenRequest === request) state.tokenRequest = null;
    }, TOKEN_SHARE_MS);
  request.then(forget, forget);
  return request;
}

/** Sends the main window page back to the deploy page once, without its jump on to the workspace. */
function navigateToDeploy(ctx: TokenContext): void {
  logInfo('uid换取token失败，回到部署页');
  ctx.settings.set('skipDeployCompleteRedirectOnce', true);
  ctx.windows.home?.sendEvent('navigate_to_deploy', undefined, (error) => logError(`navigate_to_deploy 发送失败: ${errorMessage(error)}`));
}

/** The account flow: credentials for the signed-in user, into the store and the agent's configuration. */
export async function syncModelToken(ctx: TokenContext, uid: string, hooks: TokenHooks): Promise<void> {
  const id = text(uid).trim();
  if (!id) return;
  con.log('====================u_id换取token=====================');
  const answer = await getToken(ctx, { token: encryptedUserId(ctx, id), version_information: hooks.versionInfo() }, hooks.clock);
  // A success without credentials would blank a working key in the settings and in the agent.
  const got = credentialsOf(answer);
  if (!got) {
    navigateToDeploy(ctx);
    return;
  }
  ctx.settings.set('dsToken', got.token);
  ctx.settings.set('dsBaseUrl', got.base_url);
  ctx.settings.set('dsModel', got.default_model);
  if (ctx.settings.get('hasDeployed') === true) {
    await setHermesData(ctx, got);
  } else {
    logInfo('未部署完成，跳过写入 Hermes config.yaml');
  }
  void updateUserToken(ctx, undefined, hooks);
}

/** A quota as a number: 0 when missing, not numeric or negative. */
export function quotaNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function pushUsage(ctx: TokenContext, clock: Clock, total: number, used: number, available: number): TokenUsage {
  const data: TokenUsage = { totalQuota: total, usedQuota: used, availableQuota: available, updatedAt: clock.now() };
  ctx.windows.home?.publicMainProcess('updateTokenUsage', data);
  return data;
}

/** Fetches the quota for the stored token and pushes it; every failure but the repeat guard pushes zeros. */
export async function refreshTokenUsage(ctx: TokenContext, token: string, hooks: TokenHooks): Promise<QuotaResult> {
  const clock = hooks.clock ?? systemClock;
  try {
    if (!token) {
      const data = pushUsage(ctx, clock, 0, 0, 0);
      con.warn('[HermesService] dsToken 为空，已回推空额度数据');
      return { success: false, message: 'dsToken 为空', data };
    }
    const answer = await getUserInfo(ctx, { version_information: hooks.versionInfo() });
    if ('error' in answer) {
      con.warn('[HermesService] get token usage failed:', answer.error);
      return { success: false, message: text(answer.error) };
    }
    if (answer.code !== 200 || !isRecord(answer.result)) {
      const msg = text(answer.msg);
      con.warn('[HermesService] 获取 token 用量失败:', msg || answer);
      const data = pushUsage(ctx, clock, 0, 0, 0);
      return { success: false, message: msg || '获取 token 用量失败', data };
    }
    const r = answer.result;
    const total = quotaNumber(r.total_quota);
    const used = quotaNumber(r.used_quota);
    const available = quotaNumber(r.available_quota);
    const data = pushUsage(ctx, clock, total, used, available);
    con.log(`[HermesService] token 用量已推送到渲染进程: used=${used}, total=${total}, available=${available}`);
    return { success: true, data };
  } catch (error) {
    const message = errorMessage(error);
    con.error('[HermesService] 更新 token 用量异常:', message);
    return { success: false, message: message || '更新 token 用量异常' };
  }
}

/**
 * Bridge method: a new token (text or {token}) is stored, and the quota refreshed. A caller is
 * answered by a refresh sent after it asked, so a refresh asked for at the end of a chat sees that
 * chat: callers of the same moment share one, and those who ask while one is on its way share the
 * one sent after it. That one waits until the repeat guard of the same request has passed.
 */
export function updateUserToken(ctx: TokenContext, argument: unknown, hooks: TokenHooks): Promise<QuotaResult> {
  const given = typeof argument === 'string' ? argument : isRecord(argument) && typeof argument.token === 'string' ? argument.token : '';
  const t = given.trim();
  if (t) ctx.settings.set('dsToken', t);
  const key = text(ctx.settings.get('dsToken')).trim();

  const state = stateOf(ctx);
  const clock = hooks.clock ?? systemClock;
  // Another token starts afresh; the repeat guard may refuse its request.
  if (!state.quota || state.quota.key !== key) state.quota = { key, current: null, next: null, endedAt: -Infinity };
  const flights = state.quota;
  if (flights.next) return flights.next;

  const send = (): Promise<QuotaResult> => {
    const result = refreshTokenUsage(ctx, key, hooks);
    flights.current = result;
    const ended = () => {
      if (flights.current === result) flights.current = null;
      flights.endedAt = clock.now();
    };
    result.then(ended, ended);
    return result;
  };
  // Shared by the callers of this moment: it goes out in a later turn.
  const waitFor = flights.current;
  const queued = { result: null as Promise<QuotaResult> | null };
  queued.result = (async () => {
    await Promise.resolve();
    if (waitFor) await waitFor.catch(() => {});
    const wait = flights.endedAt + REPEAT_WINDOW_MS - clock.now();
    if (wait > 0) await new Promise<void>((resolve) => clock.setTimer(resolve, wait));
    if (flights.next === queued.result) flights.next = null;
    return send();
  })();
  flights.next = queued.result;
  return queued.result;
}

function pageNumber(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.max(1, n) : fallback;
}

/** Bridge method: one page of usage records, passed on as the service gave it. */
export async function getUserUsageStats(ctx: TokenContext, argument: unknown, hooks: TokenHooks): Promise<UsageStatsResult> {
  try {
    const arg = isRecord(argument) ? argument : {};
    const page = pageNumber(arg.page, 1);
    const page_size = pageNumber(arg.page_size, 10);
    if (!text(ctx.settings.get('dsToken')).trim()) return { success: false, message: 'dsToken 为空' };
    const ask = () => getUsagePage(ctx, { page, page_size, version_information: hooks.versionInfo() });
    let answer = await ask();
    // The client's repeat guard keys on the address alone, so the next page asked for within its
    // window (paging on quickly) would be refused, and the table would stay on the page before
    // under the new page number: that page is asked for once more when the window has passed.
    if (answer.error === REPEAT_REFUSAL) {
      const clock = hooks.clock ?? systemClock;
      await new Promise<void>((resolve) => clock.setTimer(resolve, REPEAT_WINDOW_MS));
      answer = await ask();
    }
    if (!isCode200(answer.code) || !isRecord(answer.result)) {
      const message = text(answer.msg) || '获取用量统计失败';
      con.warn('[HermesService] getUserUsageStats:', message);
      return { success: false, message };
    }
    return { success: true, data: answer.result as UsageStatsResult['data'] };
  } catch (error) {
    const message = errorMessage(error) || '获取用量统计异常';
    con.error('[HermesService] getUserUsageStats error:', message);
    return { success: false, message };
  }
}
