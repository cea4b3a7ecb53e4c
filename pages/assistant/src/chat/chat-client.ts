// One streamed chat-completions request per reply: a fresh key for every attempt, up to four
// attempts half a second apart, the answer read as server-sent events and assembled into the
// whole reply so far (reasoning between "<think>" and "</think>"), the failure text in place of
// an answer that failed or came back empty, and a cancel that keeps what has arrived.
import type { AiSetting, OnlineModel } from '../vendor/types';
import type { FetchLike } from '../vendor/vendor-api';
import { ChatApiError, ChatError, ChatNetworkError } from './errors';
import { handleSSE, iterableStreamAsync } from './sse';

export const DEFAULT_FAIL_TEXT = '信号飞走啦～稍后再试试吧!';
export const RETRY_WAIT_MS = 500;
export const DEFAULT_RETRIES = 3;

export interface ChatInputMessage {
  role: 'user' | 'assistant';
  content: string;
  [field: string]: unknown;
}

export interface ChatUpdate {
  /** The reply so far. */
  text: string;
  cancel(): void;
}

export interface ChatClientDeps {
  /** Read at the start of every request, never kept. */
  readState(): { modelVo?: OnlineModel; aiSetting?: AiSetting };
  /** The key service: a new key for every attempt. */
  getKey(platformId: string, modelName: string): Promise<string | undefined>;
  fetch: FetchLike;
  /** Waits, or rejects at once when the signal fires. Default: a timer. */
  wait?(ms: number, signal?: AbortSignal): Promise<void>;
}

function abortReason(signal?: AbortSignal): unknown {
  return signal?.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

function timerWait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortReason(signal));
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function isAbort(error: unknown, signal?: AbortSignal): boolean {
  return !!signal?.aborted || (error instanceof Error && error.name === 'AbortError') || (error instanceof DOMException && error.name === 'AbortError');
}

/** A number as it is; numeric text as its number; empty text and null 0; anything else null. */
export function numericValue(value: unknown): number | null {
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

export function failureText(aiSetting?: AiSetting): string {
  const text = aiSetting?.fail_prompt;
  return typeof text === 'string' && text !== '' ? text : DEFAULT_FAIL_TEXT;
}

/** The request body, members in the order the model services expect. */
export function requestBody(model: OnlineModel, aiSetting: AiSetting | undefined, messages: ChatInputMessage[]): Record<string, unknown> {
  const opening = typeof aiSetting?.demonstrative === 'string' ? aiSetting.demonstrative : '';
  const body: Record<string, unknown> = {
    model: model.model_name,
    messages: [{ role: 'user', content: opening }, ...messages.map((m) => ({ role: m.role, content: m.content }))],
    stream: true,
    temperature: numericValue(model.temperature),
    max_tokens: numericValue(model.max_tokens),
  };
  // Only ever asks the model not to think; a model without the flag gets no member at all.
  if (model.enable_thinking) body.enable_thinking = false;
  return body;
}

/** Turns event data into the growing reply: answer and reasoning pieces, reasoning between markers. */
export class ReplyAssembler {
  text = '';
  private reasoning = false;

  /** Takes one event's data; gives true when the reply changed (also by an empty answer piece). */
  take(data: string): boolean {
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      return false;
    }
    const delta = (event as { choices?: { delta?: { content?: unknown; reasoning_content?: unknown } }[] } | null)?.choices?.[0]?.delta;
    const answer = delta?.content;
    const thought = delta?.reasoning_content;
    const hasAnswer = answer !== undefined && answer !== null;
    const hasThought = thought !== undefined && thought !== null;
    if (hasAnswer) {
      this.text += this.reasoning ? `</think>${String(answer)}` : String(answer);
      this.reasoning = false;
      return true;
    }
    if (hasThought) {
      this.text += this.reasoning ? String(thought) : `<think>${String(thought)}`;
      this.reasoning = true;
      return true;
    }
    return false;
  }
}

export class ChatClient {
  /** The abort handle of the latest call and its signal. */
  controller: AbortController | null = null;
  signal: AbortSignal | null = null;
  private readonly wait: (ms: number, signal?: AbortSignal) => Promise<void>;
  readonly handleSSE = handleSSE;
  readonly iterableStreamAsync = iterableStreamAsync;

  constructor(private readonly deps: ChatClientDeps) {
    this.wait = deps.wait ?? timerWait;
  }

  /** The final reply; after a cancel, the text that had arrived. */
  async chat(messages: ChatInputMessage[], onUpdate?: (update: ChatUpdate) => void): Promise<string> {
    const controller = new AbortController();
    this.controller = controller;
    this.signal = controller.signal;
    let cancelled = false;
    let latest = '';
    const cancel = () => {
      cancelled = true;
      controller.abort();
    };
    onUpdate?.({ text: '', cancel });
    try {
      return await this.chatCompletions(
        messages,
        (text) => {
          latest = text;
          onUpdate?.({ text, cancel });
        },
        controller.signal,
      );
    } catch (error) {
      if (cancelled) return latest;
      throw error;
    }
  }

  async chatCompletions(messages: ChatInputMessage[], onText?: (text: string) => void, signal?: AbortSignal): Promise<string> {
    const { modelVo, aiSetting } = this.deps.readState();
    if (!modelVo) throw new ChatApiError('模型不存在');
    const fail = failureText(aiSetting);
    const show = (text: string) => {
      try {
        onText?.(text);
      } catch (error) {
        console.error('[chat] update failed:', error);
      }
    };
    try {
      const platform = modelVo.platform_id;
      if (platform === undefined || platform === null || platform === '') throw new ChatError('模型缺少 platform_id');
      const url = `${modelVo.api_url}/chat/completions`;
      const headers = { 'Content-Type': 'application/json' };
      const body = requestBody(modelVo, aiSetting, messages);
      const response = await this.post(url, headers, body, signal, DEFAULT_RETRIES, String(platform), String(modelVo.model_name ?? ''));
      const reply = new ReplyAssembler();
      await handleSSE(response, (data) => {
        if (reply.take(data)) show(reply.text);
      });
      if (reply.text === '') show(fail);
      return reply.text;
    } catch (error) {
      if (isAbort(error, signal)) throw error;
      show(fail);
      throw error;
    }
  }

  /** The first successful response of up to `retries` + 1 attempts. */
  async post(
    url: string,
    headers: Record<string, string>,
    body: unknown,
    signal?: AbortSignal,
    retries = DEFAULT_RETRIES,
    platformId = '',
    modelName = '',
  ): Promise<Response> {
    let lastError: unknown = null;
    let host = '';
    try {
      host = new URL(url).origin;
    } catch {
      // not an address: the send fails and says so
    }
    for (let attempt = 0; attempt <= retries; attempt += 1) {
      if (signal?.aborted) throw abortReason(signal);
      let sent = headers;
      if (platformId !== '' && modelName !== '') {
        const key = await this.deps.getKey(platformId, modelName);
        // A cancel during the key request: the POST is not sent.
        if (signal?.aborted) throw abortReason(signal);
        sent = { ...headers, Authorization: `Bearer ${key ?? ''}` };
      }
      try {
        const response = await this.deps.fetch(url, { method: 'POST', headers: sent, body: JSON.stringify(body), signal });
        if (response.status >= 200 && response.status < 300) return response;
        const text = await response.text().catch(() => 'null');
        lastError = new ChatApiError(`Status Code ${response.status}, ${text}`);
      } catch (error) {
        if (isAbort(error, signal)) throw error;
        lastError = new ChatNetworkError(error instanceof Error ? error.message : String(error), host);
      }
      await this.wait(RETRY_WAIT_MS, signal);
    }
    throw lastError ?? new Error('Unknown error');
  }
}
