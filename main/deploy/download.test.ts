import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startVendorStandIn, type VendorStandIn } from '../../devkit/services/server';
import { selfSignedCertificate } from '../../test-support/tls';
import { createDownloadTicker, createSpeedLine, downloadToFile, type DownloadTick } from './download';

describe('createDownloadTicker', () => {
  // Each step: [ms since start, chunk bytes].
  it.each([
    {
      name: 'known size: first chunk, every whole point, and 100',
      total: 1000,
      steps: [[0, 5], [10, 4], [20, 6], [30, 2], [40, 483], [50, 500]],
      ticks: [[0.5, 0], [1.5, 500], [50, 24250], [100, 50000]],
    },
    {
      name: 'unknown size: percent 0, at most every 400 ms',
      total: 0,
      steps: [[0, 100], [100, 100], [399, 100], [400, 100], [799, 100], [800, 100], [1300, 100]],
      ticks: [[0, 0], [0, 750], [0, 500], [0, 200]],
    },
    {
      name: 'known size but slow: the 400 ms rule still ticks',
      total: 1_000_000,
      steps: [[0, 10], [300, 10], [700, 10]],
      ticks: [[0.001, 0], [0.003, 28.571428571428573]],
    },
    {
      name: 'speed 0 when no time has passed',
      total: 100,
      steps: [[0, 10], [0, 90]],
      ticks: [[10, 0], [100, 0]],
    },
  ])('$name', ({ total, steps, ticks }) => {
    let now = 0;
    const seen: DownloadTick[] = [];
    const tick = createDownloadTicker(total, () => now, (t) => seen.push(t));
    for (const [time, size] of steps) {
      now = time;
      tick(size);
    }
    expect(seen.map((t) => [Number(t.percent.toFixed(3)), t.speed])).toEqual(ticks);
  });
});

describe('createSpeedLine', () => {
  const MiB = 1024 * 1024;
  // Each tick: [ms since start, percent, bytes received so far].
  it.each([
    {
      name: 'whole points within the same milliseconds: one line a second, the speed over that second',
      ticks: [[0, 1, 1 * MiB], [0, 2, 2 * MiB], [400, 30, 30 * MiB], [400, 31, 31 * MiB], [999, 60, 60 * MiB], [1000, 61, 61 * MiB], [1000, 62, 62 * MiB], [1700, 90, 90 * MiB], [2000, 99, 99 * MiB], [2100, 100, 100 * MiB]],
      lines: ['[下载] 61.0%  60.00 MB/s', '[下载] 99.0%  38.00 MB/s', '[下载] 100.0%  10.00 MB/s'],
    },
    { name: 'a download within a second: the line at 100 % alone', ticks: [[0, 10, 10], [300, 50, 50], [500, 100, 100]], lines: ['[下载] 100.0%  0.00 MB/s'] },
    { name: 'one chunk that is the whole package', ticks: [[0, 100, 5 * MiB]], lines: ['[下载] 100.0%  0.00 MB/s'] },
    {
      name: 'unknown size (percent 0): a line a second',
      ticks: [[0, 0, 0.5 * MiB], [400, 0, MiB], [800, 0, 1.5 * MiB], [1200, 0, 2.5 * MiB], [2200, 0, 3 * MiB]],
      lines: ['[下载] 0.0%  1.67 MB/s', '[下载] 0.0%  0.50 MB/s'],
    },
  ])('$name', ({ ticks, lines }) => {
    let now = 0;
    const line = createSpeedLine(() => now);
    const printed = ticks.flatMap(([time, percent, received]) => {
      now = time;
      return line({ percent, received, speed: 0, total: 0 }) ?? [];
    });
    expect(printed).toEqual(lines);
  });
});

describe('downloadToFile', () => {
  const body = crypto.randomBytes(3 * 1024 * 1024 + 17);
  let server: http.Server;
  let origin: string;
  let dir: string;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/sized.7z') {
        res.writeHead(200, { 'content-length': body.length });
        res.end(body);
      } else if (url.pathname === '/chunked.7z') {
        res.writeHead(200);
        for (let i = 0; i < body.length; i += 65536) res.write(body.subarray(i, i + 65536));
        res.end();
      } else if (url.pathname === '/moved') {
        res.writeHead(302, { location: '/sized.7z' });
        res.end();
      } else if (url.pathname === '/short.7z') {
        res.writeHead(200, { 'content-length': body.length });
        res.write(body.subarray(0, 1000), () => res.destroy());
      } else {
        res.writeHead(404);
        res.end('no');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-download-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  afterEach(() => {
    for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f), { force: true });
  });

  it.each([
    { name: 'with content-length', route: '/sized.7z', total: body.length },
    { name: 'without content-length', route: '/chunked.7z', total: 0 },
    { name: 'through a redirect', route: '/moved', total: body.length },
  ])('writes the whole body $name', async ({ route, total }) => {
    const file = path.join(dir, 'pkg.7z');
    const ticks: DownloadTick[] = [];
    const chunks: [number, number][] = [];
    const result = await downloadToFile(`${origin}${route}`, file, (t) => ticks.push(t), { onChunk: (r, t) => chunks.push([r, t]) });
    expect(result).toEqual({ received: body.length, total });
    expect(chunks.at(-1)).toEqual([body.length, total]);
    expect(chunks.every(([, t]) => t === total) && chunks.length >= ticks.length).toBe(true);
    expect(fs.readFileSync(file).equals(body)).toBe(true);
    expect(ticks.length).toBeGreaterThan(0);
    const percents = ticks.map((t) => t.percent);
    if (total > 0) expect(percents.at(-1)).toBe(100);
    else expect(percents.every((p) => p === 0)).toBe(true);
  });

  it.each([
    { name: 'a status outside 2xx', url: () => `${origin}/missing`, file: () => path.join(dir, 'x.7z'), error: /status code 404/ },
    { name: 'a cut transfer', url: () => `${origin}/short.7z`, file: () => path.join(dir, 'x.7z'), error: /aborted|socket hang up|premature/i },
    { name: 'an unwritable file', url: () => `${origin}/sized.7z`, file: () => path.join(dir, 'no', 'such', 'x.7z'), error: /ENOENT/ },
    { name: 'a refused connection', url: () => 'http://127.0.0.1:1/x.7z', file: () => path.join(dir, 'x.7z'), error: /ECONNREFUSED/ },
  ])('fails on $name', async ({ url, file, error }) => {
    await expect(downloadToFile(url(), file(), () => {})).rejects.toThrow(error);
  });

  it('fails with the error of a progress handler that throws', async () => {
    const file = path.join(dir, 'x.7z');
    await expect(
      downloadToFile(`${origin}/chunked.7z`, file, () => {
        throw new Error('page gone');
      }),
    ).rejects.toThrow('page gone');
  });

  it.each([
    { name: 'before its answer', answer: (_res: http.ServerResponse) => {} },
    {
      name: 'in the middle of the body: no try again',
      answer: (res: http.ServerResponse) => {
        res.writeHead(200, { 'content-length': 100_000 });
        res.write(Buffer.alloc(1000));
      },
    },
  ])('fails when the connection stays silent past the time-out $name', async ({ answer }) => {
    let asked = 0;
    const silent = http.createServer((_req, res) => {
      asked += 1;
      answer(res);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as AddressInfo).port;
    try {
      await expect(downloadToFile(`http://127.0.0.1:${port}/x.7z`, path.join(dir, 'x.7z'), () => {}, { timeoutMs: 50 })).rejects.toThrow(
        /timeout of 50ms/,
      );
      expect(asked).toBe(1);
    } finally {
      silent.closeAllConnections();
      silent.close();
    }
  });
});

describe('redirects between schemes', () => {
  const body = crypto.randomBytes(100_000);
  let plain: http.Server;
  let secure: https.Server;
  let plainOrigin: string;
  let secureOrigin: string;
  let dir: string;
  let previousCa: unknown;
  const served: string[] = [];

  beforeAll(async () => {
    const { key, cert } = selfSignedCertificate();
    previousCa = https.globalAgent.options.ca;
    https.globalAgent.options.ca = cert;
    const handler = (scheme: string) => (req: http.IncomingMessage, res: http.ServerResponse) => {
      served.push(`${scheme} ${req.url}`);
      if (req.url === '/pkg.7z') {
        res.writeHead(200, { 'content-length': body.length });
        return res.end(body);
      }
      const to = { '/to-http': `${plainOrigin}/pkg.7z`, '/to-https': `${secureOrigin}/pkg.7z`, '/up': `${secureOrigin}/pkg.7z` }[req.url ?? ''];
      res.writeHead(to ? 302 : 404, to ? { location: to } : {});
      res.end();
    };
    plain = http.createServer(handler('http'));
    secure = https.createServer({ key, cert }, handler('https'));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
    secureOrigin = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-redirect-'));
  });
  afterAll(async () => {
    https.globalAgent.options.ca = previousCa as string | undefined;
    fs.rmSync(dir, { recursive: true, force: true });
    for (const server of [plain, secure]) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
  afterEach(() => {
    served.length = 0;
  });

  it.each([
    { name: 'https to http is refused', from: () => `${secureOrigin}/to-http`, error: /^redirect from https: to http: refused: http:\/\/127\.0\.0\.1:\d+\/pkg\.7z$/, fetched: ['https /to-http'] },
    { name: 'https to https is followed', from: () => `${secureOrigin}/to-https`, error: null, fetched: ['https /to-https', 'https /pkg.7z'] },
    { name: 'http to https is followed', from: () => `${plainOrigin}/up`, error: null, fetched: ['http /up', 'https /pkg.7z'] },
  ])('a redirect from $name', async ({ from, error, fetched }) => {
    const file = path.join(dir, 'pkg.7z');
    const download = downloadToFile(from(), file, () => {});
    if (error) await expect(download).rejects.toThrow(error);
    else expect(await download).toEqual({ received: body.length, total: body.length });
    expect(served).toEqual(fetched);
    fs.rmSync(file, { force: true });
  });
});


describe('a transfer that breaks', () => {
  // Incompressible, and large enough for many chunks.
  const size = 2 * 1024 * 1024 + 321;
  const quarter = Math.floor(size / 4);
  let standIn: VendorStandIn;
  let dir: string;
  let pkg: string;
  let other: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-resume-'));
    pkg = path.join(dir, 'hermes.7z');
    other = path.join(dir, 'other', 'hermes.7z');
    fs.writeFileSync(pkg, crypto.randomBytes(size));
    fs.mkdirSync(path.dirname(other));
    fs.writeFileSync(other, crypto.randomBytes(size));
    // A later change of the served file shows in its tag.
    fs.utimesSync(other, new Date(2_000_000_000_000), new Date(2_000_000_000_000));
    standIn = await startVendorStandIn({ agentPackagePath: pkg, agentTag: 't' });
  });
  afterAll(async () => {
    await standIn.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    standIn.reset();
    standIn.setAgentPackage({ path: pkg, tag: 't' });
  });

  type Row = {
    name: string;
    switches: Partial<VendorStandIn['switches']>;
    /** The Range header of each request for the package, in order. */
    ranges: (string | undefined)[];
    /** The waits asked for before resumes. */
    waits?: number[];
    /** Reached when the package has this many bytes on the way: serve another one from then on. */
    swapAt?: number;
    served?: () => string;
    error?: RegExp;
  };
  const rows: Row[] = [
    { name: 'one break, the rest as a range', switches: { dropAtBytes: [2 * quarter] }, ranges: [undefined, `bytes=${2 * quarter}-`] },
    {
      name: 'three breaks, each taken up where it stopped',
      switches: { dropAtBytes: [quarter, 2 * quarter, 3 * quarter] },
      ranges: [undefined, `bytes=${quarter}-`, `bytes=${2 * quarter}-`, `bytes=${3 * quarter}-`],
    },
    {
      name: 'a fourth break ends it',
      switches: { dropAtBytes: [quarter, quarter + 10, quarter + 20, quarter + 30] },
      ranges: [undefined, `bytes=${quarter}-`, `bytes=${quarter + 10}-`, `bytes=${quarter + 20}-`],
      error: /^aborted$/,
    },
    {
      name: 'a server that answers 200 to the range: the whole file again',
      switches: { dropAtBytes: [2 * quarter], ranges: 'ignore' },
      ranges: [undefined, `bytes=${2 * quarter}-`],
    },
    {
      name: 'a 206 whose range starts elsewhere: refused, the whole file again',
      switches: { dropAtBytes: [2 * quarter], ranges: 'mismatch' },
      ranges: [undefined, `bytes=${2 * quarter}-`, undefined],
    },
    {
      name: 'a package changed since the first answer: the new one whole',
      switches: { dropAtBytes: [2 * quarter] },
      swapAt: quarter,
      served: () => other,
      ranges: [undefined, `bytes=${2 * quarter}-`],
    },
    {
      name: 'without content-length it resumes as well',
      switches: { dropAtBytes: [2 * quarter], noContentLength: true },
      ranges: [undefined, `bytes=${2 * quarter}-`],
    },
    {
      name: 'a break right after the headers: a wait, then the file from its start',
      switches: { dropAtBytes: [0] },
      ranges: [undefined, undefined],
      waits: [1000],
    },
    {
      name: 'a server that cuts every answer in half: three tries and the last break',
      switches: { dropHalfway: true },
      ranges: [undefined, `bytes=${size >> 1}-`, `bytes=${(size >> 1) + ((size - (size >> 1)) >> 1)}-`, expect.stringMatching(/^bytes=\d+-$/) as unknown as string],
      error: /^aborted$/,
    },
  ];

  // A break drops what its answer still held unread while paused for the disk (Node discards a
  // broken answer's buffer), so a resume may ask again for up to that much before the cut.
  const UNREAD_AT_BREAK = 256 * 1024;
  const resumedFrom = (got: (string | undefined)[], want: (string | undefined)[]) =>
    got.map((range, i) => {
      const [g, w] = [range, want[i]].map((r) => (typeof r === 'string' ? /^bytes=(\d+)-$/.exec(r)?.[1] : undefined));
      return g !== undefined && w !== undefined && Number(g) <= Number(w) && Number(g) > Number(w) - UNREAD_AT_BREAK ? want[i] : range;
    });

  it.each(rows)('$name', async ({ switches, ranges, waits = [], swapAt, served = () => pkg, error }) => {
    Object.assign(standIn.switches, switches);
    const file = path.join(dir, 'got.7z');
    const ticks: DownloadTick[] = [];
    const chunks: number[] = [];
    const slept: number[] = [];
    let swapped = false;
    const download = downloadToFile(`${standIn.origin}/files/hermes.7z`, file, (t) => ticks.push(t), {
      sleep: async (ms) => void slept.push(ms),
      onChunk: (received) => {
        chunks.push(received);
        if (swapAt !== undefined && !swapped && received >= swapAt) {
          swapped = true;
          standIn.setAgentPackage({ path: other, tag: 't2' });
        }
      },
    });
    if (error) await expect(download).rejects.toThrow(error);
    else {
      const total = switches.noContentLength ? 0 : size;
      expect(await download).toEqual({ received: size, total });
      expect(fs.readFileSync(file).equals(fs.readFileSync(served()))).toBe(true);
      if (total > 0) expect(ticks.at(-1)!.percent).toBe(100);
    }
    expect(resumedFrom(standIn.records.requests.filter((r) => r.path.startsWith('/files/')).map((r) => r.range), ranges)).toEqual(ranges);
    expect(slept).toEqual(waits);
    // Never backwards: neither the ticks nor the chunk counts.
    const percents = ticks.map((t) => t.percent);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(chunks).toEqual([...chunks].sort((a, b) => a - b));
    expect(ticks.every((t) => t.speed >= 0)).toBe(true);
  });

  it('a resume that cannot connect counts as a try, after a wait', async () => {
    standIn.switches.dropAtBytes = [quarter];
    const slept: number[] = [];
    let close: Promise<void> | null = null;
    const file = path.join(dir, 'got.7z');
    const download = downloadToFile(`${standIn.origin}/files/hermes.7z`, file, () => {}, {
      sleep: async (ms) => void slept.push(ms),
      onChunk: (received) => {
        // The server goes away while the first answer is still coming.
        if (received >= quarter - 65536 && !close) close = standIn.close();
      },
    });
    await expect(download).rejects.toThrow(/ECONNREFUSED/);
    await close;
    // The first resume follows a moving transfer at once; the later ones follow tries that
    // brought nothing, and wait longer each time.
    expect(slept).toEqual([2000, 4000]);
    standIn = await startVendorStandIn({ agentPackagePath: pkg, agentTag: 't' });
  });
});
