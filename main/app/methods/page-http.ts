// HTTP for a local page: the assistant page is a file: page, which the engine does not let reach
// other origins on its own, so the main process makes its requests and hands the answer back
// piece by piece. The page reads the body as it arrives and may abort at any time; a request
// belongs to the window that made it and goes when that window goes.
import { PAGE_HTTP_MAX_BODY_BYTES, type HttpBodyRead, type HttpRequest, type HttpResponseHead } from '../../../bridge/contract';
import { registerMethods } from '../../core/bridge-methods';
import type { AppContext } from '../../core/context';
import type { IpcSender, ShellWindow } from '../../platform/shell';

/** Requests one window may have open at once. */
export const MAX_OPEN_REQUESTS = 16;
/** Largest request body a page may send; the assistant page fits its history to it. */
export const MAX_REQUEST_BODY = PAGE_HTTP_MAX_BODY_BYTES;
/** Largest body held for a page that has not read it yet. */
export const MAX_UNREAD_BYTES = 16 << 20;

// Set by the HTTP stack itself; a page has no say in them.
const DROPPED_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive', 'upgrade', 'te', 'trailer']);

interface Flight {
  owner: ShellWindow | null;
  controller: AbortController;
  chunks: Buffer[];
  unread: number;
  done: boolean;
  error: Error | null;
  wake: (() => void) | null;
}

export interface PageHttpOptions {
  fetch?: typeof fetch;
}

function pageFailure(error: unknown): Error {
  if (error instanceof Error && error.name === 'AbortError') return Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
  const message = error instanceof Error ? error.message : String(error);
  // Node's fetch says only "fetch failed"; the reason is in its cause.
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : '';
  return new Error(cause && !message.includes(cause) ? `${message}: ${cause}` : message);
}

function checkRequest(request: HttpRequest): { id: string; url: URL; method: 'GET' | 'POST'; headers: Record<string, string>; body?: string } {
  if (!request || typeof request !== 'object') throw new TypeError('httpRequest: a request record is required');
  const { id, method = 'GET', headers = {}, body } = request;
  if (typeof id !== 'string' || id === '' || id.length > 100) throw new TypeError('httpRequest: an id is required');
  let url: URL;
  try {
    url = new URL(String(request.url));
  } catch {
    throw new TypeError(`httpRequest: not an address: ${String(request.url)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TypeError(`httpRequest: only http and https addresses (${url.protocol})`);
  if (method !== 'GET' && method !== 'POST') throw new TypeError(`httpRequest: method ${String(method)} is not offered`);
  if (body !== undefined && typeof body !== 'string') throw new TypeError('httpRequest: the body is text');
  if (body !== undefined && Buffer.byteLength(body) > MAX_REQUEST_BODY) throw new RangeError('httpRequest: the body is too large');
  if (method === 'GET' && body !== undefined) throw new TypeError('httpRequest: a GET has no body');
  const clean: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers && typeof headers === 'object' ? headers : {})) {
    if (typeof value !== 'string' || DROPPED_HEADERS.has(name.toLowerCase())) continue;
    clean[name] = value;
  }
  return { id, url, method, headers: clean, body };
}

export function registerPageHttpMethods(ctx: AppContext, options: PageHttpOptions = {}): void {
  const doFetch = options.fetch ?? globalThis.fetch;
  const flights = new Map<string, Flight>();
  const watched = new WeakSet<ShellWindow>();

  const wake = (flight: Flight) => {
    const w = flight.wake;
    flight.wake = null;
    w?.();
  };

  const abortFlight = (id: string) => {
    const flight = flights.get(id);
    if (!flight) return;
    flights.delete(id);
    flight.error ??= Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
    flight.controller.abort();
    wake(flight);
  };

  const own = (id: unknown, sender: IpcSender): [string, Flight] => {
    const key = String(id);
    const flight = flights.get(key);
    if (!flight || flight.owner !== sender.window) throw new Error(`httpRead: no request "${key}"`);
    return [key, flight];
  };

  const pump = async (flight: Flight, body: ReadableStream<Uint8Array>) => {
    const reader = body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        flight.chunks.push(Buffer.from(value));
        flight.unread += value.byteLength;
        if (flight.unread > MAX_UNREAD_BYTES) throw new Error('the answer is too large');
        wake(flight);
      }
      flight.done = true;
    } catch (error) {
      flight.error ??= pageFailure(error);
      flight.controller.abort();
    } finally {
      reader.releaseLock();
      wake(flight);
    }
  };

  registerMethods(ctx.methods, {
    httpRequest: async (request, sender): Promise<HttpResponseHead> => {
      const { id, url, method, headers, body } = checkRequest(request);
      if (flights.has(id)) throw new Error(`httpRequest: "${id}" is already open`);
      const owner = sender.window;
      const open = [...flights.values()].filter((f) => f.owner === owner).length;
      if (open >= MAX_OPEN_REQUESTS) throw new Error('httpRequest: too many open requests');
      if (owner && !watched.has(owner)) {
        watched.add(owner);
        owner.on('closed', () => {
          for (const [key, f] of flights) if (f.owner === owner) abortFlight(key);
        });
      }
      const flight: Flight = { owner, controller: new AbortController(), chunks: [], unread: 0, done: false, error: null, wake: null };
      flights.set(id, flight);
      let response: Response;
      try {
        response = await doFetch(url, { method, headers, body, signal: flight.controller.signal, redirect: 'follow' });
      } catch (error) {
        flights.delete(id);
        throw flight.error ?? pageFailure(error);
      }
      if (!flights.has(id)) {
        // Aborted while the answer was on its way.
        void response.body?.cancel().catch(() => {});
        throw flight.error ?? pageFailure(new Error('aborted'));
      }
      const head: HttpResponseHead = { status: response.status, statusText: response.statusText, headers: Object.fromEntries(response.headers) };
      if (response.body) void pump(flight, response.body);
      else flights.delete(id);
      return head;
    },

    httpRead: async (arg, sender): Promise<HttpBodyRead> => {
      const [id, flight] = own(arg?.id, sender);
      while (flight.chunks.length === 0 && !flight.done && !flight.error) {
        await new Promise<void>((resolve) => (flight.wake = resolve));
      }
      if (flight.chunks.length > 0) {
        const chunks = flight.chunks.splice(0).map((c) => c.toString('base64'));
        flight.unread = 0;
        const done = flight.done && !flight.error;
        if (done) flights.delete(id);
        return { chunks, done };
      }
      flights.delete(id);
      if (flight.error) throw flight.error;
      return { chunks: [], done: true };
    },

    httpAbort: (arg, sender) => {
      const key = String(arg?.id);
      const flight = flights.get(key);
      if (flight && flight.owner === sender.window) abortFlight(key);
    },
  });
}
