// Reading a server-sent event stream: the body's bytes as one continuous UTF-8 text (a character
// split between chunks stays whole), fed to an event-stream parser; each event's data goes on.
import { createParser } from 'eventsource-parser';
import { ChatApiError } from './errors';

/** The body's byte chunks in arrival order; the hold on the body goes when the sequence ends. */
export async function* iterableStreamAsync(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/** Text fed to the parser at a time. */
const FEED_CHARS = 64 * 1024;
/** The reader lets other work in after this much text or time, whichever comes first. */
const YIELD_CHARS = 256 * 1024;
const YIELD_MS = 8;

/** A task of its own, without a timer's delay. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(0);
  });
}

/**
 * Calls `onData` with each event's data and its event name, in order; completes when the body
 * ends. A page that fell behind gets much of the body at once: it is read in parts, with other
 * work let in between, so that no single task holds the page.
 */
export async function handleSSE(response: Response, onData: (data: string, event?: string) => void): Promise<void> {
  if (!response.ok) {
    const text = await response.text().catch(() => '');
    let detail: string;
    try {
      detail = JSON.stringify(JSON.parse(text));
    } catch {
      detail = `${response.status} ${response.statusText}`;
    }
    throw new ChatApiError(detail);
  }
  if (!response.body) throw new Error('No response body');
  const decoder = new TextDecoder('utf-8');
  const parser = createParser({ onEvent: (event) => onData(event.data, event.event) });
  let last = '';
  const feed = (text: string) => {
    if (!text) return;
    parser.feed(text);
    last = text;
  };
  const body = response.body;
  let fed = 0;
  let since = performance.now();
  try {
    for await (const chunk of iterableStreamAsync(body)) {
      const text = decoder.decode(chunk, { stream: true });
      for (let at = 0; at < text.length; at += FEED_CHARS) {
        const part = text.length <= FEED_CHARS ? text : text.slice(at, at + FEED_CHARS);
        feed(part);
        fed += part.length;
        if (fed >= YIELD_CHARS || performance.now() - since >= YIELD_MS) {
          await nextTask();
          fed = 0;
          since = performance.now();
        }
      }
    }
  } catch (error) {
    // A handler that ends the stream (the service reported a failure) lets the answer go as well.
    void body.cancel(error).catch(() => {});
    throw error;
  }
  feed(decoder.decode());
  // A CR at the very end ends its line; the parser waits for an LF that can no longer come.
  if (last.endsWith('\r')) parser.feed('\n');
}
