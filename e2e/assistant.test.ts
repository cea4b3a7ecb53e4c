// The assistant window end to end: opened from the main page's title bar menu, the real page
// from static/dist in the Chromium shell, the real main process, the vendor stand-in's assistant
// API and model service. The page reaches them only through the main process.
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CODE_ANSWER, MATH_ANSWER, PLAIN_ANSWER, REASONING } from '../devkit/services/model-scripts';
import { captureLogs, type CapturedLogs } from '../main/core/log';
import type { ShellWindow } from '../main/platform/shell';
import { startTestApp, type TestApp } from './support/app';

let t: TestApp;
let logs: CapturedLogs;
/** Requests the assistant pages made themselves, other than to the bridge. */
const pageRequests: string[] = [];
/** What went wrong in the assistant pages: uncaught errors and error lines, but the page's own log of a failed reply. */
const pageErrors: string[] = [];

beforeAll(async () => {
  // Capturing starts before the app does, so lines logged during startup are caught as well.
  logs = captureLogs();
  t = await startTestApp();
});
afterAll(async () => {
  // `t` is still unset when the start itself failed; the optional call lets the log capture be
  // undone even then.
  await t?.close();
  logs.restore();
  // Checked last, so an error seen in a page fails the run only after the app is closed and the
  // logs are restored.
  expect(pageErrors).toEqual([]);
});
beforeEach(() => {
  // Tests set `stall`, `fail` and `marks` without putting them back and rely on this reset. It
  // covers the model service only: the conversation carries over, and a test that changes the
  // assistant settings must reset those itself.
  t.vendor!.model.reset();
});

/**
 * Looked up anew on each call, because closing and reopening replaces the window; null while there
 * is none.
 */
const aiWindow = (): ShellWindow | null => t.ctx.windows.aiChat!.window ?? null;

/**
 * Works for a first opening and for a window that is already open, since the menu item then
 * focuses the existing one. Returns once the conversation area is visible; the greeting may still
 * be on its way, so callers poll for it.
 */
async function openAssistant(): Promise<Page> {
  const home = await t.homePage();
  await expect.poll(() => home.url()).toContain('/dist/index.html');
  // As a user reaches it: the title bar's menu.
  await home.getByRole('button', { name: '菜单' }).click();
  await home.getByRole('menuitem', { name: 'AI 助手' }).click();
  await expect.poll(() => aiWindow() !== null).toBe(true);
  const page = await t.pageOf(aiWindow()!);
  // Several tests get the same page back, and listening again would record each error and request
  // twice. The mark sits on the page object itself, so the page of a new window gets listeners of
  // its own.
  if (!(page as unknown as { watched?: boolean }).watched) {
    (page as unknown as { watched?: boolean }).watched = true;
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.text().startsWith('[chat] failed:')) pageErrors.push(m.text());
    });
    page.on('request', (r: Request) => {
      // Only fetch and XHR count: the page's own scripts, styles and pictures load by other
      // resource types and would drown the list.
      if ((r.resourceType() === 'fetch' || r.resourceType() === 'xhr') && !r.url().includes('palvorn-bridge.invalid')) pageRequests.push(r.url());
    });
  }
  await page.locator('.conversation').waitFor();
  return page;
}

const replies = (page: Page) => page.locator('[data-role="assistant"]');
const replyText = (page: Page, i: number) => replies(page).nth(i).locator('.ant-bubble-content').innerText();
/**
 * The composer has one button that changes its role: the send form is back once no reply is
 * running.
 */
const idle = (page: Page) => page.locator('.composer .composer__button--send').waitFor();

/**
 * `fill` replaces whatever the box held, and Enter sends it. Returns without waiting for the
 * reply, so that a test can act while it is still streaming.
 */
async function ask(page: Page, text: string): Promise<void> {
  await page.locator('.composer textarea').fill(text);
  await page.locator('.composer textarea').press('Enter');
}

describe('the assistant window', () => {
  it('opens through the bridge with the settings\' greeting and the suggested questions', async () => {
    const page = await openAssistant();
    const { settings, commonProblems } = t.vendor!.assistant.switches;
    await expect.poll(() => replyText(page, 0)).toBe(settings.greet);
    await expect.poll(() => page.locator('.welcome__question').allInnerTexts()).toEqual(commonProblems);
    expect(await page.locator('.welcome__slogan').innerText()).toBe(settings.top_slogan);
    expect(await page.title()).toBe('AI助手');
    expect(aiWindow()!.getSize()).toEqual([800, 620]);
    // The page signed nothing itself and asked the vendor API only through the main process.
    const asked = t.vendor!.records.requests.map((r) => r.path);
    // Compared by ending, because the recorded paths carry a prefix before the operation name.
    for (const op of ['getOnlineModelList', 'getSettingData', 'getCommonProblem']) expect(asked.some((p) => p.endsWith(op))).toBe(true);
    expect(t.vendor!.records.refusals).toEqual([]);
  });

  it('streams a reply with a reasoning quote, math and a code block, and keeps the list at its end', async () => {
    const page = await openAssistant();
    await page.locator('.welcome__question').first().click();
    // Picking a suggestion only fills the box; nothing is sent until Enter.
    expect(await page.locator('.composer textarea').inputValue()).toBe(t.vendor!.assistant.switches.commonProblems[0]);
    await page.locator('.composer textarea').press('Enter');
    const reply = replies(page).nth(1);
    await idle(page);
    expect(await reply.locator('blockquote').innerText()).toBe(REASONING.join(''));
    // KaTeX puts a `.katex` element inside each `.katex-display`, so three of the first and one of
    // the second mean one display formula and two inline ones.
    expect(await reply.locator('.katex').count()).toBe(3);
    expect(await reply.locator('.katex-display').count()).toBe(1);
    expect(await reply.locator('.code-block-container .language-label').innerText()).toBe('<PYTHON>');
    expect(await reply.locator('pre.hljs code.language-python').innerText()).toBe('def area(r):\n    return 3.14159 * r * r\n\nprint(area(2))\n');
    expect(await reply.locator('code.inline-code').count()).toBe(1);
    const done = t.vendor!.records.modelRequests.at(-1)!;
    expect(done).toMatchObject({ keyKind: 'assistant-key', outcome: 'completed', model: 'pv-reasoner' });
    const sentMessages = (done.body as { messages: { role: string; content: string }[] }).messages;
    expect(sentMessages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    // The settings' `demonstrative` text goes ahead of the conversation as a user message, which
    // moves the real question to index 2.
    expect(sentMessages[0].content).toBe(t.vendor!.assistant.switches.settings.demonstrative);
    const box = page.locator('.conversation');
    // The distance still left to scroll: with 1500 px of content, a 500 px box and a scroll
    // position of 1000 it is 0. One pixel is allowed because scroll positions can be fractional,
    // and the poll gives the last scroll time to happen.
    await expect.poll(() => box.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThanOrEqual(1);
    expect(pageRequests).toEqual([]);
  });

  it('copy puts the reply\'s Markdown source, markers included, on the clipboard; a code block\'s control its code', async () => {
    const page = await openAssistant();
    // What the browser's clipboard, the system's, holds: read back as another program would paste it.
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    await replies(page).nth(1).getByLabel('复制').click();
    // The toast comes with the finished copy; reading the clipboard before it could still return
    // the old content.
    await page.locator('.assistant-toast', { hasText: '复制成功' }).waitFor();
    // The source holds the reasoning between `think` markers, although the page draws it as a
    // quote, and the two answers parted by an empty line.
    expect(await clipboard()).toBe(`<think>${REASONING.join('')}</think>${MATH_ANSWER}\n\n${CODE_ANSWER}`);
    await replies(page).nth(1).locator('.code-block-container .copy-button').first().click();
    // Polled, as the clipboard still holds the whole reply until this second copy lands.
    await expect.poll(clipboard).toBe('def area(r):\n    return 3.14159 * r * r\n\nprint(area(2))\n');
  });

  it('stop keeps the text that had arrived and shows no failure text', async () => {
    const page = await openAssistant();
    t.vendor!.model.switches.stall = 'midway';
    await ask(page, '[echo] 说点什么');
    // Once the model is stalled no more text is sent, so the partial text read below stays
    // comparable with what is shown after the stop.
    await expect.poll(() => t.vendor!.model.stalledCount()).toBe(1);
    const reply = replies(page).nth(2);
    await expect.poll(async () => (await reply.innerText()).length).toBeGreaterThan(0);
    const partial = await reply.locator('.markdown-body').innerText();
    expect(partial.length).toBeGreaterThan(0);
    // Selected without the send modifier, since during a reply the same button is the stop button.
    await page.locator('.composer .composer__button').click();
    await idle(page);
    expect(await reply.locator('.markdown-body').innerText()).toBe(partial);
    expect(await reply.innerText()).not.toContain(t.vendor!.assistant.switches.settings.fail_prompt as string);
    await expect.poll(() => t.vendor!.records.modelRequests.at(-1)!.outcome).toBe('aborted');
  });

  it('regenerate replaces only that reply', async () => {
    const page = await openAssistant();
    // Holds replies 1 and 2, so `before[1]` is the text of reply 2, the one that must survive.
    const before = await Promise.all([1, 2].map((i) => replyText(page, i)));
    const questions = await page.locator('[data-role="user"]').allInnerTexts();
    // Makes the model echo although the question carries no `[echo]` mark, so the new reply is
    // sure to differ from the old one.
    t.vendor!.model.switches.marks = ['echo'];
    await replies(page).nth(1).getByLabel('重新生成').click();
    await idle(page);
    expect(await replyText(page, 1)).toBe(`你说：「${questions[0]}」`);
    expect(await replyText(page, 2)).toBe(before[1]);
    expect(await page.locator('[data-role="user"]').allInnerTexts()).toEqual(questions);
    const sent = (t.vendor!.records.modelRequests.at(-1)!.body as { messages: unknown[] }).messages;
    // The conversation holds two questions by now, yet the request ends with the one being
    // answered again: two leading messages and that question. Neither the old reply nor the later
    // turn goes along.
    expect(sent).toHaveLength(3);
  });

  it('a model that keeps failing shows the failure text after four attempts', async () => {
    const page = await openAssistant();
    t.vendor!.model.switches.fail = { status: 500 };
    const before = t.vendor!.records.modelRequests.length;
    await ask(page, '你好');
    await idle(page);
    // Index 3 follows the greeting, the first answer and the stopped reply.
    expect(await replyText(page, 3)).toBe(t.vendor!.assistant.switches.settings.fail_prompt);
    expect(t.vendor!.records.modelRequests.length - before).toBe(4);
    // Four different keys over four requests: each attempt used another key, not the same one
    // again.
    expect(new Set(t.vendor!.records.modelRequests.slice(before).map((r) => r.key)).size).toBe(4);
  });

  it('opening it again while it is open focuses it and keeps the conversation', async () => {
    const first = aiWindow();
    const page = await openAssistant();
    // Identity, not equality: a second window with the same content would fail here.
    expect(aiWindow()).toBe(first);
    expect(await replies(page).count()).toBe(4);
  });

  it('Esc leaves the maximised state only while the window has the focus, and the title bar follows', async () => {
    const page = await openAssistant();
    const w = aiWindow()!;
    await page.getByLabel('最大化').click();
    await expect.poll(() => w.isMaximized()).toBe(true);
    const home = await t.homePage();
    // Sent to the home page, so the assistant window must not react to it.
    await home.keyboard.press('Escape');
    expect(w.isMaximized()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => w.isMaximized()).toBe(false);
    // The button carries this label again only when the title bar has learned of the restored
    // state.
    await page.getByLabel('最大化').waitFor();
    // A further Esc in the normal state must change nothing.
    await page.keyboard.press('Escape');
    expect(w.isMaximized()).toBe(false);
  });

  it('the close button asks first; after "确定" a new window shows the greeting alone', async () => {
    let page = await openAssistant();
    await page.locator('.title-bar').getByLabel('关闭').click();
    await page.getByText('关闭窗口聊天记录将清空，确定要关闭?').waitFor();
    // Ant Design puts a space between the two Chinese characters of a short button label, so the
    // pattern allows for one.
    await page.getByRole('button', { name: /取\s*消/ }).click();
    expect(aiWindow()).not.toBeNull();
    await page.locator('.title-bar').getByLabel('关闭').click();
    // The window goes with the click.
    await page
      .getByRole('button', { name: /确\s*定/ })
      .click()
      .catch((error: Error) => expect(error.message).toMatch(/closed/));
    await expect.poll(() => aiWindow()).toBeNull();
    page = await openAssistant();
    await expect.poll(() => replyText(page, 0)).toBe(t.vendor!.assistant.switches.settings.greet);
    expect(await replies(page).count()).toBe(1);
    expect(await page.locator('[data-role="user"]').count()).toBe(0);
  });

  it('a plain question after a fresh start answers with the plain text', async () => {
    const page = await openAssistant();
    await ask(page, '随便聊聊');
    await idle(page);
    // The window was renewed by the test before, so index 1 is the first answer. The question has
    // no mark in brackets, which gets the plain script.
    expect(await replyText(page, 1)).toBe(PLAIN_ANSWER);
    expect(pageRequests).toEqual([]);
  });

  it('a reply runs no code in the page, and its links go to the system browser, never to a window', async () => {
    // The greeting is shown when a window opens, so the old window has to go before the changed
    // settings can appear.
    t.ctx.windows.aiChat!.destroy();
    // Each handler sets its own bit of `__ran`, so a failure tells which ones ran: 5, for
    // instance, would be the picture (1) and the SVG image (4).
    t.vendor!.assistant.switches.settings = {
      ...t.vendor!.assistant.switches.settings,
      greet:
        '看 [文档](https://example.test/doc) <img src="x.png" onerror="window.__ran |= 1"> <a href="javascript:window.__ran |= 2">点</a>' +
        ' <svg><image href="y.png" onerror="window.__ran |= 4"></image></svg> <iframe srcdoc="<script>parent.__ran |= 8</script>"></iframe>' +
        ' <details open ontoggle="window.__ran |= 16">x</details>',
    };
    const opened: string[] = [];
    const original = t.shell.openExternal.bind(t.shell);
    // Records the address instead of starting a real browser.
    t.shell.openExternal = async (url: string) => void opened.push(url);
    try {
      const page = await openAssistant();
      const greeting = replies(page).nth(0);
      await greeting.locator('a[target="_blank"]').waitFor();
      // Every picture has loaded or failed, so its handler would have run by now.
      await page.waitForFunction(() => [...document.images].every((i) => i.complete));
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
      // The element stays but has lost all its attributes, `src` and `onerror` included.
      expect(await greeting.locator('.markdown-body img').evaluateAll((imgs) => imgs.map((i) => i.outerHTML))).toEqual(['<img>']);
      // The script link is clicked first; the list below then holds the document's address alone,
      // which shows that this click opened nothing.
      await greeting.getByText('点').click();
      await greeting.getByText('文档').click();
      await expect.poll(() => opened).toEqual(['https://example.test/doc']);
      // Asked again because the link's bit, 2, could only be set by the click.
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
      expect(t.shell.getAllWindows().map((w) => w.name).sort()).toEqual(['aiChat', 'home']);
    } finally {
      // The app is shared, so the real function and the settings go back even when an expectation
      // fails.
      t.shell.openExternal = original;
      t.vendor!.assistant.reset();
    }
  });

  it('a right-click opens the edit menu: 复制, 粘贴, 剪切, acting on the page\'s selection', async () => {
    const page = await openAssistant();
    const box = page.locator('.composer textarea');
    await box.fill('剪切这段');
    await box.selectText();
    await box.click({ button: 'right' });
    const menu = page.locator('.palvorn-edit-menu');
    expect(await menu.locator('button').allInnerTexts()).toEqual(['复制', '粘贴', '剪切']);
    await menu.getByText('剪切').click();
    await expect.poll(() => box.inputValue()).toBe('');
    expect(await menu.count()).toBe(0);
    await box.click({ button: 'right' });
    await page.locator('.palvorn-edit-menu').getByText('粘贴').click();
    // The text comes back from the clipboard, which proves that the cut stored it and did not just
    // delete it.
    await expect.poll(() => box.inputValue()).toBe('剪切这段');
  });

  it('with the keyboard alone: a picked question sends with Enter, and a stop before any text leaves no spinner', async () => {
    const page = await openAssistant();
    // Stalls before the first piece of text, unlike `midway`, so the reply is still a bare spinner
    // when it is stopped.
    t.vendor!.model.switches.stall = 'start';
    // The number of replies so far is also the index of the next one, whatever earlier tests left
    // in the window.
    const before = await replies(page).count();
    await page.locator('.welcome__question').nth(1).focus();
    await page.keyboard.press('Enter');
    // Enter goes to the page's focus, wherever the pick left it.
    await page.keyboard.press('Enter');
    await expect.poll(() => t.vendor!.model.stalledCount()).toBe(1);
    const reply = replies(page).nth(before);
    await reply.locator('.bubble__spinner').waitFor();
    await page.getByRole('button', { name: '停止请求' }).focus();
    await page.keyboard.press('Enter');
    await idle(page);
    expect(await reply.locator('.bubble__spinner').count()).toBe(0);
    expect(await reply.locator('.ant-bubble-content').innerText()).toBe('未收到回复');
    // The stop button had the focus and is gone after the stop; the focus must land in the text
    // box for keyboard use to go on.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
    expect(await page.locator('[data-role="user"]').last().innerText()).toBe(t.vendor!.assistant.switches.commonProblems[1]);
  });

  it('a reply cut off midway keeps what arrived with the failure under it, and the next question carries it', async () => {
    // A new window holds the greeting alone, which fixes the indexes used below: the cut reply is
    // 1, the failed one 2.
    t.ctx.windows.aiChat!.destroy();
    const page = await openAssistant();
    const fail = t.vendor!.assistant.switches.settings.fail_prompt as string;
    t.vendor!.model.switches.dropHalfway = true;
    await ask(page, '[code] 写段代码');
    await idle(page);
    const cut = replies(page).nth(1);
    const arrived = t.vendor!.records.modelRequests.at(-1)!.reply;
    expect(arrived.length).toBeGreaterThan(0);
    expect(await cut.getAttribute('data-failed')).toBe('true');
    expect(await cut.locator('.bubble__failure-text').innerText()).toBe(fail);
    expect(await cut.locator('.markdown-body').innerText()).not.toContain(fail);

    t.vendor!.model.switches.dropHalfway = false;
    t.vendor!.model.switches.errorHalfway = '上游模型超时';
    await ask(page, '[code] 再写一段');
    await idle(page);
    const sent = (t.vendor!.records.modelRequests.at(-1)!.body as { messages: { role: string; content: string }[] }).messages;
    // After the two leading messages and the first question comes the cut reply, with only the
    // text that arrived and without the failure text shown under it.
    expect(sent[3]).toEqual({ role: 'assistant', content: arrived });
    const failed = replies(page).nth(2);
    expect(await failed.locator('.markdown-body').innerText()).toContain('Python');
    expect(await failed.locator('.bubble__failure-text').innerText()).toBe(fail);
    // An error reported by the model inside the stream has a message of its own, shown in addition
    // to the general failure text.
    expect(await failed.locator('.bubble__failure-detail').innerText()).toBe('上游模型超时');
  });
});
