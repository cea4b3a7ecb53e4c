// The chat page: the conversation lives in this page for the session and goes with every
// request; replies stream in through the web UI's /api, which forwards to the gateway.
import { escapeHtml, renderMarkdown } from './markdown.mjs';

const CHAT_URL = '/api/v1/chat/completions';

const $ = (id) => document.getElementById(id);
const messagesEl = $('messages');
const input = $('input');
const sendButton = $('send');
const stopButton = $('stop');
const clearButton = $('clear');
const errorEl = $('error');
const welcome = $('welcome');

/** {role, content} entries of the conversation so far. */
const history = [];
/**
 * The reply in progress, or null. It acts as the page's lock: while it is set, send() and the
 * clear button do nothing, and the stop button uses its controller.
 */
let turn = null;

/** The host application may define startChat() and finishChat(); a plain browser does not. */
function callHost(name) {
  // Looked up at each call, so the host may define the hook after this script has loaded. A hook
  // that throws is only logged and cannot break the turn.
  const hook = window[name];
  if (typeof hook !== 'function') return;
  try {
    hook();
  } catch (error) {
    console.warn(`[hermes] ${name} failed:`, error);
  }
}

function nearBottom() {
  // Within 80 pixels of the end counts as following the reply. A reader who has scrolled further
  // up is not pulled back down.
  return messagesEl.scrollHeight - messagesEl.scrollTop - messagesEl.clientHeight < 80;
}

function scrollDown(force) {
  if (force || nearBottom()) messagesEl.scrollTop = messagesEl.scrollHeight;
}

function addMessage(role) {
  welcome.hidden = true;
  const row = document.createElement('div');
  row.className = `message ${role}`;
  const bubble = document.createElement('div');
  bubble.className = 'bubble';
  const content = document.createElement('div');
  content.className = 'content';
  bubble.append(content);
  row.append(bubble);
  messagesEl.append(row);
  // The view that render() draws into and updates: reasoning holds the fold once it exists, and
  // folded records that it has been closed automatically once.
  return { row, bubble, content, reasoning: null, folded: false };
}

function showError(text) {
  errorEl.textContent = text;
  errorEl.hidden = false;
}

function hideError() {
  errorEl.hidden = true;
  errorEl.textContent = '';
}

function updateButtons() {
  const busy = turn !== null;
  sendButton.hidden = busy;
  stopButton.hidden = !busy;
  // Depends on both turn and the input's text, so this function has to run after either changes.
  sendButton.disabled = busy || !input.value.trim();
  clearButton.disabled = busy;
}

function autosize() {
  // The height is reset first because scrollHeight does not drop below the current height; without
  // that the box would grow but not shrink. Growth stops at 200 pixels.
  input.style.height = 'auto';
  input.style.height = `${Math.min(input.scrollHeight, 200)}px`;
}

/** The error text of a failed answer: the gateway's message when it sent one. */
async function failureText(response) {
  let text = '';
  try {
    // Kept outside the parse so that a body that is not JSON can still be shown, cut to 300
    // characters. An empty body falls back to the HTTP status.
    text = await response.text();
    const body = JSON.parse(text);
    const message = body?.error?.message ?? body?.message;
    if (typeof message === 'string' && message) return message;
  } catch {
    // Not JSON.
  }
  return text.trim().slice(0, 300) || `请求失败（HTTP ${response.status}）`;
}

/** Reads server-sent events from a response body and hands each data payload to onData. */
async function readEvents(body, onData) {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  // Takes one event block. Lines other than data are dropped, and several data lines are joined:
  // "data: a" and "data: b" arrive as "a\nb".
  const flush = (block) => {
    const data = block
      .split('\n')
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice(5).replace(/^ /, ''))
      .join('\n');
    if (data) onData(data);
  };
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      // Streaming mode holds back an incomplete multi-byte character until the next chunk brings
      // the rest.
      buffer += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
      let cut;
      // A network chunk may hold several events or only part of one. Complete blocks are handed
      // on, and the remainder waits in the buffer.
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        flush(buffer.slice(0, cut));
        buffer = buffer.slice(cut + 2);
      }
    }
    buffer += decoder.decode();
    // The last event may end without its blank line.
    if (buffer.trim()) flush(buffer);
  } catch (error) {
    // Reached when reading fails and also when onData throws. Cancelling stops the rest of the
    // response, and its own failure is swallowed so that the first error is the one reported.
    reader.cancel().catch(() => {});
    throw error;
  }
}

/**
 * Marks a message that can be shown as it stands; send() presents other errors as a failed
 * connection.
 */
class ReplyError extends Error {}

/** Draws a reply: its reasoning in a fold (kept across redraws, so a user's toggle holds) and its text. */
function render(view, state) {
  if (state.reasoning && !view.reasoning) {
    view.reasoning = document.createElement('details');
    view.reasoning.className = 'reasoning';
    view.reasoning.open = true;
    // Only fixed markup goes through innerHTML here. The reasoning itself is set as textContent on
    // the inner div, so tags in it appear as text.
    view.reasoning.innerHTML = '<summary>思考过程</summary><div></div>';
    view.bubble.prepend(view.reasoning);
  }
  if (view.reasoning) {
    view.reasoning.lastElementChild.textContent = state.reasoning;
    // Folded once the answer begins, unless the user has chosen.
    if (state.content && !view.folded) {
      view.folded = true;
      view.reasoning.open = false;
    }
  }
  // The whole answer is rendered again each time, because later text can change what earlier text
  // means, as when a code fence closes.
  let html = renderMarkdown(state.content);
  if (!state.content && !state.reasoning && state.pending) html = '<span class="typing"><i></i><i></i><i></i></span>';
  view.content.innerHTML = html;
}

async function send(text) {
  // Covers every way in: form, Enter key and suggestion buttons.
  if (turn || !text.trim()) return;
  hideError();
  // Added before the request is built, since the body carries the whole history including this
  // message.
  history.push({ role: 'user', content: text });
  const mine = addMessage('user');
  mine.content.textContent = text;
  const reply = addMessage('assistant');
  reply.row.classList.add('streaming');
  const state = { content: '', reasoning: '', pending: true };
  render(reply, state);
  scrollDown(true);

  const controller = new AbortController();
  // Set before the first await, so a second send() in the meantime returns at once.
  turn = { controller };
  input.value = '';
  autosize();
  updateButtons();
  callHost('startChat');

  let frame = 0;
  // Many deltas may arrive within one frame. They gather in state and are drawn together, at most
  // once per animation frame.
  const paint = () => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      render(reply, state);
      scrollDown(false);
    });
  };

  let failure = null;
  try {
    const response = await fetch(CHAT_URL, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'text/event-stream' },
      body: JSON.stringify({ model: 'hermes', stream: true, messages: history }),
      signal: controller.signal,
    });
    if (!response.ok) throw new ReplyError(await failureText(response));
    let finished = false;
    // An exception thrown in this callback leaves through readEvents(), which cancels the stream,
    // and ends in the catch below.
    await readEvents(response.body, (data) => {
      if (data === '[DONE]') {
        finished = true;
        return;
      }
      let event;
      try {
        event = JSON.parse(data);
      } catch {
        return; // A torn event before an error event.
      }
      if (event?.error) throw new ReplyError(event.error.message || '模型服务出错');
      // Streamed chunks carry delta and a whole completion carries message; an event with neither
      // adds nothing.
      const delta = event?.choices?.[0]?.delta ?? event?.choices?.[0]?.message ?? {};
      if (typeof delta.reasoning_content === 'string') state.reasoning += delta.reasoning_content;
      if (typeof delta.content === 'string') state.content += delta.content;
      if (event?.choices?.[0]?.finish_reason) finished = true;
      paint();
    });
    // A stream that ends without a finish mark counts as failed only when no answer text arrived.
    if (!finished && !state.content) throw new ReplyError('回答意外结束，没有收到内容');
  } catch (error) {
    // Tested first because the stop button makes fetch or the read reject, which would otherwise
    // be shown as a lost connection.
    if (controller.signal.aborted) failure = 'stopped';
    else failure = error instanceof ReplyError ? error.message : `无法连接 Hermes：${error?.message ?? error}`;
  } finally {
    // Drops a frame still waiting, as the direct render below draws the final state including the
    // last deltas.
    cancelAnimationFrame(frame);
    frame = 0;
    state.pending = false;
    reply.row.classList.remove('streaming');
    render(reply, state);
    // A stopped or broken answer is kept as far as it came, so the next request includes what the
    // user saw. An empty one is left out.
    if (state.content) history.push({ role: 'assistant', content: state.content });
    if (failure === 'stopped') {
      const note = document.createElement('div');
      note.className = 'note';
      note.textContent = '已停止生成';
      reply.bubble.append(note);
    } else if (failure) {
      // An empty bubble is removed, while a partial answer stays on the page beside the error.
      if (!state.content && !state.reasoning) reply.row.remove();
      showError(`出错了：${failure}`);
    }
    // Must precede updateButtons(), which reads it to bring the send button back.
    turn = null;
    updateButtons();
    scrollDown(false);
    input.focus();
    callHost('finishChat');
  }
}

$('composer').addEventListener('submit', (event) => {
  // The browser's own submit would load a new page and lose the conversation.
  event.preventDefault();
  send(input.value);
});

input.addEventListener('keydown', (event) => {
  // Enter while an input method is composing picks a candidate; it does not send.
  if (event.key === 'Enter' && !event.shiftKey && !event.isComposing && event.keyCode !== 229) {
    event.preventDefault();
    send(input.value);
  }
});

input.addEventListener('input', () => {
  autosize();
  updateButtons();
});

stopButton.addEventListener('click', () => turn?.controller.abort());

clearButton.addEventListener('click', () => {
  // A running send() still holds its row and will add to the history when it ends, so clearing
  // waits until it is done.
  if (turn) return;
  history.length = 0;
  for (const row of messagesEl.querySelectorAll('.message')) row.remove();
  welcome.hidden = false;
  hideError();
  input.focus();
});

for (const button of document.querySelectorAll('.suggestion')) {
  button.addEventListener('click', () => send(button.dataset.text));
}

/** The model the gateway is set up for, beside the name. */
async function showStatus() {
  const status = $('status');
  try {
    const response = await fetch('/api/health');
    const health = await response.json();
    // An error status goes to the catch below, so a failing gateway and an unreachable one show
    // the same text.
    if (!response.ok) throw new Error(health?.error?.message);
    status.textContent = health.model ? `本地智能体 · ${health.model}` : '本地智能体 · 未配置模型';
  } catch {
    status.textContent = '本地智能体 · 网关未连接';
  }
}

updateButtons();
input.focus();
showStatus();
