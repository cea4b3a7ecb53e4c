// The one HTTP client of the main process for the vendor services. Its hooks build GET queries,
// fill path parameters, drop method prefixes and refuse repeats within 400 ms; every call
// completes with a value, never with an exception.
import axios, { type AxiosError, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { endpoints } from '../config/app-config';
import type { AppContext } from '../core/context';
import { lookupApi, verbOfEntry } from './api-table';
import { createSigner, makeNonce, sortKeys, type Signer } from './signing';

/** Bounds the whole request, answer body included: an answer that drips never holds a caller. */
export const REQUEST_TIMEOUT_MS = 15_000;
/** Answers are records and lists; anything larger is refused as it arrives, before memory fills. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;
export const REPEAT_WINDOW_MS = 400;
export const REPEAT_REFUSAL = '频繁请求拦截！';

/** A parsed answer body; callers test `code` (or `errno`) themselves. */
export type ApiAnswer = Record<string, unknown>;

/** What a failed call completes with: no `code` 200 ever, `error` only for a guard refusal. */
export interface ApiErrorRecord {
  [member: string]: unknown;
  code?: string;
  msg?: string;
  status?: number;
  data?: unknown;
  error?: string;
}

export interface ApiRequestOptions {
  /** Absolute, or relative to BASE_URL (joined as plain text, no slash logic). */
  url: string;
  method?: string;
  data?: unknown;
  headers?: Record<string, string>;
  /** Path parameters: each replaces the first ":<name>" in the URL. */
  params?: Record<string, unknown>;
}

/** Options of a named request: its URL and verb come from the table. */
export type ApiCallOptions = Omit<ApiRequestOptions, 'url' | 'method'>;

// ---- pure rules of the request hook ----

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Percent-encoding of UTF-8 where only the RFC 3986 unreserved characters stay as they are. */
export function encodeRfc3986(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** name=value pairs in member order; members that are not set are left out. */
export function encodeQueryRecord(record: Record<string, unknown>): string {
  return Object.entries(record)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeRfc3986(name)}=${encodeRfc3986(String(value))}`)
    .join('&');
}

export function applyPathParams(url: string, params: Record<string, unknown> | undefined): string {
  if (!params) return url;
  let out = url;
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    out = out.replace(`:${name}`, () => String(value));
  }
  return out;
}

export function stripMethodPrefix(url: string): string {
  return url.replace(/^(get|post|put|delete)\./i, '');
}

export function isAbsoluteUrl(url: string): boolean {
  return /^[a-z][a-z\d+.-]*:\/\//i.test(url);
}

export interface PreparedRequest {
  method: string;
  url: string;
  data: unknown;
}

/** Steps 1 to 3 of the request hook, then the base URL put in front as plain text. */
export function prepareRequest(
  options: { method?: string; url?: string; data?: unknown; params?: Record<string, unknown> },
  baseUrl: string,
): PreparedRequest {
  const method = (options.method || 'get').toLowerCase();
  let url = options.url ?? '';
  let data = options.data;
  let params = options.params;
  if (isRecord(data) && isRecord(data.params)) {
    const { params: inner, ...rest } = data;
    params = { ...(inner as Record<string, unknown>), ...(params ?? {}) };
    data = rest;
  }
  if (data !== undefined && data !== null && method === 'get') {
    url += `?${typeof data === 'string' ? data : isRecord(data) ? encodeQueryRecord(data) : String(data)}`;
    data = undefined;
  }
  url = applyPathParams(url, params);
  url = stripMethodPrefix(url);
  if (!isAbsoluteUrl(url)) url = baseUrl + url;
  return { method, url, data };
}

export interface RepeatGuard {
  /** true: the request may go out (and is remembered); false: refused, nothing recorded. */
  admit(key: string): boolean;
  /** Entries still remembered. */
  size(): number;
}

/** The recent-request table. Entries whose time has passed are dropped, so it never grows without end. */
export function createRepeatGuard(now: () => number = Date.now, windowMs = REPEAT_WINDOW_MS): RepeatGuard {
  const until = new Map<string, number>();
  return {
    admit(key) {
      const t = now();
      for (const [k, end] of until) if (end <= t) until.delete(k);
      const end = until.get(key);
      if (end !== undefined && end > t) return false;
      until.set(key, t + windowMs);
      return true;
    },
    size: () => until.size,
  };
}

// ---- the client ----

class RepeatRefused extends Error {
  constructor() {
    super(REPEAT_REFUSAL);
  }
}

/** The reason a request's signal is aborted with when its whole-request bound runs out. */
class WholeRequestTimeout extends Error {
  constructor(readonly timeoutMs: number) {
    super(`timeout of ${timeoutMs}ms exceeded`);
  }
}

function timeoutOf(error: unknown): WholeRequestTimeout | null {
  const reason = (error as { config?: { signal?: { reason?: unknown } } } | null)?.config?.signal?.reason;
  return reason instanceof WholeRequestTimeout ? reason : null;
}

function isEmptyBody(body: unknown): boolean {
  return body === undefined || body === null || body === '';
}

/** The answer record without the request's config, so no header (a Bearer token) can reach a log. */
function responseRecord(response: AxiosResponse): ApiAnswer {
  return {
    status: response.status,
    statusText: response.statusText,
    headers: { ...(response.headers as Record<string, unknown>) },
    data: response.data,
  };
}

export function errorRecord(error: unknown): ApiErrorRecord {
  if (error instanceof RepeatRefused) return { error: REPEAT_REFUSAL };
  const timedOut = timeoutOf(error);
  if (timedOut) return { code: 'ECONNABORTED', msg: timedOut.message };
  const e = error as AxiosError;
  const body = e?.response?.data;
  const bodyMsg = isRecord(body) && typeof body.msg === 'string' ? body.msg : undefined;
  const record: ApiErrorRecord = {
    code: typeof e?.code === 'string' ? e.code : undefined,
    msg: bodyMsg ?? (e instanceof Error ? e.message : String(error)),
  };
  if (e?.response) {
    record.status = e.response.status;
    record.data = body;
  }
  return record;
}

export interface VendorClientOptions {
  baseUrl: string;
  timeoutMs?: number;
  maxAnswerBytes?: number;
}

export type ApiCall = PromiseLike<ApiAnswer>;

export interface VendorClient {
  /** The axios instance with the hooks installed; its calls resolve with the answer or an error record. */
  readonly apiClient: AxiosInstance;
  request(options: ApiRequestOptions): Promise<ApiAnswer>;
  /** A named request of the table; throws at once for a name outside it. Runs when awaited. */
  api(name: string, options?: ApiCallOptions): ApiCall;
}

export function createVendorClient(options: VendorClientOptions): VendorClient {
  const guard = createRepeatGuard();
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const apiClient = axios.create({ timeout: timeoutMs, maxContentLength: options.maxAnswerBytes ?? MAX_ANSWER_BYTES });
  // axios's own time-out only counts silence; this timer ends the request however it trickles.
  const timers = new WeakMap<object, ReturnType<typeof setTimeout>>();
  const settle = (config: object | undefined) => {
    if (!config) return;
    clearTimeout(timers.get(config));
    timers.delete(config);
  };

  apiClient.interceptors.request.use((config: InternalAxiosRequestConfig) => {
    const prepared = prepareRequest(
      { method: config.method, url: config.url, data: config.data, params: config.params as Record<string, unknown> | undefined },
      config.baseURL ?? options.baseUrl,
    );
    config.method = prepared.method;
    config.url = prepared.url;
    config.data = prepared.data;
    config.params = undefined;
    config.baseURL = undefined;
    if (!guard.admit(prepared.method + prepared.url)) throw new RepeatRefused();
    const controller = new AbortController();
    timers.set(config, setTimeout(() => controller.abort(new WholeRequestTimeout(timeoutMs)), timeoutMs));
    config.signal = controller.signal;
    return config;
  });

  apiClient.interceptors.response.use(
    (response) => {
      settle(response.config);
      return (isEmptyBody(response.data) ? responseRecord(response) : response.data) as never;
    },
    (error: unknown) => {
      settle((error as { config?: object } | null)?.config);
      return errorRecord(error) as never;
    },
  );

  const request = async (req: ApiRequestOptions): Promise<ApiAnswer> => {
    try {
      const value: unknown = await apiClient.request({
        url: req.url,
        method: req.method ?? 'get',
        data: req.data,
        headers: req.headers,
        params: req.params,
      });
      return value as ApiAnswer;
    } catch (error) {
      // The hooks already turn failures into values; this only catches a fault in them.
      return errorRecord(error) as ApiAnswer;
    }
  };

  const api = (name: string, opts: ApiCallOptions = {}): ApiCall => {
    const entry = lookupApi(name);
    const verb = verbOfEntry(entry);
    let running: Promise<ApiAnswer> | undefined;
    return {
      then(onDone, onFail) {
        running ??= request({ ...opts, url: entry, method: verb });
        return running.then(onDone, onFail);
      },
    };
  };

  return { apiClient, request, api };
}

// ---- one client and signer per application context ----

const clients = new WeakMap<object, VendorClient>();
const signers = new WeakMap<object, Signer>();

export function vendorClient(ctx: Pick<AppContext, 'config'>): VendorClient {
  let client = clients.get(ctx);
  if (!client) {
    client = createVendorClient({ baseUrl: endpoints(ctx.config).BASE_URL });
    clients.set(ctx, client);
  }
  return client;
}

export function signer(ctx: Pick<AppContext, 'secrets'>): Signer {
  let s = signers.get(ctx);
  if (!s) {
    s = createSigner(ctx.secrets);
    signers.set(ctx, s);
  }
  return s;
}

/** `api(name, options)` on the context's client. */
export function api(ctx: Pick<AppContext, 'config'>, name: string, options?: ApiCallOptions): ApiCall {
  return vendorClient(ctx).api(name, options);
}

// ---- endpoint operations ----

type EndpointContext = Pick<AppContext, 'config' | 'secrets' | 'settings'>;

/** The resource descriptors; query {m_id, version_information, nonce_str, sign}, scheme B over the first three. */
export function getResource(ctx: EndpointContext): Promise<ApiAnswer> {
  const fields = {
    m_id: ctx.settings.get('m_id'),
    version_information: ctx.settings.get('versionInfo'),
    nonce_str: makeNonce(32),
  };
  const data = { ...fields, sign: signer(ctx).signJsonSorted(fields) };
  return vendorClient(ctx).request({ method: 'get', url: `${endpoints(ctx.config).WSS_URL}/Index/OpenManus/getResource`, data });
}

export function getToken(ctx: EndpointContext, record: { token: string; version_information: string }): Promise<ApiAnswer> {
  return vendorClient(ctx).request({ method: 'post', url: `${endpoints(ctx.config).DS_URL}/getToken`, data: record });
}

function bearer(ctx: EndpointContext): Record<string, string> {
  return { Authorization: `Bearer ${ctx.settings.get('dsToken') ?? ''}` };
}

export function getUserInfo(ctx: EndpointContext, record: { version_information: string }): Promise<ApiAnswer> {
  return vendorClient(ctx).request({
    method: 'post',
    url: `${endpoints(ctx.config).DS_URL}/getUserInfo`,
    data: record,
    headers: bearer(ctx),
  });
}

export function getUsagePage(
  ctx: EndpointContext,
  record: { page: number; page_size: number; version_information: string },
): Promise<ApiAnswer> {
  return vendorClient(ctx).request({
    method: 'post',
    url: `${endpoints(ctx.config).DS_URL}/member/usage`,
    data: record,
    headers: bearer(ctx),
  });
}

export interface ClientLogEnvelope {
  source_sys: string;
  data: string;
  sign: string;
}

export function postClientLog(ctx: EndpointContext, envelope: ClientLogEnvelope): Promise<ApiAnswer> {
  return vendorClient(ctx).request({ method: 'post', url: `${endpoints(ctx.config).LOGS_URL}logs/clientlogs`, data: envelope });
}

/** The customer-service link: sortKeys({m_id, nonce_str, version_information}) plus scheme B `sign`. */
export function postCustomerService(ctx: EndpointContext): Promise<ApiAnswer> {
  const fields = sortKeys({
    m_id: ctx.settings.get('m_id'),
    nonce_str: makeNonce(),
    version_information: ctx.settings.get('versionInfo'),
  });
  const data = { ...fields, sign: signer(ctx).signJsonSorted(fields) };
  return vendorClient(ctx).request({ method: 'post', url: `${endpoints(ctx.config).BASE_URL}/common/customer`, data });
}
