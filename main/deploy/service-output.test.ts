/*
 * Drives ServiceOutput through chunk splitting, in-memory retention, file rotation and a failing
 * log folder. Tests that touch the disk work in a temporary folder made fresh for each test, while
 * the splitting cases pass null as the folder and check memory alone. File writes are queued, so
 * flush() has to be awaited before a log file is read back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/log';
import { KEPT_LINES, MAX_LINE_CHARS, ServiceOutput, serviceLogFiles } from './service-output';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-output-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A missing file reads as no lines, and filter(Boolean) drops the empty string after the final
 * line end.
 */
const fileLines = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);
const texts = (lines: string[]) => lines.map((l) => l.replace(/^\S+ (stdout|stderr|----) /, ''));

describe('ServiceOutput', () => {
  it.each([
    { name: 'lines split across chunks', chunks: ['first li', 'ne\nsecond', ' line\n'], lines: ['first line', 'second line'] },
    { name: 'CRLF and CR line ends', chunks: ['a\r\nb\rc\n'], lines: ['a', 'b', 'c'] },
    { name: 'blank lines and trailing spaces dropped', chunks: ['x  \n\n   \ny\n'], lines: ['x', 'y'] },
    { name: 'a last line without its end, once the process ends', chunks: ['done\npartial'], lines: ['done', 'partial'], end: true },
    { name: 'a line that never ends is cut', chunks: ['z'.repeat(MAX_LINE_CHARS + 10)], lines: [`${'z'.repeat(MAX_LINE_CHARS)}…`] },
  ])('$name', ({ chunks, lines, end }) => {
    const output = new ServiceOutput(null, 'gateway');
    for (const chunk of chunks) output.write('stdout', chunk);
    if (end) output.end();
    expect(output.lastLines()).toEqual(lines);
  });

  it('keeps the last 500 lines in memory and at least as many on disk, in order, the older file rotated', async () => {
    const output = new ServiceOutput(dir, 'gateway', () => Date.UTC(2025, 0, 1));
    for (let i = 1; i <= 1234; i++) output.write(i % 2 ? 'stdout' : 'stderr', `line ${i}\n`);
    await output.flush();
    const expected = Array.from({ length: KEPT_LINES }, (_, i) => `line ${1234 - KEPT_LINES + 1 + i}`);
    expect(output.lastLines()).toEqual(expected);

    const { current, previous } = serviceLogFiles(dir, 'gateway');
    const onDisk = [...fileLines(previous), ...fileLines(current)];
    expect(fileLines(current).length).toBeLessThanOrEqual(KEPT_LINES);
    expect(onDisk.length).toBeGreaterThanOrEqual(KEPT_LINES);
    expect(texts(onDisk).slice(-KEPT_LINES)).toEqual(expected);
    expect(onDisk.at(-1)).toBe('2025-01-01T00:00:00.000Z stderr line 1234');
    expect(fs.readdirSync(dir).sort()).toEqual(['gateway.1.log', 'gateway.log']);
  });

  it('a later run appends to the file of an earlier one and rotates it when full; runLines counts from the new run only', async () => {
    const { current, previous } = serviceLogFiles(dir, 'webui');
    // 499 old lines leave room for one more: 'before' fills the file, and the note that follows
    // starts a new one.
    fs.writeFileSync(current, Array.from({ length: KEPT_LINES - 1 }, (_, i) => `old ${i}\n`).join(''));
    const output = new ServiceOutput(dir, 'webui');
    output.write('stdout', 'before\n');
    output.beginRun();
    output.note('webui --port 9090 (pid 7)');
    output.write('stderr', 'after 1\nafter 2\n');
    await output.flush();
    // The note is missing here because note() writes to the file only and does not raise the count
    // that runLines works from.
    expect(output.runLines(20)).toEqual(['after 1', 'after 2']);
    expect(output.lastLines(20)).toEqual(['before', 'after 1', 'after 2']);
    expect(texts(fileLines(previous)).slice(-2)).toEqual(['old 498', 'before']);
    expect(texts(fileLines(current))).toEqual(['webui --port 9090 (pid 7)', 'after 1', 'after 2']);
  });

  it('a folder that cannot be written leaves the lines in memory and says so once', async () => {
    // A plain file where the folder should be makes mkdir fail on every platform, without relying
    // on permissions.
    const blocked = path.join(dir, 'file-not-folder');
    fs.writeFileSync(blocked, '');
    const logs = captureLogs();
    try {
      const output = new ServiceOutput(blocked, 'gateway');
      output.write('stdout', 'a\n');
      await output.flush();
      // The second batch fails like the first, which shows that the warning is not repeated.
      output.write('stdout', 'b\n');
      await output.flush();
      expect(output.lastLines()).toEqual(['a', 'b']);
      expect(logs.texts().filter((t) => t.startsWith('[HermesService] gateway 日志文件写入失败:'))).toHaveLength(1);
    } finally {
      logs.restore();
    }
  });
});
