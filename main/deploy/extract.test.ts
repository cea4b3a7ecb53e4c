import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { packFiles, sevenZipBinary } from '../../devkit/agent/build';
import { writeTree } from '../../test-support/fs-tree';
import { captureLogs } from '../core/log';
import { createPercentReader, extractArchive } from './extract';

const tmp: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-extract-'));
  tmp.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of tmp.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A stored zip written by hand, so member names can be anything, "../" included. */
function writeZip(file: string, entries: Record<string, string>): void {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of Object.entries(entries)) {
    const data = Buffer.from(text);
    const nameBytes = Buffer.from(name);
    const crc = zlib.crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + data.length;
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(entries).length, 8);
  end.writeUInt16LE(Object.keys(entries).length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  fs.writeFileSync(file, Buffer.concat([...locals, ...centrals, end]));
}

describe('createPercentReader', () => {
  it.each([
    {
      name: 'backspace redraws into a pipe',
      chunks: ['  0%\b\b\b\b    \b\b\b\b 29% 2 - Hermes/x\b\b\b\b\b\b\b\b\b\b\b\b\b\b\b\b 57% 3 - Hermes/y\b\b\b'],
      atEnd: [0, 29, 57],
    },
    { name: 'line breaks of a terminal', chunks: ['Extracting\r\n 12%\r 40% - a\n'], atEnd: [12, 40] },
    { name: 'a number split across chunks', chunks: [' 3', '3% - a\b\b', '\b 6', '6%'], atEnd: [33, 66] },
    { name: 'the first percentage of a piece, decimals cut', chunks: ['12.9% then 80%\n'], atEnd: [12] },
    { name: 'text without percentages', chunks: ['7-Zip 16.02\nEverything is Ok\n'], atEnd: [] },
  ])('$name', ({ chunks, atEnd }) => {
    const seen: number[] = [];
    const reader = createPercentReader((p) => seen.push(p));
    for (const chunk of chunks) reader.push(chunk);
    reader.end();
    expect(seen).toEqual(atEnd);
  });

  it('holds the unfinished piece until the next separator', () => {
    const seen: number[] = [];
    const reader = createPercentReader((p) => seen.push(p));
    reader.push(' 45%');
    expect(seen).toEqual([]);
    reader.push('\b\b\b\b');
    expect(seen).toEqual([45]);
  });
});

describe('extractArchive with real 7-Zip', () => {
  let sevenZip: string;
  beforeAll(() => {
    sevenZip = sevenZipBinary();
  });

  it('unpacks over existing files, keeps others, and reports percentages', async () => {
    const dir = tempDir();
    const archive = await packFiles(path.join(dir, 'pkg.7z'), { 'Hermes/version': 'new' });
    const out = path.join(dir, 'out');
    writeTree(out, { 'Hermes/version': 'old', 'Hermes/user.txt': 'mine' });

    const seen: number[] = [];
    await extractArchive({ paths: { sevenZipPath: sevenZip } }, archive, out, (p) => seen.push(p));
    expect(fs.readFileSync(path.join(out, 'Hermes', 'version'), 'utf8')).toBe('new');
    expect(fs.readFileSync(path.join(out, 'Hermes', 'user.txt'), 'utf8')).toBe('mine');
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
  });

  it('keeps members with "../" or absolute names inside the target', async () => {
    const dir = tempDir();
    const archive = path.join(dir, 'evil.zip');
    const absolute = path.join(dir, 'absolute.txt');
    writeZip(archive, { '../escaped.txt': 'x', [absolute]: 'y', 'ok/fine.txt': 'z' });
    const out = path.join(dir, 'deep', 'out');
    fs.mkdirSync(out, { recursive: true });
    await extractArchive({ paths: { sevenZipPath: sevenZip } }, archive, out, () => {});
    expect(fs.readdirSync(dir).sort()).toEqual(['deep', 'evil.zip']);
    expect(fs.readdirSync(path.join(dir, 'deep'))).toEqual(['out']);
    expect(fs.readFileSync(path.join(out, 'ok', 'fine.txt'), 'utf8')).toBe('z');
  });

  it('fails with the exit code on a damaged archive and logs 7-Zip errors', async () => {
    const dir = tempDir();
    const archive = path.join(dir, 'broken.7z');
    fs.writeFileSync(archive, Buffer.concat([Buffer.from('7z\xbc\xaf\x27\x1c', 'latin1'), Buffer.alloc(64, 7)]));
    const logs = captureLogs();
    try {
      await expect(extractArchive({ paths: { sevenZipPath: sevenZip } }, archive, path.join(dir, 'out'), () => {})).rejects.toThrow(
        /^7z 解压退出码: [1-9]\d*$/,
      );
      expect(logs.texts().some((t) => t.startsWith('[7z stderr]'))).toBe(true);
    } finally {
      logs.restore();
    }
  });

  it('fails with the system error when 7-Zip cannot start', async () => {
    const dir = tempDir();
    await expect(
      extractArchive({ paths: { sevenZipPath: path.join(dir, 'no-7z') } }, path.join(dir, 'a.7z'), dir, () => {}),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.skipIf(process.platform === 'win32')('sets a missing run bit on the binary before use', async () => {
    const dir = tempDir();
    const copy = path.join(dir, '7za');
    fs.copyFileSync(sevenZip, copy);
    fs.chmodSync(copy, 0o644);
    const archive = path.join(dir, 'a.zip');
    writeZip(archive, { 'a.txt': 'a' });
    await extractArchive({ paths: { sevenZipPath: copy } }, archive, path.join(dir, 'out'), () => {});
    expect(fs.statSync(copy).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(path.join(dir, 'out', 'a.txt'), 'utf8')).toBe('a');
  });
});
