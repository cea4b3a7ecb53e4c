/*
 * Renders the chat page in jsdom and checks what the user sees, which conversation goes out and
 * when `generating` changes. In the first group a test sends through the composer and then plays
 * the service by hand through the recorded call: push streams text, and finish, cancel or fail
 * settles the promise the page waits on. The second group runs the real ChatClient and fakes only
 * the fetch beneath it. The tests share a state store and a console.error spy, both made anew
 * before each one; an error logged beyond the expected ones fails the test afterwards.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatClient, type ChatInputMessage, type ChatUpdate } from '../chat/chat-client';
import { BUILT_IN_GREETING } from '../chat/messages';
import type { AssistantHost } from '../host';
import { createAssistantState, type AssistantStore } from '../state/assistant-state';
import type { AiSetting } from '../vendor/types';
import { ChatPage, HISTORY_CUT_TEXT, NO_REPLY_TEXT } from './ChatPage';

/**
 * One request as the test sees it: the messages it carried and the handles that play its reply.
 * Only the first of finish, cancel and fail counts, as a promise settles once.
 */
interface Call {
  messages: ChatInputMessage[];
  push(text: string, more?: Omit<ChatUpdate, 'text' | 'cancel'>): void;
  finish(): void;
  fail(error: Error): void;
  cancel(): void;
}

/** A chat client the test drives by hand. */
function scriptedChat() {
  const calls: Call[] = [];
  return {
    calls,
    chat(messages: ChatInputMessage[], onUpdate?: (u: ChatUpdate) => void): Promise<string> {
      return new Promise((resolve, reject) => {
        // Each push gives the whole text so far, not a piece to append, so the latest one is what
        // finish and cancel resolve with.
        let latest = '';
        const cancel = () => resolve(latest);
        // Role and content are copied at the time of the call, so changes made to the message
        // objects while the reply streams do not alter what the test compares.
        calls.push({
          messages: messages.map((m) => ({ role: m.role, content: m.content })),
          push(text, more = {}) {
            latest = text;
            // act() has React apply the update before push returns, so a test may look at the
            // document on its next line.
            act(() => onUpdate?.({ text, cancel, ...more }));
          },
          finish: () => resolve(latest),
          fail: (error) => reject(error),
          cancel,
        });
        // Runs before chat() returns and hands over `cancel` with an empty text, so a reply can be
        // stopped before its first piece.
        onUpdate?.({ text: '', cancel });
      });
    },
  };
}

/**
 * Records window calls by name and copied texts in order. Entries in `over` replace the defaults,
 * and a replaced copyText no longer fills `copied`.
 */
function fakeHost(over: Partial<AssistantHost> = {}) {
  const calls: string[] = [];
  const copied: string[] = [];
  // Null until something subscribes and again after it unsubscribes; a pushed window state then
  // goes nowhere.
  let windowListener: ((m: boolean) => void) | null = null;
  const host: AssistantHost = {
    closeWindow: async () => void calls.push('closeWindow'),
    maxWindow: async () => void calls.push('maxWindow'),
    unMaxWindow: async () => void calls.push('unMaxWindow'),
    minWindow: async () => void calls.push('minWindow'),
    resizeWindow: async () => void calls.push('resizeWindow'),
    getUserInfo: async () => ({ head_portrait: 'https://example.test/me.png' }),
    getWssUrl: () => 'http://vendor.test/res/',
    getWssParams: async (f) => ({ nonce_str: 'n', ...f }),
    copyText: async (text) => void copied.push(text),
    onWindowState(listener) {
      windowListener = listener;
      return () => (windowListener = null);
    },
    // A request that gets past the scripted chat is refused instead of reaching the network.
    fetch: () => Promise.reject(new Error('no network in this test')),
    ...over,
  };
  return { host, calls, copied, pushWindowState: (m: boolean) => act(() => windowListener?.(m)) };
}

/**
 * The three things loaded from the vendor, with the questions wrapped in records as that interface
 * gives them. The model list is empty, so a test that needs a model has to supply one.
 */
const loads = (settings?: AiSetting, questions: string[] = []) => ({
  getOnlineModelList: async () => [],
  getSettingData: async () => settings,
  getCommonProblem: async () => questions.map((common_problem) => ({ common_problem })),
});

let state: AssistantStore;
let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  state = createAssistantState();
  // Silences the console but keeps the calls, which are sorted into expected and unexpected after
  // the test.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
// What the page itself logs; anything else (a React warning) fails the test.
const PAGE_LOGS = ['重新生成失败:', '复制失败:', '[chat] failed:'];
afterEach(() => {
  // jsdom has no layout: the composer's automatic height comes out as NaN there.
  // It also reports what it lacks ("Not implemented: …") on the console.
  const jsdomOnly = (call: unknown[]) =>
    (String(call[0]).includes('is an invalid value for the') && call[1] === 'height') || String(call[0]).startsWith('Not implemented:');
  const unexpected = errors.mock.calls.filter((call: unknown[]) => !PAGE_LOGS.includes(String(call[0])) && !jsdomOnly(call));
  // Restored before the check below, because a failed check throws and would leave the console
  // silenced for the next test.
  errors.mockRestore();
  expect(unexpected).toEqual([]);
  // Leftover toasts would be counted by toasts() in the next test.
  document.querySelectorAll('.assistant-toast').forEach((t) => t.remove());
});

/**
 * Looked up at each use, so a textarea that React has replaced is not held on to.
 */
const composer = () => document.querySelector('.composer textarea') as HTMLTextAreaElement;
const type = (text: string) => fireEvent.change(composer(), { target: { value: text } });
const enter = (init: KeyboardEventInit = {}) => fireEvent.keyDown(composer(), { key: 'Enter', ...init });
/**
 * The greeting counts as a reply and has index 0, so the answer to the first question is
 * replies()[1].
 */
const replies = () => [...document.querySelectorAll('[data-role="assistant"]')] as HTMLElement[];
const replyText = (i: number) => replies()[i].textContent!.trim();
const users = () => [...document.querySelectorAll('[data-role="user"]')].map((e) => e.textContent);
const toasts = () => [...document.querySelectorAll('.assistant-toast')].map((t) => t.textContent);

/**
 * Waits for the page's resizeWindow call, not for its settings. A test that depends on the
 * greeting waits for that text itself.
 */
async function mount(settings?: AiSetting, questions?: string[], hostOver?: Partial<AssistantHost>) {
  const chat = scriptedChat();
  const h = fakeHost(hostOver);
  render(<ChatPage host={h.host} state={state} vendor={loads(settings, questions)} chat={chat} />);
  await waitFor(() => expect(h.calls).toContain('resizeWindow'));
  return { chat, ...h };
}

/**
 * Types and presses Enter but does not wait for an answer; the reply stays open until the test
 * finishes it.
 */
async function send(text: string) {
  type(text);
  enter();
}

describe('the chat page', () => {
  it('greets with the built-in text, then with the settings\' greeting; the greeting has no buttons', async () => {
    // Holds the settings back until the test lets them go, so the built-in greeting can be seen
    // first.
    let release!: (s: AiSetting) => void;
    const chat = scriptedChat();
    const { host } = fakeHost();
    render(
      <ChatPage
        host={host}
        state={state}
        chat={chat}
        vendor={{ ...loads(), getSettingData: () => new Promise<AiSetting>((r) => (release = r)) }}
      />,
    );
    expect(replyText(0)).toBe(BUILT_IN_GREETING);
    await act(async () => release({ greet: '你好，我是小助手', top_slogan: '有问题尽管问' }));
    expect(replyText(0)).toBe('你好，我是小助手');
    expect(screen.getByText('有问题尽管问')).toBeTruthy();
    expect(within(replies()[0]).queryByLabelText('重新生成')).toBeNull();
    expect(within(replies()[0]).queryByLabelText('复制')).toBeNull();
  });

  it('takes the user\'s picture from the record and sizes the window on mount', async () => {
    const { calls } = await mount();
    expect(calls).toEqual(['resizeWindow']);
    await send('hi');
    // The user record arrives asynchronously, so the picture may appear after the message does.
    await waitFor(() => expect(document.querySelector('.avatar--user')!.getAttribute('src')).toBe('https://example.test/me.png'));
  });

  it('lists the suggested questions; picking one twice leaves it once in the composer, and sends nothing', async () => {
    const { chat } = await mount({}, ['怎么部署？', '收费吗？']);
    const row = await screen.findByText('怎么部署？');
    fireEvent.click(row);
    fireEvent.click(row);
    expect(composer().value).toBe('怎么部署？');
    expect(chat.calls).toHaveLength(0);
  });

  it('picking a suggested question puts the caret at the end of the composer, so Enter sends it', async () => {
    const { chat } = await mount({}, ['怎么部署？']);
    fireEvent.click(await screen.findByText('怎么部署？'));
    expect(document.activeElement).toBe(composer());
    // The caret stands behind the fifth and last character of the question.
    expect(composer().selectionStart).toBe('怎么部署？'.length);
    enter();
    expect(chat.calls).toHaveLength(1);
    expect(users()).toEqual(['怎么部署？']);
  });

  it('sends the whole conversation with an empty reply last, streams into the reply, and frees the composer', async () => {
    const { chat } = await mount({ greet: '欢迎' });
    await waitFor(() => expect(replyText(0)).toBe('欢迎'));
    await send('第一个问题');
    expect(composer().value).toBe('');
    expect(users()).toEqual(['第一个问题']);
    // The greeting goes out as part of the conversation, and the empty entry at the end is the
    // reply about to be filled.
    expect(chat.calls[0].messages).toEqual([
      { role: 'assistant', content: '欢迎' },
      { role: 'user', content: '第一个问题' },
      { role: 'assistant', content: '' },
    ]);
    expect(state.getState().generating).toBe(true);
    chat.calls[0].push('回答');
    // Carries the first piece again. Had the page appended instead of replacing, 回答 would appear
    // twice.
    chat.calls[0].push('回答**完毕**');
    expect(replies()[1].querySelector('strong')?.textContent).toBe('完毕');
    await act(async () => chat.calls[0].finish());
    expect(state.getState().generating).toBe(false);
    // Three blanks are not an empty composer: they go out as they are, untrimmed.
    await send('   ');
    expect(users()).toEqual(['第一个问题', '   ']);
    expect(chat.calls[1].messages.slice(-2)).toEqual([
      { role: 'user', content: '   ' },
      { role: 'assistant', content: '' },
    ]);
  });

  it('Shift+Enter and an input method\'s Enter do not send; an empty composer cannot send', async () => {
    const { chat } = await mount();
    // Nothing has been typed yet, so this Enter has nothing to send.
    enter();
    type('多行');
    enter({ shiftKey: true });
    fireEvent.compositionStart(composer());
    // During a composition Enter accepts the input method's candidate and must not send the
    // unfinished text.
    enter({ isComposing: true } as KeyboardEventInit);
    fireEvent.compositionEnd(composer());
    expect(chat.calls).toHaveLength(0);
    // The same text goes out with a plain Enter, which shows that the keys held it back and not
    // the composer's state.
    enter();
    expect(chat.calls).toHaveLength(1);
  });

  it.each([
    ['Ctrl', { ctrlKey: true }],
    ['Alt', { altKey: true }],
    ['Meta', { metaKey: true }],
  ])('Enter with %s held sends too, once, and not while a reply streams', async (_label, keys) => {
    const { chat } = await mount();
    // The composer is still empty here, so the modifier alone must not force a message out.
    enter(keys);
    expect(chat.calls).toHaveLength(0);
    type('问题');
    enter(keys);
    expect(chat.calls).toHaveLength(1);
    // The question is second from the end because the empty reply follows it.
    expect(chat.calls[0].messages.at(-2)).toEqual({ role: 'user', content: '问题' });
    expect(composer().value).toBe('');
    type('又问');
    // The first reply has not been finished, so this question may not go out.
    enter(keys);
    expect(chat.calls).toHaveLength(1);
    expect(users()).toEqual(['问题']);
  });

  it('shows the loading look on an empty reply and the stop button while a reply streams; stop keeps the text', async () => {
    const { chat } = await mount({ load_prompt: '正在思考' });
    await send('问');
    expect(replies()[1].textContent).toContain('正在思考');
    chat.calls[0].push('一半');
    // A reply is still streaming, so this attempt adds no second call.
    await send('又问');
    expect(chat.calls).toHaveLength(1);
    const stop = document.querySelector('.composer .composer__button') as HTMLElement;
    expect(stop.textContent).toBe('停止请求');
    await act(async () => fireEvent.click(stop));
    // Stopping settles the chat promise, and `generating` falls only once the page has handled
    // that.
    await waitFor(() => expect(state.getState().generating).toBe(false));
    expect(replies()[1].textContent).toContain('一半');
    expect(replies()[1].textContent).not.toContain('正在思考');
  });

  it('stopping a reply from the keyboard leaves the focus in the composer, not on the page', async () => {
    const { chat } = await mount();
    await send('问');
    const stop = screen.getByRole('button', { name: '停止请求' });
    // Puts the focus on the control that is about to stop being a stop button; losing it there
    // would send the focus to the document body.
    stop.focus();
    await act(async () => fireEvent.click(stop));
    await waitFor(() => expect(state.getState().generating).toBe(false));
    // One call in all: the click stopped the reply and sent nothing.
    expect(chat.calls).toHaveLength(1);
    expect(document.activeElement).toBe(composer());
  });

  it('a reply stopped before its first piece stops showing the loading look', async () => {
    const { chat } = await mount({ load_prompt: '正在思考' });
    await send('问');
    expect(replies()[1].querySelector('.bubble__spinner')).not.toBeNull();
    await act(async () => fireEvent.click(document.querySelector('.composer .composer__button')!));
    await waitFor(() => expect(state.getState().generating).toBe(false));
    // This is the copy taken when the request went out, so it shows the placeholder that was sent,
    // not the reply's present state.
    expect(chat.calls[0].messages.at(-1)).toEqual({ role: 'assistant', content: '' });
    expect(replies()[1].querySelector('.bubble__spinner')).toBeNull();
    expect(replies()[1].textContent).not.toContain('正在思考');
    // With no text and nothing running, a notice takes the place of the spinner.
    expect(replies()[1].textContent).toContain(NO_REPLY_TEXT);
  });

  it('a greeting that the settings leave empty draws no bubble and no spinner', async () => {
    await mount({ greet: '', load_prompt: '正在思考' });
    // The entry stays in the document and is only hidden, so the indices of the later replies do
    // not shift.
    await waitFor(() => expect(replies()[0].style.display).toBe('none'));
    expect(document.querySelector('.bubble__spinner')).toBeNull();
  });

  it('regenerating the second of three replies sends only what came before it and leaves the third alone', async () => {
    const { chat } = await mount({ greet: 'G' });
    await waitFor(() => expect(replyText(0)).toBe('G'));
    // Every round is finished before the next, as a question is held back while a reply streams.
    // Afterwards the replies are G, A1, A2 and A3.
    for (const [q, a] of [['Q1', 'A1'], ['Q2', 'A2'], ['Q3', 'A3']]) {
      await send(q);
      chat.calls.at(-1)!.push(a);
      await act(async () => chat.calls.at(-1)!.finish());
    }
    fireEvent.click(within(replies()[2]).getByLabelText('重新生成'));
    // The fourth call ends with the question itself: unlike a first send, a regenerate adds no
    // empty reply at the end, and nothing from A2 on is included.
    expect(chat.calls[3].messages).toEqual([
      { role: 'assistant', content: 'G' },
      { role: 'user', content: 'Q1' },
      { role: 'assistant', content: 'A1' },
      { role: 'user', content: 'Q2' },
    ]);
    // The old text goes as soon as the regenerate starts, before any new text has come.
    expect(replies()[2].textContent).not.toContain('A2');
    chat.calls[3].push('A2 again');
    await act(async () => chat.calls[3].finish());
    // Only the Markdown body is read, which leaves out the labels of the buttons around it.
    expect(replies().map((r) => r.querySelector('.markdown-body')?.textContent?.trim())).toEqual(['G', 'A1', 'A2 again', 'A3']);
    expect(users()).toEqual(['Q1', 'Q2', 'Q3']);
  });

  it('regenerating while a reply streams warns and changes nothing', async () => {
    const { chat } = await mount();
    await send('Q1');
    chat.calls[0].push('A1');
    await act(async () => chat.calls[0].finish());
    await send('Q2');
    fireEvent.click(within(replies()[1]).getByLabelText('重新生成'));
    expect(toasts()).toEqual(['请等待当前消息生成完成']);
    // The two calls are those of Q1 and Q2; the refused regenerate made none.
    expect(chat.calls).toHaveLength(2);
    expect(replies()[1].textContent).toContain('A1');
  });

  it('a regenerate that fails keeps the client\'s failure text and tells the user', async () => {
    const { chat } = await mount();
    await send('Q1');
    // The first reply ends without any text, and it can be regenerated all the same.
    await act(async () => chat.calls[0].finish());
    fireEvent.click(within(replies()[1]).getByLabelText('重新生成'));
    // The failure text arrives as an ordinary update before the promise rejects, so the rejection
    // must not wipe it out.
    chat.calls[1].push('信号飞走啦～稍后再试试吧!');
    await act(async () => chat.calls[1].fail(new Error('boom')));
    await waitFor(() => expect(toasts()).toEqual(['重新生成失败，请稍后重试']));
    expect(errors).toHaveBeenCalledWith('重新生成失败:', expect.any(Error));
    expect(replies()[1].textContent).toContain('信号飞走啦～稍后再试试吧!');
    expect(state.getState().generating).toBe(false);
  });

  it('a reply that fails midway keeps its text with the failure under it, and the next question sends the kept text', async () => {
    const { chat, copied } = await mount();
    await send('Q1');
    chat.calls[0].push('前半段**回答**');
    // The text is unchanged and the failure comes beside it, which lets the page draw the two
    // apart.
    chat.calls[0].push('前半段**回答**', { failure: { text: '信号飞走啦～稍后再试试吧!', detail: 'Rate <b>limit</b>' } });
    await act(async () => chat.calls[0].fail(new Error('cut')));
    const failed = replies()[1];
    expect(failed.dataset.failed).toBe('true');
    expect(failed.querySelector('.markdown-body strong')?.textContent).toBe('回答');
    expect(failed.querySelector('.bubble__failure-text')?.textContent).toBe('信号飞走啦～稍后再试试吧!');
    // The service's message is text, never markup.
    expect(failed.querySelector('.bubble__failure-detail')?.textContent).toBe('Rate <b>limit</b>');
    expect(failed.querySelector('.bubble__failure b')).toBeNull();
    fireEvent.click(within(failed).getByLabelText('复制'));
    // Only the reply's own source is copied, without the failure shown beneath it.
    await waitFor(() => expect(copied).toEqual(['前半段**回答**']));
    await send('Q2');
    // The slice skips the greeting and stops before Q2. The failure text is not sent on as if the
    // assistant had said it.
    expect(chat.calls[1].messages.slice(1, 3)).toEqual([
      { role: 'user', content: 'Q1' },
      { role: 'assistant', content: '前半段**回答**' },
    ]);
    // Q2 has to be finished first, since a regenerate during a reply is refused with a warning.
    await act(async () => chat.calls[1].finish());
    fireEvent.click(within(replies()[1]).getByLabelText('重新生成'));
    expect(chat.calls).toHaveLength(3);
    // The mark and the failure block vanish when the new attempt starts, not when it succeeds.
    expect(replies()[1].dataset.failed).toBeUndefined();
    expect(replies()[1].querySelector('.bubble__failure')).toBeNull();
  });

  it('a failure with nothing before it shows the failure text as the reply, the service\'s message under it', async () => {
    const { chat } = await mount();
    await send('Q');
    // An empty failure text means that the reply's text already is the message, so only the detail
    // gets a line of its own.
    chat.calls[0].push('出错了', { failure: { text: '', detail: 'model not found' } });
    await act(async () => chat.calls[0].fail(new Error('x')));
    expect(replies()[1].querySelector('.markdown-body')?.textContent?.trim()).toBe('出错了');
    expect(replies()[1].querySelector('.bubble__failure-text')).toBeNull();
    expect(replies()[1].querySelector('.bubble__failure-detail')?.textContent).toBe('model not found');
  });

  it('says once, not at every question, that the oldest part of the conversation was left out', async () => {
    const { chat } = await mount();
    for (const q of ['Q1', 'Q2']) {
      await send(q);
      // The omission is reported twice for each of the two questions, four times in all, and must
      // lead to a single toast.
      chat.calls.at(-1)!.push('', { omitted: 3 });
      chat.calls.at(-1)!.push('A', { omitted: 3 });
      await act(async () => chat.calls.at(-1)!.finish());
    }
    expect(toasts()).toEqual([HISTORY_CUT_TEXT]);
  });

  it('a long reply that arrives at once shows its beginning at once and the rest in later tasks', async () => {
    const { chat } = await mount();
    await send('Q');
    // About 28,900 characters, well beyond the 8,000 of FIRST_SLICE, so the text cannot fit into
    // one slice.
    const paragraphs = Array.from({ length: 3000 }, (_, i) => `第 ${i} 段`).join('\n\n');
    chat.calls[0].push(paragraphs);
    const shown = () => replies()[1].querySelectorAll('.markdown-body p').length;
    expect(shown()).toBeGreaterThan(0);
    // Checked without waiting in between, so no later task has had a chance to add the rest.
    expect(shown()).toBeLessThan(3000);
    // The slices run as fast as the machine lets them.
    await waitFor(() => expect(shown()).toBe(3000), { timeout: 20_000 });
    await act(async () => chat.calls[0].finish());
    // The end of the reply has to leave the complete text standing, down to the last paragraph,
    // whose number counts from 0.
    expect([...replies()[1].querySelectorAll('.markdown-body p')].at(-1)?.textContent).toBe('第 2999 段');
  });

  it('copy takes the text as it is at that moment, also while the reply streams', async () => {
    const { chat, copied } = await mount();
    await send('Q');
    chat.calls[0].push('一');
    chat.calls[0].push('一二');
    // The call has not been finished, so copying may not depend on the reply being complete.
    fireEvent.click(within(replies()[1]).getByLabelText('复制'));
    await waitFor(() => expect(copied).toEqual(['一二']));
    expect(replies()[1].querySelector('.markdown-body')?.textContent?.trim()).toBe('一二');
  });

  it('copies a reply\'s Markdown source, reasoning markers included', async () => {
    const { chat, copied } = await mount();
    await send('Q');
    chat.calls[0].push('<think>想一想</think>\n\n**答**');
    await act(async () => chat.calls[0].finish());
    fireEvent.click(within(replies()[1]).getByLabelText('复制'));
    await waitFor(() => expect(toasts()).toEqual(['复制成功']));
    // The copy is the source as it streamed in, not the rendered text: the think tags and the
    // asterisks are kept.
    expect(copied).toEqual(['<think>想一想</think>\n\n**答**']);
  });

  it('a clipboard that refuses shows "复制失败"; a code block\'s copy control copies its code as written', async () => {
    const copied: string[] = [];
    // The clipboard fails for the first copy and works for the second, which shows that a failure
    // does not block later ones.
    let refuse = true;
    const { chat } = await mount(undefined, undefined, {
      copyText: async (t) => {
        if (refuse) throw new Error('busy');
        copied.push(t);
      },
    });
    await send('Q');
    // The code holds quotes, angle brackets and ampersands, which HTML escapes. The copy must have
    // them back as typed, with the line break that ends the block.
    chat.calls[0].push('```js\nconst a = "<b>" && \'x\';\n```');
    await act(async () => chat.calls[0].finish());
    fireEvent.click(within(replies()[1]).getByLabelText('复制'));
    await waitFor(() => expect(toasts()).toEqual(['复制失败']));
    // The page logs the cause under one of the expected prefixes, so the check after the test lets
    // it pass.
    expect(errors).toHaveBeenCalledWith('复制失败:', expect.any(Error));
    refuse = false;
    fireEvent.click(replies()[1].querySelector('.copy-button')!);
    await waitFor(() => expect(copied).toEqual(['const a = "<b>" && \'x\';\n']));
  });

  it('asks before closing; "确定" closes the window, "取消" changes nothing', async () => {
    const { calls } = await mount();
    // Looked up again for each click, as the dialog comes and goes in between.
    const closeButton = () => document.querySelector('.title-bar [aria-label="关闭"]') as HTMLElement;
    fireEvent.click(closeButton());
    expect(await screen.findByText('关闭窗口聊天记录将清空，确定要关闭?')).toBeTruthy();
    expect(screen.getByText('提示')).toBeTruthy();
    // The buttons read exactly so, without the library's blank between two characters.
    expect(screen.getByRole('button', { name: '确定' }).textContent).toBe('确定');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // Cancelling must leave the window open, and the dialog must open again on the next click.
    expect(calls).not.toContain('closeWindow');
    fireEvent.click(closeButton());
    fireEvent.click(await screen.findByRole('button', { name: '确定' }));
    await waitFor(() => expect(calls).toContain('closeWindow'));
  });

  it('keeps the maximise button right when the window is maximised or restored by other means', async () => {
    const { calls, pushWindowState } = await mount();
    fireEvent.click(screen.getByLabelText('最大化'));
    expect(calls).toContain('maxWindow');
    // The fake host reports no window state after maxWindow, so this label changes because of the
    // click itself.
    expect(screen.getByLabelText('还原')).toBeTruthy();
    // Stands for a window restored without the page's button; the label has to follow the host's
    // report.
    pushWindowState(false);
    expect(screen.getByLabelText('最大化')).toBeTruthy();
    pushWindowState(true);
    fireEvent.click(screen.getByLabelText('还原'));
    expect(calls).toContain('unMaxWindow');
    fireEvent.click(screen.getByLabelText('最小化'));
    expect(calls).toContain('minWindow');
  });

  it('settings without a theme colour leave the primary colour at #545FF2', async () => {
    await mount({ greet: 'x' });
    await waitFor(() => expect(replyText(0)).toBe('x'));
    // The settings loaded here hold only a greeting, so the colour on the page element is the
    // default one.
    expect((document.querySelector('.page') as HTMLElement).style.getPropertyValue('--theme-color')).toBe('#545FF2');
  });
});

describe('the chat page with its real chat client', () => {
  it('without a model both entries are added, nothing is sent and the composer works again', async () => {
    const sent: string[] = [];
    // The comma expression notes the address and then answers with an empty response; the test
    // expects that it never runs.
    const { host } = fakeHost({ fetch: async (url) => (sent.push(url), new Response('')) });
    const client = new ChatClient({ readState: () => state.getState(), getKey: async () => 'k', fetch: host.fetch });
    render(<ChatPage host={host} state={state} vendor={loads()} chat={client} />);
    await send('问题');
    await waitFor(() => expect(state.getState().generating).toBe(false));
    expect(users()).toEqual(['问题']);
    // The greeting and the reply that stayed empty: the entry remains even though the request was
    // never made.
    expect(replies()).toHaveLength(2);
    expect(replies()[1].querySelector('.bubble__spinner')).toBeNull();
    expect(replies()[1].textContent).toContain(NO_REPLY_TEXT);
    expect(sent).toEqual([]);
    // The missing model surfaces as an error the client logs, under a prefix that the check after
    // the test accepts.
    expect(errors).toHaveBeenCalledWith('[chat] failed:', expect.objectContaining({ message: 'API Error: 模型不存在' }));
  });

  it('the first request carries the demonstrative, the greeting, the question and an empty reply, in that order', async () => {
    const bodies: unknown[] = [];
    const { host } = fakeHost({
      fetch: async (_url, init) => {
        // The body is parsed back from JSON, so the comparison is with what would really go over
        // the wire.
        bodies.push(JSON.parse(init.body!));
        // One event with a single delta, after which the stream simply ends; that is enough for
        // the reply to show 好.
        return new Response('data: {"choices":[{"delta":{"content":"好"}}]}\n\n', { status: 200 });
      },
    });
    // The client reads its model from this store, so without it the question would fail as in the
    // test before.
    state.getState().setModelVo({ api_url: 'http://model.test/v1', model_name: 'm', platform_id: 1, temperature: 1, max_tokens: 10 });
    const client = new ChatClient({ readState: () => state.getState(), getKey: async () => 'k', fetch: host.fetch });
    // The loaded model list holds the same model as the store, so loading it cannot bring in a
    // different one.
    render(<ChatPage host={host} state={state} vendor={{ ...loads({ greet: '您好', demonstrative: '扮演助手' }), getOnlineModelList: async () => [state.getState().modelVo!] }} chat={client} />);
    // A question sent before the settings arrive would go out without the greeting and the
    // demonstrative this test looks for.
    await waitFor(() => expect(replyText(0)).toBe('您好'));
    await send('问题');
    await waitFor(() => expect(replyText(1)).toBe('好'));
    // The demonstrative leads as a user message ahead of the greeting, although the page shows no
    // bubble for it in the replies checked above.
    expect((bodies[0] as { messages: unknown }).messages).toEqual([
      { role: 'user', content: '扮演助手' },
      { role: 'assistant', content: '您好' },
      { role: 'user', content: '问题' },
      { role: 'assistant', content: '' },
    ]);
  });
});
