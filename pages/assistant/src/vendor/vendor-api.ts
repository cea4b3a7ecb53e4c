// The vendor API as the assistant page uses it: signed GET requests (the main process signs),
// an answer whose `code` must be the number 200, and an encrypted result that the page decrypts
// with the nonce it was signed with.
import { decryptPayload } from './decrypt';
import type { AiSetting, CommonProblemRecord, OnlineModel } from './types';

export const VENDOR_TIMEOUT_MS = 8000;

/** The part of fetch the page's HTTP goes through. */
export type FetchLike = (url: string, init: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: string; signal?: AbortSignal }) => Promise<Response>;

export interface VendorApiOptions {
  /** Base URL of the vendor API (`getWssUrl`). */
  baseUrl: string;
  fetch: FetchLike;
  /** The main process's signed parameters for these extra fields (`getWssParams`). */
  signParams(fields: Record<string, string>): Promise<Record<string, unknown>>;
  /** The key that decrypts the answers. */
  key: string;
  timeoutMs?: number;
}

/** The encrypted part of an answer. */
export interface EncryptedResult {
  data: string;
  timestamp: number | string;
}

/** The base URL and the path with exactly one slash between them. */
export function joinUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** The signed parameters as a query, in their order; members without a value are left out. */
export function queryText(params: Record<string, unknown>): string {
  return Object.entries(params)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

export class VendorApiClient {
  private readonly timeoutMs: number;

  constructor(private readonly options: VendorApiOptions) {
    this.timeoutMs = options.timeoutMs ?? VENDOR_TIMEOUT_MS;
  }

  /** GET with a query; yields `result` when `code` is the number 200, else rejects with the whole answer. */
  async get<T = unknown>(path: string, query: string): Promise<T> {
    const url = `${joinUrl(this.options.baseUrl, path)}${query ? `?${query}` : ''}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`timeout of ${this.timeoutMs}ms exceeded`)), this.timeoutMs);
    try {
      const response = await this.options.fetch(url, { method: 'GET', signal: controller.signal });
      const answer = (await response.json()) as { code?: unknown; result?: T };
      if (!answer || typeof answer !== 'object' || answer.code !== 200) throw answer;
      return answer.result as T;
    } catch (error) {
      if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Signs, asks, decrypts: the payload, or undefined when it cannot be decrypted. */
  private async signedPayload(path: string, fields: Record<string, string> = {}): Promise<unknown> {
    const params = await this.options.signParams(fields);
    const nonce = String(params.nonce_str ?? '');
    const result = await this.get<EncryptedResult | null>(path, queryText(params));
    if (!result || typeof result !== 'object') return undefined;
    return decryptPayload(result.data, result.timestamp, nonce, this.options.key);
  }

  async getOnlineModelList(): Promise<OnlineModel[] | undefined> {
    return (await this.signedPayload('Index/Ds/getOnlineModelList')) as OnlineModel[] | undefined;
  }

  async getOnlineKey(platformId: string, modelName: string): Promise<string | undefined> {
    const payload = (await this.signedPayload('Index/Ds/getOnlineKey', { platform_id: platformId, model_name: modelName })) as { key?: unknown } | undefined;
    return payload && typeof payload === 'object' && typeof payload.key === 'string' ? payload.key : undefined;
  }

  async getSettingData(): Promise<AiSetting | undefined> {
    return (await this.signedPayload('/Index/AiSetting/getSettingData')) as AiSetting | undefined;
  }

  async getCommonProblem(): Promise<CommonProblemRecord[] | undefined> {
    return (await this.signedPayload('/Index/AiSetting/getCommonProblem')) as CommonProblemRecord[] | undefined;
  }
}
