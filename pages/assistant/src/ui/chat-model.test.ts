/*
 * Runs ChatModel over the real ChatClient and Conversation, with the network, the clipboard, the
 * notices and console.error replaced by recorders. A test calls ask or regenerate, waits until the
 * request is recorded, streams the answer through that record piece by piece, and compares the
 * conversation, the shared state, the toasts and the log lines. The recorders are module variables
 * filled afresh before each test, so a model must be built inside a test. Requests are found by
 * their order of arrival, counted from 0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatClient, type ChatFailure, type ChatInputMessage } from '../chat/chat-client';
import { BUILT_IN_GREETING, GREETING_ID, type ChatMessage } from '../chat/messages';
import { createAssistantState, type AssistantStore } from '../state/assistant-state';
import type { FetchLike } from '../vendor/vendor-api';
import { ChatModel, COPIED_TEXT, COPY_FAILED_TEXT, HISTORY_CUT_TEXT, REGENERATE_FAILED_TEXT, WAIT_FOR_REPLY_TEXT } from './chat-model';

/**
 * The text the settings give for failures. It becomes the reply's content when no text arrived,
 * with an empty failure text; when some text did arrive, the content stays and this goes into
 * failure.text.
 */
const FAIL = '出错了';
const enc = new TextEncoder();
/**
 * One server-sent event; the blank line closes it. JSON.stringify escapes line breaks in the
 * content, so a piece cannot end its event early.
 */
const piece = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
/**
 * Reasoning travels in a field of its own. Consecutive pieces end up inside one pair of markers:
 * '想' and '一想' show as <think>想一想</think>.
 */
const thought = (reasoning_content: string) => `data: ${JSON.stringify({ choices: [{ delta: { reasoning_content } }] })}\n\n`;
const reportedError = (message: string) => `event: error\ndata: ${JSON.stringify({ error: { message } })}\n\n`;

interface Request {
  messages: ChatInputMessage[];
  write(text: string): void;
  end(): void;
  /** The connection breaks. */
  drop(): void;
}

/** The model service, played here: each request's answer is written by the test as it goes. */
function modelService() {
  const requests: Request[] = [];
  const fetch: FetchLike = async (_url, init) => {
    // The stream's constructor runs start synchronously, so the controller is set before the abort
    // listener or the returned methods can use it.
    let stream!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (stream = c) });
    // As a real request: a cancel breaks the body being read.
    init.signal?.addEventListener('abort', () => stream.error(init.signal!.reason), { once: true });
    const sent = JSON.parse(init.body!) as { messages: ChatInputMessage[] };
    requests.push({
      // The client's own opening message first, then the history it was given.
      messages: sent.messages.slice(1),
      // Must come before end or drop: enqueue throws once the stream is closed or broken.
      write: (text) => stream.enqueue(enc.encode(text)),
      end: () => stream.close(),
      drop: () => stream.error(new TypeError('network error')),
    });
    // Answers at once with status 200 and a body still open, so each failure played here happens
    // while the body is being read, not as a refused request.
    return new Response(body, { status: 200 });
  };
  return { requests, fetch };
}

let state: AssistantStore;
let logs: string[];
let toasts: string[];
let copied: string[];
let service: ReturnType<typeof modelService>;

beforeEach(() => {
  state = createAssistantState();
  // A question is sent only when a model is set; the test without one takes it away again.
  state.getState().setModelVo({ api_url: 'http://model.test/v1', model_name: 'm', platform_id: 1, temperature: 1, max_tokens: 10 });
  state.getState().setAiSetting({ fail_prompt: FAIL });
  logs = [];
  toasts = [];
  copied = [];
  service = modelService();
  // Keeps only the first argument, the label, so expectations need not match the error objects
  // logged after it.
  vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => void logs.push(String(parts[0])));
});

afterEach(() => vi.restoreAllMocks());

/** The model over the real chat client, with the clipboard and the notices recorded. */
function chatModel({ maxBodyBytes, refuseCopy = false }: { maxBodyBytes?: number; refuseCopy?: boolean } = {}) {
  const chat = new ChatClient({ readState: () => state.getState(), getKey: async () => 'k', fetch: service.fetch, maxBodyBytes });
  const copyText = async (text: string) => {
    if (refuseCopy) throw new Error('busy');
    copied.push(text);
  };
  // No commit is passed, so ChatModel applies each change directly; with toast given, no notice is
  // drawn into a document.
  return new ChatModel({ chat, state, host: { copyText }, toast: (kind, text) => void toasts.push(`${kind}: ${text}`) });
}

const entries = (model: ChatModel) => model.conversation.messages;
/**
 * Read it anew for each check: patch replaces the entry's object, so one fetched earlier keeps its
 * old text.
 */
const last = (model: ChatModel): ChatMessage => entries(model).at(-1)!;
const request = (n: number): Request => service.requests[n] ?? expect.unreachable(`no request ${n}`);

/**
 * ask and regenerate return before their request is recorded, hence the polling. More than n
 * requests means that index n exists.
 */
async function requested(n: number): Promise<Request> {
  await vi.waitFor(() => expect(service.requests.length).toBeGreaterThan(n));
  return request(n);
}

/** Asks and answers to the end, the answer in one piece. */
async function answered(model: ChatModel, question: string, answer: string): Promise<void> {
  // Needs a non-empty question and no reply in progress, otherwise ask returns null and there is
  // nothing to wait for.
  const done = model.ask(question)!;
  // The count is read after ask returned but before its request is recorded, so it is the index
  // this request will get: 0 for the first question, 1 for the second.
  const r = await requested(service.requests.length);
  r.write(piece(answer));
  r.end();
  await done;
}

describe('a question and its reply, by how the reply ends', () => {
  // With 'none' the test leaves the stream open: the reported error must end the reply by itself.
  type Ending = 'end' | 'drop' | 'stop' | 'none';
  // `shown` is the text while the stream is still open, `content` the text once the reply has
  // settled. They differ only where nothing arrived and the failure text takes the empty place. A
  // row without `failure` demands that none is set.
  it.each<{ name: string; pieces: string[]; shown: string; ending: Ending; content: string; failure?: ChatFailure; logged: string[] }>([
    { name: 'streamed to the end', pieces: [piece('你'), piece('好'), piece('！')], shown: '你好！', ending: 'end', content: '你好！', logged: [] },
    {
      name: 'reasoning pieces, then the answer',
      pieces: [thought('想'), thought('一想'), piece('答'), piece('案')],
      shown: '<think>想一想</think>答案',
      ending: 'end',
      content: '<think>想一想</think>答案',
      logged: [],
    },
    {
      name: 'the service reports an error after some text',
      pieces: [piece('前半'), reportedError('Rate limit')],
      shown: '前半',
      ending: 'none',
      content: '前半',
      failure: { text: FAIL, detail: 'Rate limit' },
      logged: ['[chat] failed:'],
    },
    { name: 'the connection drops after some text', pieces: [piece('前半')], shown: '前半', ending: 'drop', content: '前半', failure: { text: FAIL }, logged: ['[chat] failed:'] },
    { name: 'the connection drops before any text', pieces: [], shown: '', ending: 'drop', content: FAIL, failure: { text: '' }, logged: ['[chat] failed:'] },
    { name: 'an answer without text', pieces: [], shown: '', ending: 'end', content: FAIL, failure: { text: '' }, logged: [] },
    { name: 'stopped after some text', pieces: [piece('一'), piece('半')], shown: '一半', ending: 'stop', content: '一半', logged: [] },
    { name: 'stopped before the first piece', pieces: [], shown: '', ending: 'stop', content: '', logged: [] },
  ])('$name', async ({ pieces, shown, ending, content, failure, logged }) => {
    const model = chatModel();
    const done = model.ask('问题')!;
    // Checked without an await in between: ask adds both entries and raises both flags before it
    // returns.
    expect(entries(model).map((m) => [m.role, m.content, m.generating])).toEqual([
      ['assistant', BUILT_IN_GREETING, false],
      ['user', '问题', false],
      ['assistant', '', true],
    ]);
    expect(state.getState().generating).toBe(true);
    expect(model.busy).toBe(true);
    const r = await requested(0);
    // The empty reply is sent too, because ask reads the conversation after adding it.
    expect(r.messages).toEqual([
      { role: 'assistant', content: BUILT_IN_GREETING },
      { role: 'user', content: '问题' },
      { role: 'assistant', content: '' },
    ]);
    for (const p of pieces) r.write(p);
    // The pieces must have been read before the ending: breaking a stream throws away what is
    // still queued in it, so an early drop would lose the text.
    await vi.waitFor(() => expect(last(model).content).toBe(shown));
    if (ending === 'end') r.end();
    if (ending === 'drop') r.drop();
    // stop does nothing until an update has handed over its cancel, so the row stopped before the
    // first piece relies on an update that comes ahead of any text.
    if (ending === 'stop') model.stop();
    // Resolves after a failure as well, since ask turns a rejection into a log line.
    await done;
    expect(last(model)).toMatchObject({ role: 'assistant', content, generating: false, failure });
    expect(state.getState().generating).toBe(false);
    expect(model.busy).toBe(false);
    // An answer without text sets a failure yet logs nothing: only a rejected call is logged, and
    // that one resolves.
    expect(logs).toEqual(logged);
    expect(toasts).toEqual([]);
    // What the reply kept goes with the next question, its failure never.
    const next = model.ask('再问')!;
    // run sends role and content alone; toEqual would reject a failure field sent along.
    expect((await requested(1)).messages.slice(-3)).toEqual([
      { role: 'assistant', content },
      { role: 'user', content: '再问' },
      { role: 'assistant', content: '' },
    ]);
    request(1).end();
    await next;
  });

  it('without a model both entries are added, nothing is sent and the reply ends empty', async () => {
    state.getState().setModelVo(undefined);
    const model = chatModel();
    await model.ask('问题');
    // The call rejects and the reply stays empty, without the failure text; run's finally still
    // lowers its generating flag.
    expect(entries(model).slice(1)).toMatchObject([
      { role: 'user', content: '问题' },
      { role: 'assistant', content: '', generating: false },
    ]);
    expect(service.requests).toEqual([]);
    expect(logs).toEqual(['[chat] failed:']);
    expect(state.getState().generating).toBe(false);
  });

  it('the question is drawn before its reply is added, the composer emptied with it', async () => {
    const drawn: string[][] = [];
    const chat = new ChatClient({ readState: () => state.getState(), getKey: async () => 'k', fetch: service.fetch });
    const model = new ChatModel({
      chat,
      state,
      host: { copyText: async () => {} },
      // The roles are read after the change has run, so each row is the list as that commit left
      // it.
      commit: (change) => {
        change();
        drawn.push(entries(model).map((m) => m.role));
      },
    });
    let cleared = 0;
    const done = model.ask('问题', () => (cleared += 1))!;
    // Two rows mean two commits. Adding both entries in one would give a single row of three
    // roles.
    expect(drawn).toEqual([
      ['assistant', 'user'],
      ['assistant', 'user', 'assistant'],
    ]);
    expect(cleared).toBe(1);
    (await requested(0)).end();
    await done;
  });
});

describe('what is refused', () => {
  // entries(m)[2] is the finished reply A1, after the greeting and Q1, so that refusal comes from
  // the reply in progress and not from the entry chosen.
  it.each([
    { name: 'an empty question', streaming: false, act: (m: ChatModel) => m.ask(''), toasts: [] },
    { name: 'a second question while a reply streams', streaming: true, act: (m: ChatModel) => m.ask('又问'), toasts: [] },
    { name: 'regenerating while a reply streams', streaming: true, act: (m: ChatModel) => m.regenerate(entries(m)[2].id), toasts: [`warning: ${WAIT_FOR_REPLY_TEXT}`] },
    { name: 'regenerating an entry no longer in the list', streaming: false, act: (m: ChatModel) => m.regenerate('gone'), toasts: [] },
  ])('$name changes nothing', async ({ streaming, act, toasts: said }) => {
    const model = chatModel();
    await answered(model, 'Q1', 'A1');
    const pending = streaming ? model.ask('Q2') : null;
    if (pending) (await requested(1)).write(piece('一半'));
    if (pending) await vi.waitFor(() => expect(last(model).content).toBe('一半'));
    // Taken once the partial text has arrived, or a late piece would look like a change. The list
    // is a copy and patch replaces entries, so this snapshot stays as it is.
    const before = entries(model);
    const requests = service.requests.length;
    expect(act(model)).toBeNull();
    expect(entries(model)).toEqual(before);
    expect(service.requests).toHaveLength(requests);
    expect(toasts).toEqual(said);
    expect(state.getState().generating).toBe(streaming);
    if (pending) {
      request(1).end();
      await pending;
    }
  });
});

describe('regenerating', () => {
  it('the second of three replies: only what came before it is sent, the third stays', async () => {
    const model = chatModel();
    model.greet('G');
    for (const [q, a] of [['Q1', 'A1'], ['Q2', 'A2'], ['Q3', 'A3']]) await answered(model, q, a);
    // Index 4 is A2: the greeting, Q1, A1 and Q2 come before it.
    const second = entries(model)[4];
    const done = model.regenerate(second.id)!;
    expect(model.conversation.get(second.id)).toMatchObject({ content: '', generating: true });
    expect(state.getState().generating).toBe(true);
    const r = await requested(3);
    // Here the history ends with the question: regenerate cuts the list before the reply, at index
    // 4, and adds no empty entry.
    expect(r.messages).toEqual([
      { role: 'assistant', content: 'G' },
      { role: 'user', content: 'Q1' },
      { role: 'assistant', content: 'A1' },
      { role: 'user', content: 'Q2' },
    ]);
    r.write(piece('A2 again'));
    r.end();
    await done;
    // The new text is patched into the old entry, so its place between Q2 and Q3 is kept.
    expect(entries(model).map((m) => m.content)).toEqual(['G', 'Q1', 'A1', 'Q2', 'A2 again', 'Q3', 'A3']);
    expect(state.getState().generating).toBe(false);
  });

  it.each([
    { name: 'a failed reply made again loses its failure', ending: (r: Request) => (r.write(piece('好了')), r.end()), content: '好了', failure: undefined, said: [], logged: [] },
    {
      name: 'a regenerate that fails keeps the client\'s failure text and tells the user',
      // Nothing arrived, so the client's failure text fills the entry. Unlike ask, regenerate also
      // shows a toast when the call rejects.
      ending: (r: Request) => r.drop(),
      content: FAIL,
      failure: { text: '' },
      said: [`error: ${REGENERATE_FAILED_TEXT}`],
      logged: ['重新生成失败:'],
    },
  ])('$name', async ({ ending, content, failure, said, logged }) => {
    const model = chatModel();
    const first = model.ask('Q1')!;
    (await requested(0)).drop();
    await first;
    const reply = last(model);
    expect(reply.failure).toEqual({ text: '' });
    // Clears the line logged by the first, dropped reply, so that only the regenerate's own lines
    // are compared.
    logs.length = 0;
    const again = model.regenerate(reply.id)!;
    // The old failure goes at once, before the new request brings anything.
    expect(model.conversation.get(reply.id)).toMatchObject({ content: '', failure: undefined, generating: true });
    ending(await requested(1));
    await again;
    expect(model.conversation.get(reply.id)).toMatchObject({ content, failure, generating: false });
    expect(toasts).toEqual(said);
    expect(logs).toEqual(logged);
    expect(state.getState().generating).toBe(false);
  });
});

describe('a conversation too long to send whole', () => {
  it('says once, not at every question, that its oldest part was left out', async () => {
    // No body fits into one byte, so the history is cut as far as the client will go. The model
    // remembers that it has told the user, which keeps the second and third questions quiet.
    const model = chatModel({ maxBodyBytes: 1 });
    for (const q of ['Q1', 'Q2', 'Q3']) await answered(model, q, 'A');
    expect(toasts).toEqual([`warning: ${HISTORY_CUT_TEXT}`]);
    // The newest question with its reply still went.
    expect(request(2).messages).toEqual([
      { role: 'user', content: 'Q3' },
      { role: 'assistant', content: '' },
    ]);
  });

  it('a conversation that fits says nothing', async () => {
    const model = chatModel();
    for (const q of ['Q1', 'Q2']) await answered(model, q, 'A');
    expect(toasts).toEqual([]);
  });
});

describe('the greeting and copying', () => {
  it('the settings\' greeting replaces the built-in one, also with nothing', () => {
    const model = chatModel();
    expect(model.conversation.get(GREETING_ID)?.content).toBe(BUILT_IN_GREETING);
    model.greet('您好');
    // Still one entry with the same id: greet patches the content and adds nothing.
    expect(entries(model)).toEqual([{ id: GREETING_ID, role: 'assistant', content: '您好', generating: false }]);
    // An empty text counts as a greeting, not as a missing one; loadSettings passes it when the
    // settings carry none.
    model.greet('');
    expect(model.conversation.get(GREETING_ID)?.content).toBe('');
  });

  it.each([
    { name: 'a reply as it is at that moment, while it streams', refuse: false, copied: ['一二'], said: [`success: ${COPIED_TEXT}`], logged: [] },
    { name: 'a clipboard that refuses', refuse: true, copied: [], said: [`error: ${COPY_FAILED_TEXT}`], logged: ['复制失败:'] },
  ])('copying $name', async ({ refuse, copied: expected, said, logged }) => {
    const model = chatModel({ refuseCopy: refuse });
    const done = model.ask('Q')!;
    const r = await requested(0);
    r.write(piece('一'));
    await vi.waitFor(() => expect(last(model).content).toBe('一'));
    // The entry as its bubble last drew it: its text has grown since.
    const drawn = model.conversation.look(last(model).id)!;
    // The drawn entry was renewed when its text turned from empty to '一'; growing to '一二' leaves
    // that object alone. copyEntry therefore looks the text up by id instead of taking the '一' it
    // is handed.
    r.write(piece('二'));
    await vi.waitFor(() => expect(last(model).content).toBe('一二'));
    // Resolves even when the clipboard refuses, as copy catches the error, logs it and shows the
    // notice.
    await model.copyEntry(drawn);
    expect(copied).toEqual(expected);
    expect(toasts).toEqual(said);
    expect(logs).toEqual(logged);
    r.end();
    await done;
  });

  it('a reply\'s Markdown source is copied as stored, reasoning markers included', async () => {
    const model = chatModel();
    const done = model.ask('Q')!;
    const r = await requested(0);
    // Both events go out in one chunk, so the client has to split them by their blank lines, not
    // by chunk.
    r.write(thought('想一想') + piece('**答**'));
    r.end();
    await done;
    await model.copyEntry(last(model));
    expect(copied).toEqual(['<think>想一想</think>**答**']);
  });
});
