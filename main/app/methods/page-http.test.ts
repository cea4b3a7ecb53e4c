import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpBodyRead, HttpResponseHead } from '../../../bridge/contract';
import { createTestContext, type TestContext } from '../../../test-support/context';
import { freePort } from '../../../test-support/ports';
import type { IpcSender, ShellWindow } from '../../platform/shell';
import { registerPageHttpMethods } from './page-http';

let server: http.Server;
let origin: string;
const seen: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
/** Responses still open, for the test to finish or drop. */
const held: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      if (req.url === '/json') {
        res.writeHead(201, { 'content-type': 'application/json', 'x-extra': 'yes' });
        return res.end(JSON.stringify({ ok: true, body }));
      }
      if (req.url === '/empty') {
        res.writeHead(204);
        return res.end();
      }
      if (req.url === '/stream') {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('first ');
        held.push(res);
        return;
      }
      if (req.url === '/silent') return void held.push(res);
      res.writeHead(404);
      res.end('missing');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let ctx: TestContext;
let win: ShellWindow;
let other: ShellWindow;
beforeEach(() => {
  seen.length = 0;
  held.length = 0;
  ctx = createTestContext();
  registerPageHttpMethods(ctx);
  win = ctx.shell.createWindow({ name: 'aiChat', width: 800, height: 620, web: { role: 'app' } });
  other = ctx.shell.createWindow({ name: 'home', width: 800, height: 620, web: { role: 'app' } });
});
afterEach(() => {
  for (const res of held) res.destroy();
  ctx.cleanup();
});

const from = (w: ShellWindow): IpcSender => ({ window: w, url: 'file:///app/static/dist/index.html' });
const request = (data: Record<string, unknown>, w = win) => ctx.methods.httpRequest!(data as never, from(w)) as Promise<HttpResponseHead>;
const read = (id: string, w = win) => ctx.methods.httpRead!({ id }, from(w)) as Promise<HttpBodyRead>;
const abort = (id: string, w = win) => ctx.methods.httpAbort!({ id }, from(w));
const text = (r: HttpBodyRead) => r.chunks.map((c) => Buffer.from(c, 'base64').toString('utf8')).join('');

async function readAll(id: string): Promise<string> {
  let out = '';
  for (;;) {
    const r = await read(id);
    out += text(r);
    if (r.done) return out;
  }
}

describe('HTTP on behalf of a page', () => {
  it('posts the body with the page\'s headers and hands back status, headers and body', async () => {
    const head = await request({ id: 'a', url: `${origin}/json`, method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer k1', Host: 'evil.test' }, body: '{"q":1}' });
    expect(head).toMatchObject({ status: 201, headers: { 'content-type': 'application/json', 'x-extra': 'yes' } });
    expect(JSON.parse(await readAll('a'))).toEqual({ ok: true, body: '{"q":1}' });
    expect(seen[0]).toMatchObject({ method: 'POST', body: '{"q":1}', headers: { authorization: 'Bearer k1', host: new URL(origin).host } });
    await expect(read('a')).rejects.toThrow('no request "a"');
  });

  it('an answer without a body holds nothing back', async () => {
    expect((await request({ id: 'e', url: `${origin}/empty` })).status).toBe(204);
    await expect(read('e')).rejects.toThrow('no request "e"');
  });

  it('hands the body on as it arrives, and a break in the middle reaches the reader after what came before', async () => {
    await request({ id: 's', url: `${origin}/stream` });
    expect(text(await read('s'))).toBe('first ');
    const next = read('s');
    held[0].write('second');
    expect(text(await next)).toBe('second');
    const broken = read('s');
    held[0].socket?.destroy();
    await expect(broken).rejects.toThrow();
  });

  it('an abort ends a stalled read and a request still waiting for its answer', async () => {
    await request({ id: 's', url: `${origin}/stream` });
    await read('s');
    const waiting = read('s');
    abort('s');
    await expect(waiting).rejects.toThrow('aborted');
    const pending = request({ id: 'q', url: `${origin}/silent` });
    await expect.poll(() => held.length).toBe(2);
    abort('q');
    await expect(pending).rejects.toThrow('aborted');
  });

  it('a connection that fails names its reason', async () => {
    await expect(request({ id: 'x', url: `http://127.0.0.1:${await freePort()}/` })).rejects.toThrow(/ECONNREFUSED/);
  });

  it('belongs to the window that made it, and goes when that window goes', async () => {
    await request({ id: 's', url: `${origin}/stream` });
    await expect(read('s', other)).rejects.toThrow('no request');
    abort('s', other);
    expect(text(await read('s'))).toBe('first ');
    const waiting = read('s');
    win.destroy();
    await expect(waiting).rejects.toThrow('aborted');
  });

  it.each([
    ['a file address', { id: 'f', url: 'file:///etc/passwd' }, 'only http and https'],
    ['a made-up scheme', { id: 'f', url: 'javascript:alert(1)' }, 'only http and https'],
    ['no address', { id: 'f', url: 'nothing' }, 'not an address'],
    ['no id', { url: 'http://127.0.0.1:1/' }, 'an id is required'],
    ['another method', { id: 'f', url: 'http://127.0.0.1:1/', method: 'DELETE' }, 'is not offered'],
    ['a GET with a body', { id: 'f', url: 'http://127.0.0.1:1/', body: 'x' }, 'a GET has no body'],
  ])('refuses %s', async (_label, data, message) => {
    await expect(request(data)).rejects.toThrow(message);
    expect(seen).toEqual([]);
  });

  it('refuses a second request under an id that is still open', async () => {
    await request({ id: 's', url: `${origin}/stream` });
    await expect(request({ id: 's', url: `${origin}/json` })).rejects.toThrow('already open');
  });
});
