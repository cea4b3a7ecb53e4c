// One streamed chat-completions request per reply: a fresh key for every attempt, up to four
// attempts half a second apart, the answer read as server-sent events and assembled into the
// whole reply so far (reasoning between "<think>" and "</think>"), the failure text in place of
// an answer that failed or came back empty and under one that failed midway (a break, or an
// error the service reported in the stream), a history cut to the largest body the main process
// sends, and a cancel that keeps what has arrived.
import { PAGE_HTTP_MAX_BODY_BYTES } from '../../../../bridge/contract';
import type { AiSetting, OnlineModel } from '../vendor/types';
import type { FetchLike } from '../vendor/vendor-api';
import { ChatApiError, ChatError, ChatNetworkError, ChatStreamError } from './errors';
import { handleSSE, iterableStreamAsync } from './sse';

export const DEFAULT_FAIL_TEXT = '信号飞走啦～稍后再试试吧!';
export const RETRY_WAIT_MS = 500;
export const DEFAULT_RETRIES = 3;

export interface ChatInputMessage {
  role: 'user' | 'assistant';
  content: string;
  [field: string]: unknown;
}

/** How a reply that failed ends. */
export interface ChatFailure {
  /**
   * The failure text, shown under the text that had arrived. Empty when nothing had arrived:
   * the reply's text is then the failure text itself.
   */
  text: string;
  /** The model service's own message, when it sent one as text. */
  detail?: string;
}

export interface ChatUpdate {
  /** The reply so far. */
  text: string;
  cancel(): void;
  /** Set on the last update of a reply that failed. */
  failure?: ChatFailure;
  /** How many of the earliest given messages were left out of the request so that it fits. */
  omitted?: number;
}

export interface ChatClientDeps {
  /** Read at the start of every request, never kept. */
  readState(): { modelVo?: OnlineModel; aiSetting?: AiSetting };
  /** The key service: a new key for every attempt. */
  getKey(platformId: string, modelName: string): Promise<string | undefined>;
  fetch: FetchLike;
  /** Waits, or rejects at once when the signal fires. Default: a timer. */
  wait?(ms: number, signal?: AbortSignal): Promise<void>;
  /** Largest request body in UTF-8 bytes. Default: what the main process sends for a page. */
  maxBodyBytes?: number;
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

/** UTF-8 length of a text, as the main process counts a request body. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * Leaves out the oldest turns of the body's messages until its JSON text fits `limit` bytes: a
 * turn is a question with what follows it (the greeting is one of its own). The opening message
 * and the newest question with what follows it always stay. Gives how many messages went.
 */
export function fitBody(body: { messages: unknown[] }, limit: number): number {
  let size = utf8Length(JSON.stringify(body));
  if (size <= limit) return 0;
  const [opening, ...rest] = body.messages;
  const isQuestion = (m: unknown) => (m as { role?: unknown } | null)?.role === 'user';
  const newest = rest.findLastIndex(isQuestion);
  let cut = 0;
  while (size > limit && cut < newest) {
    let end = cut + 1;
    while (end < newest && !isQuestion(rest[end])) end += 1;
    // Each message goes with the comma that parted it from the next.
    for (let i = cut; i < end; i += 1) size -= utf8Length(JSON.stringify(rest[i])) + 1;
    cut = end;
  }
  body.messages = [opening, ...rest.slice(cut)];
  return cut;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const someText = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

/** The failure an event reports: an event named "error", or data whose `error` member is set. */
function reportedFailure(data: string, event: string | undefined): ChatStreamError | null {
  let parsed: unknown;
  let json = true;
  try {
    parsed = JSON.parse(data);
  } catch {
    json = false;
  }
  const error = isRecord(parsed) ? parsed.error : undefined;
  const inner = isRecord(error) ? error : undefined;
  if (event === 'error') {
    const message = json ? (someText(error) ?? someText(inner?.message) ?? (isRecord(parsed) ? someText(parsed.message) : someText(parsed))) : someText(data);
    return new ChatStreamError(data, message);
  }
  if (inner || someText(error)) return new ChatStreamError(data, someText(error) ?? someText(inner?.message));
  return null;
}

/** Turns event data into the growing reply: answer and reasoning pieces, reasoning between markers. */
export class ReplyAssembler {
  text = '';
  private reasoning = false;

  /**
   * Takes one event's data; gives true when the reply changed (also by an empty answer piece).
   * Raises the failure that an event reports.
   */
  take(data: string, eventName?: string): boolean {
    const failure = reportedFailure(data, eventName);
    if (failure) throw failure;
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      return false;
    }
    const delta = (event as { choices?: { delta?: { content?: unknown; reasoning_content?: unknown; reasoning?: unknown } }[] } | null)?.choices?.[0]?.delta;
    const answer = delta?.content;
    // Services name the reasoning either way.
    const thought = delta?.reasoning_content ?? delta?.reasoning;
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
  private readonly maxBodyBytes: number;
  readonly handleSSE = handleSSE;
  readonly iterableStreamAsync = iterableStreamAsync;

  constructor(private readonly deps: ChatClientDeps) {
    this.wait = deps.wait ?? timerWait;
    this.maxBodyBytes = deps.maxBodyBytes ?? PAGE_HTTP_MAX_BODY_BYTES;
  }

  /** The final reply; after a cancel, the text that had arrived. */
  async chat(messages: ChatInputMessage[], onUpdate?: (update: ChatUpdate) => void): Promise<string> {
    const controller = new AbortController();
    this.controller = controller;
    this.signal = controller.signal;
    let cancelled = false;
    let latest = '';
    let omitted = 0;
    const cancel = () => {
      cancelled = true;
      controller.abort();
    };
    const update = (failure?: ChatFailure) => onUpdate?.({ text: latest, cancel, ...(failure ? { failure } : {}), ...(omitted ? { omitted } : {}) });
    update();
    try {
      return await this.chatCompletions(
        messages,
        (text, failure) => {
          latest = text;
          update(failure);
        },
        controller.signal,
        (count) => {
          omitted = count;
          update();
        },
      );
    } catch (error) {
      if (cancelled) return latest;
      throw error;
    }
  }

  /**
   * `onText` gets the whole reply so far after every piece; a reply that fails ends with the
   * text that had arrived and the failure under it, or with the failure text alone when nothing
   * had. `onOmitted` hears how many of the earliest messages were left out to fit the request.
   */
  async chatCompletions(
    messages: ChatInputMessage[],
    onText?: (text: string, failure?: ChatFailure) => void,
    signal?: AbortSignal,
    onOmitted?: (count: number) => void,
  ): Promise<string> {
    const { modelVo, aiSetting } = this.deps.readState();
    if (!modelVo) throw new ChatApiError('模型不存在');
    const fail = failureText(aiSetting);
    const show = (text: string, failure?: ChatFailure) => {
      try {
        onText?.(text, failure);
      } catch (error) {
        console.error('[chat] update failed:', error);
      }
    };
    const reply = new ReplyAssembler();
    const failed = (detail?: string) => {
      const extra = detail === undefined ? {} : { detail };
      // What arrived stays, so that it also goes with the next question.
      if (reply.text !== '') show(reply.text, { text: fail, ...extra });
      else show(fail, { text: '', ...extra });
    };
    try {
      const platform = modelVo.platform_id;
      if (platform === undefined || platform === null || platform === '') throw new ChatError('模型缺少 platform_id');
      const url = `${modelVo.api_url}/chat/completions`;
      const headers = { 'Content-Type': 'application/json' };
      const body = requestBody(modelVo, aiSetting, messages);
      // The main process refuses larger bodies: a long conversation sends its newest part.
      const omitted = fitBody(body as { messages: unknown[] }, this.maxBodyBytes);
      if (omitted > 0) onOmitted?.(omitted);
      const response = await this.post(url, headers, body, signal, DEFAULT_RETRIES, String(platform), String(modelVo.model_name ?? ''));
      await handleSSE(response, (data, event) => {
        if (reply.take(data, event)) show(reply.text);
      });
      if (reply.text === '') failed();
      return reply.text;
    } catch (error) {
      if (isAbort(error, signal)) throw error;
      failed(error instanceof ChatStreamError ? error.providerMessage : undefined);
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
