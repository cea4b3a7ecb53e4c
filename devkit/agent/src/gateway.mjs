// The gateway: an OpenAI-compatible chat endpoint that forwards to the model service named in
// config.yaml, streaming its answer back as it arrives. Every failure of the model service ends
// the one request with a clear error; the gateway itself stays up.
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { sendJson } from './common.mjs';
import { createConfigReader, missingModelFields } from './config.mjs';
import { writePicture } from './picture.mjs';

/**
 * Sent when the model service itself answers 401. KEY_MISSING covers the other 401, an empty key
 * found before any request goes out.
 */
export const KEY_REJECTED = '模型服务拒绝了密钥（401），请检查 config.yaml 中的 api_key';
export const KEY_MISSING = '缺少模型服务密钥（401），请检查 config.yaml 中的 api_key';
export const PICTURE_COMMAND = '/picture';
/**
 * Counted in bytes as chunks arrive, so an oversized body is refused before it has been buffered
 * in full.
 */
const MAX_BODY_BYTES = 10 * 1024 * 1024;
const MAX_ERROR_DETAIL = 2000;

/**
 * Thrown by the code under handle() while no response has been started. The catch around handle()
 * turns its status, message and code into the JSON reply; any other error becomes a 500 and is
 * logged with its stack.
 */
class HttpError extends Error {
  constructor(status, message, code) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/**
 * The model service's own words travel separately in error.upstream, and that field is left out
 * when there are none.
 */
function sendError(res, status, message, code, detail) {
  const error = { message, type: 'hermes_error', code };
  if (detail) error.upstream = detail;
  sendJson(res, status, { error });
}

/** The SSE form of an error, after the stream has begun (leading blank line ends a torn event). */
function errorEvent(message, code) {
  return `\n\ndata: ${JSON.stringify({ error: { message, type: 'hermes_error', code } })}\n\n`;
}

/**
 * Gathers the request body as bytes. A promise settles once, so the 'close' that follows destroy()
 * cannot replace the 413 with the 400 for an interrupted request.
 */
function readBody(req) {
  return new Promise((resolve, reject) => {
    const parts = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, '请求内容过大', 'body_too_large'));
        req.destroy();
        return;
      }
      parts.push(chunk);
    });
    // The chunks are joined before the caller decodes them, so a multi-byte character split
    // between two chunks stays whole.
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
    // After 'end' this is a no-op; before it, the client has gone mid-request.
    req.on('close', () => reject(new HttpError(400, '请求被中断', 'aborted')));
  });
}

function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Accepts both shapes of message content, a string or a list of parts. Parts without text add
 * nothing: text "a", an image, then text "b" gives "ab".
 */
function contentText(content) {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : '')).join('');
  return '';
}

/**
 * Searches from the end and stops at the newest user message, even when its text is empty. Older
 * commands further up the conversation are therefore not run again.
 */
function lastUserText(messages) {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (isRecord(messages[i]) && messages[i].role === 'user') return contentText(messages[i].content);
  }
  return '';
}

/** What a failed fetch says about why: the socket error's code when there is one. */
function causeOf(error) {
  // Node's fetch reports network failures with a generic message and puts the real error in cause.
  const cause = error?.cause;
  // System codes (ECONNREFUSED) say it best; the HTTP client's own codes less than its words.
  if (cause?.code && !String(cause.code).startsWith('UND_ERR')) return cause.code;
  return cause?.message || error?.message || String(error);
}

/**
 * Turns a failed answer's body into one short text and does not throw. The cut comes before the
 * parsing, so a JSON body longer than 2000 characters normally no longer parses and its first 2000
 * characters are used as they are.
 */
async function upstreamDetail(response) {
  let body = '';
  try {
    body = (await response.text()).slice(0, MAX_ERROR_DETAIL);
  } catch {
    // An abort by the timer or the client while the body is being read also lands here. The caller
    // learns which from its own reason variable.
    return '';
  }
  try {
    const parsed = JSON.parse(body);
    const message = parsed?.error?.message ?? parsed?.message ?? parsed?.msg;
    if (typeof message === 'string' && message) return message;
  } catch {
    // Not JSON: the text itself.
  }
  return body.trim();
}

/** Writes a chunk; when the client reads slowly, waits until it has room (or has gone). */
function write(res, chunk) {
  // A false return means the buffer is full, not that the chunk was refused. It is already queued
  // and must not be written again.
  if (res.write(chunk)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      // Both listeners go whichever event came first; otherwise each wait in a long answer would
      // leave one behind on the response.
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/**
 * Builds a ready text as the chunk sequence a streaming client expects: the role first, then the
 * text, then an empty delta with the finish reason. They share one id and creation time because
 * they form one answer.
 */
function completionChunks(text, model) {
  const id = `chatcmpl-${crypto.randomUUID()}`;
  const created = Math.floor(Date.now() / 1000);
  const base = { id, object: 'chat.completion.chunk', created, model };
  // The lookbehind splits after each blank line without removing it, so "a\n\nb" becomes "a\n\n"
  // and "b", and the joined deltas equal the text.
  const pieces = text.split(/(?<=\n\n)/);
  return [
    { ...base, choices: [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }] },
    ...pieces.map((content) => ({ ...base, choices: [{ index: 0, delta: { content }, finish_reason: null }] })),
    { ...base, choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] },
  ];
}

/**
 * The config reader made here is shared by every route, so a rewritten config.yaml takes effect on
 * the next request without a restart. The callback logs only later changes, as the reader does not
 * report its first outcome.
 */
export function createGateway({ dataHome, version, log = (line) => console.log(line) }) {
  const configFile = path.join(dataHome, 'config.yaml');
  const readConfig = createConfigReader(configFile, (outcome) =>
    log(
      outcome.error
        ? `[gateway] config.yaml 读取失败: ${outcome.error}`
        : `[gateway] config.yaml 已重新读取: model=${outcome.model.default || '(空)'} base_url=${outcome.model.base_url || '(空)'}`,
    ),
  );
  /** Says at start what a chat would find wrong with config.yaml. */
  function checkConfig() {
    const config = readConfig();
    if (config.error) log(`[gateway] ${config.error}`);
    else if (missingModelFields(config.model).length) log(`[gateway] config.yaml 的 model 配置不完整，缺少: ${missingModelFields(config.model).join(', ')}`);
  }

  // Answers from this process without calling the model service, in the shape the client asked
  // for: one JSON completion or an event stream.
  async function answerPicture(res, prompt, stream) {
    // The outer trim must come before the slice, since chat() accepts the command after leading
    // spaces. "  /picture red cat " gives "red cat".
    const subject = prompt.trim().slice(PICTURE_COMMAND.length).trim();
    const { file, url } = writePicture(dataHome, subject || 'Hermes');
    log(`[gateway] 已生成图片: ${file}`);
    const text = `已生成一张图片，保存在 \`${file}\`：\n\n![图片](${url})`;
    const model = 'hermes-picture';
    if (!stream) {
      sendJson(res, 200, {
        id: `chatcmpl-${crypto.randomUUID()}`,
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model,
        choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
      });
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
    for (const chunk of completionChunks(text, model)) await write(res, `data: ${JSON.stringify(chunk)}\n\n`);
    res.end('data: [DONE]\n\n');
  }

  // Runs one chat in order: body, picture command, settings, request, relay. Until the response
  // headers are written, failures are thrown as HttpError or sent with sendError(); after that the
  // status is fixed and the function must end the response itself.
  async function chat(req, res) {
    let body;
    try {
      body = JSON.parse((await readBody(req)).toString('utf8'));
    } catch (error) {
      // Keeps the 413 and 400 from readBody(); what remains is a parse failure.
      if (error instanceof HttpError) throw error;
      throw new HttpError(400, '请求内容不是有效的 JSON', 'invalid_json');
    }
    if (!isRecord(body) || !Array.isArray(body.messages) || body.messages.length === 0) {
      throw new HttpError(400, 'messages 必须是非空数组', 'invalid_request');
    }
    const stream = body.stream === true;
    const prompt = lastUserText(body.messages);
    // Checked before the settings are read, so pictures work even when config.yaml is absent or
    // broken.
    if (prompt.trimStart().startsWith(PICTURE_COMMAND)) return answerPicture(res, prompt, stream);

    let config = readConfig();
    if (config.error) {
      // The client may be rewriting the file this very moment: look once more before failing.
      await new Promise((resolve) => setTimeout(resolve, 100));
      config = readConfig();
    }
    if (config.error) throw new HttpError(500, config.error, 'config_error');
    const { model, timeoutMs } = config;
    // Comes before the general check so that an empty key gives a 401 with its own code, not the
    // 500 that lists missing fields.
    if (!model.api_key) throw new HttpError(401, KEY_MISSING, 'missing_api_key');
    const missing = missingModelFields(model);
    if (missing.length) throw new HttpError(500, `config.yaml 的 model 配置不完整，缺少: ${missing.join(', ')}`, 'config_incomplete');
    let target;
    try {
      // Trailing slashes are removed first, so a base path of /v1 or /v1/ leads to
      // /v1/chat/completions.
      target = new URL(`${model.base_url.replace(/\/+$/, '')}/chat/completions`);
      // This throw is caught just below, which gives a wrong scheme the same config_error as an
      // address that does not parse.
      if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(target.protocol);
    } catch {
      throw new HttpError(500, `config.yaml 中的 base_url 不是有效的 http(s) 地址: ${model.base_url}`, 'config_error');
    }

    const controller = new AbortController();
    // Why the request was aborted: 'client' or 'timeout'. The first cause wins, and it is set
    // before abort() so that the code that sees the failure can tell the two apart.
    let reason = null;
    const abort = (why) => {
      if (reason) return;
      reason = why;
      controller.abort();
    };
    // A client that goes (the stop button) takes the model request with it.
    res.on('close', () => {
      // 'close' also follows a response that finished normally; writableFinished rules that case
      // out.
      if (!res.writableFinished) abort('client');
    });
    let timer;
    // Starts the wait over. The limit applies to each silence of the model service, not to the
    // whole answer, so a long answer may run far past timeoutMs.
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => abort('timeout'), timeoutMs);
    };
    // Seconds to one decimal for the messages: 1550 ms becomes 1.6.
    const seconds = Math.round(timeoutMs / 100) / 10;

    log(`[gateway] chat -> ${target.origin} model=${model.default} messages=${body.messages.length}`);
    arm();
    let upstream;
    try {
      // The client's fields are passed on, but model is written last and so replaces whatever name
      // the client sent. The promise resolves when the headers arrive; the body is read later
      // under the same abort signal.
      upstream = await fetch(target, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: stream ? 'text/event-stream' : 'application/json',
          authorization: `Bearer ${model.api_key}`,
        },
        body: JSON.stringify({ ...body, model: model.default }),
        signal: controller.signal,
      });
    } catch (error) {
      clearTimeout(timer);
      // Nobody is left to answer, so nothing is written.
      if (reason === 'client') return;
      if (reason === 'timeout') throw new HttpError(504, `模型服务在 ${seconds} 秒内没有响应: ${target.origin}`, 'upstream_timeout');
      throw new HttpError(502, `无法连接模型服务 ${target.origin}: ${causeOf(error)}`, 'upstream_unreachable');
    }

    if (!upstream.ok) {
      // The timer still runs here. If it fires, the detail is empty and the status already
      // received is reported all the same.
      const detail = await upstreamDetail(upstream);
      clearTimeout(timer);
      if (reason === 'client') return;
      log(`[gateway] 模型服务返回 ${upstream.status}`);
      if (upstream.status === 401) {
        sendError(res, 401, KEY_REJECTED, 'invalid_api_key', detail);
        return;
      }
      // Error statuses pass through unchanged; a non-success outside 400 to 599, such as 304,
      // becomes 502.
      const status = upstream.status >= 400 && upstream.status < 600 ? upstream.status : 502;
      sendError(res, status, `模型服务返回错误（${upstream.status}）${detail ? `: ${detail}` : ''}`, 'upstream_error', detail);
      return;
    }

    const type = upstream.headers.get('content-type') || (stream ? 'text/event-stream; charset=utf-8' : 'application/json');
    // Decides how a failure after this point can be told: only an event stream has room for an
    // error event.
    const events = type.includes('text/event-stream');
    // From here the status can no longer change. The x-accel-buffering header asks an nginx proxy
    // not to hold the stream back, and flushing sends the headers before the first chunk exists.
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-cache', 'x-accel-buffering': 'no' });
    res.flushHeaders();
    try {
      if (upstream.body) {
        for await (const chunk of upstream.body) {
          // A slow reader is not a stalled model service.
          clearTimeout(timer);
          // write() also settles when the client leaves. The reason is set by then, and breaking
          // out avoids arming a timer for a request that is over.
          await write(res, chunk);
          if (reason) break;
          arm();
        }
      }
      clearTimeout(timer);
      // Sends a timeout that ended the loop without an exception through the same catch as one
      // that interrupted a read.
      if (reason === 'timeout') throw new Error('timeout');
      if (!reason) res.end();
    } catch (error) {
      clearTimeout(timer);
      if (reason === 'client') return;
      const message =
        reason === 'timeout' ? `模型服务在 ${seconds} 秒内没有继续输出，回答已中断` : `模型服务连接中断，回答不完整: ${causeOf(error)}`;
      log(`[gateway] ${message}`);
      // A body that is not an event stream is cut off instead of ended, so the client sees a
      // broken transfer and not a complete answer.
      if (events) res.end(errorEvent(message, reason === 'timeout' ? 'upstream_timeout' : 'upstream_dropped'));
      else res.destroy();
    }
  }

  async function handle(req, res) {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Answers 200 even when config.yaml cannot be used: the gateway is up, and configured and
    // error tell the rest. On a config error there is no model, hence the optional access.
    if (req.method === 'GET' && url.pathname === '/health') {
      const config = readConfig();
      const model = config.model;
      sendJson(res, 200, {
        status: 'ok',
        service: 'gateway',
        version,
        model: model?.default ?? '',
        configured: Boolean(model && missingModelFields(model).length === 0),
        ...(config.error ? { error: config.error } : {}),
      });
      return;
    }
    if (req.method === 'GET' && url.pathname === '/v1/models') {
      const model = readConfig().model;
      const data = model?.default ? [{ id: model.default, object: 'model', owned_by: model.provider || 'custom' }] : [];
      sendJson(res, 200, { object: 'list', data });
      return;
    }
    // The path is matched before the method, so a GET here gets a 405 and not the 404 below.
    if (url.pathname === '/v1/chat/completions') {
      if (req.method !== 'POST') throw new HttpError(405, '只支持 POST', 'method_not_allowed');
      await chat(req, res);
      return;
    }
    throw new HttpError(404, `没有这个地址: ${url.pathname}`, 'not_found');
  }

  const server = http.createServer((req, res) => {
    // handle() is async, so its failures arrive as a rejection. Unhandled, one of them would by
    // default end the Node process.
    handle(req, res).catch((error) => {
      const status = error instanceof HttpError ? error.status : 500;
      if (!(error instanceof HttpError)) log(`[gateway] 内部错误: ${error?.stack ?? error}`);
      // A second set of headers cannot be sent, so a response already begun is cut off.
      if (res.headersSent) res.destroy();
      else sendError(res, status, error instanceof HttpError ? error.message : `网关内部错误: ${error?.message ?? error}`, error.code ?? 'internal_error');
    });
  });
  // The server is not listening yet; the caller binds the port and then calls checkConfig().
  return { server, checkConfig };
}
