// The page's fetch over the bridge, end to end through the main process's HTTP methods (the
// real ones) to a real server; only the bridge's transport is a direct call here.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeIpc, RequestEnvelope } from '../../../../bridge/contract';
import type { BridgeMethods } from '../../../../main/core/bridge-methods';
import type { AppContext } from '../../../../main/core/context';
import { registerPageHttpMethods } from '../../../../main/app/methods/page-http';
import { handleSSE } from '../chat/sse';
import { createBridgeFetch } from './bridge-fetch';

let server: http.Server;
let origin: string;
/**
 * Responses the server never ends: those of /stall and of any path without a branch of its own,
 * such as /silent. They are kept so that the teardown can destroy them.
 */
const held: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      if (req.url === '/sse') {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // "data: " is 6 bytes and 你 is 3 in UTF-8, so a cut after 8 bytes leaves the character's
        // last byte for the second write.
        const bytes = Buffer.from('data: 你好\n\ndata: 世界\n\n');
        // The first character's bytes split between two writes.
        res.write(bytes.subarray(0, 8));
        // The pause lets the first piece travel on its own instead of being joined with the rest.
        setTimeout(() => res.end(bytes.subarray(8)), 10);
        return;
      }
      if (req.url === '/echo') {
        res.writeHead(200, { 'content-type': 'application/json', 'x-seen': String(req.headers.authorization) });
        return res.end(JSON.stringify({ method: req.method, body }));
      }
      if (req.url === '/nothing') {
        res.writeHead(204);
        return res.end();
      }
      // Sends one event and then falls through to the held responses, so the body stays open with
      // nothing more to read.
      if (req.url === '/stall') {
        res.writeHead(200);
        res.write('data: a\n\n');
      }
      held.push(res);
    });
  });
  // Port 0 has the system choose a free one, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only after every connection has ended, so the held ones must be broken off
  // first.
  for (const res of held) res.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * The real HTTP methods are registered into a plain object and invoked from there by the
 * envelope's method name. The context holds nothing but that object.
 */
function bridge(): BridgeIpc {
  const methods: BridgeMethods = {};
  registerPageHttpMethods({ methods } as AppContext);
  const sender = { window: null, url: 'file:///app/static/dist/index.html' };
  return {
    async invoke(_channel, envelope: RequestEnvelope) {
      const method = (methods as Record<string, (data: unknown, s: typeof sender) => unknown>)[envelope.method!];
      // Like the real bridge: values cross as JSON, errors as their message.
      try {
        // A method that returns nothing gives null, because JSON.stringify(undefined) yields no
        // text for JSON.parse to read.
        return JSON.parse(JSON.stringify((await method(envelope.data, sender)) ?? null));
      } catch (error) {
        // Only the message survives, so the page's side has to decide by itself whether a failure
        // is an abort or a TypeError.
        throw new Error(error instanceof Error ? error.message : String(error));
      }
    },
    sendSync: () => undefined,
    on: () => () => {},
  };
}

describe('fetch over the bridge', () => {
  it('posts with headers and body and gives a real Response', async () => {
    const res = await createBridgeFetch(bridge())(`${origin}/echo`, { method: 'POST', headers: { Authorization: 'Bearer k' }, body: '{"a":1}' });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-seen')).toBe('Bearer k');
    expect(await res.json()).toEqual({ method: 'POST', body: '{"a":1}' });
  });

  it('streams an event stream whose characters are split between chunks', async () => {
    // The decoder must carry the two bytes of 你 over to the next chunk; decoding each chunk alone
    // would give replacement characters.
    const res = await createBridgeFetch(bridge())(`${origin}/sse`, { method: 'GET' });
    const events: string[] = [];
    await handleSSE(res, (d) => events.push(d));
    expect(events).toEqual(['你好', '世界']);
  });

  it('an answer without a body is a Response without one', async () => {
    const res = await createBridgeFetch(bridge())(`${origin}/nothing`, { method: 'GET' });
    expect(res.status).toBe(204);
    // The Response constructor throws when a 204 is given a body, even an empty stream, so the
    // body has to be null.
    expect(res.body).toBeNull();
  });

  it('an abort while the body streams ends the reading as an abort', async () => {
    const controller = new AbortController();
    const res = await createBridgeFetch(bridge())(`${origin}/stall`, { method: 'GET', signal: controller.signal });
    const reader = res.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: a\n\n');
    // This read is already waiting when the abort comes, since the server sends nothing after the
    // first event.
    const next = reader.read();
    controller.abort();
    await expect(next).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('an abort before the answer rejects as an abort; no connection rejects as fetch does', async () => {
    const controller = new AbortController();
    // The server holds this request without sending a status line, so the abort arrives while the
    // page still waits for the head.
    const pending = createBridgeFetch(bridge())(`${origin}/silent`, { method: 'GET', signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // Opens a server only to learn a free port and closes it again, so that connecting there is
    // refused.
    const closed = await new Promise<number>((resolve) => {
      const s = http.createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as AddressInfo).port;
        s.close(() => resolve(port));
      });
    });
    await expect(createBridgeFetch(bridge())(`http://127.0.0.1:${closed}/`, { method: 'GET' })).rejects.toThrow(TypeError);
  });
});
