import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadAppConfig, loadBuildSecrets } from '../../main/config/app-config';
import { packFiles, sevenZipBinary } from '../agent/build';
import { createSigner, makeNonce, sortKeys } from '../../main/deploy/signing';
import { AGENT_MARK, startVendorStandIn, type VendorStandIn } from './server';

const run = promisify(execFile);
const secrets = loadBuildSecrets(loadAppConfig({}), {});
const signer = createSigner(secrets);

let standIn: VendorStandIn;
let work: string;
let archive: string;

/** A real 7z archive with a Hermes folder and some incompressible bytes. */
function buildArchive(dir: string): Promise<string> {
  return packFiles(path.join(dir, 'hermes-pkg.7z'), { 'Hermes/version': 'tag-1', 'Hermes/blob.bin': crypto.randomBytes(256 * 1024) });
}

interface Download {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  error?: string;
}

function download(url: string, headers: http.OutgoingHttpHeaders = {}): Promise<Download> {
  return new Promise((resolve) => {
    http.get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      const done = (error?: string) =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks), error });
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done(res.complete ? undefined : 'incomplete'));
      res.on('error', (e) => done(e.message));
      res.on('aborted', () => done('aborted'));
    });
  });
}

async function getJson(url: string, init?: RequestInit): Promise<Record<string, unknown>> {
  return (await (await fetch(url, init)).json()) as Record<string, unknown>;
}

function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  return getJson(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

function resourceQuery(sign?: string): string {
  const fields = { m_id: 'm-1', version_information: '789215097', nonce_str: makeNonce(32) };
  return new URLSearchParams({ ...fields, sign: sign ?? signer.signJsonSorted(fields) }).toString();
}

async function descriptorList(): Promise<Array<Record<string, unknown>>> {
  const answer = await getJson(`${standIn.endpoints.WSS_URL}/Index/OpenManus/getResource?${resourceQuery()}`);
  return answer.result as Array<Record<string, unknown>>;
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-standin-'));
  archive = await buildArchive(work);
  standIn = await startVendorStandIn({ agentPackagePath: archive, agentTag: 'tag-1' });
});
afterAll(async () => {
  await standIn.close();
  fs.rmSync(work, { recursive: true, force: true });
});
beforeEach(() => standIn.reset());

describe('signature checks', () => {
  const loadQuery = 'm_id=m-1&nonce_str=n&version_information=789215097&package_name=&install=2';
  const pageQuery = 'm_id=m-1&nonce_str=n&package_name=&version_information=789215097&dev=1&session_id=s&u_id=u';
  const customer = () => {
    const fields = sortKeys({ m_id: 'm-1', nonce_str: makeNonce(), version_information: '789215097' });
    return { ...fields, sign: signer.signJsonSorted(fields) };
  };
  const clientLog = () => {
    const data = JSON.stringify({ log_src: '789215097', log_type: '1', uid: 'u' });
    return { source_sys: '789215000', data, sign: signer.signJsonText(data) };
  };

  // Each endpoint with a good request and a bad one, and how its format says "refused".
  const cases = [
    {
      name: 'customer-service link',
      good: () => postJson(`${standIn.endpoints.BASE_URL}/common/customer`, customer()),
      bad: () => postJson(`${standIn.endpoints.BASE_URL}/common/customer`, { ...customer(), m_id: 'other' }),
      accepted: { code: 200 },
      refused: { code: 403 },
    },
    {
      name: 'start configuration',
      good: () => getJson(`${standIn.endpoints.BASE_URL}Index/UserLogin/DoloadInfo?${signer.signQuery(loadQuery)}`),
      bad: () => getJson(`${standIn.endpoints.BASE_URL}Index/UserLogin/DoloadInfo?${signer.signQueryCommon(loadQuery)}`),
      accepted: { errno: '1000' },
      refused: { errno: '1003' },
    },
    {
      name: 'resource descriptors',
      good: () => getJson(`${standIn.endpoints.WSS_URL}/Index/OpenManus/getResource?${resourceQuery()}`),
      bad: () => getJson(`${standIn.endpoints.WSS_URL}/Index/OpenManus/getResource?${resourceQuery('0'.repeat(32))}`),
      accepted: { code: 200 },
      refused: { code: 403 },
    },
    {
      name: 'client log',
      good: () => postJson(`${standIn.endpoints.LOGS_URL}logs/clientlogs`, clientLog()),
      bad: () => postJson(`${standIn.endpoints.LOGS_URL}logs/clientlogs`, { ...clientLog(), source_sys: '789215097' }),
      accepted: { code: 200 },
      refused: { code: 403 },
    },
    {
      name: 'about page',
      good: async () => ({ status: (await fetch(`${standIn.endpoints.BASE_URL}Index/UserLogin/About?${signer.signQuery(pageQuery)}`)).status }),
      bad: async () => ({ status: (await fetch(`${standIn.endpoints.BASE_URL}Index/UserLogin/About?${pageQuery}&sign=X`)).status }),
      accepted: { status: 200 },
      refused: { status: 403 },
    },
    {
      name: 'feedback page',
      good: async () => ({ status: (await fetch(`${standIn.endpoints.TRADVICE_URL}QuestionAdvice/questionAdvice?${signer.signQueryCommon(pageQuery)}`)).status }),
      bad: async () => ({ status: (await fetch(`${standIn.endpoints.TRADVICE_URL}QuestionAdvice/questionAdvice?${signer.signQuery(pageQuery)}`)).status }),
      accepted: { status: 200 },
      refused: { status: 403 },
    },
  ];

  it.each(cases)('$name: a good signature is accepted, a wrong one refused and recorded', async (c) => {
    expect(await c.good()).toMatchObject(c.accepted);
    expect(standIn.records.refusals).toEqual([]);
    expect(await c.bad()).toMatchObject(c.refused);
    expect(standIn.records.refusals).toHaveLength(1);
  });

  it('refuses a signed query whose items were not sent in signed order', async () => {
    const signed = signer.signQuery(loadQuery);
    const [first, second, ...rest] = signed.split('&');
    await getJson(`${standIn.endpoints.BASE_URL}Index/UserLogin/DoloadInfo?${[second, first, ...rest].join('&')}`);
    expect(standIn.records.refusals[0].reason).toContain('order');
  });

  it('records accepted client logs decoded, and every request with its path made single-slashed', async () => {
    await postJson(`${standIn.endpoints.LOGS_URL}logs/clientlogs`, clientLog());
    expect(standIn.records.clientLogs).toEqual([{ log_src: '789215097', log_type: '1', uid: 'u' }]);
    expect(standIn.records.requests[0]).toMatchObject({ method: 'POST', path: '/log/logs/clientlogs' });
    await postJson(`${standIn.origin}/api//common/customer`, customer());
    expect(standIn.records.requests[1].path).toBe('/api/common/customer');
  });
});

describe('start configuration answer', () => {
  it('carries the switches in LoadUrl and OlVersion', async () => {
    Object.assign(standIn.switches, { logpost: 0, olVersion: '216', forceUpdate: '1' });
    const q = signer.signQuery('m_id=m&nonce_str=n&version_information=v&package_name=p&install=1');
    const answer = await getJson(`${standIn.endpoints.BASE_URL}Index/UserLogin/DoloadInfo?${q}`);
    expect(answer).toMatchObject({ errno: '1000', OlVersion: '216' });
    expect(String(answer.LoadUrl).split(';')).toEqual(
      expect.arrayContaining(['ForceUpdate:1', 'logpost:0', `web:${standIn.origin}/site/`, `jcurl:${standIn.origin}/site/help`]),
    );
  });
});

describe('resource delivery', () => {
  const size = () => fs.statSync(archive).size;

  it('lists the agent descriptor with the package byte count, served from the stand-in', async () => {
    const [d] = await descriptorList();
    expect(d).toEqual({
      mark: AGENT_MARK,
      url: `${standIn.origin}/files/hermes-pkg.7z`,
      url_allspeed: '',
      tag: 'tag-1',
      file_name: 'hermes-pkg.7z',
      file_size: size(),
      update_content: expect.any(String),
    });
    const got = await download(d.url as string);
    expect(got.headers['content-length']).toBe(String(size()));
    expect(got.body.equals(fs.readFileSync(archive))).toBe(true);
  });

  it.each([
    ['failDescriptor: an error record without a list', { failDescriptor: true }, (a: Record<string, unknown>) => expect(a).toMatchObject({ code: 500, result: null })],
    ['noDescriptor: a list without the agent', { noDescriptor: true }, (a: Record<string, unknown>) => expect(a).toMatchObject({ code: 200, result: [] })],
  ])('%s', async (_name, switches, check) => {
    Object.assign(standIn.switches, switches);
    check(await getJson(`${standIn.endpoints.WSS_URL}/Index/OpenManus/getResource?${resourceQuery()}`));
  });

  it('puts extra descriptors first and can offer the all-speed address', async () => {
    Object.assign(standIn.switches, { extraDescriptors: [{ mark: AGENT_MARK, url: '' }, { mark: 'Other', url: 'x' }], useAllSpeedUrl: true });
    const list = await descriptorList();
    expect(list.map((d) => d.mark)).toEqual([AGENT_MARK, 'Other', AGENT_MARK]);
    const fast = await download(list[2].url_allspeed as string);
    expect(fast.body.length).toBe(size());
  });

  it('noContentLength streams the whole file chunked', async () => {
    standIn.switches.noContentLength = true;
    const got = await download(`${standIn.origin}/files/hermes-pkg.7z`);
    expect(got.headers['content-length']).toBeUndefined();
    expect(got.headers['transfer-encoding']).toBe('chunked');
    expect(got.body.equals(fs.readFileSync(archive))).toBe(true);
  });

  it.each([true, false])('dropHalfway breaks the transfer after half the bytes (content-length %s)', async (withLength) => {
    Object.assign(standIn.switches, { dropHalfway: true, noContentLength: !withLength });
    const got = await download(`${standIn.origin}/files/hermes-pkg.7z`);
    expect(got.error).toBeDefined();
    expect(got.body.length).toBe(Math.floor(size() / 2));
  });

  describe('ranges', () => {
    const whole = () => fs.readFileSync(archive);
    const etag = async () => (await download(`${standIn.origin}/files/hermes-pkg.7z`)).headers.etag as string;
    type Row = {
      name: string;
      switches?: Record<string, unknown>;
      headers: (size: number, tag: string) => http.OutgoingHttpHeaders;
      status: number;
      contentRange: (size: number) => string | undefined;
      body: (all: Buffer) => Buffer;
    };
    const rows: Row[] = [
      {
        name: 'the rest from an offset',
        headers: () => ({ range: 'bytes=1000-' }),
        status: 206,
        contentRange: (size) => `bytes 1000-${size - 1}/${size}`,
        body: (all) => all.subarray(1000),
      },
      {
        name: 'a closed range',
        headers: () => ({ range: 'bytes=10-19' }),
        status: 206,
        contentRange: (size) => `bytes 10-19/${size}`,
        body: (all) => all.subarray(10, 20),
      },
      {
        name: 'a range with the tag of the served package',
        headers: (_size, tag) => ({ range: 'bytes=1000-', 'if-range': tag }),
        status: 206,
        contentRange: (size) => `bytes 1000-${size - 1}/${size}`,
        body: (all) => all.subarray(1000),
      },
      {
        name: 'a range with the tag of another package: the whole one',
        headers: () => ({ range: 'bytes=1000-', 'if-range': '"other"' }),
        status: 200,
        contentRange: () => undefined,
        body: (all) => all,
      },
      {
        name: 'a range past the end',
        headers: (size) => ({ range: `bytes=${size}-` }),
        status: 416,
        contentRange: (size) => `bytes */${size}`,
        body: () => Buffer.alloc(0),
      },
      {
        name: 'ranges ignored: the whole package',
        switches: { ranges: 'ignore' },
        headers: () => ({ range: 'bytes=1000-' }),
        status: 200,
        contentRange: () => undefined,
        body: (all) => all,
      },
      {
        name: 'ranges mismatched: one byte earlier than asked, said so',
        switches: { ranges: 'mismatch' },
        headers: () => ({ range: 'bytes=1000-' }),
        status: 206,
        contentRange: (size) => `bytes 999-${size - 1}/${size}`,
        body: (all) => all.subarray(999),
      },
    ];
    it.each(rows)('$name', async ({ switches, headers, status, contentRange, body }) => {
      const tag = await etag();
      Object.assign(standIn.switches, switches);
      const got = await download(`${standIn.origin}/files/hermes-pkg.7z`, headers(size(), tag));
      expect(got.status).toBe(status);
      expect(got.headers['content-range']).toBe(contentRange(size()));
      expect(got.body.equals(body(whole()))).toBe(true);
      if (status !== 416) expect(Number(got.headers['content-length'])).toBe(got.body.length);
    });

    it('dropAtBytes ends each listed connection once, at its offset in the package', async () => {
      standIn.switches.dropAtBytes = [5000, 1000];
      const url = `${standIn.origin}/files/hermes-pkg.7z`;
      const first = await download(url);
      expect([first.error, first.body.length]).toEqual([expect.any(String), 1000]);
      const second = await download(url, { range: 'bytes=1000-' });
      expect([second.status, second.error, second.body.length]).toEqual([206, expect.any(String), 4000]);
      // Used up: the rest comes whole, and so does a range starting at a cut.
      expect(standIn.switches.dropAtBytes).toEqual([]);
      const third = await download(url, { range: 'bytes=5000-' });
      expect([third.error, third.body.equals(whole().subarray(5000))]).toEqual([undefined, true]);
      const requests = standIn.records.requests.filter((r) => r.path.startsWith('/files/'));
      expect(requests.map((r) => r.range)).toEqual([undefined, 'bytes=1000-', 'bytes=5000-']);
    });
  });

  it('a throttled download still arrives whole', async () => {
    standIn.switches.throttleBytesPerSecond = 4 * 1024 * 1024;
    const got = await download(`${standIn.origin}/files/hermes-pkg.7z`);
    expect(got.body.equals(fs.readFileSync(archive))).toBe(true);
  });

  it('fileNameWithoutExtension names and serves the package without its extension', async () => {
    standIn.switches.fileNameWithoutExtension = true;
    const [d] = await descriptorList();
    expect(d.file_name).toBe('hermes-pkg');
    expect(d.url).toBe(`${standIn.origin}/files/hermes-pkg`);
    expect((await download(d.url as string)).body.length).toBe(size());
    expect((await download(`${standIn.origin}/files/hermes-pkg.7z`)).status).toBe(404);
  });

  it('serves nothing but the package', async () => {
    expect((await download(`${standIn.origin}/files/..%2Fserver.ts`)).status).toBe(404);
    expect((await download(`${standIn.origin}/files/other.7z`)).status).toBe(404);
  });

  it.each([
    [false, 0],
    [true, 'non-zero'],
  ])('corruptArchive %s: real 7-Zip exits with %s', async (corrupt, exit) => {
    standIn.switches.corruptArchive = corrupt;
    const got = await download(`${standIn.origin}/files/hermes-pkg.7z`);
    expect(got.body.length).toBe(size());
    const file = path.join(work, `dl-${corrupt}.7z`);
    fs.writeFileSync(file, got.body);
    const out = path.join(work, `out-${corrupt}`);
    const code = await run(sevenZipBinary(), ['x', file, `-o${out}`, '-y']).then(
      () => 0,
      (e: { code: number }) => e.code,
    );
    if (exit === 0) {
      expect(code).toBe(0);
      expect(fs.readFileSync(path.join(out, 'Hermes', 'version'), 'utf8')).toBe('tag-1');
    } else expect(code).not.toBe(0);
  });

  it('setAgentPackage switches the served file and tag; without a package no descriptor is listed', async () => {
    const other = path.join(work, 'second.7z');
    fs.copyFileSync(archive, other);
    standIn.setAgentPackage(other, 'tag-2');
    try {
      const [d] = await descriptorList();
      expect(d).toMatchObject({ file_name: 'second.7z', tag: 'tag-2' });
    } finally {
      standIn.setAgentPackage(archive, 'tag-1');
    }
    const bare = await startVendorStandIn();
    try {
      const fields = { m_id: 'm', version_information: 'v', nonce_str: 'n' };
      const q = new URLSearchParams({ ...fields, sign: signer.signJsonSorted(fields) });
      expect(await getJson(`${bare.endpoints.WSS_URL}/Index/OpenManus/getResource?${q}`)).toMatchObject({ code: 200, result: [] });
    } finally {
      await bare.close();
    }
  });
});

describe('vendor pages in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: asRoot ? ['--no-sandbox'] : [] });
  });
  afterAll(() => browser?.close());

  const pageQuery = 'm_id=m-1&nonce_str=n&package_name=&version_information=789215097&dev=1&session_id=s&u_id=u<b>';
  it.each([
    ['about', () => `${standIn.endpoints.BASE_URL}Index/UserLogin/About?${signer.signQuery(pageQuery)}`, 'Quenmoor'],
    ['feedback', () => `${standIn.endpoints.TRADVICE_URL}QuestionAdvice/questionAdvice?${signer.signQueryCommon(pageQuery)}`, '意见反馈'],
  ])('the %s page sizes its window on load and closes it through the bridge', async (_name, url, title) => {
    const context = await browser.newContext();
    try {
      await context.addInitScript(() => {
        const calls: unknown[][] = [];
        (window as unknown as { __calls: unknown[][] }).__calls = calls;
        (window as unknown as { api: object }).api = {
          resize: async (...args: unknown[]) => void calls.push(['resize', ...args]),
          destroyCurrentWindow: async (...args: unknown[]) => void calls.push(['destroyCurrentWindow', ...args]),
        };
      });
      const page = await context.newPage();
      await page.goto(url(), { waitUntil: 'load' });
      await expect.poll(() => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls.length)).toBe(1);
      expect(await page.textContent('h1')).toBe(title);
      await page.click('#close');
      const calls = await page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);
      expect(calls[0]).toEqual(['resize', expect.any(Number), expect.any(Number), 'webviewPage']);
      expect(calls[1]).toEqual(['destroyCurrentWindow']);
      expect(await page.evaluate(() => document.querySelectorAll('b').length)).toBe(0);
    } finally {
      await context.close();
    }
  });
});
