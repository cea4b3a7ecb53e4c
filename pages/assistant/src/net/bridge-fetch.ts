// fetch for the assistant page over the bridge: the main process makes the request and the page
// reads the body as it arrives. Gives a real Response, so callers use it like fetch.
import { bridgeCall } from '../../../../bridge/call';
import type { AssistantPageMethodName, BridgeIpc, HttpResponseHead } from '../../../../bridge/contract';
import type { FetchLike } from '../vendor/vendor-api';

/**
 * The Response constructor refuses a body for statuses such as 204 and 304, so a response with one
 * of these gets null instead of a stream.
 */
const NULL_BODY_STATUS = new Set([101, 103, 204, 205, 304]);

/**
 * A reason passed to abort() is thrown as it is, so the caller may get something other than an
 * AbortError.
 */
function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/**
 * atob gives one character per byte, with codes 0 to 255. Text is not decoded here because a chunk
 * may end inside a character.
 */
function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

let counter = 0;
/**
 * The counter keeps ids apart within the page whatever the random part gives.
 */
function newId(): string {
  counter += 1;
  const random = typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : Math.random().toString(36).slice(2);
  return `${random}-${counter}`;
}

export function createBridgeFetch(ipc: Pick<BridgeIpc, 'invoke'>): FetchLike {
  const call = bridgeCall<AssistantPageMethodName>((channel, envelope) => ipc.invoke(channel, envelope));

  return async (url, init) => {
    const signal = init.signal;
    // A signal that has already fired sends no further abort event, so the listener below would
    // wait for nothing.
    if (signal?.aborted) throw abortError(signal);
    const id = newId();
    let finished = false;
    const abort = () => {
      // Nobody waits for this call, so its failure is swallowed. Once `finished` is set there is
      // no request left to abort.
      if (!finished) void call('httpAbort', { id }).catch(() => {});
    };
    let onAbort: (() => void) | null = null;
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => {
        abort();
        reject(abortError(signal!));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    // An abort can come while no race is listening, for example between two reads; without this
    // handler it would be reported as an unhandled rejection.
    aborted.catch(() => {});
    const stopListening = () => {
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    };
    let head: HttpResponseHead;
    try {
      head = await Promise.race([
        call('httpRequest', { id, url, method: init.method, headers: init.headers, body: init.body }),
        aborted,
      ]);
    } catch (error) {
      finished = true;
      stopListening();
      if (signal?.aborted) throw abortError(signal);
      // A request that never got an answer, as fetch reports it.
      throw new TypeError(error instanceof Error ? error.message : String(error));
    }
    const body = NULL_BODY_STATUS.has(head.status)
      ? null
      : new ReadableStream<Uint8Array>({
          // The stream asks for more only after the promise of the last pull has settled, so one
          // httpRead runs at a time.
          async pull(controller) {
            try {
              const read = await Promise.race([call('httpRead', { id }), aborted]);
              for (const chunk of read.chunks) controller.enqueue(bytesOf(chunk));
              if (read.done) {
                finished = true;
                stopListening();
                controller.close();
              }
            } catch (error) {
              finished = true;
              stopListening();
              controller.error(signal?.aborted ? abortError(signal) : new TypeError(error instanceof Error ? error.message : String(error)));
            }
          },
          cancel() {
            // Must come before `finished` is set, or the call to the main process would be
            // skipped.
            abort();
            finished = true;
            stopListening();
          },
        });
    if (!body) {
      // Nothing to read: let the main process forget the request.
      abort();
      finished = true;
      stopListening();
    }
    return new Response(body, { status: head.status, statusText: head.statusText, headers: head.headers });
  };
}
