import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byteRangeOf, fileReply } from './scheme-file';

describe('byteRangeOf', () => {
  it.each([
    [undefined, 10, null],
    ['', 10, null],
    ['bytes=0-3', 10, { start: 0, end: 3 }],
    ['bytes=4-', 10, { start: 4, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=-30', 10, { start: 0, end: 9 }],
    ['bytes=5-100', 10, { start: 5, end: 9 }],
    ['BYTES = 2 - 2', 10, { start: 2, end: 2 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=5-2', 10, null],
    ['bytes=0-1,4-5', 10, null],
    ['items=0-1', 10, null],
    ['bytes=-', 10, null],
  ] as const)('%s of %d bytes', (header, size, expected) => {
    expect(byteRangeOf(header, size)).toEqual(expected);
  });
});

describe('fileReply', () => {
  let dir: string;
  let file: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-scheme-file-'));
    file = path.join(dir, '图 1.png');
    fs.writeFileSync(file, '0123456789');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    [null, 200, '0123456789', { 'content-length': '10' }],
    ['bytes=2-4', 206, '234', { 'content-length': '3', 'content-range': 'bytes 2-4/10' }],
    ['bytes=-2', 206, '89', { 'content-length': '2', 'content-range': 'bytes 8-9/10' }],
    ['bytes=20-', 416, '', { 'content-length': '0', 'content-range': 'bytes */10' }],
  ])('range %s: %d', async (range, status, body, headers) => {
    const reply = fileReply(file, 10, range);
    expect(reply.status).toBe(status);
    expect(reply.headers).toMatchObject({ ...headers, 'content-type': 'image/png', 'accept-ranges': 'bytes', 'cache-control': 'no-store' });
    expect(reply.headers['content-security-policy']).toMatch(/^sandbox /);
    expect(reply.body ? await text(reply.body) : '').toBe(body);
  });

  it.each([
    ['a.html', 'text/html; charset=utf-8'],
    ['a.TXT', 'text/plain; charset=utf-8'],
    ['a.mp4', 'video/mp4'],
    ['a.pdf', 'application/pdf'],
    ['noext', 'application/octet-stream'],
  ])('the type of %s is %s', (name, type) => {
    const reply = fileReply(path.join(dir, name), 0, 'bytes=0-');
    expect(reply.headers['content-type']).toBe(type);
  });
});
