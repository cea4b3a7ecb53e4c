/*
 * Tests the vendor client from its pieces up to the page's loads: digest, decryption, address and
 * query helpers, the client over real local HTTP, then the three loads over a stub client.
 * Payloads are encrypted with Node's own crypto, so the page's digest and decryption are held
 * against an independent implementation. In the server tests the nonce goes from the fake signer
 * into the query, the server encrypts for the nonce it reads there, and the client must decrypt
 * with the one it signed with. Those tests share one server, its request log and its answer
 * function, so each sets an answer, or silence, before it asks.
 */
import { createCipheriv, createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAssistantState } from '../state/assistant-state';
import { decryptPayload, initialisationVector } from './decrypt';
import { startLoads } from './loads';
import { md5Hex } from './md5';
import { VendorApiClient, joinUrl, queryText, type FetchLike } from './vendor-api';

const KEY = 'test0common0sign0key0abcdef'; // 27 characters: padded with NUL to 32

/** What the vendor does with a payload: AES-256-CBC, the key NUL-padded, the IV from nonce and time stamp. */
function encrypt(value: unknown, nonce: string, timestamp: number | string, key = KEY): string {
  // The vector is the first 16 hex characters taken as text, one byte each, which fills the
  // 16-byte AES block; decoded as hex they would give only 8 bytes. Nonce and time stamp are
  // joined without a separator: 'n1' and 1700000000 hash as "n11700000000".
  const iv = Buffer.from(createHash('md5').update(`${nonce}${timestamp}`).digest('hex').slice(0, 16), 'ascii');
  // AES-256 takes a key of exactly 32 bytes and createCipheriv throws on another length, hence the
  // padding. padEnd counts characters, which equals bytes only while the key is ASCII.
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(key.padEnd(32, '\0'), 'utf8'), iv);
  return Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]).toString('base64');
}

// The lengths sit around MD5's 64-byte block: 55 bytes plus the marker byte and the 8-byte length
// fill one block exactly, 56 spill into a second, and 64 fill a block before any padding. The
// Chinese text shows that UTF-8 bytes are hashed, not characters.
describe('md5Hex', () => {
  it.each(['', 'a', 'abc', 'message digest', '中文字符', 'x'.repeat(55), 'y'.repeat(56), 'z'.repeat(64), 'w'.repeat(1000)])('a text of %#', (text) => {
    expect(md5Hex(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });
});

describe('decryptPayload', () => {
  let errors: ReturnType<typeof vi.spyOn>;
  beforeAll(() => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  // Clears the recorded calls but keeps the console silenced, so that each failing case below can
  // count exactly one call of its own.
  afterEach(() => errors.mockClear());
  afterAll(() => errors.mockRestore());

  it('decrypts the vendor\'s payload', async () => {
    const value = { list: [{ model_name: 'm1' }], text: '中文' };
    expect(await decryptPayload(encrypt(value, 'n1', 1700000000), 1700000000, 'n1', KEY)).toEqual(value);
  });

  // The vendor may send either form. The vector is built from the digits as text, so the type must
  // make no difference.
  it('a time stamp as a number and the same digits as text give the same vector', async () => {
    expect(initialisationVector('nonce', 1712345678)).toEqual(initialisationVector('nonce', '1712345678'));
    const data = encrypt({ ok: 1 }, 'nonce', '1712345678');
    expect(await decryptPayload(data, 1712345678, 'nonce', KEY)).toEqual({ ok: 1 });
  });

  // Each case is a function, so its payload is built inside the test. A wrong vector garbles only
  // the first CBC block, but {"a":1} is 7 bytes and shares that block with its padding, so the
  // damage can reach the padding too.
  it.each([
    ['damaged Base64', () => '%%%not base64%%%'],
    ['another nonce (bad padding)', () => encrypt({ a: 1 }, 'other', 1)],
    ['text that is not JSON', () => {
      // Same nonce and time stamp as the call below, so the decryption itself succeeds and only
      // the parsing can fail.
      const iv = initialisationVector('n', 1);
      const cipher = createCipheriv('aes-256-cbc', Buffer.from(KEY.padEnd(32, '\0')), Buffer.from(iv));
      return Buffer.concat([cipher.update('not json'), cipher.final()]).toString('base64');
    }],
    ['bytes that are not UTF-8', () => {
      // Key and vector match here as well; 0xff and 0xfe never occur in valid UTF-8, so the
      // failure comes after the decryption.
      const cipher = createCipheriv('aes-256-cbc', Buffer.from(KEY.padEnd(32, '\0')), Buffer.from(initialisationVector('n', 1)));
      return Buffer.concat([cipher.update(Buffer.from([0xff, 0xfe, 0x22])), cipher.final()]).toString('base64');
    }],
  ])('%s gives absent and logs "解密失败:" with the message', async (_label, data) => {
    // The promise resolves even on failure, so a caller sees undefined and learns the cause only
    // from the log.
    expect(await decryptPayload(data(), 1, 'n', KEY)).toBeUndefined();
    expect(errors).toHaveBeenCalledTimes(1);
    const [prefix, message] = errors.mock.calls[0];
    expect(prefix).toBe('解密失败:');
    expect(typeof message === 'string' && message.length > 0).toBe(true);
  });
});

describe('addresses and queries', () => {
  // The four cases are the combinations of a base with or without a trailing slash and a path with
  // or without a leading one.
  it.each([
    ['http://v.test/res/', 'Index/Ds/getOnlineKey', 'http://v.test/res/Index/Ds/getOnlineKey'],
    ['http://v.test/res/', '/Index/AiSetting/getSettingData', 'http://v.test/res/Index/AiSetting/getSettingData'],
    ['http://v.test/res', '/Index/AiSetting/getSettingData', 'http://v.test/res/Index/AiSetting/getSettingData'],
    ['http://v.test/res', 'Index/Ds/getOnlineKey', 'http://v.test/res/Index/Ds/getOnlineKey'],
  ])('%s + %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
  });

  it('writes the signed parameters in their order, encoded, leaving out those without a value', () => {
    // The whole string is compared, so order counts. A space becomes %20, not the plus sign
    // URLSearchParams would write, and the undefined member vanishes together with its name.
    expect(queryText({ nonce_str: '1a', m_id: 'm 1', version_information: undefined, model_name: 'q&a/中', sign: 'S' })).toBe(
      'nonce_str=1a&m_id=m%201&model_name=q%26a%2F%E4%B8%AD&sign=S',
    );
  });
});

describe('VendorApiClient against a server', () => {
  let server: http.Server;
  let base: string;
  const requests: URL[] = [];
  let answer: (url: URL) => unknown = () => ({});
  let silent = false;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // req.url holds only path and query; the dummy base is there because URL needs an absolute
      // address.
      const url = new URL(req.url!, 'http://x');
      requests.push(url);
      // The request is logged but never answered, which leaves the client waiting until its own
      // timeout.
      if (silent) return;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(answer(url)));
    });
    // Port 0 lets the system pick a free port, so the base URL is known only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/res/`;
  });
  afterAll(async () => {
    // close calls back only when every connection has ended; cutting them first keeps an open one
    // from holding up the end of the run.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  afterEach(() => {
    // Emptied in place, because the server's handler and the tests hold the same array.
    requests.length = 0;
    silent = false;
    vi.useRealTimers();
  });

  // Counts on across the tests and is never reset, so expectations compare nonces with each other
  // instead of naming a number.
  let nonces = 0;
  const signed: Record<string, string>[] = [];
  // Called inside each test, not once up here: base has no value until beforeAll has run.
  const client = (fetchImpl: FetchLike = (url, init) => fetch(url, init)) =>
    new VendorApiClient({
      baseUrl: base,
      fetch: fetchImpl,
      key: KEY,
      async signParams(fields) {
        signed.push(fields);
        nonces += 1;
        // The extra fields land between the signer's own parameters and the signature, the order
        // the request is later expected to carry.
        return { nonce_str: `nonce${nonces}`, m_id: 'mid', version_information: '789215097', ...fields, sign: 'SIGN' };
      },
    });
  /** Answers every request with the payload encrypted for the nonce it carries. */
  const serve = (payload: (path: string) => unknown, timestamp: number | string = 1700000001) => {
    // The time stamp goes into the vector and, with its type unchanged, into the answer, so a text
    // stays a text in the JSON.
    answer = (url) => ({ code: 200, msg: 'ok', result: { data: encrypt(payload(url.pathname), url.searchParams.get('nonce_str')!, timestamp), timestamp } });
  };

  it('signs each request anew and decrypts with the nonce it was signed with', async () => {
    serve((path) => (path.endsWith('getOnlineKey') ? { key: 'sk-1' } : [{ model_name: 'a' }]));
    const api = client();
    // Both calls are under way together. A nonce kept on the client instead of in each call would
    // be overwritten by the second signing, and one answer would not decrypt.
    const [models, key] = await Promise.all([api.getOnlineModelList(), api.getOnlineKey('7', 'deep-1')]);
    expect(models).toEqual([{ model_name: 'a' }]);
    expect(key).toBe('sk-1');
    // Sorted because the two requests may arrive in either order.
    expect(requests.map((r) => r.pathname).sort()).toEqual(['/res/Index/Ds/getOnlineKey', '/res/Index/Ds/getOnlineModelList']);
    const keyRequest = requests.find((r) => r.pathname.endsWith('getOnlineKey'))!;
    expect([...keyRequest.searchParams.keys()]).toEqual(['nonce_str', 'm_id', 'version_information', 'platform_id', 'model_name', 'sign']);
    expect(keyRequest.searchParams.get('platform_id')).toBe('7');
    expect(new Set(requests.map((r) => r.searchParams.get('nonce_str'))).size).toBe(2);
  });

  it('a time stamp given as text decrypts the same', async () => {
    serve(() => ({ greet: '你好' }), '1700000002');
    expect(await client().getSettingData()).toEqual({ greet: '你好' });
  });

  // The comparison with 200 is strict, so the text '200' fails too. What is thrown is the parsed
  // answer itself, not an Error, which lets a caller read its code and msg.
  it.each([
    ['code 200 as text', { code: '200', result: {} }],
    ['another code', { code: 500, msg: '服务忙' }],
    ['no code', { result: {} }],
  ])('%s rejects with the whole answer', async (_label, body) => {
    answer = () => body;
    await expect(client().getSettingData()).rejects.toEqual(body);
  });

  it('a payload that cannot be decrypted gives absent', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // 'AAAA' is valid Base64 but gives only 3 bytes, less than one 16-byte cipher block.
    answer = () => ({ code: 200, result: { data: 'AAAA', timestamp: 1 } });
    expect(await client().getOnlineKey('1', 'm')).toBeUndefined();
    expect(errors.mock.calls[0][0]).toBe('解密失败:');
    errors.mockRestore();
  });

  it('gives up after 8000 ms', async () => {
    // Only these two are faked: the request still travels over a real socket, and the loop below
    // needs a real setImmediate.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    silent = true;
    const pending = client().getCommonProblem();
    // A handler from the start keeps the rejection from being reported as unhandled while the
    // clock moves; pending itself still rejects for the last expectation.
    pending.catch(() => {});
    // The client signs first and starts its timer just before it fetches. Once the request has
    // arrived the timer must be set, so moving the clock earlier could miss it.
    while (requests.length < 1) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(7999);
    let settled = false;
    void pending.finally(() => (settled = true)).catch(() => {});
    await Promise.resolve();
    expect(settled).toBe(false);
    // 7999 + 1 reaches the limit of 8000 exactly.
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).rejects.toThrow('timeout of 8000ms exceeded');
  });
});

describe('the three loads', () => {
  // Every load comes back absent unless a test overrides it, so each test names only the loads it
  // is about.
  const api = (over: Partial<Record<'getOnlineModelList' | 'getSettingData' | 'getCommonProblem', () => Promise<unknown>>>) => ({
    getOnlineModelList: async () => undefined,
    getSettingData: async () => undefined,
    getCommonProblem: async () => undefined,
    ...over,
  }) as Parameters<typeof startLoads>[0];

  it('takes the first of the catalogue, the settings with their greeting, and the questions\' texts in order', async () => {
    const state = createAssistantState();
    const greets: string[] = [];
    await startLoads(
      api({
        getOnlineModelList: async () => [{ model_name: 'first' }, { model_name: 'second' }, { model_name: 'third' }],
        getSettingData: async () => ({ greet: '欢迎', fail_prompt: '失败了' }),
        getCommonProblem: async () => [{ common_problem: '问题一', id: 1 }, { common_problem: '问题二' }],
      }),
      state,
      { onGreet: (t) => greets.push(t) },
    );
    expect(state.getState().modelVo).toEqual({ model_name: 'first' });
    expect(state.getState().aiSetting).toEqual({ greet: '欢迎', fail_prompt: '失败了' });
    // Each record is reduced to its text; other fields such as id are dropped.
    expect(state.getState().common_problem).toEqual(['问题一', '问题二']);
    expect(greets).toEqual(['欢迎']);
  });

  it.each([
    ['an empty catalogue', async () => []],
    ['a catalogue that is not a list', async () => ({ model_name: 'x' })],
    ['an absent catalogue', async () => undefined],
  ])('%s leaves no model', async (_label, list) => {
    const state = createAssistantState();
    // An old model is put in first, so the final undefined proves that the load clears it and does
    // not merely leave the state alone.
    state.getState().setModelVo({ api_url: 'x', model_name: 'old' });
    await startLoads(api({ getOnlineModelList: list }), state, { onGreet: () => {} });
    expect(state.getState().modelVo).toBeUndefined();
  });

  it('loads that fail or come back absent change nothing and show nothing', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const state = createAssistantState();
    const greets: string[] = [];
    // startLoads must resolve although two loads reject. The third comes back absent, which is no
    // failure, so two errors are logged and not three.
    await startLoads(
      api({ getOnlineModelList: () => Promise.reject(new Error('down')), getSettingData: () => Promise.reject({ code: 500 }) }),
      state,
      { onGreet: (t) => greets.push(t) },
    );
    expect(state.getState()).toMatchObject({ modelVo: undefined, aiSetting: undefined, common_problem: [], generating: false });
    expect(greets).toEqual([]);
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });

  it('settings without a greeting leave the greeting empty', async () => {
    const greets: string[] = [];
    await startLoads(api({ getSettingData: async () => ({ theme_color: '#000' }) }), createAssistantState(), { onGreet: (t) => greets.push(t) });
    // The callback still runs, with an empty text, whereas absent settings never call it.
    expect(greets).toEqual(['']);
  });
});
