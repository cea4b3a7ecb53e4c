/*
 * Runs the loopback file server against a real ten-byte file over plain HTTP. Each test leaves its
 * FileStreams in the shared variable, so that the hook after it can end the server and its
 * tickets. One test checks what an address answers by method and range, the other how long it
 * lives.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { schemeFileOf } from '../scheme-file';
import { FileStreams, TICKET_IDLE_MS } from './file-streams';

/** One request with plain http (no timers of its own, so fake timers leave it alone). */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('file streams', () => {
  let dir: string;
  let file: string;
  let streams: FileStreams;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-streams-'));
    file = path.join(dir, 'film.mp4');
    fs.writeFileSync(file, 'abcdefghij');
  });
  afterEach(() => {
    // Closing comes first, so the tickets' timers are cleared while the clock that made them is
    // still in place.
    streams?.close();
    vi.useRealTimers();
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('an address serves its file, whole or by range, with the headers given; a made-up one nothing', async () => {
    streams = new FileStreams();
    const url = await streams.issue(schemeFileOf(file, 10), { 'access-control-allow-origin': 'https://x.invalid' });
    expect(new URL(url).hostname).toBe('127.0.0.1');
    const whole = await get(url);
    expect([whole.status, whole.body, whole.headers['content-length'], whole.headers['content-type'], whole.headers['access-control-allow-origin']]).toEqual([200, 'abcdefghij', '10', 'video/mp4', 'https://x.invalid']);
    // Both ends of a range count: bytes 3 to 5 of abcdefghij are d, e and f.
    const part = await get(url, { range: 'bytes=3-5' });
    expect([part.status, part.body, part.headers['content-range']]).toEqual([206, 'def', 'bytes 3-5/10']);
    const head = await get(url, {}, 'HEAD');
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', '10']);
    expect((await get(`${new URL(url).origin}/not-a-ticket`)).status).toBe(404);
    expect((await get(url, {}, 'POST')).status).toBe(404);
  });

  it('an address stays good while it is used and goes after a minute without use', async () => {
    // Only timeouts are faked, so sockets and file reads still run for real. This must precede
    // issue(), which starts the ticket's first timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    streams = new FileStreams();
    const url = await streams.issue(schemeFileOf(file, 10));
    vi.advanceTimersByTime(TICKET_IDLE_MS - 1);
    expect((await get(url)).status).toBe(200);
    // The request before this restarted the idle time: 119,998 ms have now passed in all, yet the
    // address still answers. Only a full 60,000 ms without a request ends it.
    vi.advanceTimersByTime(TICKET_IDLE_MS - 1);
    expect((await get(url, { range: 'bytes=0-0' })).status).toBe(206);
    vi.advanceTimersByTime(TICKET_IDLE_MS);
    expect((await get(url)).status).toBe(404);
  });
});
