// The token service under DS_URL: a model token per user for the encrypted user id, and that
// user's quota and daily usage, which move as the model service is used with the token.
import crypto from 'node:crypto';
import { decryptUserId } from './cipher';
import { bearerToken, isRecord, sendJson, type RouteRequest } from './http-kit';

export type TokenOperation = 'getToken' | 'getUserInfo' | 'usage';

export interface TokenSwitches {
  /** Operations that answer this `code` (with a message and no result) instead of 200. */
  failCode: Partial<Record<TokenOperation, number>>;
  /** When set, getUserInfo answers this record as its `result` instead of the account's quota. */
  quotaAnswer: Record<string, unknown> | null;
  /** `default_model` of the getToken answer. */
  defaultModel: string;
  /** `total_quota` of an account when it is first seen. */
  initialQuota: number;
}

export function defaultTokenSwitches(): TokenSwitches {
  return { failCode: {}, quotaAnswer: null, defaultModel: 'pv-chat', initialQuota: 5_000_000 };
}

export interface Quota {
  total_quota: number;
  used_quota: number;
  available_quota: number;
}

/** One row of the usage page: a day. */
export interface UsageDay {
  date: string;
  conversation_count: number;
  total_tokens: number;
}

/** One completed chat with a model token. */
export interface ChatUsage {
  at: number;
  date: string;
  model: string;
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

export interface AccountView extends Quota {
  userId: string;
  token: string;
  chats: ChatUsage[];
  days: UsageDay[];
}

export interface TokenGrant {
  userId: string;
  token: string;
  version_information: unknown;
}

export interface TokenService {
  switches: TokenSwitches;
  /** The model token of a user (the one getToken hands out); the account is opened if new. */
  tokenFor(userId: string): string;
  /** The account of a user id or of a model token, or null. */
  account(userIdOrToken: string): AccountView | null;
  quota(userIdOrToken: string): Quota | null;
  /** Every account, in the order they were opened. */
  accounts(): AccountView[];
  /** Adds past days to an account's usage (and their tokens to its used quota). */
  seedUsage(userIdOrToken: string, days: UsageDay[]): void;
  setQuota(userIdOrToken: string, quota: { total_quota?: number; used_quota?: number }): void;
  /** The user a model token belongs to, or null when the token was never handed out. */
  userOfToken(token: string): string | null;
  /** Counts one completed chat against the token's account. */
  recordChat(token: string, usage: { model: string; prompt_tokens: number; completion_tokens: number }): void;
  handle(r: RouteRequest): Promise<boolean>;
  reset(): void;
}

interface TokenContext {
  commonSignKey: string;
  modelBaseUrl(): string;
  now(): number;
  grants: TokenGrant[];
  refuse(path: string, reason: string): void;
}

/** The calendar day (UTC) a usage falls on, as YYYY-MM-DD. */
export function usageDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

interface Account {
  userId: string;
  token: string;
  totalQuota: number;
  usedQuota: number;
  chats: ChatUsage[];
  seeded: UsageDay[];
}

const PREFIX = '/ds';

export function createTokenService(ctx: TokenContext): TokenService {
  const switches = defaultTokenSwitches();
  const accounts = new Map<string, Account>();
  const byToken = new Map<string, Account>();

  // The same user gets the same token from every stand-in with the same key, so credentials
  // stored by a client survive a restart of the stand-in once the client asks again.
  const deriveToken = (userId: string) =>
    `sk-pv-${crypto.createHmac('sha256', ctx.commonSignKey).update(`model-token:${userId}`, 'utf8').digest('hex').slice(0, 40)}`;

  const open = (userId: string): Account => {
    let account = accounts.get(userId);
    if (!account) {
      account = { userId, token: deriveToken(userId), totalQuota: switches.initialQuota, usedQuota: 0, chats: [], seeded: [] };
      accounts.set(userId, account);
      byToken.set(account.token, account);
    }
    return account;
  };

  const find = (userIdOrToken: string): Account | null => byToken.get(userIdOrToken) ?? accounts.get(userIdOrToken) ?? null;

  const quotaOf = (a: Account): Quota => ({
    total_quota: a.totalQuota,
    used_quota: a.usedQuota,
    available_quota: Math.max(0, a.totalQuota - a.usedQuota),
  });

  /** Seeded days and chats added up per day, newest first. */
  const daysOf = (a: Account): UsageDay[] => {
    const byDate = new Map<string, UsageDay>();
    const add = (date: string, conversations: number, tokens: number) => {
      const day = byDate.get(date) ?? { date, conversation_count: 0, total_tokens: 0 };
      day.conversation_count += conversations;
      day.total_tokens += tokens;
      byDate.set(date, day);
    };
    for (const d of a.seeded) add(d.date, d.conversation_count, d.total_tokens);
    for (const c of a.chats) add(c.date, 1, c.total_tokens);
    return [...byDate.values()].sort((x, y) => (x.date < y.date ? 1 : x.date > y.date ? -1 : 0));
  };

  const view = (a: Account): AccountView => ({ userId: a.userId, token: a.token, ...quotaOf(a), chats: [...a.chats], days: daysOf(a) });

  const failed = (r: RouteRequest, op: TokenOperation): boolean => {
    const code = switches.failCode[op];
    if (code === undefined || code === 200) return false;
    sendJson(r.res, { code, msg: '服务繁忙，请稍后再试', result: null });
    return true;
  };

  /** The account of the request's Bearer token; answers the refusal itself when there is none. */
  const bearerAccount = (r: RouteRequest): Account | null => {
    const token = bearerToken(r.req);
    const account = token ? byToken.get(token) ?? null : null;
    if (!account) {
      ctx.refuse(r.path, token ? 'bearer: unknown token' : 'bearer: no token');
      sendJson(r.res, { code: 401, msg: 'token 无效或已过期', result: null });
    }
    return account;
  };

  const positive = (value: unknown, fallback: number) => {
    const n = Math.trunc(Number(value));
    return Number.isFinite(n) && n >= 1 ? n : fallback;
  };

  const handle = async (r: RouteRequest): Promise<boolean> => {
    if (!r.path.startsWith(`${PREFIX}/`)) return false;
    const route = r.path.slice(PREFIX.length);
    if (!['/getToken', '/getUserInfo', '/member/usage'].includes(route)) return false;
    if (r.method !== 'POST') {
      sendJson(r.res, { code: 405, msg: `${r.method} not allowed`, result: null }, 405);
      return true;
    }
    const body = isRecord(r.body) ? r.body : {};

    if (route === '/getToken') {
      const userId = decryptUserId(body.token, ctx.commonSignKey);
      if (userId === null || userId.trim() === '') {
        ctx.refuse(r.path, userId === null ? 'token: user id does not decrypt' : 'token: empty user id');
        sendJson(r.res, { code: 400, msg: '用户标识无效', result: null });
        return true;
      }
      if (failed(r, 'getToken')) return true;
      const account = open(userId);
      ctx.grants.push({ userId, token: account.token, version_information: body.version_information });
      sendJson(r.res, {
        code: 200,
        msg: 'success',
        result: { token: account.token, base_url: ctx.modelBaseUrl(), default_model: switches.defaultModel },
      });
      return true;
    }

    const account = bearerAccount(r);
    if (!account) return true;
    if (route === '/getUserInfo') {
      if (failed(r, 'getUserInfo')) return true;
      sendJson(r.res, { code: 200, msg: 'success', result: switches.quotaAnswer ?? quotaOf(account) });
      return true;
    }

    if (failed(r, 'usage')) return true;
    const page = positive(body.page, 1);
    const pageSize = Math.min(100, positive(body.page_size, 10));
    const days = daysOf(account);
    sendJson(r.res, {
      code: 200,
      msg: 'success',
      result: {
        list: days.slice((page - 1) * pageSize, page * pageSize),
        pagination: { page, page_size: pageSize, total: days.length, total_pages: Math.ceil(days.length / pageSize) },
        total_conversations: days.reduce((sum, d) => sum + d.conversation_count, 0),
      },
    });
    return true;
  };

  return {
    switches,
    tokenFor: (userId) => open(userId).token,
    account: (key) => {
      const a = find(key);
      return a ? view(a) : null;
    },
    accounts: () => [...accounts.values()].map(view),
    quota: (key) => {
      const a = find(key);
      return a ? quotaOf(a) : null;
    },
    seedUsage(key, days) {
      const a = find(key) ?? open(key);
      for (const d of days) {
        a.seeded.push({ ...d });
        a.usedQuota += d.total_tokens;
      }
    },
    setQuota(key, quota) {
      const a = find(key) ?? open(key);
      if (quota.total_quota !== undefined) a.totalQuota = quota.total_quota;
      if (quota.used_quota !== undefined) a.usedQuota = quota.used_quota;
    },
    userOfToken: (token) => byToken.get(token)?.userId ?? null,
    recordChat(token, usage) {
      const a = byToken.get(token);
      if (!a) return;
      const at = ctx.now();
      const total = usage.prompt_tokens + usage.completion_tokens;
      a.chats.push({ at, date: usageDate(at), ...usage, total_tokens: total });
      a.usedQuota += total;
    },
    handle,
    reset() {
      accounts.clear();
      byToken.clear();
      Object.assign(switches, defaultTokenSwitches());
    },
  };
}
