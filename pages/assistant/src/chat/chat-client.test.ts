/*
 * Exercises the chat path from raw bytes to page updates: handleSSE splits a response into events,
 * ReplyAssembler turns their data into cumulative text, and ChatClient adds the key request,
 * retries, cancelling and failure texts around both. The early suites feed in-memory streams and
 * plain objects; the last one talks to a real HTTP server on the loopback address. That server's
 * state is shared between tests and reset around each of them, so the tests there must run one
 * after another. Where retry waits matter, timers are faked while network I/O stays real.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AiSetting, OnlineModel } from '../vendor/types';
import type { FetchLike } from '../vendor/vendor-api';
import { PAGE_HTTP_MAX_BODY_BYTES } from '../../../../bridge/contract';
import { ChatClient, DEFAULT_FAIL_TEXT, ReplyAssembler, fitBody, requestBody, utf8Length, type ChatInputMessage, type ChatUpdate } from './chat-client';
import { ChatApiError, ChatError, ChatNetworkError, ChatStreamError } from './errors';
import { handleSSE, iterableStreamAsync } from './sse';

const enc = new TextEncoder();
/** A response whose body arrives in exactly these chunks. */
function streamed(chunks: (string | Uint8Array)[], init: ResponseInit = { status: 200 }): Response {
  // Byte arrays pass through unencoded, so a test can put a chunk boundary inside a character,
  // which a string chunk could not express.
  const bytes = chunks.map((c) => (typeof c === 'string' ? enc.encode(c) : c));
  return new Response(
    new ReadableStream<Uint8Array>({
      // Hands over one chunk per pull and closes once shift() finds the list empty, so the chunk
      // boundaries reach the reader as the test wrote them.
      pull(controller) {
        const next = bytes.shift();
        if (next) controller.enqueue(next);
        else controller.close();
      },
    }),
    init,
  );
}

/**
 * The closing blank line is part of the event: without it the parser would hold the data back and
 * drop it at the end of the stream.
 */
const delta = (d: Record<string, unknown>) => `data: ${JSON.stringify({ choices: [{ delta: d }] })}\n\n`;

async function events(chunks: (string | Uint8Array)[]): Promise<string[]> {
  const out: string[] = [];
  await handleSSE(streamed(chunks), (data) => out.push(data));
  return out;
}

function assemble(datas: string[]): string[] {
  const reply = new ReplyAssembler();
  const seen: string[] = [];
  // take() tells whether the text changed, so data that adds nothing leaves no entry. The expected
  // lists therefore show the number of changes as well as their content.
  for (const d of datas) if (reply.take(d)) seen.push(reply.text);
  return seen;
}

describe('reading the event stream', () => {
  // "data: " takes 6 bytes and the character 3, so cutting at byte 7 leaves one byte of it in the
  // first chunk and two in the second. Decoding each chunk on its own would garble it.
  const chinese = enc.encode('data: 中\n\n');
  // Only a blank line dispatches an event. Several data lines are joined with a newline, so
  // `{"a":` and `1}` arrive as one string, while a tail without its blank line is lost even when
  // the stream ends normally.
  it.each([
    ['LF line ends', ['data: a\n\ndata: b\n\n'], ['a', 'b']],
    ['CR line ends', ['data: a\r\rdata: b\r\r'], ['a', 'b']],
    ['CRLF line ends', ['data: a\r\n\r\ndata: b\r\n\r\n'], ['a', 'b']],
    ['a CRLF split between chunks', ['data: a\r', '\n\r', '\ndata: b\r\n\r\n'], ['a', 'b']],
    ['a line split between chunks', ['da', 'ta: hel', 'lo\n', '\n'], ['hello']],
    ['a Chinese character split across chunks', [chinese.slice(0, 7), chinese.slice(7)], ['中']],
    ['an event over two data lines', ['data: {"a":\ndata: 1}\n\n'], ['{"a":\n1}']],
    ['comments, other fields, no blank after the colon', [': keep-alive\nevent: delta\nid: 7\nretry: 10\ndata:x\n\n'], ['x']],
    ['a line without a colon is an empty field', ['data\n\n'], ['']],
    ['an empty line with no data dispatches nothing', ['\n\n\ndata: a\n\n'], ['a']],
    ['data not closed by an empty line is dropped', ['data: a\n\ndata: tail'], ['a']],
    ['a byte-order mark at the start', [new Uint8Array([0xef, 0xbb, 0xbf]), 'data: a\n\n'], ['a']],
  ])('%s', async (_label, chunks, expected) => {
    expect(await events(chunks as (string | Uint8Array)[])).toEqual(expected);
  });

  it('a body that comes at once is read in parts, with other work let in between, every event in order', async () => {
    const count = 40_000;
    const body = Array.from({ length: count }, (_, i) => `data: {"n":${i},"pad":"${'x'.repeat(20)}"}\n\n`).join('');
    // Counts timer turns. Each event records the count at its arrival, so the number of distinct
    // values in `at` shows how many stretches of reading were separated by other work; reading
    // everything in one go would give a single value.
    let ticks = 0;
    let reading = true;
    const tick = () => {
      ticks += 1;
      if (reading) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    const seen: number[] = [];
    const at: number[] = [];
    await handleSSE(streamed([body]), (data) => {
      seen.push((JSON.parse(data) as { n: number }).n);
      at.push(ticks);
    });
    // Ends the chain of timers, which otherwise reschedules itself for as long as `reading` is
    // true.
    reading = false;
    expect(seen).toEqual(Array.from({ length: count }, (_, i) => i));
    // About 1.4 MB: at least five parts, each after other work had its turn.
    expect(new Set(at).size).toBeGreaterThanOrEqual(5);
  });

  it('a failed response raises ChatApiError with its JSON, or its status', async () => {
    // The spaces in the body are gone from the message because the JSON is parsed and written
    // again. The next body does not parse, so status and status text take its place.
    await expect(handleSSE(new Response('{ "error" : "bad" }', { status: 400 }), () => {})).rejects.toThrow('API Error: {"error":"bad"}');
    await expect(handleSSE(new Response('oops', { status: 502, statusText: 'Bad Gateway' }), () => {})).rejects.toThrow('API Error: 502 Bad Gateway');
    await expect(handleSSE(new Response(null, { status: 200 }), () => {})).rejects.toThrow('No response body');
  });

  it('iterableStreamAsync lets go of the body when the reader stops early or fails', async () => {
    const body = streamed(['a', 'b', 'c']).body!;
    for await (const chunk of iterableStreamAsync(body)) {
      expect(chunk).toEqual(enc.encode('a'));
      // Leaving a for-await loop early calls the iterator's return(), which is the generator's
      // only chance to release its reader. A lock left behind would keep the body from being read
      // or cancelled by others.
      break;
    }
    expect(body.locked).toBe(false);
    const failing = new ReadableStream({ pull: (c) => c.error(new Error('cut')) });
    await expect((async () => { for await (const _ of iterableStreamAsync(failing)) void _; })()).rejects.toThrow('cut');
    expect(failing.locked).toBe(false);
  });
});

describe('assembling the reply', () => {
  // JSON.stringify leaves out undefined members, so r('a') has no reasoning_content at all,
  // whereas r(null, 'a') sends content as an explicit null. Both forms of "no answer yet" are
  // covered this way.
  const r = (content: unknown, reasoning?: unknown) => JSON.stringify({ choices: [{ delta: { content, reasoning_content: reasoning } }] });
  // Empty text counts as a piece, null and absent do not: reasoning '' already opens `<think>`,
  // and answer '' already closes it. When one delta holds both an answer and reasoning, the answer
  // wins. 'null' and '7' are valid JSON without a choices list and must be passed over like
  // '[DONE]'.
  it.each([
    ['reasoning starts', [r(null, '')], ['<think>']],
    ['reasoning goes on', [r(null, 'a'), r(undefined, 'b')], ['<think>a', '<think>ab']],
    ['two reasoning pieces, then an answer', [r(null, '想'), r(null, '再想'), r('答')], ['<think>想', '<think>想再想', '<think>想再想</think>答']],
    ['an empty answer piece after reasoning closes it', [r(null, 'x'), r('')], ['<think>x', '<think>x</think>']],
    ['an answer piece with reasoning beside it', [r('a', 'ignored')], ['a']],
    ['an empty delta changes nothing', [r('a'), JSON.stringify({ choices: [{ delta: {} }] }), r('b')], ['a', 'ab']],
    ['an empty choices list changes nothing', [r('a'), JSON.stringify({ choices: [] }), JSON.stringify({})], ['a']],
    ['data that is not JSON is ignored', ['[DONE]', r('a'), 'keep-alive', 'null', '7'], ['a']],
    ['an answer piece that is empty text still counts', [r(''), r('a')], ['', 'a']],
    ['reasoning named `reasoning`', [JSON.stringify({ choices: [{ delta: { content: null, reasoning: '想' } }] }), r('答')], ['<think>想', '<think>想</think>答']],
    ['`reasoning_content` before `reasoning`', [JSON.stringify({ choices: [{ delta: { reasoning_content: 'a', reasoning: 'b' } }] })], ['<think>a']],
  ])('%s', (_label, datas, seen) => {
    expect(assemble(datas)).toEqual(seen);
  });

  // Text that is not JSON is a failure only under the event name `error`; without that name it is
  // ignored like a keep-alive. A message that is not a string is reported as undefined, so that an
  // object never reaches the page as text.
  it.each([
    ['an error member with a message', '{"error":{"message":"quota exceeded","code":429}}', undefined, 'quota exceeded'],
    ['an error member that is text', '{"error":"overloaded"}', undefined, 'overloaded'],
    ['an error member without a message', '{"error":{"code":500}}', undefined, undefined],
    ['an error event with an error member', '{"error":{"message":"bad"}}', 'error', 'bad'],
    ['an error event with a message', '{"message":"stopped"}', 'error', 'stopped'],
    ['an error event with plain text', 'upstream went away', 'error', 'upstream went away'],
    ['an error event with a message that is no text', '{"error":{"message":{"zh":"x"}}}', 'error', undefined],
  ])('%s raises the failure with the service\'s message', (_label, data, event, message) => {
    const reply = new ReplyAssembler();
    // Gives the assembler some text first, so the last assertion can show that a failure leaves
    // the partial reply untouched.
    reply.take(r('部分'));
    let raised: unknown;
    try {
      reply.take(data, event);
    } catch (error) {
      raised = error;
    }
    expect(raised).toBeInstanceOf(ChatStreamError);
    expect((raised as ChatStreamError).providerMessage).toBe(message);
    expect((raised as ChatStreamError).code).toBe(10001);
    expect(reply.text).toBe('部分');
  });

  // The last column is what take() returns. The null error still lets its choices through and
  // changes the text, while the empty-text error comes with an empty choices list, so nothing
  // changes.
  it.each([
    ['an error member that is null', '{"error":null,"choices":[{"delta":{"content":"a"}}]}', true],
    ['an error member that is empty text', '{"error":"","choices":[]}', false],
    ['another event name', '{"choices":[{"delta":{"content":"a"}}]}', true],
  ])('%s is no failure', (_label, data, changed) => {
    expect(new ReplyAssembler().take(data, 'message')).toBe(changed);
  });

  // The assembler adds the closing `</think>` only when an answer piece follows; the end of the
  // data does not close the section.
  it('a reasoning section still open at the end stays open', () => {
    const reply = new ReplyAssembler();
    reply.take(r(null, 'thinking'));
    expect(reply.text).toBe('<think>thinking');
  });
});

describe('fitting the history to the largest body', () => {
  const m = (role: 'user' | 'assistant', content: string) => ({ role, content });
  // Index 0 is the opening message, followed by a greeting, two full turns, and the newest
  // question with an empty reply after it. The 400-character answer makes the oldest turn by far
  // the largest.
  const conversation = [m('user', '开场'), m('assistant', '问候'), m('user', 'q1'), m('assistant', 'a'.repeat(400)), m('user', 'q2'), m('assistant', 'a2'), m('user', 'q3'), m('assistant', '')];
  // Must build the same body as fit() below, model name included, because the limits in the table
  // are exact to the byte.
  const size = (messages: unknown[]) => utf8Length(JSON.stringify({ model: 'x', messages }));
  const fit = (messages: unknown[], limit: number) => {
    // fitBody shortens the body it is given and returns how many messages it took out. Copying the
    // list keeps the shared conversation whole for the next row.
    const body = { model: 'x', messages: [...messages] };
    const omitted = fitBody(body, limit);
    return { omitted, contents: body.messages.map((x) => (x as { content: string }).content) };
  };

  // With 60 bytes too many, dropping the greeting frees 40 (39 for its JSON, 1 for the comma).
  // Dropping q1 alone would free 31 more and already be enough, yet its reply goes too, giving 3
  // omitted. At limit 10 nothing can fit: the 3 protected messages stay and the body remains over
  // the limit.
  it.each([
    ['a body that fits keeps everything', size(conversation), 0, ['开场', '问候', 'q1', 'a'.repeat(400), 'q2', 'a2', 'q3', '']],
    ['one byte over leaves out the greeting first', size(conversation) - 1, 1, ['开场', 'q1', 'a'.repeat(400), 'q2', 'a2', 'q3', '']],
    ['then the oldest turn, question and reply together', size(conversation) - 60, 3, ['开场', 'q2', 'a2', 'q3', '']],
    ['never the opening message, the newest question or what follows it', 10, 5, ['开场', 'q3', '']],
  ])('%s', (_label, limit, omitted, contents) => {
    expect(fit(conversation, limit)).toEqual({ omitted, contents });
  });

  it('counts bytes as UTF-8, as the main process does', () => {
    // The lone surrogate is a special case: JSON.stringify writes it as a six-character ASCII
    // escape, so both counts see plain ASCII there. The emoji is a surrogate pair and takes 4
    // bytes, not 2 times 3.
    for (const text of ['abc', '中文', '😀 emoji', '\u00e9\u20ac', 'lone \ud800 half']) {
      expect(utf8Length(JSON.stringify(text))).toBe(Buffer.byteLength(JSON.stringify(text)));
    }
    // The reply is 100 UTF-16 units but 300 bytes. A limit compared with string length would see a
    // body 200 units shorter than its byte count and leave nothing out.
    const wide = [m('user', ''), m('assistant', '中'.repeat(100)), m('user', 'q'), m('assistant', '')];
    expect(fit(wide, size(wide) - 1).omitted).toBe(1);
    expect(fit(wide, size(wide)).omitted).toBe(0);
  });

  it('a regenerated reply\'s history, which ends with its question, keeps that question', () => {
    // Here no empty reply follows the newest question, so it must be found by its role and not by
    // a fixed distance from the end.
    expect(fit([m('user', ''), m('assistant', 'g'), m('user', 'x'.repeat(50)), m('assistant', 'y'.repeat(50)), m('user', 'again')], 30).contents).toEqual(['', 'again']);
  });
});

const model = (over: Partial<OnlineModel> = {}): OnlineModel => ({
  api_url: 'http://127.0.0.1:1/v1',
  model_name: 'deep-1',
  temperature: 0.7,
  max_tokens: 1024,
  platform_id: 3,
  ...over,
});

describe('the request body', () => {
  const messages: ChatInputMessage[] = [
    { id: '1', role: 'assistant', content: '你好', generating: false },
    { id: 'm2', role: 'user', content: '问题', generating: false },
  ];

  it('opens with the demonstrative message and sends only role and content, members in order', () => {
    const body = requestBody(model(), { demonstrative: '你是助手' }, messages);
    // Compared as strings because toEqual ignores the order of members. It also shows that id and
    // generating are not sent.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        model: 'deep-1',
        messages: [
          { role: 'user', content: '你是助手' },
          { role: 'assistant', content: '你好' },
          { role: 'user', content: '问题' },
        ],
        stream: true,
        temperature: 0.7,
        max_tokens: 1024,
      }),
    );
  });

  it('without settings the first message is a user message with empty content', () => {
    expect((requestBody(model(), undefined, []).messages as unknown[])[0]).toEqual({ role: 'user', content: '' });
  });

  // A truthy flag marks a model that accepts the parameter, and the request then turns thinking
  // off. For a falsy flag the member is left out altogether, which is why the test uses `in` and
  // does not compare with undefined.
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    [true, true],
    [1, true],
    ['yes', true],
  ])('enable_thinking %j: member present %s, and never true', (flag, present) => {
    const body = requestBody(model({ enable_thinking: flag }), undefined, []);
    expect('enable_thinking' in body).toBe(present);
    if (present) expect(body.enable_thinking).toBe(false);
  });

  // The values go through numeric conversion: '' and null become 0, while undefined and 'many'
  // become NaN, which JSON writes as null. The round trip through JSON in the assertion is what
  // makes that null visible.
  it.each([
    [0.5, 0.5],
    ['0.5', 0.5],
    ['2048', 2048],
    ['', 0],
    [null, 0],
    [undefined, null],
    ['many', null],
  ])('temperature and max_tokens %j are sent as %j', (value, sent) => {
    const body = requestBody(model({ temperature: value as never, max_tokens: value as never }), undefined, []);
    expect(JSON.parse(JSON.stringify(body))).toMatchObject({ temperature: sent, max_tokens: sent });
  });
});

describe('a chat against a model service', () => {
  let server: http.Server;
  let origin: string;
  const posts: { auth: string | undefined; body: Record<string, unknown> }[] = [];
  // `n` is the number of POSTs since the test began, starting at 1, so a reply can differ by
  // attempt. beforeEach does not reset this function: a test that expects a POST sets its own.
  let reply: (res: http.ServerResponse, n: number) => void = () => {};
  // Keeps the responses so afterEach can destroy those a test left unfinished on purpose.
  const open: http.ServerResponse[] = [];

  const requestHandler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      // Recorded before reply() runs, so posts.length already counts the current request.
      posts.push({ auth: req.headers.authorization, body: JSON.parse(raw) });
      open.push(res);
      reply(res, posts.length);
    });
  };
  beforeAll(async () => {
    server = http.createServer(requestHandler);
    // Port 0 lets the system pick a free port, so the origin can only be built once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close() calls back only after the connections have ended, so kept-alive or half-open ones
    // are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  let keys: string[];
  let settings: AiSetting | undefined;
  let modelVo: OnlineModel | undefined;
  let keyFailure: Error | null;
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Emptied in place, because the request handler keeps pushing to this same array.
    posts.length = 0;
    keys = [];
    settings = { fail_prompt: '出错了' };
    modelVo = model({ api_url: `${origin}/v1` });
    keyFailure = null;
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    for (const res of open.splice(0)) res.destroy();
    errors.mockRestore();
    vi.useRealTimers();
  });

  const nodeFetch: FetchLike = (url, init) => fetch(url, init);
  const client = (fetchImpl = nodeFetch) =>
    new ChatClient({
      // Reads the variables at the time of the call, so a test may change the model or settings
      // after beforeEach has run.
      readState: () => ({ modelVo, aiSetting: settings }),
      async getKey(platform, name) {
        if (keyFailure) throw keyFailure;
        keys.push(`${platform}/${name}`);
        // Numbered keys make the Authorization header show which key request an attempt used. A
        // failing request throws before it is recorded in `keys`.
        return `key-${keys.length}`;
      },
      fetch: fetchImpl,
    });
  // With `end` false the response stays open, and only the client, a destroyed socket or afterEach
  // finishes it. The closing [DONE] is not JSON, so it adds nothing to the reply.
  const sse = (res: http.ServerResponse, pieces: string[], end = true) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    for (const p of pieces) res.write(p);
    if (end) res.end('data: [DONE]\n\n');
  };
  const ask: ChatInputMessage[] = [{ role: 'user', content: '你好' }];

  it('streams the cumulative reply to the page, once empty at the start, with a key per attempt', async () => {
    reply = (res) => sse(res, [delta({ content: null, reasoning_content: '想' }), delta({ content: '答' }), delta({ content: '案' })]);
    const seen: string[] = [];
    const text = await client().chat(ask, (u) => seen.push(u.text));
    expect(text).toBe('<think>想</think>答案');
    // The first, empty update comes before any response and already carries the cancel function.
    // After it, each delta yields one update holding the whole text so far.
    expect(seen).toEqual(['', '<think>想', '<think>想</think>答', '<think>想</think>答案']);
    expect(posts).toHaveLength(1);
    expect(posts[0].auth).toBe('Bearer key-1');
    expect(keys).toEqual(['3/deep-1']);
    expect(posts[0].body.messages).toEqual([{ role: 'user', content: '' }, { role: 'user', content: '你好' }]);
  });

  it('a stream without text shows the failure text and gives the empty reply', async () => {
    // A comment line dispatches no event, so the stream ends normally with nothing assembled. The
    // promise resolves, and the failure text stands in the reply's place with an empty
    // failure.text, so the page does not show it twice.
    reply = (res) => sse(res, [': ping\n\n']);
    const seen: ChatUpdate[] = [];
    expect(await client().chat(ask, (u) => seen.push(u))).toBe('');
    expect(seen.map((u) => u.text)).toEqual(['', '出错了']);
    expect(seen[1].failure).toEqual({ text: '' });
  });

  const shown = (u: ChatUpdate) => ({ text: u.text, ...(u.failure ? { failure: u.failure } : {}) });

  it('a stream that breaks off keeps the text so far, puts the failure text under it, and raises the break', async () => {
    reply = (res) => sse(res, [delta({ content: '半' })], false);
    const seen: ReturnType<typeof shown>[] = [];
    const cut = (u: ChatUpdate) => {
      seen.push(shown(u));
      // Breaks the connection only once the page has shown the partial text, otherwise the data
      // could be lost with the socket. The failure update carries the same text, and the second
      // condition keeps it from cutting again.
      if (u.text === '半' && !u.failure) open.at(-1)!.socket!.destroy();
    };
    await expect(client().chat(ask, cut)).rejects.toThrow();
    expect(seen).toEqual([{ text: '' }, { text: '半' }, { text: '半', failure: { text: '出错了' } }]);
  });

  // Where the failure text goes depends on what arrived: after '前半' it is failure.text beneath the
  // reply, but with no text yet it becomes the text itself and failure.text is empty. `detail` is
  // present only if the service sent a readable message.
  it.each([
    ['an error member after some text', [delta({ content: '前半' }), 'data: {"error":{"message":"Rate limit reached","type":"requests"}}\n\n'], '前半', { text: '出错了', detail: 'Rate limit reached' }],
    ['an error event after some text', [delta({ content: '前半' }), 'event: error\ndata: {"message":"context too long"}\n\n'], '前半', { text: '出错了', detail: 'context too long' }],
    ['an error whose message is no text', [delta({ content: '前半' }), 'data: {"error":{"code":503}}\n\n'], '前半', { text: '出错了' }],
    ['an error before any text', ['data: {"error":{"message":"model not found"}}\n\n'], '出错了', { text: '', detail: 'model not found' }],
  ])('%s: the text so far, the failure under it, the request ended and the failure raised', async (_label, pieces, text, failure) => {
    let closed!: Promise<void>;
    reply = (res) => {
      // Resolves when the connection behind the response closes. The server never ends this
      // response itself, so the final await hangs until the timeout unless the client gives up the
      // request.
      closed = new Promise((resolve) => res.on('close', () => resolve()));
      // The service goes on as if nothing happened: only the page can stop reading.
      sse(res, [...pieces, delta({ content: '不该出现' })], false);
    };
    const seen: ChatUpdate[] = [];
    const raised = await client().chat(ask, (u) => seen.push(u)).catch((e: unknown) => e);
    expect(raised).toBeInstanceOf(ChatStreamError);
    expect(seen.at(-1)).toMatchObject({ text, failure });
    expect(seen.map((u) => u.text)).not.toContain('前半不该出现');
    await closed;
  });

  it('a history over the largest body sends its newest turns, whole, and says how many messages it left out', async () => {
    const sizes: number[] = [];
    const original = reply;
    reply = (res) => sse(res, [delta({ content: '好' })]);
    // Runs before the shared handler and adds its own listeners to the same request, so the body's
    // size is stored by the time the reply goes out. Buffer lengths count bytes, the unit of the
    // limit.
    server.prependListener('request', (req: http.IncomingMessage) => {
      let n = 0;
      req.on('data', (c: Buffer) => (n += c.length));
      req.on('end', () => sizes.push(n));
    });
    const long = '长'.repeat(400_000); // 1.2 MB as UTF-8
    const history: ChatInputMessage[] = [
      { role: 'assistant', content: '问候' },
      { role: 'user', content: '写一篇长文' },
      { role: 'assistant', content: long },
      { role: 'user', content: '总结一下' },
      { role: 'assistant', content: '短的总结' },
      { role: 'user', content: '谢谢' },
      { role: 'assistant', content: '' },
    ];
    const seen: ChatUpdate[] = [];
    try {
      expect(await client().chat(history, (u) => seen.push(u))).toBe('好');
    } finally {
      // Takes off the counting listener together with the shared handler, so the latter has to be
      // put back for the tests that follow.
      server.removeAllListeners('request');
      server.on('request', requestHandler);
      reply = original;
    }
    expect(posts[0].body.messages).toEqual([
      { role: 'user', content: '' },
      { role: 'user', content: '总结一下' },
      { role: 'assistant', content: '短的总结' },
      { role: 'user', content: '谢谢' },
      { role: 'assistant', content: '' },
    ]);
    expect(sizes[0]).toBeLessThanOrEqual(PAGE_HTTP_MAX_BODY_BYTES);
    // The first update is sent before the body is fitted and has no count. The 3 are the greeting,
    // the first question and its 1.2 MB answer: the turn goes as a whole although its question is
    // tiny.
    expect(seen.map((u) => u.omitted)).toEqual([undefined, 3, 3]);
  });

  it('without a model raises "模型不存在" before anything is sent, and shows nothing', async () => {
    modelVo = undefined;
    const seen: string[] = [];
    const failure = await client().chat(ask, (u) => seen.push(u.text)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ChatApiError);
    expect((failure as ChatApiError).message).toBe('API Error: 模型不存在');
    expect((failure as ChatApiError).code).toBe(10001);
    // Unlike the failures below, this one shows no failure text: the page gets the empty first
    // update and then the rejection.
    expect(seen).toEqual(['']);
    expect(posts).toEqual([]);
  });

  it('a model without a platform fails before any request and shows the failure text', async () => {
    modelVo = model({ api_url: `${origin}/v1`, platform_id: undefined });
    // Without settings there is no fail_prompt, so the built-in default text must appear. The
    // empty `keys` shows that the platform is checked before a key is asked for.
    settings = undefined;
    const seen: string[] = [];
    await expect(client().chat(ask, (u) => seen.push(u.text))).rejects.toBeInstanceOf(ChatError);
    expect(seen).toEqual(['', DEFAULT_FAIL_TEXT]);
    expect(keys).toEqual([]);
    expect(posts).toEqual([]);
  });

  it('a failed key request ends the request at once with its error', async () => {
    keyFailure = new Error('key service down');
    const seen: string[] = [];
    await expect(client().chat(ask, (u) => seen.push(u.text))).rejects.toThrow('key service down');
    expect(seen).toEqual(['', '出错了']);
    expect(posts).toEqual([]);
  });

  /** Runs the fake clock in small steps, letting real I/O in between, until the promise settles. */
  async function drive<T>(work: Promise<T>): Promise<{ value?: T; error?: unknown; elapsed: number }> {
    const start = Date.now();
    let settled = false;
    // Turns a rejection into a value at once, so it does not count as unhandled while the loop
    // below is still advancing the clock.
    const outcome = work.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    void outcome.then(() => (settled = true));
    while (!settled) {
      // setImmediate is not among the faked functions, so this lets real sockets make progress.
      // Advancing only the fake clock could run through timers before the server had answered.
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(10);
    }
    return { ...(await outcome), elapsed: Date.now() - start };
  }

  it('a 401 on every attempt: 4 key requests, 4 POSTs, and the error no sooner than 2 s after the first failure', async () => {
    // Date is faked along with the timers, so the 2000 ms below are measured on the fake clock and
    // take no real waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let firstFailure = 0;
    reply = (res, n) => {
      if (n === 1) firstFailure = Date.now();
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end('{"error":"bad key"}');
    };
    const seen: string[] = [];
    const { error } = await drive(client().chat(ask, (u) => seen.push(u.text)));
    const failedAt = Date.now();
    expect(error).toBeInstanceOf(ChatApiError);
    expect((error as Error).message).toBe('API Error: Status Code 401, {"error":"bad key"}');
    expect(keys).toHaveLength(4);
    // A new key is fetched for each attempt, so a key that was refused is not sent again. The
    // failure text appears once, after the last attempt, not between attempts.
    expect(posts.map((p) => p.auth)).toEqual(['Bearer key-1', 'Bearer key-2', 'Bearer key-3', 'Bearer key-4']);
    expect(failedAt - firstFailure).toBeGreaterThanOrEqual(2000);
    expect(seen).toEqual(['', '出错了']);
  });

  it('a service that recovers answers on a later attempt', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    reply = (res, n) => {
      // The first two POSTs get a 503 and the third streams the answer, hence three requests and
      // three keys.
      if (n < 3) {
        res.writeHead(503);
        res.end('busy');
        return;
      }
      sse(res, [delta({ content: 'ok' })]);
    };
    const { value } = await drive(client().chat(ask));
    expect(value).toBe('ok');
    expect(posts).toHaveLength(3);
    expect(keys).toHaveLength(3);
  });

  it('no connection on every attempt raises the last ChatNetworkError with the origin', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { createServer } = await import('node:net');
    // Borrows a free port from the system and closes it again, so the address is valid but nothing
    // listens there and the connection is refused.
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    modelVo = model({ api_url: `http://127.0.0.1:${port}/v1` });
    const { error } = await drive(client().chat(ask));
    expect(error).toBeInstanceOf(ChatNetworkError);
    expect((error as ChatNetworkError).code).toBe(10002);
    expect((error as ChatNetworkError).host).toBe(`http://127.0.0.1:${port}`);
    expect((error as Error).message).toMatch(/^Network Error: /);
    expect(keys).toHaveLength(4);
  });

  it('a cancel while waiting between attempts sends nothing more and returns ""', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    reply = (res) => {
      res.writeHead(500);
      res.end('down');
    };
    const seen: { text: string; cancel(): void }[] = [];
    const pending = client().chat(ask, (u) => seen.push(u));
    while (posts.length < 1) await new Promise((r) => setImmediate(r));
    // Lets pending promises run without moving the clock, so a wait before the next attempt cannot
    // run out here. The following setImmediate gives the 500 response time to reach the client.
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((r) => setImmediate(r));
    seen[0].cancel();
    // Runs the clock on after the cancel. A retry timer that survived it would fire now and show
    // up as a second POST.
    const { value } = await drive(pending);
    expect(value).toBe('');
    expect(posts).toHaveLength(1);
    expect(keys).toHaveLength(1);
    expect(seen.map((u) => u.text)).toEqual(['']);
  });

  it('a cancel while waiting for the first response: no further attempt, no failure text, ""', async () => {
    // Never answers, so the request stays pending and the cancel is the only thing that can settle
    // it.
    reply = () => {};
    const seen: { text: string; cancel(): void }[] = [];
    const pending = client().chat(ask, (u) => seen.push(u));
    while (posts.length < 1) await new Promise((r) => setImmediate(r));
    seen[0].cancel();
    expect(await pending).toBe('');
    expect(posts).toHaveLength(1);
    expect(seen.map((u) => u.text)).toEqual(['']);
  });

  it('a cancel during the key request sends no POST', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const c = new ChatClient({
      readState: () => ({ modelVo, aiSetting: settings }),
      getKey: async () => {
        await gate;
        return 'late';
      },
      fetch: nodeFetch,
    });
    const updates: { cancel(): void }[] = [];
    const pending = c.chat(ask, (u) => updates.push(u));
    // Works without waiting because chat() sends its first update synchronously, before its first
    // await. The key is released only afterwards, so it arrives for a chat already cancelled.
    updates[0].cancel();
    release();
    expect(await pending).toBe('');
    expect(posts).toEqual([]);
  });

  it('a cancel mid-stream keeps what arrived and shows no failure text', async () => {
    // The stream is left open, so the cancel alone ends it. The promise then resolves with the
    // text so far instead of rejecting.
    reply = (res) => sse(res, [delta({ content: '已经' }), delta({ content: '到达' })], false);
    const seen: { text: string; cancel(): void }[] = [];
    const pending = client().chat(ask, (u) => seen.push(u));
    await vi.waitFor(() => expect(seen.at(-1)?.text).toBe('已经到达'));
    seen[0].cancel();
    expect(await pending).toBe('已经到达');
    expect(seen.map((u) => u.text)).toEqual(['', '已经', '已经到达']);
  });

  it('each call has its own abort handle; a cancel after the reply is complete changes nothing', async () => {
    reply = (res) => sse(res, [delta({ content: 'done' })]);
    const c = client();
    const updates: { cancel(): void }[] = [];
    expect(await c.chat(ask, (u) => updates.push(u))).toBe('done');
    const first = c.controller;
    // Aborts the handle of the finished call. If the next call reused it, its signal would be
    // aborted from the start and the second 'done' would not arrive.
    updates[0].cancel();
    expect(await c.chat(ask)).toBe('done');
    expect(c.controller).not.toBe(first);
    expect(c.signal?.aborted).toBe(false);
  });
});
