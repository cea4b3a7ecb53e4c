import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { selfSignedCertificate } from '../../test-support/tls';
import { createDownloadTicker, downloadToFile, type DownloadTick } from './download';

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

  it('fails when the connection stays silent past the time-out', async () => {
    const silent = http.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as AddressInfo).port;
    try {
      await expect(downloadToFile(`http://127.0.0.1:${port}/x.7z`, path.join(dir, 'x.7z'), () => {}, { timeoutMs: 50 })).rejects.toThrow(
        /timeout of 50ms/,
      );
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

