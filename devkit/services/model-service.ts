// An OpenAI-compatible model service: POST <base>/chat/completions with a Bearer key, answered
// with scripted replies as server-sent events (or one JSON answer without `stream`). Switches
// make it refuse, fail, break off or hold; every request is recorded. When a forward target is
// configured, accepted requests go on to that real service instead of the scripts.
import type http from 'node:http';
import { buildScript, contentText, countTokens, lastUserText, pieces, scriptMarks, type Script, type ScriptMark } from './model-scripts';
import { dropWhenFlushed, isRecord, realSetTimeout, sendJson, bearerToken, type RouteRequest } from './http-kit';

export const MODEL_BASE_PATH = '/model/v1';

export interface ModelSwitches {
  /** Answer 401 to every request, whatever key it carries. */
  unauthorized: boolean;
  /** Answer this HTTP status with an error body; `times` limits it to the next so many requests. */
  fail: { status: number; times?: number } | null;
  /** Break the connection after half of the stream's pieces. */
  dropHalfway: boolean;
  /** After half of the stream's pieces, send an error event with this message and end the stream. */
  errorHalfway: string | null;
  /** Hold answers until `release()`: "start" before any byte, "midway" after half the pieces. */
  stall: 'none' | 'start' | 'midway';
  /** Pause between two streamed pieces, in milliseconds. */
  pieceDelayMs: number;
  /** Script marks used instead of those of the last user message. */
  marks: ScriptMark[] | null;
}

export function defaultModelSwitches(): ModelSwitches {
  return { unauthorized: false, fail: null, dropHalfway: false, errorHalfway: null, stall: 'none', pieceDelayMs: 0, marks: null };
}

export type KeyKind = 'model-token' | 'assistant-key';

export type ModelOutcome = 'pending' | 'refused' | 'invalid' | 'failed' | 'stalled' | 'dropped' | 'aborted' | 'completed';

export interface ModelRequest {
  at: number;
  key: string;
  /** What the key was; null when it was refused. */
  keyKind: KeyKind | null;
  /** The user of a model token. */
  userId?: string;
  model: unknown;
  stream: boolean;
  body: unknown;
  status: number;
  outcome: ModelOutcome;
  /** The answer text sent so far (reasoning not included). */
  reply: string;
  /** Set when the request went on to the forward target. */
  forwarded?: boolean;
}

/** A real OpenAI-compatible service that accepted requests are passed on to. */
export interface ModelForward {
  baseUrl: string;
  apiKey: string;
  /** Model name sent instead of the request's own. */
  model?: string;
}

/** The forward target from PALVORN_MODEL_FORWARD_URL, _KEY and _MODEL; null without a URL. */
export function modelForwardFromEnv(env: Record<string, string | undefined>): ModelForward | null {
  const baseUrl = env.PALVORN_MODEL_FORWARD_URL?.trim();
  if (!baseUrl) return null;
  return { baseUrl: baseUrl.replace(/\/+$/, ''), apiKey: env.PALVORN_MODEL_FORWARD_KEY ?? '', model: env.PALVORN_MODEL_FORWARD_MODEL || undefined };
}

/** Options of a stand-in run by hand (`npm start`, main.ts): paced answers, forwarding from the environment. */
export function manualRunModelOptions(env: Record<string, string | undefined>): { modelForward: ModelForward | null; modelSwitches: Partial<ModelSwitches> } {
  const delay = Number(env.PALVORN_MODEL_PIECE_DELAY_MS ?? 20);
  return { modelForward: modelForwardFromEnv(env), modelSwitches: { pieceDelayMs: Number.isFinite(delay) && delay >= 0 ? delay : 20 } };
}

export interface ModelService {
  switches: ModelSwitches;
  /** Lets every held answer go on; answers how many were held. */
  release(): number;
  /** How many answers are held by the stall switch now. */
  stalledCount(): number;
  handle(r: RouteRequest): Promise<boolean>;
  reset(): void;
}

interface ModelContext {
  now(): number;
  requests: ModelRequest[];
  /** What a key is, for this model; an assistant key is used up by the check. */
  checkKey(key: string, model: string): { kind: KeyKind; userId?: string } | null;
  /** A completed chat with a model token. */
  completed(key: string, usage: { model: string; prompt_tokens: number; completion_tokens: number }): void;
  refuse(path: string, reason: string): void;
  forward: ModelForward | null;
}

function apiError(res: http.ServerResponse, status: number, message: string, type: string, code: string | number | null): void {
  sendJson(res, { error: { message, type, code } }, status);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Writes and waits for the socket when its buffer is full; false once the client has gone. */
async function write(res: http.ServerResponse, text: string | Buffer): Promise<boolean> {
  if (res.destroyed || res.writableEnded) return false;
  if (res.write(text)) return true;
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(ok);
    };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    res.on('drain', onDrain);
    res.on('close', onClose);
  });
}

export function createModelService(ctx: ModelContext): ModelService {
  const switches = defaultModelSwitches();
  const held = new Set<() => void>();
  let failSeen: ModelSwitches['fail'] = null;
  let failUsed = 0;
  let sequence = 0;

  /** Resolves on release ("released") or when the client goes away ("closed"). */
  const hold = (res: http.ServerResponse): Promise<'released' | 'closed'> =>
    new Promise((resolve) => {
      const done = (how: 'released' | 'closed') => {
        held.delete(release);
        res.off('close', onClose);
        resolve(how);
      };
      const release = () => done('released');
      const onClose = () => done('closed');
      held.add(release);
      res.on('close', onClose);
    });

  const failNow = (): number | null => {
    const fail = switches.fail;
    if (!fail || !fail.status) return null;
    if (fail !== failSeen) {
      failSeen = fail;
      failUsed = 0;
    }
    if (fail.times !== undefined && failUsed >= fail.times) return null;
    failUsed += 1;
    return fail.status;
  };

  const streamScript = async (r: RouteRequest, rec: ModelRequest, body: Record<string, unknown>, script: Script, finished: () => void) => {
    const { res } = r;
    const id = `chatcmpl-pv${(sequence += 1)}`;
    const created = Math.floor(ctx.now() / 1000);
    const model = String(body.model);
    const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
      `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

    const events: string[] = [];
    const texts: string[] = []; // the answer text each event adds
    const thinking = script.reasoning.length > 0;
    if (script.answer === '' && !thinking) events.push(chunk({ role: 'assistant' }));
    else events.push(chunk(thinking ? { role: 'assistant', content: null, reasoning_content: '' } : { role: 'assistant', content: '' }));
    texts.push('');
    for (const piece of script.reasoning) {
      events.push(chunk({ content: null, reasoning_content: piece }));
      texts.push('');
    }
    for (const piece of pieces(script.answer)) {
      events.push(chunk(thinking ? { content: piece, reasoning_content: null } : { content: piece }));
      texts.push(piece);
    }
    const middle = Math.max(1, Math.floor(events.length / 2));

    if (switches.stall === 'start') {
      rec.outcome = 'stalled';
      if ((await hold(res)) === 'closed') return void (rec.outcome = 'aborted');
    }
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' });
    rec.status = 200;
    rec.outcome = 'pending';
    for (let i = 0; i < events.length; i += 1) {
      if (i === middle && switches.dropHalfway) {
        rec.outcome = 'dropped';
        return dropWhenFlushed(res);
      }
      if (i === middle && switches.errorHalfway !== null) {
        // As the services do when a stream fails after its answer began: an error record in the stream.
        rec.outcome = 'failed';
        res.end(`data: ${JSON.stringify({ error: { message: switches.errorHalfway, type: 'server_error', code: null } })}\n\n`);
        return;
      }
      if (i === middle && switches.stall === 'midway') {
        rec.outcome = 'stalled';
        if ((await hold(res)) === 'closed') return void (rec.outcome = 'aborted');
        rec.outcome = 'pending';
      }
      if (i > 0 && switches.pieceDelayMs > 0) await delay(switches.pieceDelayMs);
      if (!(await write(res, events[i]))) return void (rec.outcome = 'aborted');
      rec.reply += texts[i];
    }
    const tail = [chunk({}, 'stop')];
    const usage = usageOf(body, script);
    const options = body.stream_options;
    if (isRecord(options) && options.include_usage === true) {
      tail.push(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [], usage })}\n\n`);
    }
    tail.push('data: [DONE]\n\n');
    if (!(await write(res, tail.join('')))) return void (rec.outcome = 'aborted');
    res.end();
    rec.outcome = 'completed';
    finished();
  };

  const usageOf = (body: Record<string, unknown>, script: Script) => {
    const messages = Array.isArray(body.messages) ? body.messages : [];
    const prompt = countTokens(messages.map((m) => contentText(isRecord(m) ? m.content : '')).join(''));
    const completion = countTokens(script.reasoning.join('') + script.answer);
    return { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion };
  };

  const forwardRequest = async (r: RouteRequest, rec: ModelRequest, body: Record<string, unknown>, target: ModelForward) => {
    rec.forwarded = true;
    const abort = new AbortController();
    r.res.on('close', () => abort.abort());
    let upstream: Response;
    try {
      upstream = await fetch(`${target.baseUrl}/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${target.apiKey}` },
        body: JSON.stringify(target.model ? { ...body, model: target.model } : body),
        signal: abort.signal,
      });
    } catch (error) {
      rec.status = 502;
      rec.outcome = 'failed';
      return apiError(r.res, 502, `forward failed: ${error instanceof Error ? error.message : String(error)}`, 'server_error', 502);
    }
    rec.status = upstream.status;
    r.res.writeHead(upstream.status, { 'content-type': upstream.headers.get('content-type') ?? 'application/octet-stream', 'cache-control': 'no-cache' });
    let seen = '';
    const decoder = new TextDecoder();
    try {
      for await (const part of upstream.body ?? []) {
        const bytes = Buffer.from(part as Uint8Array);
        seen += decoder.decode(bytes, { stream: true });
        if (!(await write(r.res, bytes))) return void (rec.outcome = 'aborted');
      }
    } catch {
      rec.outcome = abort.signal.aborted ? 'aborted' : 'dropped';
      return void r.res.destroy();
    }
    r.res.end();
    if (upstream.status < 200 || upstream.status > 299) return void (rec.outcome = 'failed');
    rec.outcome = 'completed';
    const reply = forwardedText(seen);
    rec.reply = reply;
    if (rec.keyKind === 'model-token') {
      const prompt = usageOf(body, { reasoning: [], answer: '' }).prompt_tokens;
      ctx.completed(rec.key, { model: String(body.model), prompt_tokens: prompt, completion_tokens: countTokens(reply) });
    }
  };

  const handle = async (r: RouteRequest): Promise<boolean> => {
    if (r.path !== `${MODEL_BASE_PATH}/chat/completions`) return false;
    if (r.method !== 'POST') {
      apiError(r.res, 405, `${r.method} not allowed`, 'invalid_request_error', null);
      return true;
    }
    const body = isRecord(r.body) ? r.body : null;
    const key = bearerToken(r.req);
    const rec: ModelRequest = {
      at: ctx.now(),
      key,
      keyKind: null,
      model: body?.model,
      stream: body?.stream === true,
      body: r.body,
      status: 0,
      outcome: 'pending',
      reply: '',
    };
    ctx.requests.push(rec);
    const refuse = (status: number, message: string, reason: string) => {
      rec.status = status;
      rec.outcome = 'refused';
      ctx.refuse(r.path, reason);
      apiError(r.res, status, message, 'invalid_request_error', 'invalid_api_key');
    };

    if (switches.unauthorized) {
      refuse(401, 'Incorrect API key provided.', 'model: unauthorized switch');
      return true;
    }
    const known = key ? ctx.checkKey(key, typeof body?.model === 'string' ? body.model : '') : null;
    if (!known) {
      refuse(401, key ? 'Incorrect API key provided.' : 'You didn\'t provide an API key.', key ? 'model: unknown or used key' : 'model: no key');
      return true;
    }
    rec.keyKind = known.kind;
    if (known.userId) rec.userId = known.userId;

    const status = failNow();
    if (status !== null) {
      rec.status = status;
      rec.outcome = 'failed';
      apiError(r.res, status, `model service failure (${status})`, 'server_error', status);
      return true;
    }
    if (!body || typeof body.model !== 'string' || body.model === '' || !Array.isArray(body.messages) || body.messages.length === 0) {
      rec.status = 400;
      rec.outcome = 'invalid';
      apiError(r.res, 400, 'model and messages are required', 'invalid_request_error', null);
      return true;
    }
    if (ctx.forward) {
      await forwardRequest(r, rec, body, ctx.forward);
      return true;
    }

    const userText = lastUserText(body.messages);
    const marks = switches.marks ? new Set(switches.marks) : scriptMarks(userText);
    const script = buildScript(marks, { userText, thinking: body.enable_thinking !== false });
    const finished = () => {
      if (known.kind === 'model-token') {
        const usage = usageOf(body, script);
        ctx.completed(key, { model: body.model as string, prompt_tokens: usage.prompt_tokens, completion_tokens: usage.completion_tokens });
      }
    };

    if (body.stream === true) {
      await streamScript(r, rec, body, script, finished);
      return true;
    }
    if (switches.stall !== 'none') {
      rec.outcome = 'stalled';
      if ((await hold(r.res)) === 'closed') {
        rec.outcome = 'aborted';
        return true;
      }
    }
    const message: Record<string, unknown> = { role: 'assistant', content: script.answer };
    if (script.reasoning.length) message.reasoning_content = script.reasoning.join('');
    rec.status = 200;
    rec.reply = script.answer;
    sendJson(r.res, {
      id: `chatcmpl-pv${(sequence += 1)}`,
      object: 'chat.completion',
      created: Math.floor(ctx.now() / 1000),
      model: body.model,
      choices: [{ index: 0, message, finish_reason: 'stop' }],
      usage: usageOf(body, script),
    });
    rec.outcome = 'completed';
    finished();
    return true;
  };

  return {
    switches,
    release() {
      const waiting = [...held];
      for (const go of waiting) go();
      return waiting.length;
    },
    stalledCount: () => held.size,
    handle,
    reset() {
      Object.assign(switches, defaultModelSwitches());
      failSeen = null;
      failUsed = 0;
    },
  };
}

/** The answer text of a forwarded reply: streamed `content` pieces, or the one message's content. */
function forwardedText(raw: string): string {
  const trimmed = raw.trim();
  if (trimmed.startsWith('{')) {
    try {
      const answer = JSON.parse(trimmed) as { choices?: Array<{ message?: { content?: unknown } }> };
      const content = answer.choices?.[0]?.message?.content;
      return typeof content === 'string' ? content : '';
    } catch {
      return '';
    }
  }
  let text = '';
  for (const line of raw.split(/\r\n|\r|\n/)) {
    if (!line.startsWith('data:')) continue;
    try {
      const event = JSON.parse(line.slice(5).trim()) as { choices?: Array<{ delta?: { content?: unknown } }> };
      const content = event.choices?.[0]?.delta?.content;
      if (typeof content === 'string') text += content;
    } catch {
      // closing marker or keep-alive
    }
  }
  return text;
}
