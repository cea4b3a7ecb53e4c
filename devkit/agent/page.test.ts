// The chat page in the system Chromium, against a real gateway and web UI.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeAgentRoot, startGateway, startWebUi, type AgentRoot, type RunningService } from './test-agent';
import { chunkEvent, startEvents, startTestModelServer, status, streamed, type TestModelServer } from './test-model-server';

/**
 * These names exist only inside the browser page. Declaring them on `Window` lets the callbacks
 * given to `page.evaluate` and `page.waitForFunction` type-check here, and `pwned` is optional
 * because it is set only if HTML from a reply gets to run its handler.
 */
declare global {
  interface Window {
    hostCalls: string[];
    pwned?: number;
  }
}

/** What the host application injects: the two functions, here recording their calls. */
const HOST_HOOKS = `
  window.hostCalls = [];
  window.startChat = () => window.hostCalls.push('startChat');
  window.finishChat = () => window.hostCalls.push('finishChat');
`;

// The model server, agent root, gateway, web UI and browser are shared by all cases, while `open`
// gives each case its own context and page. A case that changes `model.reply` or the config
// therefore affects later cases unless `afterEach` puts it back.
describe('the chat page', () => {
  let model: TestModelServer;
  let agent: AgentRoot;
  let gateway: RunningService;
  let webui: RunningService;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let pageErrors: string[];

  beforeAll(async () => {
    model = await startTestModelServer();
    agent = await makeAgentRoot();
    // The 400 ms limit keeps the stalled-stream case short and is where the "0.4 秒" in its
    // expected message comes from: 400 / 1000 = 0.4. Change both together.
    agent.writeConfig({ default: 'test-model', base_url: model.baseUrl, api_key: 'sk-page' }, 'gateway:\n  upstream_timeout_ms: 400\n');
    gateway = await startGateway(agent);
    // The web UI is given the gateway's URL, so the gateway has to be running first.
    webui = await startWebUi(agent, gateway.url);
    // Chromium refuses to start its sandbox as root, as is common in containers, so the flag is
    // added only for uid 0. `getuid` does not exist on Windows, hence the optional call.
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  });
  // Teardown runs in the reverse of the start order. The optional calls matter when `beforeAll`
  // fails halfway: the variables after the failure are still undefined, and cleanup should not
  // hide the first error.
  afterAll(async () => {
    await browser?.close();
    await webui?.stop();
    await gateway?.stop();
    await model?.close();
    agent?.remove();
  });

  // Each case calls this first; it replaces `context`, `page` and `pageErrors`, which the other
  // helpers read.
  async function open(withHooks: boolean): Promise<void> {
    context = await browser.newContext();
    // Init scripts run before the page's own scripts, so the hooks are in place from the start.
    // The script must be registered before navigation.
    if (withHooks) await context.addInitScript(HOST_HOOKS);
    page = await context.newPage();
    pageErrors = [];
    // Both listeners are attached before `goto`, so errors raised during loading are recorded as
    // well.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(message.text());
    });
    await page.goto(webui.url);
    // Waiting for the model name in the status line keeps a case from typing before the page has
    // finished its start-up.
    await page.locator('#status').filter({ hasText: 'test-model' }).waitFor();
  }

  afterEach(async () => {
    // Restores the default reply, which the plain-browser case relies on when it waits for "你好"
    // without setting a reply of its own.
    model.reply = streamed(['你好']);
    // The stop-button case rewrites the config without the gateway section, so the short limit has
    // to be written back for the stalled-stream case that follows it.
    agent.writeConfig({ default: 'test-model', base_url: model.baseUrl, api_key: 'sk-page' }, 'gateway:\n  upstream_timeout_ms: 400\n');
    await context?.close();
  });

  const calls = () => page.evaluate(() => window.hostCalls);
  // The send button is hidden while a reply is running, so its return marks the end of a turn.
  const idle = () => page.locator('#send').waitFor({ state: 'visible' });

  it('sends on Enter (Shift+Enter makes a new line), streams a safe rendering and carries the history', async () => {
    await open(true);
    model.reply = streamed([
      '**粗体**与 `代码 <b>`',
      '\n\n```js\nconst a = 1 < 2;\n```\n\n',
      '[链接](https://example.com/x) <img src=x onerror="window.pwned=1">',
    ]);
    // The count is taken before typing and checked after Shift+Enter, which shows that the new
    // line did not send a request.
    const before = model.requests.length;
    await page.locator('#input').pressSequentially('第一问');
    await page.locator('#input').press('Shift+Enter');
    await page.locator('#input').pressSequentially('第二行');
    expect(model.requests.length).toBe(before);
    await page.locator('#input').press('Enter');
    // One full turn adds two entries, `startChat` and `finishChat`. The list grows for as long as
    // the page lives, so the second turn below waits for 4.
    await page.waitForFunction(() => window.hostCalls.length === 2);
    expect(await calls()).toEqual(['startChat', 'finishChat']);
    await idle();

    const bubble = page.locator('.message.assistant .bubble').last();
    expect(await bubble.locator('strong').textContent()).toBe('粗体');
    // `p > code` picks the inline code only; the code block's element sits under `pre`.
    expect(await bubble.locator('p > code').textContent()).toBe('代码 <b>');
    expect(await bubble.locator('pre code').textContent()).toBe('const a = 1 < 2;');
    const link = bubble.locator('a');
    expect([await link.getAttribute('href'), await link.getAttribute('target'), await link.textContent()]).toEqual(['https://example.com/x', '_blank', '链接']);
    // The reply's HTML stays text.
    expect(await bubble.locator('img, b').count()).toBe(0);
    expect(await bubble.textContent()).toContain('<img src=x onerror="window.pwned=1">');
    expect(await page.evaluate(() => window.pwned)).toBeUndefined();
    expect(await page.locator('.message.user .bubble').last().textContent()).toBe('第一问\n第二行');
    expect(await page.locator('#input').inputValue()).toBe('');

    model.reply = streamed(['第二个回答']);
    await page.locator('#input').fill('第二问');
    await page.locator('#send').click();
    await page.waitForFunction(() => window.hostCalls.length === 4);
    expect(await calls()).toEqual(['startChat', 'finishChat', 'startChat', 'finishChat']);
    // `toMatchObject` tolerates extra fields in the body, but the `messages` array must have
    // exactly these three entries. The assistant entry is the streamed pieces joined as raw
    // Markdown, not the rendered HTML.
    expect(model.requests.at(-1)!.body).toMatchObject({
      stream: true,
      model: 'test-model',
      messages: [
        { role: 'user', content: '第一问\n第二行' },
        { role: 'assistant', content: '**粗体**与 `代码 <b>`\n\n```js\nconst a = 1 < 2;\n```\n\n[链接](https://example.com/x) <img src=x onerror="window.pwned=1">' },
        { role: 'user', content: '第二问' },
      ],
    });
    expect(pageErrors).toEqual([]);
  });

  it('calls startChat before the request and finishChat when the stop button ends the reply', async () => {
    // Without the short stall limit: only the stop button can end this model request.
    agent.writeConfig({ default: 'test-model', base_url: model.baseUrl, api_key: 'sk-page' });
    await open(true);
    // This handler never ends the response, so the stream stays open until the other side closes
    // it.
    model.reply = (_req, res) => {
      startEvents(res);
      res.write(chunkEvent({ role: 'assistant', content: '很长的故事开始了' }));
    };
    // The promise is taken before the message is sent, so the request cannot slip by unobserved.
    const arrived = model.nextRequest();
    await page.locator('#input').fill('讲个很长的故事');
    await page.locator('#input').press('Enter');
    const upstream = await arrived;
    await page.locator('.message.assistant').filter({ hasText: '很长的故事开始了' }).waitFor();
    expect(await calls()).toEqual(['startChat']);
    expect(await page.locator('#send').isHidden()).toBe(true);

    await page.locator('#stop').click();
    // Waits until the stop has travelled from the page through the gateway to the model
    // connection, not just until the page looks stopped.
    await upstream.closed;
    expect(upstream.finished()).toBe(false);
    await page.waitForFunction(() => window.hostCalls.length === 2);
    expect(await calls()).toEqual(['startChat', 'finishChat']);
    await idle();
    expect(await page.locator('.message.assistant .note').textContent()).toBe('已停止生成');
    expect(await page.locator('.message.assistant .bubble p').textContent()).toBe('很长的故事开始了');
    expect(await page.locator('#error').isHidden()).toBe(true);
  });

  // `kept` is the partial answer that must remain on the page after the error; null means no
  // assistant message may be left at all.
  it.each([
    {
      name: 'a rejected key',
      reply: status(401, { error: { message: 'invalid key' } }),
      error: '出错了：模型服务拒绝了密钥（401），请检查 config.yaml 中的 api_key',
      kept: null,
    },
    {
      name: 'a model service that stalls mid-stream',
      reply: ((_req, res) => {
        // One piece is sent and then nothing more, so only the gateway's time limit can end this
        // turn.
        startEvents(res);
        res.write(chunkEvent({ role: 'assistant', content: '说到一半' }));
      }) as TestModelServer['reply'],
      error: '出错了：模型服务在 0.4 秒内没有继续输出，回答已中断',
      kept: '说到一半',
    },
  ])('shows $name as a clear error line and still calls finishChat', async ({ reply, error, kept }) => {
    await open(true);
    model.reply = reply;
    await page.locator('#input').fill('你好');
    await page.locator('#input').press('Enter');
    await page.waitForFunction(() => window.hostCalls.length === 2);
    expect(await page.locator('#error').textContent()).toBe(error);
    const replies = page.locator('.message.assistant');
    // The whole message must equal the partial text, so the error may not be written into the
    // bubble.
    if (kept) expect(await replies.textContent()).toBe(kept);
    else expect(await replies.count()).toBe(0);
    await idle();
  });

  it("shows the model's reasoning in a fold that closes when the answer begins, and keeps it out of the history", async () => {
    await open(true);
    // The reasoning arrives in its own field, split over two chunks, and must be joined in the
    // fold apart from the answer.
    model.reply = (_req, res) => {
      startEvents(res);
      res.write(chunkEvent({ role: 'assistant', reasoning_content: '先想一想，' }));
      res.write(chunkEvent({ reasoning_content: '再回答。' }));
      res.write(chunkEvent({ content: '答案是 42。' }, 'stop'));
      res.end('data: [DONE]\n\n');
    };
    await page.locator('#input').fill('问题');
    await page.locator('#input').press('Enter');
    await page.waitForFunction(() => window.hostCalls.length === 2);
    const fold = page.locator('.message.assistant details.reasoning');
    expect(await fold.locator('div').textContent()).toBe('先想一想，再回答。');
    expect(await fold.evaluate((el) => (el as HTMLDetailsElement).open)).toBe(false);
    expect(await page.locator('.message.assistant .content').textContent()).toBe('答案是 42。');
    model.reply = streamed(['好']);
    await page.locator('#input').fill('下一个');
    await page.locator('#input').press('Enter');
    await page.waitForFunction(() => window.hostCalls.length === 4);
    // Index 1 is the first answer, between the two questions. `toEqual` would fail on an
    // additional reasoning field with a value, not only on changed content.
    expect(model.requests.at(-1)!.body.messages[1]).toEqual({ role: 'assistant', content: '答案是 42。' });
  });

  it('works in a plain browser without the host functions', async () => {
    await open(false);
    await page.locator('#input').fill('你好');
    await page.locator('#input').press('Enter');
    // Without the hooks there is no `hostCalls` to count, so the end of the turn is read from the
    // message losing its `streaming` class.
    await page.locator('.message.assistant:not(.streaming)').filter({ hasText: '你好' }).waitFor();
    await idle();
    expect(pageErrors).toEqual([]);
  });

  it('shows a picture the agent wrote through its file: address, as it is', async () => {
    await open(true);
    await page.locator('#input').fill('/picture 晚霞');
    await page.locator('#input').press('Enter');
    await page.waitForFunction(() => window.hostCalls.length === 2);
    // Takes the first PNG in the shared agent's output folder. This works because no other case
    // here asks for a picture; a second one would make the choice depend on listing order.
    const [name] = fs.readdirSync(path.join(agent.dataHome, 'outputs')).filter((f) => f.endsWith('.png'));
    const src = await page.locator('.message.assistant img').getAttribute('src');
    expect(src).toBe(pathToFileURL(path.join(agent.dataHome, 'outputs', name)).href);
    // Checks that the address keeps its percent-encoding, with spaces as `%20` and non-ASCII
    // characters as UTF-8 bytes, rather than being decoded or encoded twice.
    expect(src).toMatch(/^file:\/\/\/.*%20agent%20%E6%B5%8B%E8%AF%95/);
  });

  it('starts a new conversation with the clear button', async () => {
    await open(true);
    await page.locator('#input').fill('第一句');
    await page.locator('#input').press('Enter');
    await page.waitForFunction(() => window.hostCalls.length === 2);
    await idle();
    await page.locator('#clear').click();
    expect(await page.locator('.message').count()).toBe(0);
    expect(await page.locator('#welcome').isVisible()).toBe(true);
    await page.locator('#input').fill('重新开始');
    await page.locator('#input').press('Enter');
    // Clearing does not reload the page, so the two calls from the first turn still count and the
    // second turn brings the total to 4.
    await page.waitForFunction(() => window.hostCalls.length === 4);
    // The exact match shows that clearing drops the history sent to the model, not just the
    // messages on screen.
    expect(model.requests.at(-1)!.body.messages).toEqual([{ role: 'user', content: '重新开始' }]);
  });
});
