import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ASSISTANT_OPERATIONS, type AssistantOperation } from './assistant-api';
import { startVendorStandIn, type VendorStandIn } from './server';
import { assemble, chatBody, decryptData, getJson, postChat, signedQuery, signer } from './test-wire';
import { makeNonce } from '../../main/deploy/signing';

/**
 * The odd 123 ms show that the answers' time stamp is cut down to whole seconds.
 */
const clock = Date.UTC(2025, 4, 20, 9, 0, 0) + 123;
let standIn: VendorStandIn;

beforeAll(async () => {
  standIn = await startVendorStandIn({ now: () => clock });
});
afterAll(() => standIn.close());
// Tests set switches and count records from zero, so leftovers of an earlier test would make them
// fail.
beforeEach(() => standIn.reset());

/**
 * Some paths start with a slash and some don't. url() has to cope with both, and so does the
 * expected path in the refusal test.
 */
const PATHS: Record<AssistantOperation, string> = {
  getOnlineModelList: 'Index/Ds/getOnlineModelList',
  getOnlineKey: 'Index/Ds/getOnlineKey',
  getSettingData: '/Index/AiSetting/getSettingData',
  getCommonProblem: '/Index/AiSetting/getCommonProblem',
};
/**
 * Only the key request needs parameters of its own; the failure cases further down show what
 * happens when one of them is missing or wrong.
 */
const EXTRA: Record<AssistantOperation, Record<string, string>> = {
  getOnlineModelList: {},
  getOnlineKey: { platform_id: '3', model_name: 'pv-reasoner' },
  getSettingData: {},
  getCommonProblem: {},
};

/** The URL as the page joins it: base, exactly one slash, path. */
function url(base: string, op: AssistantOperation, query: string): string {
  return `${base.replace(/\/+$/, '')}/${PATHS[op].replace(/^\/+/, '')}?${query}`;
}

/**
 * Returns the raw answer along with the nonce of its request, because the payload can't be
 * decrypted without that nonce.
 */
async function call(op: AssistantOperation, extra = EXTRA[op], base = standIn.endpoints.WSS_URL) {
  const { query, nonce } = signedQuery(extra);
  const answer = await getJson(url(base, op, query));
  return { answer, nonce };
}

/**
 * The shortcut for tests that care about the content: it insists on the numeric code 200 and
 * decrypts with this request's own nonce. Tests of failures or of the envelope use call() instead.
 */
async function payload(op: AssistantOperation, extra = EXTRA[op]): Promise<unknown> {
  const { answer, nonce } = await call(op, extra);
  expect(answer.code).toBe(200);
  const { data, timestamp } = answer.result as { data: string; timestamp: number | string };
  return decryptData(data, timestamp, nonce);
}

describe('signed requests', () => {
  // Each operation is tried under both bases, so the two addresses must answer alike.
  it.each(ASSISTANT_OPERATIONS.flatMap((op) => [
    [op, 'resource base (WSS_URL)', 'WSS_URL'],
    [op, 'API base (BASE_URL)', 'BASE_URL'],
  ] as const))('%s under the %s answers {code: 200, result: {data, timestamp}}', async (op, _name, baseKey) => {
    const { answer } = await call(op, EXTRA[op], standIn.endpoints[baseKey]);
    // The clock's milliseconds divided by 1000 and rounded down: the trailing 123 ms disappear.
    expect(answer).toEqual({ code: 200, msg: 'success', result: { data: expect.any(String), timestamp: Math.floor(clock / 1000) } });
    expect(standIn.records.refusals).toEqual([]);
  });

  // The order of the members matters: the nonce comes first here, and URLSearchParams keeps the
  // order in which they were added. A new nonce is made on each call.
  const record = (extra: Record<string, string> = {}) => ({ nonce_str: makeNonce(), m_id: 'm-1', version_information: '789215097', ...extra });
  // Spreading the record first puts sign at the end of the query, where the server expects it.
  const query = (r: Record<string, string>, sign: string) => new URLSearchParams({ ...r, sign }).toString();
  // Each entry departs from an acceptable request in one respect. The entries are functions, so
  // the request is built when its test runs and no nonce is shared between cases.
  const wrong = [
    ['a wrong sign', () => query(record(), '0'.repeat(32))],
    ['the channel key instead of the common key', () => {
      // The record itself is in order; what differs is the key behind the signature.
      const r = record();
      return query(r, signer.signJsonChannel(r));
    }],
    ['a member changed after signing', () => {
      const r = record();
      // The signature covers m_id "m-1" while the query says "other".
      return query({ ...r, m_id: 'other' }, signer.signJsonSorted(r));
    }],
    ['no sign', () => new URLSearchParams(record()).toString()],
    ['sign not last', () => {
      // A correct signature at the wrong end of the query, so its position alone has to cause the
      // refusal.
      const r = record();
      return `sign=${signer.signJsonSorted(r)}&${new URLSearchParams(r)}`;
    }],
    ['the nonce not first', () => {
      // Moves the nonce to the end and signs the record as it is then sent, which leaves the
      // position as the reason to refuse.
      const { nonce_str, ...rest } = record();
      const r = { ...rest, nonce_str };
      return query(r, signer.signJsonSorted(r));
    }],
    ['no nonce', () => {
      // Signed after the nonce was taken out, so the signature fits the query and the missing
      // nonce is what counts.
      const { nonce_str: _n, ...r } = record();
      return query(r, signer.signJsonSorted(r));
    }],
    ['a number signed where text is sent', () => {
      // The signature is made over the number 1, but a query can carry only the text "1", so the
      // server checks a different value from the one signed.
      const r = { ...record(), q: 1 };
      return new URLSearchParams({ ...r, q: '1', sign: signer.signJsonSorted(r) }).toString();
    }],
  ] as const;

  it.each(ASSISTANT_OPERATIONS.flatMap((op) => wrong.map(([name, q]) => [op, name, q] as const)))(
    '%s refuses %s with code 403 and records it',
    async (op, _name, q) => {
      const answer = await getJson(url(standIn.endpoints.WSS_URL, op, q()));
      expect(answer).toEqual({ code: 403, msg: '签名验证失败', result: null });
      expect(standIn.records.refusals).toHaveLength(1);
      // The recorded path is that of the resource base, /res, followed by the operation's path
      // with one slash between them.
      expect(standIn.records.refusals[0].path).toBe(`/res/${PATHS[op].replace(/^\//, '')}`);
    },
  );

  it('accepts parameters left out when they have no value', async () => {
    // m_id is absent from both the signed record and the query. What is sent still matches its
    // signature, so leaving a parameter out isn't a fault in itself.
    const r = { nonce_str: makeNonce(), version_information: '789215097' };
    const answer = await getJson(url(standIn.endpoints.WSS_URL, 'getSettingData', new URLSearchParams({ ...r, sign: signer.signJsonSorted(r) }).toString()));
    expect(answer.code).toBe(200);
  });
});

describe('encrypted payloads', () => {
  it('the catalogue lists three models whose api_url is the model service', async () => {
    const models = (await payload('getOnlineModelList')) as Array<Record<string, unknown>>;
    expect(models).toHaveLength(3);
    for (const m of models) expect(m.api_url).toBe(standIn.modelBaseUrl);
    // The types are part of the check: temperature is text, while max_tokens and platform_id are
    // numbers.
    expect(models[0]).toMatchObject({ model_name: 'pv-reasoner', platform_id: 3, temperature: '0.6', max_tokens: 4096, enable_thinking: 0 });
  });

  it('the settings hold a Chinese greeting, the opening message and the failure text', async () => {
    const settings = (await payload('getSettingData')) as Record<string, string>;
    expect(settings.greet).toMatch(/你好/);
    expect(settings).toMatchObject({ demonstrative: expect.any(String), fail_prompt: expect.any(String), theme_color: '#545FF2' });
    // The icon setting is an address and not the picture itself, so it has to be fetchable as well
    // as present.
    const icon = await fetch(settings.icon);
    expect(icon.headers.get('content-type')).toBe('image/svg+xml');
    expect(await icon.text()).toContain('<svg');
  });

  it('the common problems are records with a common_problem text each, in order', async () => {
    const list = (await payload('getCommonProblem')) as Array<{ common_problem: string }>;
    // Compared with the switch's own list, so editing the default questions doesn't break this
    // test, while a change of order on the way does.
    expect(list.map((p) => p.common_problem)).toEqual(standIn.assistant.switches.commonProblems);
    expect(list.length).toBeGreaterThanOrEqual(3);
  });

  it('decrypts alike with the time stamp as a number and as text', async () => {
    const asNumber = await call('getSettingData');
    standIn.assistant.switches.timestampAsText = true;
    const asText = await call('getSettingData');
    const n = asNumber.answer.result as { data: string; timestamp: number };
    const t = asText.answer.result as { data: string; timestamp: string };
    expect(typeof n.timestamp).toBe('number');
    expect(t.timestamp).toBe(String(n.timestamp));
    // The two calls had different nonces, so their encrypted texts can't be compared; the
    // decrypted contents can. Each is decrypted with the stamp in the form in which it arrived.
    expect(decryptData(n.data, n.timestamp, asNumber.nonce)).toEqual(decryptData(t.data, t.timestamp, asText.nonce));
  });

  it('each answer is encrypted for its own nonce', async () => {
    const first = await call('getSettingData');
    const { data, timestamp } = first.answer.result as { data: string; timestamp: number };
    // First the right key with a foreign nonce, then the right nonce with a foreign key: either
    // one alone must be enough to make the payload unreadable.
    expect(() => decryptData(data, timestamp, makeNonce())).toThrow();
    expect(() => decryptData(data, timestamp, first.nonce, 'another0key0of0twenty0eight')).toThrow();
  });

  it.each(ASSISTANT_OPERATIONS)('undecryptable makes %s fail on its padding, the others stay readable', async (op) => {
    standIn.assistant.switches.undecryptable = [op];
    for (const other of ASSISTANT_OPERATIONS) {
      const { answer, nonce } = await call(other);
      const { data, timestamp } = answer.result as { data: string; timestamp: number };
      // The envelope still arrives with data and a time stamp, and the failure shows up only on
      // decrypting. The pattern accepts either of two OpenSSL messages for a bad final block.
      if (other === op) expect(() => decryptData(data, timestamp, nonce)).toThrow(/bad decrypt|wrong final block/i);
      else expect(decryptData(data, timestamp, nonce)).toBeDefined();
    }
  });

  it.each(ASSISTANT_OPERATIONS)('failCode and codeAsText on %s', async (op) => {
    standIn.assistant.switches.failCode = { [op]: 500 };
    expect((await call(op)).answer).toEqual({ code: 500, msg: expect.any(String), result: null });
    // Cleared so that the second half sees a successful answer, in which just the type of code
    // changes.
    standIn.assistant.switches.failCode = {};
    standIn.assistant.switches.codeAsText = [op];
    expect((await call(op)).answer).toMatchObject({ code: '200', result: { data: expect.any(String) } });
  });

  it('catalogue, settings and questions can be replaced', async () => {
    standIn.assistant.switches.settings = { greet: '嗨' };
    standIn.assistant.switches.commonProblems = ['一', '二'];
    standIn.assistant.switches.models = [];
    expect(await payload('getSettingData')).toEqual({ greet: '嗨' });
    // The server turns plain texts into records and numbers them from 1 in list order.
    expect(await payload('getCommonProblem')).toEqual([{ id: 1, common_problem: '一' }, { id: 2, common_problem: '二' }]);
    expect(await payload('getOnlineModelList')).toEqual([]);
  });
});

describe('getOnlineKey', () => {
  it('issues a fresh key on every call and records it', async () => {
    const keys = [];
    for (let i = 0; i < 3; i += 1) keys.push(((await payload('getOnlineKey')) as { key: string }).key);
    // A set drops duplicates, so a size of 3 means that no key was handed out twice.
    expect(new Set(keys).size).toBe(3);
    expect(standIn.records.keysIssued.map((k) => k.key)).toEqual(keys);
    // Still unused, because no chat request has been made with it.
    expect(standIn.records.keysIssued[0]).toMatchObject({ platform_id: '3', model_name: 'pv-reasoner', used: false });
  });

  // A missing parameter gives 400. A complete pair that the catalogue doesn't hold gives 404, as
  // with pv-reasoner, which belongs to platform 3, asked for under platform 5.
  it.each([
    ['no platform_id', { model_name: 'pv-reasoner' }, 400],
    ['no model_name', { platform_id: '3' }, 400],
    ['a model outside the catalogue', { platform_id: '3', model_name: 'gpt-x' }, 404],
    ['the wrong platform', { platform_id: '5', model_name: 'pv-reasoner' }, 404],
  ])('answers a failure for %s and issues nothing', async (_name, extra, code) => {
    const { answer } = await call('getOnlineKey', extra);
    expect(answer).toMatchObject({ code, msg: expect.any(String), result: null });
    expect(standIn.records.keysIssued).toEqual([]);
  });

  // Query values are text, while the catalogue holds platform ids both as a number, like 3, and as
  // text, like "5". Together with the default key request, this shows that either form is matched.
  it('the platform named as text "5" matches a catalogue entry whose platform_id is the text "5"', async () => {
    expect(await payload('getOnlineKey', { platform_id: '5', model_name: 'pv-lite' })).toEqual({ key: expect.stringMatching(/^ak-pv-/) });
  });

  it('a chat per attempt: each fresh key is taken by the model service, a made-up one refused', async () => {
    const [model] = (await payload('getOnlineModelList')) as Array<{ api_url: string; model_name: string }>;
    for (let attempt = 0; attempt < 2; attempt += 1) {
      // A new key is fetched inside the loop, so each attempt uses its own.
      const { key } = (await payload('getOnlineKey')) as { key: string };
      const answer = await postChat(`${model.api_url}/chat/completions`, chatBody('[think]', { model: model.model_name }), key);
      expect(answer.status).toBe(200);
      expect(assemble(answer.data)).toMatch(/^<think>/);
    }
    const madeUp = await postChat(`${model.api_url}/chat/completions`, chatBody('x', { model: model.model_name }), 'ak-pv-00000000000000000000000000000000');
    expect(madeUp.status).toBe(401);
    // Both issued keys are now marked as used. The made-up one was never issued and so isn't in
    // this list.
    expect(standIn.records.keysIssued.every((k) => k.used)).toBe(true);
  });
});

describe('calls from the assistant page', () => {
  it('the assistant API and the model service allow any origin and answer the preflight; the token service does not', async () => {
    const preflight = await fetch(`${standIn.modelBaseUrl}/chat/completions`, {
      method: 'OPTIONS',
      headers: { origin: 'null', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const { query } = signedQuery();
    // "null" is the origin a browser sends for a page opened from a file.
    const answer = await fetch(url(standIn.endpoints.WSS_URL, 'getSettingData', query), { headers: { origin: 'null' } });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    // A refusal has to arrive as an ordinary 401, telling a rejected key from a failed connection.
    const refused = await postChat(`${standIn.modelBaseUrl}/chat/completions`, chatBody('x'), 'made-up');
    expect(refused.status).toBe(401);
    const token = await fetch(`${standIn.endpoints.DS_URL}/getToken`, { method: 'POST', body: '{}', headers: { origin: 'null' } });
    expect(token.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('from a file: page in Chromium, with web security on', () => {
  // Node's fetch doesn't enforce cross-origin rules, so only a real browser shows that the page
  // may read these answers. The Authorization header and the JSON content type make it send a
  // preflight first.
  it('reads the settings and a streamed answer with an Authorization header', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-cors-'));
    const page = path.join(dir, 'index.html');
    fs.writeFileSync(page, '<!doctype html><title>t</title>');
    // Chromium won't start as root with its sandbox on. getuid doesn't exist on Windows, hence the
    // check before calling it.
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: asRoot ? ['--no-sandbox'] : [] });
    try {
      const tab = await browser.newPage();
      await tab.goto(pathToFileURL(page).href);
      const { query } = signedQuery();
      const { query: keyQuery, nonce: keyNonce } = signedQuery(EXTRA.getOnlineKey);
      const keyAnswer = (await getJson(url(standIn.endpoints.WSS_URL, 'getOnlineKey', keyQuery))).result as { data: string; timestamp: number };
      // Signing and decrypting happen here in Node; the page receives a finished URL and a plain
      // key.
      const { key } = decryptData(keyAnswer.data, keyAnswer.timestamp, keyNonce) as { key: string };
      // The function runs inside the page and can't see this test's variables, so everything it
      // needs is passed as the second argument and must be serialisable.
      const got = await tab.evaluate(
        async ({ settingsUrl, chatUrl, key, body }) => {
          const settings = await (await fetch(settingsUrl)).json();
          const answer = await fetch(chatUrl, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` }, body });
          // text() waits for the stream to end, so the [DONE] marker expected below shows that the
          // whole answer got through.
          return { code: settings.code, status: answer.status, text: await answer.text() };
        },
        {
          settingsUrl: url(standIn.endpoints.WSS_URL, 'getSettingData', query),
          chatUrl: `${standIn.modelBaseUrl}/chat/completions`,
          key,
          body: JSON.stringify(chatBody('你好', { model: 'pv-reasoner' })),
        },
      );
      expect(got).toMatchObject({ code: 200, status: 200 });
      expect(got.text).toContain('data: [DONE]');
    } finally {
      // The browser is closed before the folder holding its page is removed, and both happen even
      // when an expectation fails.
      await browser.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
