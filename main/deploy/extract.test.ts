/*
 * Exercises the unpacking code from its pure helpers outward: the percentage reader on strings and
 * captured output, the switch choice on bare paths, then extraction through real child processes.
 * The extraction block repeats for each unpacker that `availableUnpackers` finds, while stopping
 * is tested on a small shell script that stays busy. Tests that write to disk take a fresh
 * directory from `tempDir`, which notes it in a shared list that is emptied after each test.
 * Archives come from `packFiles`, or from `writeZip` when the member names or the lack of
 * compression matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { StringDecoder } from 'node:string_decoder';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { availableUnpackers, packFiles } from '../../devkit/agent/build';
import { writeTree } from '../../test-support/fs-tree';
import { captureLogs } from '../core/log';
import { createPercentReader, extractArchive, stopUnpackers, unpackerSwitches } from './extract';

const tmp: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-extract-'));
  tmp.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so a later test does not
  // remove the same directories again.
  for (const dir of tmp.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A stored zip written by hand, so member names can be anything, "../" included. */
function writeZip(file: string, entries: Record<string, string>): void {
  // Layout: header, name and data for each entry, then the central records, then the end record.
  // With the single entry `a.txt` holding `a`, that is 30 + 5 + 1 = 36 bytes, 46 + 5 = 51 bytes
  // and 22 bytes, 109 in all.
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
    // Both size fields hold the same number because the data is stored as it is; the method field
    // stays at the zero that `Buffer.alloc` left, which means no compression.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    // The length counts encoded bytes, not characters, so a name outside ASCII still matches what
    // is written.
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Where this entry's local header begins, so it must be written before `offset` moves on: 0
    // for the first entry, 36 for one that follows `a.txt` holding `a`.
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
  // After the loop `offset` is the total length of the local part, which is exactly where the
  // central records start.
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
    // `end` releases a last piece that no separator closed: in the split-number case the final
    // `66%` is reported only here.
    reader.end();
    expect(seen).toEqual(atEnd);
  });

  // What each unpacker really wrote into a pipe while unpacking a package (`x … -bsp1`). Current
  // 7-Zip redraws about five times a second, so a short unpack yields only a few percentages.
  it.each([
    {
      file: 'progress-p7zip-16.02.out',
      expected: [0, 2, 4, 7, 8, 11, 12, 15, 18, 20, 22, 24, 26, 29, 31, 32, 35, 37, 39, 40, 43, 45, 47, 49, 51, 54, 55, 57, 59, 62, 64, 67, 69, 73, 76, 79, 83, 85, 88, 91, 95, 99],
    },
    { file: 'progress-7zz-26.02.out', expected: [0, 3, 11, 19, 29, 35, 38, 41, 42, 43, 48, 55, 63, 67, 68, 70, 91, 98] },
    { file: 'progress-7zz-26.02-short.out', expected: [0, 31, 64] },
  ])('captured output $file, in chunks of any size', ({ file, expected }) => {
    const bytes = fs.readFileSync(path.join(import.meta.dirname, 'testdata', file));
    // Size 1 cuts through each number of two digits, and the full length delivers everything in
    // one push; the percentages must not depend on the cuts.
    for (const size of [1, 3, 64, 4096, bytes.length]) {
      const seen: number[] = [];
      const reader = createPercentReader((p) => seen.push(p));
      // Holds back the bytes of a character cut by a chunk border until the rest arrives, so small
      // sizes cannot garble the text.
      const decoder = new StringDecoder('utf8');
      for (let at = 0; at < bytes.length; at += size) reader.push(decoder.write(bytes.subarray(at, at + size)));
      reader.push(decoder.end());
      reader.end();
      expect(seen, `chunks of ${size}`).toEqual(expected);
    }
  });

  it('holds the unfinished piece until the next separator', () => {
    const seen: number[] = [];
    const reader = createPercentReader((p) => seen.push(p));
    reader.push(' 45%');
    expect(seen).toEqual([]);
    // The first backspace closes the piece and reports 45; the three after it enclose nothing and
    // add no report.
    reader.push('\b\b\b\b');
    expect(seen).toEqual([45]);
  });
});

describe('unpackerSwitches', () => {
  it.each([
    { file: '/usr/bin/7zz', switches: ['-snld'] },
    { file: '/opt/7zip/7zz', switches: ['-snld'] },
    { file: '/x/node_modules/7zip-bin/linux/x64/7za', switches: [] },
    { file: 'C:\\Program Files\\Quenmoor\\7z.exe', switches: [] },
  ])('$file', ({ file, switches }) => {
    expect(unpackerSwitches(file)).toEqual(switches);
  });
});

describe.each(availableUnpackers())('extractArchive with real 7-Zip ($name)', ({ name, path: sevenZip }) => {

  it('unpacks over existing files, keeps others, and reports percentages', async () => {
    const dir = tempDir();
    const archive = await packFiles(path.join(dir, 'pkg.7z'), { 'Hermes/version': 'new' });
    const out = path.join(dir, 'out');
    // One file collides with the archive and one does not, which tells overwriting apart from
    // clearing the target first.
    writeTree(out, { 'Hermes/version': 'old', 'Hermes/user.txt': 'mine' });

    const seen: number[] = [];
    await extractArchive({ paths: { sevenZipPath: sevenZip } }, archive, out, (p) => seen.push(p));
    expect(fs.readFileSync(path.join(out, 'Hermes', 'version'), 'utf8')).toBe('new');
    expect(fs.readFileSync(path.join(out, 'Hermes', 'user.txt'), 'utf8')).toBe('mine');
    expect(seen.length).toBeGreaterThan(0);
    // Only the form and range are checked, since how many redraws appear depends on how fast the
    // unpacker runs.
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
    // The target lies two levels down, so `../escaped.txt` would show up in `deep` and the
    // absolute name directly in `dir`; the two exact listings catch either one.
    expect(fs.readdirSync(dir).sort()).toEqual(['deep', 'evil.zip']);
    expect(fs.readdirSync(path.join(dir, 'deep'))).toEqual(['out']);
    expect(fs.readFileSync(path.join(out, 'ok', 'fine.txt'), 'utf8')).toBe('z');
  });

  it('fails with the exit code on a damaged archive and logs 7-Zip errors', async () => {
    const dir = tempDir();
    const archive = path.join(dir, 'broken.7z');
    // A valid 7z signature followed by filler, so the file looks like an archive but its header
    // makes no sense. `latin1` keeps each escape a single byte; UTF-8 would turn `\xbc` into two.
    fs.writeFileSync(archive, Buffer.concat([Buffer.from('7z\xbc\xaf\x27\x1c', 'latin1'), Buffer.alloc(64, 7)]));
    const logs = captureLogs();
    try {
      await expect(extractArchive({ paths: { sevenZipPath: sevenZip } }, archive, path.join(dir, 'out'), () => {})).rejects.toThrow(
        /^7z 解压退出码: [1-9]\d*$/,
      );
      expect(logs.texts().some((t) => t.startsWith('[7z stderr]'))).toBe(true);
    } finally {
      // Restored even when an expectation throws, so the capture does not reach into later tests.
      logs.restore();
    }
  });

  it('fails with the system error when 7-Zip cannot start', async () => {
    const dir = tempDir();
    await expect(
      extractArchive({ paths: { sevenZipPath: path.join(dir, 'no-7z') } }, path.join(dir, 'a.7z'), dir, () => {}),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.skipIf(process.platform === 'win32' || name !== '7zip-bin')('sets a missing run bit on the binary before use', async () => {
    const dir = tempDir();
    const copy = path.join(dir, '7za');
    fs.copyFileSync(sevenZip, copy);
    // The mode is changed on a copy, leaving the installed binary as it was.
    fs.chmodSync(copy, 0o644);
    const archive = path.join(dir, 'a.zip');
    writeZip(archive, { 'a.txt': 'a' });
    await extractArchive({ paths: { sevenZipPath: copy } }, archive, path.join(dir, 'out'), () => {});
    // The mask drops the file type bits that `mode` also carries: 0o100755 becomes 0o755.
    expect(fs.statSync(copy).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(path.join(dir, 'out', 'a.txt'), 'utf8')).toBe('a');
  });
});

describe.skipIf(process.platform === 'win32')('stopUnpackers', () => {
  it('ends an unpacker still running, whose call then fails; nothing is left to end after', async () => {
    const dir = tempDir();
    // Stands in for a 7-Zip busy with a large package: says where it runs, then waits.
    const unpacker = path.join(dir, '7z');
    // The script takes the target from the `-o` argument. Writing the pid under another name and
    // then moving it means the waiting test never reads a half-written file. `exec` puts `sleep`
    // in the shell's place under the same pid, so the signal hits the process that is waiting
    // rather than a parent that would leave it behind.
    fs.writeFileSync(unpacker, '#!/bin/sh\nfor a; do case "$a" in -o*) out="${a#-o}";; esac; done\nmkdir -p "$out"\necho $$ > "$out/pid.tmp" && mv "$out/pid.tmp" "$out/pid"\nexec sleep 60\n', { mode: 0o755 });
    const out = path.join(dir, 'out');
    // Not awaited here: the promise settles only once the process has been stopped below.
    const run = extractArchive({ paths: { sevenZipPath: unpacker } }, path.join(dir, 'a.7z'), out, () => {});
    await vi.waitFor(() => expect(fs.existsSync(path.join(out, 'pid'))).toBe(true), { timeout: 10_000 });
    const pid = Number(fs.readFileSync(path.join(out, 'pid'), 'utf8'));

    expect(stopUnpackers()).toBe(1);
    // A process ended by a signal has no exit code, so the message carries the signal's name
    // instead.
    await expect(run).rejects.toThrow('7z 解压退出码: SIGTERM');
    // Signal 0 delivers nothing and only asks whether the pid exists; the throw shows that the
    // process is gone.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(stopUnpackers()).toBe(0);
  });
});
