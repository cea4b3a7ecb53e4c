import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CODE_ANSWER, MATH_ANSWER, PLAIN_ANSWER, REASONING } from './model-scripts';
import { startVendorStandIn, type VendorStandIn } from './server';
import { assemble, chatBody, encryptUserId, getJson, postChat, postJson, signedQuery, decryptData } from './test-wire';

let standIn: VendorStandIn;
let token: string;

beforeAll(async () => {
  standIn = await startVendorStandIn();
});
afterAll(() => standIn.close());
beforeEach(async () => {
  standIn.reset();
  const answer = await postJson(`${standIn.endpoints.DS_URL}/getToken`, { token: encryptUserId('u42') });
  token = (answer.result as { token: string }).token;
});

const completions = () => `${standIn.modelBaseUrl}/chat/completions`;
const chat = (text: string, extra: Record<string, unknown> = {}, key: string | null = token, onChunk?: (s: string) => boolean | void) =>
  postChat(completions(), chatBody(text, extra), key, onChunk);

describe('streamed answers', () => {
  it('are server-sent events: one "data: <json>" line and a blank line each, the last "data: [DONE]"', async () => {
    const answer = await chat('你好');
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe('text/event-stream; charset=utf-8');
    expect(answer.raw.endsWith('data: [DONE]\n\n')).toBe(true);
    const lines = answer.raw.split('\n');
    for (let i = 0; i < lines.length - 1; i += 2) {
      expect(lines[i]).toMatch(/^data: /);
      expect(lines[i + 1]).toBe('');
    }
    const events = answer.data.slice(0, -1).map((d) => JSON.parse(d));
    for (const event of events) {
      expect(event).toMatchObject({ id: expect.stringMatching(/^chatcmpl-/), object: 'chat.completion.chunk', model: 'pv-chat' });
      expect(event.choices).toHaveLength(1);
    }
    expect(events[0].choices[0].delta).toEqual({ role: 'assistant', content: '' });
    expect(events.at(-1).choices[0]).toMatchObject({ delta: {}, finish_reason: 'stop' });
    expect(events.length).toBeGreaterThan(5); // streamed in pieces, not at once
    expect(assemble(answer.data)).toBe(PLAIN_ANSWER);
    expect(standIn.records.modelRequests[0]).toMatchObject({ reply: PLAIN_ANSWER, outcome: 'completed', status: 200 });
  });

  it('a reasoning answer opens with empty reasoning and null content, then reasoning pieces, then answer pieces', async () => {
    const answer = await chat('[think]');
    const deltas = answer.data.slice(0, -1).map((d) => JSON.parse(d).choices[0].delta);
    expect(deltas[0]).toEqual({ role: 'assistant', content: null, reasoning_content: '' });
    const reasoning = deltas.filter((d) => typeof d.reasoning_content === 'string' && d.reasoning_content !== '');
    const content = deltas.filter((d) => typeof d.content === 'string');
    expect(reasoning.map((d) => d.reasoning_content)).toEqual(REASONING);
    expect(deltas.indexOf(content[0])).toBe(1 + REASONING.length); // every reasoning piece before the first answer piece
    expect(assemble(answer.data)).toBe(`<think>${REASONING.join('')}</think>${PLAIN_ANSWER}`);
  });

  // The script comes from the last user message; marks combine.
  it.each([
    ['a plain question', '今天天气怎么样', PLAIN_ANSWER],
    ['[math]', '[math]', MATH_ANSWER],
    ['公式', '勾股定理的公式是什么？', MATH_ANSWER],
    ['[code]', '[CODE] please', CODE_ANSWER],
    ['代码', '写一段求和的代码', CODE_ANSWER],
    ['思考, 公式 and 代码', '请思考后回答：怎样用公式和代码求圆的面积？', `<think>${REASONING.join('')}</think>${MATH_ANSWER}\n\n${CODE_ANSWER}`],
    ['[echo]', '[echo] 第二句', '你说：「[echo] 第二句」'],
    ['[empty]', '[empty] [math]', ''],
  ])('%s', async (_name, text, reply) => {
    expect(assemble((await chat(text)).data)).toBe(reply);
  });

  it('reads the last user message, not an earlier one or the assistant\'s', async () => {
    const body = {
      model: 'pv-chat',
      stream: true,
      messages: [
        { role: 'user', content: '[code]' },
        { role: 'user', content: '[math]' },
        { role: 'assistant', content: '[echo]' },
      ],
    };
    expect(assemble((await postChat(completions(), body, token)).data)).toBe(MATH_ANSWER);
  });

  it('the math and code answers hold TeX and fences', () => {
    expect(MATH_ANSWER).toContain('$S = \\pi r^2$');
    expect(MATH_ANSWER).toMatch(/\$\$\na\^2 \+ b\^2 = c\^2\n\$\$/);
    expect(CODE_ANSWER).toContain('```python\n');
    expect(CODE_ANSWER).toContain('```\n```');
  });

  it('enable_thinking false leaves the reasoning out', async () => {
    const answer = await chat('[think]', { enable_thinking: false });
    expect(assemble(answer.data)).toBe(PLAIN_ANSWER);
    expect(answer.raw).not.toContain('reasoning_content');
  });

  it('an [empty] answer has no content member at all', async () => {
    const answer = await chat('[empty]');
    expect(answer.data).toHaveLength(3);
    expect(JSON.parse(answer.data[0]).choices[0].delta).toEqual({ role: 'assistant' });
    expect(standIn.records.modelRequests[0].outcome).toBe('completed');
  });

  it('the marks switch forces a script whatever the message says', async () => {
    standIn.model.switches.marks = ['code'];
    expect(assemble((await chat('[math]')).data)).toBe(CODE_ANSWER);
  });

  it('stream_options.include_usage adds a usage event with no choices before [DONE]', async () => {
    const answer = await chat('你好', { stream_options: { include_usage: true } });
    const usage = JSON.parse(answer.data.at(-2)!);
    expect(usage.choices).toEqual([]);
    expect(usage.usage).toEqual({ prompt_tokens: expect.any(Number), completion_tokens: expect.any(Number), total_tokens: expect.any(Number) });
    expect(usage.usage.total_tokens).toBe(standIn.tokens.account('u42')!.chats[0].total_tokens);
  });

  it('without stream: true answers one chat.completion record', async () => {
    const answer = await postJson(completions(), { model: 'pv-chat', messages: [{ role: 'user', content: '[think]' }] }, { authorization: `Bearer ${token}` });
    expect(answer).toMatchObject({
      object: 'chat.completion',
      choices: [{ index: 0, message: { role: 'assistant', content: PLAIN_ANSWER, reasoning_content: REASONING.join('') }, finish_reason: 'stop' }],
      usage: { total_tokens: expect.any(Number) },
    });
  });

  it('records key, model and body of every request', async () => {
    await chat('你好', { temperature: 0.6 });
    await chat('你好', {}, 'made-up');
    expect(standIn.records.modelRequests).toEqual([
      expect.objectContaining({ key: token, keyKind: 'model-token', userId: 'u42', model: 'pv-chat', stream: true, body: chatBody('你好', { temperature: 0.6 }) }),
      expect.objectContaining({ key: 'made-up', keyKind: null, status: 401, outcome: 'refused' }),
    ]);
  });
});

describe('keys', () => {
  async function onlineKey(model = 'pv-reasoner', platform = '3'): Promise<string> {
    const { query, nonce } = signedQuery({ platform_id: platform, model_name: model });
    const answer = await getJson(`${standIn.endpoints.WSS_URL}Index/Ds/getOnlineKey?${query}`);
    const { data, timestamp } = answer.result as { data: string; timestamp: number };
    return (decryptData(data, timestamp, nonce) as { key: string }).key;
  }

  it.each([
    ['no Authorization header', null],
    ['a made-up key', 'sk-made-up'],
    ['a made-up model token', 'sk-pv-0000000000000000000000000000000000000000'],
    ['an empty Bearer', ''],
  ])('%s gets 401 with an error record', async (_name, key) => {
    const answer = await chat('你好', {}, key);
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.raw)).toMatchObject({ error: { message: expect.any(String), type: 'invalid_request_error' } });
    expect(standIn.records.refusals).toHaveLength(1);
  });

  it('an assistant key is good for one request, for the model it was issued for', async () => {
    const key = await onlineKey();
    expect((await chat('你好', { model: 'pv-reasoner' }, key)).status).toBe(200);
    expect((await chat('你好', { model: 'pv-reasoner' }, key)).status).toBe(401);
    const other = await onlineKey();
    expect((await chat('你好', { model: 'pv-chat' }, other)).status).toBe(401);
    expect(standIn.records.keysIssued.map((k) => k.used)).toEqual([true, false]);
    expect(standIn.records.modelRequests.map((r) => r.keyKind)).toEqual(['assistant-key', null, null]);
  });

  it('a fresh key for each attempt is accepted every time, and assistant chats count against no account', async () => {
    for (let i = 0; i < 3; i += 1) expect((await chat('你好', { model: 'pv-reasoner' }, await onlineKey())).status).toBe(200);
    expect(new Set(standIn.records.keysIssued.map((k) => k.key)).size).toBe(3);
    expect(standIn.tokens.quota('u42')!.used_quota).toBe(0);
  });
});

describe('switches', () => {
  it('unauthorized answers 401 even to a good key', async () => {
    standIn.model.switches.unauthorized = true;
    const answer = await chat('你好');
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.raw).error.code).toBe('invalid_api_key');
  });

  it('fail answers the status with an error body; with times only the next so many requests', async () => {
    standIn.model.switches.fail = { status: 503 };
    for (let i = 0; i < 2; i += 1) {
      const answer = await chat('你好');
      expect(answer.status).toBe(503);
      expect(JSON.parse(answer.raw)).toMatchObject({ error: { type: 'server_error', code: 503 } });
    }
    standIn.model.switches.fail = { status: 500, times: 2 };
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await chat('你好')).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it('dropHalfway breaks the connection after half the pieces, without [DONE]', async () => {
    const pieces = (await chat('[code]')).data.length - 2; // less the finishing event and [DONE]
    standIn.model.switches.dropHalfway = true;
    const answer = await chat('[code]');
    expect(answer.status).toBe(200);
    expect(answer.broke).toBe(true);
    expect(answer.raw).not.toContain('[DONE]');
    expect(answer.data.length).toBe(Math.floor(pieces / 2));
    expect(CODE_ANSWER.startsWith(assemble(answer.data))).toBe(true);
    expect(standIn.records.modelRequests.at(-1)!.outcome).toBe('dropped');
  });

  it('errorHalfway ends the stream after half the pieces with an error record, without [DONE]', async () => {
    const pieces = (await chat('[code]')).data.length - 2;
    standIn.model.switches.errorHalfway = '上游出错';
    const answer = await chat('[code]');
    expect(answer.status).toBe(200);
    expect(answer.broke).toBe(false);
    expect(answer.raw).not.toContain('[DONE]');
    expect(answer.data.length).toBe(Math.floor(pieces / 2) + 1);
    expect(JSON.parse(answer.data.at(-1)!)).toEqual({ error: { message: '上游出错', type: 'server_error', code: null } });
    expect(standIn.records.modelRequests.at(-1)!.outcome).toBe('failed');
  });

  it('stall "start" sends nothing, not even headers, until released', async () => {
    standIn.model.switches.stall = 'start';
    let firstByte = false;
    const pending = chat('你好', {}, token, () => void (firstByte = true));
    await expect.poll(() => standIn.model.stalledCount()).toBe(1);
    expect(firstByte).toBe(false);
    expect(standIn.records.modelRequests[0].outcome).toBe('stalled');
    expect(standIn.model.release()).toBe(1);
    const answer = await pending;
    expect(assemble(answer.data)).toBe(PLAIN_ANSWER);
    expect(standIn.records.modelRequests[0].outcome).toBe('completed');
  });

  it('stall "midway" holds after half the pieces; what came stays, the rest follows the release', async () => {
    standIn.model.switches.stall = 'midway';
    const seen: string[] = [];
    const pending = chat('[math]', {}, token, (soFar) => void seen.push(soFar));
    await expect.poll(() => standIn.model.stalledCount()).toBe(1);
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    const partial = assemble(seen.at(-1)!.split('\n\n').filter(Boolean).map((b) => b.slice(6)));
    expect(partial.length).toBeGreaterThan(0);
    expect(MATH_ANSWER.startsWith(partial) && partial !== MATH_ANSWER).toBe(true);
    expect(standIn.records.modelRequests[0].reply).toBe(partial);
    standIn.model.release();
    expect(assemble((await pending).data)).toBe(MATH_ANSWER);
  });

  it('a client that gives up while held is recorded as aborted and counts nothing', async () => {
    standIn.model.switches.stall = 'midway';
    await chat('你好', {}, token, () => true);
    await expect.poll(() => standIn.records.modelRequests[0].outcome).toBe('aborted');
    expect(standIn.model.stalledCount()).toBe(0);
    expect(standIn.tokens.quota('u42')!.used_quota).toBe(0);
  });

  it('pieceDelayMs paces the pieces and the answer is the same', async () => {
    standIn.model.switches.pieceDelayMs = 1;
    expect(assemble((await chat('你好')).data)).toBe(PLAIN_ANSWER);
  });

  it.each([
    ['no model', { messages: [{ role: 'user', content: 'x' }], stream: true }],
    ['no messages', { model: 'pv-chat', stream: true }],
    ['empty messages', { model: 'pv-chat', messages: [], stream: true }],
  ])('a request with %s is answered 400', async (_name, body) => {
    const answer = await postChat(completions(), body, token);
    expect(answer.status).toBe(400);
    expect(standIn.records.modelRequests[0].outcome).toBe('invalid');
  });
});

describe('forwarding', () => {
  it('passes accepted requests on to the configured service with its key, and streams its answer back', async () => {
    const upstream = await startVendorStandIn();
    try {
      const upstreamToken = ((await postJson(`${upstream.endpoints.DS_URL}/getToken`, { token: encryptUserId('far') })).result as { token: string }).token;
      const front = await startVendorStandIn({ modelForward: { baseUrl: upstream.modelBaseUrl, apiKey: upstreamToken, model: 'pv-lite' } });
      try {
        const frontToken = ((await postJson(`${front.endpoints.DS_URL}/getToken`, { token: encryptUserId('near') })).result as { token: string }).token;
        const answer = await postChat(`${front.modelBaseUrl}/chat/completions`, chatBody('[math]'), frontToken);
        expect(answer.status).toBe(200);
        expect(assemble(answer.data)).toBe(MATH_ANSWER);
        expect(upstream.records.modelRequests[0]).toMatchObject({ key: upstreamToken, model: 'pv-lite', outcome: 'completed' });
        expect(front.records.modelRequests[0]).toMatchObject({ key: frontToken, forwarded: true, outcome: 'completed', reply: MATH_ANSWER });
        expect(front.tokens.quota('near')!.used_quota).toBeGreaterThan(0);
        // the front still checks its own keys
        expect((await postChat(`${front.modelBaseUrl}/chat/completions`, chatBody('x'), upstreamToken)).status).toBe(401);
        upstream.model.switches.fail = { status: 502 };
        expect((await postChat(`${front.modelBaseUrl}/chat/completions`, chatBody('x'), frontToken)).status).toBe(502);
      } finally {
        await front.close();
      }
    } finally {
      await upstream.close();
    }
  });
});
