/*
 * Exercises the vendor client from its pure parts up to real HTTP. Request preparation and the
 * repeat guard are tested with plain values and a hand-driven clock; the client itself then talks
 * to local servers that echo, fail, hang, drip or send too much, and the endpoint calls go to a
 * local vendor server that records what it accepts and refuses. Fake timers replace only the
 * functions a test names, so sockets go on working in real time, and they must be put back after
 * each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startVendorStandIn, type VendorStandIn } from '../../devkit/services/server';
import { createVendorTestContext, type VendorTestContext } from '../../devkit/services/test-context';
import {
  REPEAT_REFUSAL,
  MAX_ANSWER_BYTES,
  REQUEST_TIMEOUT_MS,
  createRepeatGuard,
  createVendorClient,
  encodeQueryRecord,
  getResource,
  getUserInfo,
  postCustomerService,
  prepareRequest,
} from './api-client';

/**
 * One request as it reached the server. The body is kept as raw text, so that a test can tell JSON
 * from a text body and see the order of members.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A plain server: records what arrives and answers by path. */
async function startEchoServer() {
  // Handed out by reference, so the tests empty it by setting its length to 0; a new array would
  // not be the one the server writes to.
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      if (req.url!.startsWith('/hang')) return; // never answers
      if (req.url!.startsWith('/empty')) return res.writeHead(204).end();
      if (req.url!.startsWith('/fail')) {
        res.writeHead(500, { 'content-type': 'application/json' });
        // The body claims code 200 under status 500 on purpose: a client that passed the body
        // through unaltered would report success.
        return res.end(JSON.stringify({ code: 200, msg: '服务器错误' }));
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ code: 200, msg: 'ok', echo: req.url }));
    });
  });
  // Port 0 lets the system choose a free port, which is why the origin can be read only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    seen,
    origin,
    close: () =>
      new Promise<void>((r) => {
        // The callback of close waits for open connections to end, so those kept alive or left
        // hanging are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

describe('request hook rules', () => {
  const base = 'http://h/api/';
  // Each row is a name, the options and the expected URL. The base ends in a slash and is joined
  // as plain text, so a path that begins with one yields two, as in api//common/customer. Only the
  // first :id is filled in, so u/:id/:id with 7 gives u/7/:id.
  it.each([
    ['record data on a GET becomes the query in member order', { url: 'x', data: { b: '1', a: '2' } }, 'http://h/api/x?b=1&a=2'],
    ['text data on a GET is appended unchanged', { url: 'x', data: 'b=中&a=1&sign=S' }, 'http://h/api/x?b=中&a=1&sign=S'],
    ['unset members are left out', { url: 'x', data: { a: undefined, b: null, c: 0 } }, 'http://h/api/x?c=0'],
    ['values are RFC 3986 encoded from UTF-8', { url: 'x', data: { q: "a b!'()*~-._中" } }, "http://h/api/x?q=a%20b%21%27%28%29%2A~-._%E4%B8%AD"],
    ['path parameters replace the first :name', { url: 'u/:id/:id', params: { id: 7 } }, 'http://h/api/u/7/:id'],
    ['path parameters may ride inside a record data', { url: 'u/:id', method: 'post', data: { params: { id: 'z' }, k: 1 } }, 'http://h/api/u/z'],
    ['a leading method prefix goes, in any letter case', { url: 'GET.Index/UserLogin/DoloadInfo' }, 'http://h/api/Index/UserLogin/DoloadInfo'],
    ['a relative path is put after the base as plain text', { url: '/common/customer', method: 'post' }, 'http://h/api//common/customer'],
    ['an absolute URL is kept', { url: 'http://other/res//Index', method: 'post' }, 'http://other/res//Index'],
  ])('%s', (_name, options, url) => {
    expect(prepareRequest(options, base).url).toBe(url);
  });

  it('removes data from a GET and path parameters from a POST body', () => {
    expect(prepareRequest({ url: 'x', data: { a: 1 } }, base).data).toBeUndefined();
    // The method comes back in lower case, and params is used up by the path: of the data given,
    // only k is left for the body.
    expect(prepareRequest({ url: 'u/:id', method: 'POST', data: { params: { id: 1 }, k: 2 } }, base)).toEqual({
      method: 'post',
      url: 'http://h/api/u/1',
      data: { k: 2 },
    });
  });

  it('encodes names as well as values', () => {
    expect(encodeQueryRecord({ 'a b': 'c&d' })).toBe('a%20b=c%26d');
  });
});

describe('repeat guard', () => {
  // Admitted at 1000, the key is refused at 1100 and 1399 and admitted at 1400, when exactly 400
  // ms have passed. Had a refusal stored its own time, 1400 would be just 1 ms after the last one
  // and would be refused too.
  it('refuses a key until 400 ms have passed and leaves the table unchanged on a refusal', () => {
    let now = 1000;
    const guard = createRepeatGuard(() => now);
    expect(guard.admit('posthttp://h/a')).toBe(true);
    now = 1100;
    expect(guard.admit('posthttp://h/a')).toBe(false);
    now = 1399;
    expect(guard.admit('posthttp://h/a')).toBe(false);
    now = 1400;
    expect(guard.admit('posthttp://h/a')).toBe(true);
    // Same address and same moment but another verb in front, so it is another key and is not held
    // back.
    expect(guard.admit('gethttp://h/a')).toBe(true);
  });

  it('forgets entries whose time has passed', () => {
    let now = 0;
    const guard = createRepeatGuard(() => now);
    for (let i = 0; i < 50; i += 1) guard.admit(`k${i}`);
    expect(guard.size()).toBe(50);
    // At 400 all fifty keys from time 0 have run out. Admitting one more clears them, which leaves
    // a size of 1 and keeps the table from growing with every address used.
    now = 400;
    guard.admit('later');
    expect(guard.size()).toBe(1);
  });
});

describe('apiClient against a real server', () => {
  let server: Awaited<ReturnType<typeof startEchoServer>>;
  beforeAll(async () => {
    server = await startEchoServer();
  });
  afterAll(() => server.close());
  afterEach(() => {
    vi.useRealTimers();
    server.seen.length = 0;
  });

  it('refuses a POST repeated within 400 ms without sending it, and lets one through after', async () => {
    // Only Date is faked: the guard's time moves when the test sets it, while the timers behind
    // the real connection keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const client = createVendorClient({ baseUrl: `${server.origin}/api/` });
    const first = await client.request({ method: 'post', url: 'same', data: { n: 1 } });
    expect(first.code).toBe(200);
    vi.setSystemTime(1_700_000_000_100);
    const second = await client.request({ method: 'post', url: 'same', data: { n: 2 } });
    expect(second).toEqual({ error: REPEAT_REFUSAL });
    expect(server.seen).toHaveLength(1);
    // 450 ms after the first request but only 350 ms after the refused one, so passing here shows
    // that the wait counts from the last request let through.
    vi.setSystemTime(1_700_000_000_450);
    const third = await client.request({ method: 'post', url: 'same', data: { n: 3 } });
    expect(third.code).toBe(200);
    expect(server.seen.map((s) => JSON.parse(s.body).n)).toEqual([1, 3]);
  });

  it('lets two GETs with different nonces through, and refuses an identical one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const client = createVendorClient({ baseUrl: `${server.origin}/api/` });
    const a = await client.request({ url: 'res', data: { nonce_str: '1' } });
    const b = await client.request({ url: 'res', data: { nonce_str: '2' } });
    const c = await client.request({ url: 'res', data: { nonce_str: '2' } });
    // The query is part of what makes a GET the same request. A new nonce_str sets b apart from a,
    // whereas c repeats b in full and never reaches the server.
    expect([a.code, b.code, c]).toEqual([200, 200, { error: REPEAT_REFUSAL }]);
    expect(server.seen.map((s) => s.url)).toEqual(['/api/res?nonce_str=1', '/api/res?nonce_str=2']);
  });

  it('sends a record POST as JSON and a text POST as that text', async () => {
    const client = createVendorClient({ baseUrl: `${server.origin}/` });
    await client.request({ method: 'post', url: 'json', data: { b: 1, a: '中' } });
    await client.request({ method: 'post', url: 'text', data: 'a=1&b=2' });
    // Members stay in the order given, b before a; the client does no sorting of its own.
    expect(server.seen[0].body).toBe('{"b":1,"a":"中"}');
    expect(server.seen[0].headers['content-type']).toContain('application/json');
    expect(server.seen[1].body).toBe('a=1&b=2');
  });

  it.each([
    ['a non-2xx answer', '/fail', { status: 500, msg: '服务器错误' }],
    ['a refused connection', 'closed', {}],
  ])('completes %s with an error record that never carries code 200', async (_name, target, expected) => {
    // Port 1 on the loopback address stands for a server that refuses the connection. The base is
    // empty because the full URL is passed in the request.
    const base = target === 'closed' ? 'http://127.0.0.1:1' : server.origin;
    const client = createVendorClient({ baseUrl: '' });
    const value = await client.request({ method: 'post', url: `${base}${target === 'closed' ? '/x' : target}` });
    expect(value.code).not.toBe(200);
    // Failures carry a text code, so a caller that compares code with the number 200 cannot take
    // one for a success.
    expect(typeof value.code).toBe('string');
    expect(value).toMatchObject(expected);
    expect(JSON.stringify(value)).not.toContain('config');
  });

  it('gives the answer record when the body is empty', async () => {
    const client = createVendorClient({ baseUrl: `${server.origin}/` });
    const value = await client.request({ url: 'empty' });
    expect(value).toMatchObject({ status: 204 });
    // Stringify throws on a circular value, so this shows that the record given for an empty body
    // can be logged or passed on as JSON.
    expect(() => JSON.stringify(value)).not.toThrow();
  });

  it('times out after 15 s by default; a time-out completes with an error record', async () => {
    expect(createVendorClient({ baseUrl: '' }).apiClient.defaults.timeout).toBe(REQUEST_TIMEOUT_MS);
    expect(REQUEST_TIMEOUT_MS).toBe(15_000);
    // The default is checked as a setting above; the hanging request gets 100 ms so that the test
    // need not wait 15 s.
    const client = createVendorClient({ baseUrl: `${server.origin}/`, timeoutMs: 100 });
    const value = await client.request({ url: 'hang' });
    expect(value.code).toBe('ECONNABORTED');
  });

  it('api runs a table entry with its verb and the data as query; an unknown name throws before sending', async () => {
    const client = createVendorClient({ baseUrl: `${server.origin}/api/` });
    // The name is looked up during the call itself, so the error is thrown at once and not
    // delivered as a rejected promise.
    expect(() => client.api('noSuchRequest')).toThrow('api: 「noSuchRequest」在配置中未定义');
    expect(server.seen).toHaveLength(0);
    const call = client.api('getDoLoadInfo', { data: 'a=1&sign=X' });
    expect(server.seen).toHaveLength(0); // runs when awaited
    // Calling then by hand is what await does with such an object, and it is this call that sends
    // the request.
    const answer = await new Promise((resolve) => call.then(resolve));
    expect(answer).toMatchObject({ code: 200 });
    expect(server.seen.map((s) => `${s.method} ${s.url}`)).toEqual(['GET /api/Index/UserLogin/DoloadInfo?a=1&sign=X']);
  });

  it('reads the Bearer token from the store at the moment of the call', async () => {
    const ctx = createVendorTestContext({ vendorOrigin: server.origin });
    try {
      ctx.config.dev.DS_URL = `${server.origin}/ds`;
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(1_700_000_000_000);
      ctx.settings.set('dsToken', 'first');
      await getUserInfo(ctx, { version_information: '789215097' });
      ctx.settings.set('dsToken', 'second');
      // One second on, well past the 400 ms of the repeat guard, so that the second call cannot be
      // refused as a repeat of the first.
      vi.setSystemTime(1_700_000_001_000);
      await getUserInfo(ctx, { version_information: '789215097' });
      expect(server.seen.map((s) => s.headers.authorization)).toEqual(['Bearer first', 'Bearer second']);
      expect(server.seen[0].url).toBe('/ds/getUserInfo');
    } finally {
      ctx.cleanup();
    }
  });
});

describe('answers that drip or swell', () => {
  // A stand-in that starts answering at once and then sends one byte every 20 ms for ever, or
  // a body larger than any answer should be.
  let server: http.Server;
  let origin: string;
  // Runs on through the whole suite and is never set back, so waiters store an absolute count:
  // called at 12, moreDrips(5) resolves at 17.
  let dripped = 0;
  const drips = new Set<NodeJS.Timeout>();
  const waiters: Array<{ count: number; done: () => void }> = [];
  /** Resolves once n more bytes have dripped since the call. */
  const moreDrips = (n: number) => new Promise<void>((done) => waiters.push({ count: dripped + n, done }));
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url!.startsWith('/drip')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"code":200,"msg":"');
        const drip = setInterval(() => {
          dripped += 1;
          res.write('x');
          // The filter makes a new array, so waiters can be taken out of the original during the
          // loop without skipping one.
          for (const w of waiters.filter((w) => dripped >= w.count)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.done();
          }
        }, 20);
        drips.add(drip);
        // Stops the drip when the client gives up; otherwise the interval would go on writing to a
        // closed response.
        res.on('close', () => {
          clearInterval(drip);
          drips.delete(drip);
        });
        return;
      }
      const size = Number(new URL(req.url!, 'http://x').searchParams.get('size'));
      // The JSON around the text takes 21 characters, 19 before it and 2 after. With that taken
      // off, the body is exactly size bytes, as every character is ASCII.
      const body = `{"code":200,"msg":"${'x'.repeat(size - 21)}"}`;
      const sized = req.url!.startsWith('/sized');
      // Without a content-length Node sends the body chunked, so the cap is tried both with a
      // length announced and with none.
      res.writeHead(200, sized ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : { 'content-type': 'application/json' });
      for (let i = 0; i < body.length; i += 65536) res.write(body.slice(i, i + 65536));
      res.end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(
    () =>
      new Promise<void>((r) => {
        for (const d of drips) clearInterval(d);
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  afterEach(() => vi.useRealTimers());

  it('bounds the whole request by 15 s, however steadily the answer trickles', async () => {
    // setInterval stays real, so the server in this same process keeps dripping while the client's
    // time limit moves only when the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = createVendorClient({ baseUrl: `${origin}/` });
    let value: Record<string, unknown> | undefined;
    const pending = client.request({ url: 'drip' }).then((v) => (value = v));
    // Five drips prove that the request is under way and its answer flowing before the clock
    // moves; advanced earlier, the time might pass before the limit was set.
    await moreDrips(5);
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
    // At 14,999 ms the request must still be open. The wait for more drips gives a wrong early end
    // the time to show itself in value.
    await moreDrips(5);
    expect(value).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(await pending).toEqual({ code: 'ECONNABORTED', msg: 'timeout of 15000ms exceeded' });
  });

  // The limit is inclusive: an answer of exactly MAX_ANSWER_BYTES passes, and one byte more fails,
  // however it is sent.
  it.each([
    { name: 'with content-length', route: 'sized', size: MAX_ANSWER_BYTES + 1, fails: true },
    { name: 'chunked', route: 'chunked', size: MAX_ANSWER_BYTES + 1, fails: true },
    { name: 'at the cap', route: 'chunked', size: MAX_ANSWER_BYTES, fails: false },
  ])('an answer larger than the cap fails like a transport error ($name, $size bytes)', async ({ route, size, fails }) => {
    const client = createVendorClient({ baseUrl: `${origin}/` });
    const value = await client.request({ url: `${route}?size=${size}` });
    if (fails) {
      expect(value).toEqual({ code: 'ERR_BAD_RESPONSE', msg: `maxContentLength size of ${MAX_ANSWER_BYTES} exceeded` });
    } else {
      expect(value.code).toBe(200);
      // Size less the 21 characters of framing is the full text, so nothing was cut off at the
      // cap.
      expect(String(value.msg)).toHaveLength(size - 21);
    }
  });
});

describe('endpoint operations against the vendor stand-in', () => {
  let standIn: VendorStandIn;
  let ctx: VendorTestContext;
  beforeAll(async () => {
    standIn = await startVendorStandIn();
    ctx = createVendorTestContext({ vendorOrigin: standIn.origin });
    // Both values turn up in the requests below, so they have to be set before the first call.
    ctx.settings.set('m_id', 'm-1');
    ctx.settings.set('versionInfo', '789215097');
  });
  afterAll(async () => {
    await standIn.close();
    ctx.cleanup();
  });

  it('getResource sends m_id, version_information, a 32-character nonce and sign, in that order, and is accepted', async () => {
    const answer = await getResource(ctx);
    expect(answer).toMatchObject({ code: 200, result: [] });
    const req = standIn.records.requests.at(-1)!;
    expect(req.path).toBe('/res/Index/OpenManus/getResource');
    // Comparing the key lists as arrays checks their order too, which toEqual on the query object
    // would not do.
    expect(Object.keys(req.query)).toEqual(['m_id', 'version_information', 'nonce_str', 'sign']);
    // The value is 45 characters in all: 13 digits, then 32 lower-case letters or digits.
    expect(req.query.nonce_str).toMatch(/^\d{13}[0-9a-z]{32}$/);
    expect(standIn.records.refusals).toEqual([]);
  });

  it('the customer-service request carries the sorted record and is accepted', async () => {
    const answer = await postCustomerService(ctx);
    expect(answer).toMatchObject({ code: 200, result: { wx_kf_url: standIn.switches.kfUrl } });
    const req = standIn.records.requests.at(-1)!;
    // The members are in alphabetical order here, unlike the query of getResource, and sign is
    // added after the sorting: sorted along with the rest, it would stand before
    // version_information.
    expect(Object.keys(req.body as object)).toEqual(['m_id', 'nonce_str', 'version_information', 'sign']);
    expect(standIn.records.refusals).toEqual([]);
  });
});
