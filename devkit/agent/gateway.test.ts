/*
 * Runs the gateway as a real process and talks to it over HTTP, with a test model server behind
 * it. A typical test sets the model server's reply or rewrites config.yaml, sends a chat, then
 * compares what the client received with what the model server recorded. The main suite shares one
 * gateway, one model server and one agent folder; its afterEach puts the reply and the
 * configuration back, so tests may change either freely. Recorded requests are not cleared, so
 * tests look at the last one or count from a number noted beforehand. Two further suites start
 * their own gateways, because they break its output pipes or change its working folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../test-support/ports';
import { configText, makeAgentRoot, startGateway, startProcess, type AgentRoot, type RunningService } from './test-agent';
import { chunkEvent, startEvents, startTestModelServer, status, streamed, type TestModelServer } from './test-model-server';
import { post, readAll, receivedUntil, user } from './test-http';

/**
 * Sent when the model service itself answered 401. The next text is for an empty key, where no
 * request goes out at all.
 */
const KEY_REJECTED = '模型服务拒绝了密钥（401），请检查 config.yaml 中的 api_key';
const KEY_MISSING = '缺少模型服务密钥（401），请检查 config.yaml 中的 api_key';

/**
 * Waits for the whole answer, so it suits finished replies, streamed or plain; tests that watch
 * pieces arrive use post directly.
 */
async function chat(url: string, body: unknown): Promise<{ status: number; text: string; type: string }> {
  const res = await post(`${url}/v1/chat/completions`, body).response;
  return { status: res.statusCode ?? 0, text: await readAll(res), type: String(res.headers['content-type']) };
}

/** The content and errors of a stream of chat completion events. */
function parseEvents(text: string): { content: string; errors: string[]; done: boolean } {
  // Adds up the text of the events: pieces "A" and "B" give the content "AB". Blank lines and
  // other fields are skipped, and done becomes true only when the closing [DONE] was seen.
  let content = '';
  const errors: string[] = [];
  let done = false;
  for (const line of text.split('\n')) {
    if (!line.startsWith('data: ')) continue;
    // Six is the length of "data: ".
    const data = line.slice(6);
    if (data === '[DONE]') {
      done = true;
      continue;
    }
    // Throws on an event cut off in the middle, so a caller expecting one has to remove it first.
    const event = JSON.parse(data);
    if (event.error) errors.push(event.error.message);
    // Events without a text piece, such as an error, add nothing.
    content += event.choices?.[0]?.delta?.content ?? '';
  }
  return { content, errors, done };
}


describe('the gateway', () => {
  let model: TestModelServer;
  let agent: AgentRoot;
  let gateway: RunningService;

  beforeAll(async () => {
    // The model server comes first because the configuration needs its address.
    model = await startTestModelServer();
    agent = await makeAgentRoot();
    // The slash after base_url is deliberate: the forwarded path is later expected without a
    // doubled slash. The 400 ms limit lets the timeout tests finish quickly and appears in their
    // messages as 0.4 seconds.
    agent.writeConfig({ default: 'test-model', base_url: `${model.baseUrl}/`, api_key: 'sk-test-1' }, 'gateway:\n  upstream_timeout_ms: 400\n');
    gateway = await startGateway(agent);
  });
  afterEach(() => {
    // Also brings config.yaml back after the test that deletes it.
    model.reply = streamed(['你好', '，我是测试模型。']);
    agent.writeConfig({ default: 'test-model', base_url: `${model.baseUrl}/`, api_key: 'sk-test-1' }, 'gateway:\n  upstream_timeout_ms: 400\n');
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway and some of these were never set.
    await gateway?.stop();
    await model?.close();
    agent?.remove();
  });

  it('prints a readiness line that names its port and data home', () => {
    expect(gateway.readyLine).toBe(`Hermes gateway test-agent listening on http://127.0.0.1:${gateway.port} (data: ${agent.dataHome})`);
  });

  it('forwards a chat to the configured model service with its key and model, streaming piece by piece', async () => {
    // A gate for the second piece: the model server waits on held until the test calls release.
    // The executor runs at once, so release is set before its first use.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    model.reply = async (_req, res) => {
      startEvents(res);
      res.write(chunkEvent({ role: 'assistant', content: '第一段' }));
      await held;
      res.write(chunkEvent({ content: '第二段' }, 'stop'));
      res.end('data: [DONE]\n\n');
    };
    // The model name sent here must be replaced by the configured one, while temperature and
    // messages must pass unchanged; the last assertion of this test compares the whole body.
    const { response } = post(`${gateway.url}/v1/chat/completions`, { model: 'whatever', stream: true, temperature: 0.3, messages: [{ role: 'user', content: '你好' }] });
    const res = await response;
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
    // The first piece arrives while the model service still holds the second.
    const first = await receivedUntil(res, '第一段');
    expect(first).not.toContain('第二段');
    // Not awaited yet: the stream cannot end before release is called, so waiting here would hang.
    const rest = readAll(res);
    release();
    expect(parseEvents(first + (await rest))).toEqual({ content: '第一段第二段', errors: [], done: true });

    const received = model.requests.at(-1)!;
    expect(received.method).toBe('POST');
    expect(received.path).toBe('/v1/chat/completions');
    expect(received.authorization).toBe('Bearer sk-test-1');
    expect(received.body).toEqual({ model: 'test-model', stream: true, temperature: 0.3, messages: [{ role: 'user', content: '你好' }] });
  });

  it('reads config.yaml again when it changes while running', async () => {
    const other = await startTestModelServer();
    try {
      // Written without restarting the gateway; the very next chat must already use the new
      // address, key and model.
      agent.writeConfig({ default: 'other-model', base_url: other.baseUrl, api_key: 'sk-other' });
      const answer = await chat(gateway.url, user('换了吗？'));
      expect(parseEvents(answer.text).content).toBe('你好，我是测试模型。');
      expect(other.requests.map((r) => [r.authorization, r.body.model])).toEqual([['Bearer sk-other', 'other-model']]);
      expect(gateway.output()).toContain(`[gateway] config.yaml 已重新读取: model=other-model base_url=${other.baseUrl}`);
      // The log line names model and address, but the key must not appear anywhere in the output.
      expect(gateway.output()).not.toContain('sk-other');
      const health = await (await fetch(`${gateway.url}/health`)).json();
      expect(health).toEqual({ status: 'ok', service: 'gateway', version: 'test-agent', model: 'other-model', configured: true });
    } finally {
      await other.close();
    }
  });

  // The model block leaves base_url and api_key empty, and the provider entry, listing the same
  // model, supplies both.
  it('takes a field left empty in the model block from the matching custom provider', async () => {
    fs.writeFileSync(
      agent.configPath,
      ['model:', '  default: provider-model', '  provider: custom', "  base_url: ''", "  api_key: ''", 'custom_providers:', '  - name: Test', `    base_url: ${model.baseUrl}`, '    api_key: sk-from-provider', '    model: provider-model', ''].join('\n'),
    );
    const before = model.requests.length;
    expect((await chat(gateway.url, user('hi'))).status).toBe(200);
    // Counting from before leaves out the requests of earlier tests.
    expect(model.requests.slice(before).map((r) => r.authorization)).toEqual(['Bearer sk-from-provider']);
  });

  it("passes the model service's 401 through with a message that names the key", async () => {
    model.reply = status(401, { error: { message: 'Incorrect API key provided', type: 'invalid_request_error' } });
    const answer = await chat(gateway.url, user('hi'));
    expect(answer.status).toBe(401);
    // The message tells the user which setting to look at, and the service's own wording is kept
    // beside it in upstream.
    expect(JSON.parse(answer.text)).toEqual({ error: { message: KEY_REJECTED, type: 'hermes_error', code: 'invalid_api_key', upstream: 'Incorrect API key provided' } });
  });

  // Each case must fail before any model request. With everything empty the answer is the 401
  // about the key, so a missing key is reported ahead of a missing address or model. The other
  // faults of the file are the gateway's own and answer 500. The last case repeats a map key,
  // which YAML forbids.
  it.each([
    { name: 'an empty api_key', config: configText({ default: 'm', base_url: 'http://127.0.0.1:9/v1', api_key: '' }), code: 401, message: KEY_MISSING },
    { name: 'the package default (all empty)', config: 'model:\n  default: ""\n  provider: custom\n  base_url: ""\n  api_key: ""\ncustom_providers: []\n', code: 401, message: KEY_MISSING },
    { name: 'no base_url', config: configText({ default: 'm', base_url: '', api_key: 'k' }), code: 500, message: 'config.yaml 的 model 配置不完整，缺少: base_url' },
    { name: 'a base_url that is no http address', config: configText({ default: 'm', base_url: 'ftp://x', api_key: 'k' }), code: 500, message: 'config.yaml 中的 base_url 不是有效的 http(s) 地址: ftp://x' },
    { name: 'no model block', config: 'gateway:\n  port: 9642\n', code: 500, message: 'config.yaml 中没有 model 配置块' },
    { name: 'a file YAML cannot read', config: 'model:\n  default: a\nmodel:\n  default: b\n', code: 500, message: /^config\.yaml 无法解析：Map keys must be unique/ },
  ])('answers $name with a clear error and asks no model service', async ({ config, code, message }) => {
    // Written directly, since some of these texts are not a configuration that writeConfig could
    // produce from fields.
    fs.writeFileSync(agent.configPath, config);
    const before = model.requests.length;
    const answer = await chat(gateway.url, user('hi'));
    expect(answer.status).toBe(code);
    expect(JSON.parse(answer.text).error.message).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
    // An unchanged count shows that the error came from the gateway alone.
    expect(model.requests.length).toBe(before);
  });

  it('answers a missing config.yaml with an error that names the file', async () => {
    fs.rmSync(agent.configPath);
    const answer = await chat(gateway.url, user('hi'));
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.text).error.message).toBe(`未找到配置文件: ${agent.configPath}`);
  });

  it('refuses bodies that are no chat request', async () => {
    const cases: Array<[unknown, number, string]> = [
      [{ messages: [] }, 400, 'messages 必须是非空数组'],
      [{ prompt: 'x' }, 400, 'messages 必须是非空数组'],
    ];
    for (const [body, code, message] of cases) {
      const answer = await chat(gateway.url, body);
      expect([answer.status, JSON.parse(answer.text).error.message]).toEqual([code, message]);
    }
    // Sent as raw text, because a body passed through JSON encoding would always be valid.
    const raw = await fetch(`${gateway.url}/v1/chat/completions`, { method: 'POST', body: '{not json' });
    expect([raw.status, (await raw.json()).error.message]).toEqual([400, '请求内容不是有效的 JSON']);
    const missing = await fetch(`${gateway.url}/nowhere`);
    expect(missing.status).toBe(404);
  });

  describe('when the model service fails', () => {
    // These failures come before any output, so the gateway can still choose the status: the
    // service's own for an error answer, 504 for silence. The detail is taken from error.message
    // in a JSON body, or from the text itself when the body is plain.
    it.each([
      {
        name: 'answers 500',
        reply: status(500, { error: { message: 'model overloaded' } }),
        expectStatus: 500,
        expectError: '模型服务返回错误（500）: model overloaded',
      },
      {
        name: 'answers 429 with plain text',
        reply: status(429, 'slow down'),
        expectStatus: 429,
        expectError: '模型服务返回错误（429）: slow down',
      },
      {
        name: 'never answers',
        // Returns without ending the response, so the request stays open until the gateway's 400
        // ms limit runs out.
        reply: () => undefined,
        expectStatus: 504,
        expectError: /^模型服务在 0\.4 秒内没有响应: http:\/\/127\.0\.0\.1:\d+$/,
      },
    ])('$name: the chat ends with that status and a message', async ({ reply, expectStatus, expectError }) => {
      model.reply = reply;
      const answer = await chat(gateway.url, user('hi'));
      expect(answer.status).toBe(expectStatus);
      const message = JSON.parse(answer.text).error.message;
      if (typeof expectError === 'string') expect(message).toBe(expectError);
      else expect(message).toMatch(expectError);
    });

    // Here output has already begun, so the status 200 can no longer change and the failure has to
    // travel as an event inside the stream.
    it.each([
      {
        name: 'stalls mid-stream',
        reply: ((_req, res) => {
          // One piece and then silence, with the response left open: the limit also applies
          // between pieces, not just to the first.
          startEvents(res);
          res.write(chunkEvent({ role: 'assistant', content: '一半' }));
        }) as TestModelServer['reply'],
        expectError: '模型服务在 0.4 秒内没有继续输出，回答已中断',
      },
      {
        name: 'drops the connection mid-stream',
        reply: ((_req, res) => {
          startEvents(res);
          res.write(chunkEvent({ role: 'assistant', content: '一半' }));
          // A torn event, then the socket goes.
          res.write('data: {"choi', () => res.destroy());
        }) as TestModelServer['reply'],
        expectError: /^模型服务连接中断，回答不完整: \S/,
      },
    ])('$name: the stream carries what came, then an error event', async ({ reply, expectError }) => {
      model.reply = reply;
      const answer = await chat(gateway.url, user('hi'));
      expect(answer.status).toBe(200);
      // The torn event is dropped in case it was passed on, since parseEvents would throw on its
      // half JSON.
      const events = answer.text.split('\n').filter((l) => l.startsWith('data: ') && !l.includes('{"choi'));
      const parsed = parseEvents(events.join('\n'));
      expect(parsed.content).toBe('一半');
      // A plain text is anchored at both ends to demand the full message. The pattern for the
      // dropped connection ends in a non-blank character, so some reason must follow the colon.
      expect(parsed.errors).toEqual([expect.stringMatching(typeof expectError === 'string' ? `^${expectError}$` : expectError)]);
      // Without [DONE] a client can tell a broken answer from a complete one.
      expect(parsed.done).toBe(false);
    });

    it('answers an unreachable model service with 502 and stays up', async () => {
      // A port nothing listens on, so the connection is refused at once instead of timing out.
      const port = await freePort();
      agent.writeConfig({ default: 'm', base_url: `http://127.0.0.1:${port}/v1`, api_key: 'k' });
      const answer = await chat(gateway.url, user('hi'));
      expect(answer.status).toBe(502);
      // The message gives only the origin of the address, without the /v1 path.
      expect(JSON.parse(answer.text).error.message).toBe(`无法连接模型服务 http://127.0.0.1:${port}: ECONNREFUSED`);
      const health = await fetch(`${gateway.url}/health`);
      expect(health.status).toBe(200);
      // exitCode stays null as long as the process runs.
      expect(gateway.child.exitCode).toBeNull();
    });
  });

  it('aborts the model request when the client goes (the stop button)', async () => {
    // Without the short stall limit: only the client's going can end this model request.
    agent.writeConfig({ default: 'test-model', base_url: model.baseUrl, api_key: 'sk-test-1' });
    // Sends one piece and never ends, so the answer is still open when the client leaves.
    model.reply = (_req, res) => {
      startEvents(res);
      res.write(chunkEvent({ role: 'assistant', content: '开始' }));
    };
    // Asked for before the chat is sent, so that the request cannot arrive unnoticed.
    const arrived = model.nextRequest();
    const { response, request } = post(`${gateway.url}/v1/chat/completions`, user('讲个长故事'));
    const res = await response;
    // The client leaves only after output has reached it, which makes this an abort in mid-answer.
    await receivedUntil(res, '开始');
    const upstream = await arrived;
    request.destroy();
    // Resolves once the model server's side of the connection is closed; if the gateway kept the
    // request open, the test would time out here.
    await upstream.closed;
    // Closed but not finished: the response was cut off, not completed.
    expect(upstream.finished()).toBe(false);
    // And the next chat works as before.
    model.reply = streamed(['好的']);
    expect(parseEvents((await chat(gateway.url, user('hi'))).text).content).toBe('好的');
  });

  describe('the /picture command', () => {
    // Checks a PNG down to its bytes and returns its size. It accepts just the three chunks IHDR,
    // IDAT and IEND, in that order, and expects uncompressed data of exactly the length that the
    // header promises.
    function decodePng(file: string): { width: number; height: number } {
      const png = fs.readFileSync(file);
      expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      const chunks: Array<{ type: string; data: Buffer }> = [];
      // A chunk is a four-byte length, a four-byte type, the data and a four-byte checksum. The
      // 13-byte IHDR at offset 8 therefore puts the next chunk at 8 + 12 + 13 = 33.
      for (let at = 8; at < png.length; ) {
        const length = png.readUInt32BE(at);
        const type = png.toString('ascii', at + 4, at + 8);
        const data = png.subarray(at + 8, at + 8 + length);
        // The checksum covers type and data but not the length field.
        expect(png.readUInt32BE(at + 8 + length)).toBe(zlib.crc32(png.subarray(at + 4, at + 8 + length)));
        chunks.push({ type, data });
        at += 12 + length;
      }
      expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
      const width = chunks[0].data.readUInt32BE(0);
      const height = chunks[0].data.readUInt32BE(4);
      // Eight bits per channel, RGB colour, and the standard values for compression, filter and no
      // interlacing.
      expect([...chunks[0].data.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
      const raw = zlib.inflateSync(chunks[1].data);
      // Each row is one filter byte plus three bytes per pixel: 320 by 200 gives (960 + 1) * 200 =
      // 192,200 bytes.
      expect(raw.length).toBe((width * 3 + 1) * height);
      return { width, height };
    }

    it.each([{ stream: true }, { stream: false }])(
      'writes a real PNG under outputs and answers its file: URL without asking the model (stream: $stream)',
      async ({ stream }) => {
        // With no model, address or key configured an ordinary chat would be refused, so a 200
        // shows that the command is handled before those checks.
        agent.writeConfig({ default: '', base_url: '', api_key: '' });
        const before = model.requests.length;
        // Earlier turns are included to show that the command is recognised in the last message of
        // a conversation.
        const answer = await chat(gateway.url, { stream, messages: [{ role: 'user', content: '早' }, { role: 'assistant', content: '早' }, { role: 'user', content: '/picture 晚霞' }] });
        expect(answer.status).toBe(200);
        const content = stream ? parseEvents(answer.text).content : JSON.parse(answer.text).choices[0].message.content;
        if (stream) expect(parseEvents(answer.text).done).toBe(true);
        // Takes the address out of the Markdown image, up to the closing bracket.
        const url = /!\[[^\]]*\]\((file:[^)]+)\)/.exec(content)?.[1];
        expect(url).toBeDefined();
        const file = fileURLToPath(url!);
        expect(path.dirname(file)).toBe(path.join(agent.dataHome, 'outputs'));
        // Turning the path back into a URL must give the same text, so the address is in Node's
        // own encoded form.
        expect(url).toBe(pathToFileURL(file).href);
        // The folder has a blank and Chinese letters: the address carries them percent-encoded.
        expect(url).toContain('%20agent%20%E6%B5%8B%E8%AF%95');
        // The answer also names the plain path, beside the encoded address.
        expect(content).toContain(file);
        expect(decodePng(file)).toEqual({ width: 320, height: 200 });
        expect(model.requests.length).toBe(before);
      },
    );

    it('draws different pictures for different prompts', async () => {
      const files = [];
      for (const prompt of ['/picture 海', '/picture 山']) {
        const content = parseEvents((await chat(gateway.url, user(prompt))).text).content;
        files.push(fileURLToPath(/\((file:[^)]+)\)/.exec(content)![1]));
      }
      // Different names keep the second picture from overwriting the first, and the byte
      // comparison then shows that the prompt changes the image.
      expect(files[0]).not.toBe(files[1]);
      expect(fs.readFileSync(files[0]).equals(fs.readFileSync(files[1]))).toBe(false);
    });
  });
});

describe('the gateway after its host went away', () => {
  it('keeps serving when its output pipes are closed, even when it logs a line', async () => {
    const model = await startTestModelServer();
    const agent = await makeAgentRoot();
    agent.writeConfig({ default: 'first', base_url: model.baseUrl, api_key: 'sk-1' });
    const gateway = await startGateway(agent);
    try {
      // What a crashed host leaves: nobody reads the service's output any more.
      gateway.child.stdout!.destroy();
      gateway.child.stderr!.destroy();
      // A changed config.yaml makes the gateway log a line on the next chat.
      agent.writeConfig({ default: 'second', base_url: model.baseUrl, api_key: 'sk-2' });
      expect((await chat(gateway.url, user('还在吗？'))).status).toBe(200);
      // A failed write may surface only after the first answer was sent, so a second chat is
      // needed to show that the process survived it.
      expect((await chat(gateway.url, user('还在吗？'))).status).toBe(200);
      expect(gateway.child.exitCode).toBeNull();
      // Both requests carry the new model, so the changed file was read, which is what causes the
      // log line.
      expect(model.requests.map((r) => r.body.model)).toEqual(['second', 'second']);
    } finally {
      await gateway.stop();
      await model.close();
      agent.remove();
    }
  });
});

describe('the gateway started from elsewhere', () => {
  it('finds its data home beside its own folder, not the working folder', async () => {
    const model = await startTestModelServer();
    const agent = await makeAgentRoot();
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-cwd-'));
    // A decoy: the working folder gets a data/main/config.yaml too, with a wrong model, key and
    // address. A gateway that looked there would not reach the test model server.
    fs.mkdirSync(path.join(elsewhere, 'data', 'main'), { recursive: true });
    fs.writeFileSync(path.join(elsewhere, 'data', 'main', 'config.yaml'), configText({ default: 'wrong', base_url: 'http://127.0.0.1:9/v1', api_key: 'wrong' }));
    agent.writeConfig({ default: 'right', base_url: model.baseUrl, api_key: 'sk-right' });
    const port = await freePort();
    // Started through startProcess because the working folder has to be the decoy's, while the
    // script path still points into the agent's own folder.
    const gateway = await startProcess(process.execPath, [path.join(agent.hermesDir, 'app', 'hermes.mjs'), 'gateway', 'run', '--port', String(port)], elsewhere);
    try {
      expect(gateway.port).toBe(port);
      expect((await chat(gateway.url, user('hi'))).status).toBe(200);
      // The right key and model prove which of the two files was read.
      expect(model.requests.map((r) => [r.authorization, r.body.model])).toEqual([['Bearer sk-right', 'right']]);
    } finally {
      await gateway.stop();
      await model.close();
      agent.remove();
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});
