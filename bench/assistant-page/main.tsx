// The whole assistant page for the benchmark: the page's own ChatPage, chat client, stream
// reader and Markdown view, with a host and a vendor that answer at once and a chat service
// that the benchmark drives from here (an answer at once, or piece by piece on its word).
// Chunks reach the page each in a task of its own, as they do over the bridge.
import 'katex/dist/katex.min.css';
import { createRoot } from 'react-dom/client';
import { ChatClient } from '../../pages/assistant/src/chat/chat-client';
import type { AssistantHost } from '../../pages/assistant/src/host';
import { createAssistantState } from '../../pages/assistant/src/state/assistant-state';
import { ChatPage } from '../../pages/assistant/src/ui/ChatPage';
import type { AiSetting, OnlineModel } from '../../pages/assistant/src/vendor/types';

const enc = new TextEncoder();

/** One SSE event per piece of answer text. */
export function sseEvents(pieces: string[]): string {
  return pieces.map((content) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`).join('');
}
const FINISH = `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\ndata: [DONE]\n\n`;

/** A macrotask: what the bridge's round trip gives between two chunks. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });
}

function cut(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

interface Stream {
  send(text: string): void;
  end(): void;
}

type Plan = { kind: 'whole'; text: string } | { kind: 'driven'; take(stream: Stream): void };

const plans: Plan[] = [];
let standardReply = '好的。';

function modelFetch(): Promise<Response> {
  const plan: Plan = plans.shift() ?? { kind: 'whole', text: standardReply };
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  const stream: Stream = {
    send: (text) => controller.enqueue(enc.encode(text)),
    end: () => {
      controller.enqueue(enc.encode(FINISH));
      controller.close();
    },
  };
  if (plan.kind === 'whole') {
    stream.send(sseEvents(cut(plan.text, 6)));
    stream.end();
  } else {
    plan.take(stream);
  }
  return Promise.resolve(new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } }));
}

const model: OnlineModel = { api_url: 'http://model.bench/v1', model_name: 'bench', temperature: 0.7, max_tokens: 8192, platform_id: 1 };
const settings: AiSetting = {
  greet: '你好，我是你的 AI 助手。',
  theme_color: '#545FF2',
  load_prompt: '正在思考…',
  input_prompt: '有问题尽管问我',
  top_slogan: '有问题，尽管问',
  fail_prompt: '出错了',
};
const host: AssistantHost = {
  closeWindow: async () => {},
  maxWindow: async () => {},
  unMaxWindow: async () => {},
  minWindow: async () => {},
  resizeWindow: async () => {},
  getUserInfo: async () => ({}),
  getWssUrl: () => '',
  getWssParams: async (fields) => fields,
  copyText: async () => {},
  onWindowState: () => () => {},
  fetch: modelFetch,
};
const vendor = {
  getOnlineModelList: async () => [model],
  getSettingData: async () => settings,
  getCommonProblem: async () => ['怎么部署？', '收费吗？', '支持哪些模型？'].map((common_problem) => ({ common_problem })),
};
const state = createAssistantState();
const chat = new ChatClient({ readState: () => state.getState(), getKey: async () => 'bench-key', fetch: modelFetch });
createRoot(document.getElementById('root')!).render(<ChatPage host={host} state={state} vendor={vendor} chat={chat} />);

// ---- what the benchmark calls ----

const lastReply = () => [...document.querySelectorAll('[data-role="assistant"]')].at(-1) as HTMLElement | undefined;
const replyHasText = () => (lastReply()?.querySelector('.markdown-body')?.textContent ?? '') !== '';
const busy = () => state.getState().generating;

/** After the frame in which `done()` first holds: the time that frame was finished. */
function frameWhen(done: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      if (!done()) return void requestAnimationFrame(check);
      // A message posted from the frame's callbacks runs once that frame is drawn.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(check);
  });
}

const messageCount = () => document.querySelectorAll('[data-role]').length;
/**
 * Hears the changes of a reply's view, cheaply whatever its size; `settled` gives the end of the
 * frame by which its view has not changed for ten frames (and, with `done`, the reply is complete).
 */
function quietWatch(reply: HTMLElement): { settled(done?: boolean): Promise<number> } {
  let changed = false;
  const watch = new MutationObserver(() => (changed = true));
  watch.observe(reply, { childList: true, subtree: true, characterData: true });
  return {
    async settled(done = true) {
      let still = 0;
      const at = await frameWhen(() => {
        still = changed ? 0 : still + 1;
        changed = false;
        return (!done || !busy()) && still >= 10;
      });
      watch.disconnect();
      return at;
    },
  };
}

const keyLatencies: number[] = [];
const submits: number[] = [];
let watchingSubmits = false;
document.addEventListener(
  'keydown',
  (event) => {
    const t0 = event.timeStamp;
    if (event.key === 'Enter') {
      // Watched only when asked for: the watch polls every frame until the reply is complete.
      if (!watchingSubmits) return;
      // Runs before the page's own handler: the question and the reply are not in the list yet.
      const before = messageCount();
      // Cheapest test first: it runs every frame until the reply is complete.
      void frameWhen(() => !busy() && messageCount() >= before + 2 && replyHasText()).then((shown) => submits.push(shown - t0));
    } else
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => keyLatencies.push(performance.now() - t0);
        channel.port2.postMessage(0);
      });
  },
  true,
);

let frames: number[] | null = null;
function frameLoop(at: number) {
  if (!frames) return;
  frames.push(at);
  requestAnimationFrame(frameLoop);
}

const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: false });

export interface StreamOptions {
  /** Text the reply already holds, sent fast before the measured pieces. */
  prefill: string;
  pieces: string[];
  intervalMs: number;
}

const bench = {
  ready: () => document.querySelector('.composer textarea') !== null && state.getState().modelVo !== undefined,
  setStandardReply(text: string) {
    standardReply = text;
  },
  messageCount,
  busy,
  /** From each Enter in the composer to the frame that showed its reply's text, once asked to watch. */
  watchSubmits(on: boolean) {
    watchingSubmits = on;
  },
  takeSubmits: () => submits.splice(0),
  takeKeyLatencies: () => keyLatencies.splice(0),
  takeLongTasks: () => longTasks.splice(0),
  startFrames() {
    frames = [];
    requestAnimationFrame(frameLoop);
  },
  stopFrames(): number[] {
    const out = frames ?? [];
    frames = null;
    return out;
  },
  /** The next request is answered piece by piece; resolves once its answer has been sent whole. */
  streamNext({ prefill, pieces, intervalMs }: StreamOptions): Promise<void> {
    return new Promise((resolve) => {
      plans.push({
        kind: 'driven',
        take(stream) {
          void (async () => {
            // What came before: 64 KiB of events a chunk, a chunk a task, as a busy page reads them.
            const reply = lastReply()!;
            const quiet = quietWatch(reply);
            for (const part of cut(sseEvents(cut(prefill, 60)), 64 * 1024)) {
              await nextTask();
              stream.send(part);
            }
            // The measured pieces begin once the page has drawn all of it.
            await quiet.settled(false);
            await new Promise((r) => setTimeout(r, 300));
            // For a profile of the pieces alone.
            performance.mark('bench-prefilled');
            for (const piece of pieces) {
              await new Promise((r) => setTimeout(r, intervalMs));
              performance.mark('bench-piece');
              stream.send(sseEvents([piece]));
            }
            await new Promise((r) => setTimeout(r, intervalMs));
            performance.mark('bench-piece');
            stream.end();
            resolve();
          })();
        },
      });
    });
  },
  /**
   * The next request's answer comes in chunks of `chunkBytes` of events, one chunk a task; gives
   * the time from the first chunk to the first frame that shows reply text, and to the end.
   */
  wholeNext(text: string, chunkBytes: number): Promise<{ firstShown: number; finished: number }> {
    return new Promise((resolve) => {
      plans.push({
        kind: 'driven',
        take(stream) {
          void (async () => {
            const parts = cut(sseEvents(cut(text, 60)), chunkBytes);
            await nextTask();
            const reply = lastReply()!;
            const quiet = quietWatch(reply);
            const t0 = performance.now();
            const first = frameWhen(() => reply.querySelector('.markdown-body')?.firstChild != null);
            for (const part of parts) {
              stream.send(part);
              await nextTask();
            }
            stream.end();
            const firstShown = (await first) - t0;
            const finished = (await quiet.settled()) - t0;
            resolve({ firstShown, finished });
          })();
        },
      });
    });
  },
};
(window as unknown as { bench: typeof bench }).bench = bench;
export type AssistantBench = typeof bench;
