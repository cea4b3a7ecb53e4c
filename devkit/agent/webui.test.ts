/*
 * Runs the web UI and the gateway as child processes in front of a model server living in the test
 * process, and checks what a page would get from them. A chat request travels from the test to the
 * web UI, on to the gateway and then to the model server, and the answer streams back the same
 * way. The processes are started once and shared by the tests. What varies is model.reply, which a
 * test sets before sending its request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../test-support/ports';
import { makeAgentRoot, startGateway, startWebUi, type AgentRoot, type RunningService } from './test-agent';
import { chunkEvent, startEvents, startTestModelServer, status, streamed, type TestModelServer } from './test-model-server';
import { post, receivedUntil, user } from './test-http';

describe('the web UI server', () => {
  let model: TestModelServer;
  let agent: AgentRoot;
  let gateway: RunningService;
  let webui: RunningService;

  // The order follows the addresses: config.yaml needs the model server's port, and the web UI
  // needs the gateway's URL, each known only once that service listens.
  beforeAll(async () => {
    model = await startTestModelServer();
    agent = await makeAgentRoot();
    agent.writeConfig({ default: 'test-model', base_url: model.baseUrl, api_key: 'sk-web' });
    gateway = await startGateway(agent);
    webui = await startWebUi(agent, gateway.url, await freePort());
  });
  // The model server is shared, so a reply set by one test would otherwise answer the next one.
  afterEach(() => {
    model.reply = streamed(['你好']);
  });
  // The optional calls let the cleanup run when beforeAll failed halfway and some of these were
  // never set.
  afterAll(async () => {
    await webui?.stop();
    await gateway?.stop();
    await model?.close();
    agent?.remove();
  });

  it('prints a readiness line with its port and upstream', () => {
    expect(webui.readyLine).toBe(`Hermes web UI listening on http://127.0.0.1:${webui.port} (upstream ${gateway.url})`);
  });

  it('serves the chat page and its files, and nothing else from disk', async () => {
    const page = await fetch(`${webui.url}/`);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await page.text();
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain('<script type="module" src="/static/chat.js"></script>');
    for (const [file, type] of [
      ['chat.js', 'text/javascript; charset=utf-8'],
      ['markdown.mjs', 'text/javascript; charset=utf-8'],
      ['chat.css', 'text/css; charset=utf-8'],
      ['favicon.svg', 'image/svg+xml'],
    ]) {
      const res = await fetch(`${webui.url}/static/${file}`);
      expect([file, res.status, res.headers.get('content-type')]).toEqual([file, 200, type]);
    }
    // fetch resolves the dot segments itself, the encoded ones included, so the first two probes
    // reach the server as /webui.mjs and /common.mjs.
    for (const probe of ['/static/../webui.mjs', '/static/%2e%2e/common.mjs', '/webui.mjs', '/static/']) {
      expect([probe, (await fetch(`${webui.url}${probe}`)).status]).toEqual([probe, 404]);
    }
    expect(await (await fetch(`${webui.url}/health`)).json()).toEqual({ status: 'ok', service: 'webui', upstream: gateway.url, version: 'test-agent' });
  });

  it('proxies /api/* to the gateway, streaming piece by piece', async () => {
    // The model holds back its second piece until release() is called, so receiving the first
    // piece before that proves that nothing on the way waits for the whole answer.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    model.reply = async (_req, res) => {
      startEvents(res);
      res.write(chunkEvent({ role: 'assistant', content: '前' }));
      await held;
      res.write(chunkEvent({ content: '后' }, 'stop'));
      res.end('data: [DONE]\n\n');
    };
    const res = await post(`${webui.url}/api/v1/chat/completions`, user('你好')).response;
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
    const first = await receivedUntil(res, '前');
    expect(first).not.toContain('后');
    // Attached before release(), while the model is still holding back, so this reader can't miss
    // a piece.
    const rest = receivedUntil(res, '[DONE]');
    release();
    expect(await rest).toContain('"content":"后"');
    // The test sent no key: this one comes from the config.yaml written in beforeAll.
    expect(model.requests.at(-1)!.authorization).toBe('Bearer sk-web');
    expect(await (await fetch(`${webui.url}/api/health`)).json()).toMatchObject({ service: 'gateway', model: 'test-model' });
  });

  it("passes the gateway's error status and message through", async () => {
    // The status survives both hops, but the text the page sees is the gateway's own and not the
    // model's "bad key".
    model.reply = status(401, { error: { message: 'bad key' } });
    const res = await fetch(`${webui.url}/api/v1/chat/completions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(user('hi')) });
    expect(res.status).toBe(401);
    expect((await res.json()).error.message).toBe('模型服务拒绝了密钥（401），请检查 config.yaml 中的 api_key');
  });

  it('stops the model request when the page stops reading', async () => {
    // Never ends its answer, so the connection can close only by being cut.
    model.reply = (_req, res) => {
      startEvents(res);
      res.write(chunkEvent({ role: 'assistant', content: '开始' }));
    };
    // Asked for before posting, since nextRequest() reports just requests that arrive after the
    // call.
    const arrived = model.nextRequest();
    const { response, request } = post(`${webui.url}/api/v1/chat/completions`, user('长回答'));
    await receivedUntil(await response, '开始');
    const upstream = await arrived;
    request.destroy();
    await upstream.closed;
    // Tells a cut from a normal end: closed settles in both cases.
    expect(upstream.finished()).toBe(false);
  });

  it('answers 502 with a clear message when the gateway is not there', async () => {
    // A port with nothing listening on it, so the connection is refused at once.
    const port = await freePort();
    const lonely = await startWebUi(agent, `http://127.0.0.1:${port}`);
    try {
      const res = await fetch(`${lonely.url}/api/v1/chat/completions`, { method: 'POST', body: JSON.stringify(user('hi')) });
      expect(res.status).toBe(502);
      expect(await res.json()).toEqual({ error: { message: `无法连接 Hermes 网关 http://127.0.0.1:${port}: ECONNREFUSED`, type: 'hermes_error', code: 'gateway_unreachable' } });
      // The page itself is still served.
      expect((await fetch(`${lonely.url}/`)).status).toBe(200);
    } finally {
      // afterAll doesn't know this extra process, so it has to be stopped here even when an
      // expectation fails.
      await lonely.stop();
    }
  });
});
