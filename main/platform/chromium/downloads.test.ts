/*
 * Checks the way of a download from the name a page suggests to a file in the desktop's folder:
 * the name is made safe, the folder is read from the desktop's settings, and the keeper saves
 * without overwriting. The files are real ones in a temporary folder, while the download itself is
 * a small fake.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktopDownloadsDir, safeFileName } from '../native/download-folder';
import { downloadKeeper } from './downloads';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-downloads-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('safeFileName', () => {
  // Only the part after the last slash or backslash counts, control characters drop out, and a
  // name with nothing usable left becomes 'download'.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../.bashrc', '.bashrc'],
    ['C:\\Users\\x\\evil.exe', 'evil.exe'],
    ['a\u0000b\nc.txt', 'abc.txt'],
    ['..', 'download'],
    ['  ', 'download'],
    ['dir/', 'download'],
    ['结果 表.xlsx', '结果 表.xlsx'],
  ])('%j → %j', (suggested, name) => {
    expect(safeFileName(suggested)).toBe(name);
  });
});

describe('desktopDownloadsDir', () => {
  // Null leaves the config folder without its user-dirs.dirs file, which must lead to the same
  // fallback as an unusable entry.
  const withDirs = (text: string | null) => {
    const config = path.join(dir, 'config');
    fs.mkdirSync(config, { recursive: true });
    if (text !== null) fs.writeFileSync(path.join(config, 'user-dirs.dirs'), text);
    return desktopDownloadsDir({ XDG_CONFIG_HOME: config }, '/home/u');
  };
  it.each([
    ['the folder the desktop names', 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/下载"\n', '/home/u/下载'],
    ['an absolute folder', 'XDG_DOWNLOAD_DIR="/data/dl"\n', '/data/dl'],
    ['home itself (downloads switched off) falls back', 'XDG_DOWNLOAD_DIR="$HOME/"\n', '/home/u/Downloads'],
    ['no such file', null, '/home/u/Downloads'],
  ])('%s', (_label, text, expected) => {
    expect(withDirs(text)).toBe(expected);
  });
});

describe('downloadKeeper', () => {
  // The file appears only after the delay, which leaves a gap between choosing a name and the name
  // existing on disk.
  const download = (name: string, body: string, delay = 0) => ({
    suggestedFilename: () => name,
    saveAs: async (file: string) => {
      await new Promise((resolve) => setTimeout(resolve, delay));
      fs.writeFileSync(file, body);
    },
  });

  it('keeps each download under its own name, the same name twice side by side as well', async () => {
    const keep = downloadKeeper(() => path.join(dir, 'Downloads'));
    fs.mkdirSync(path.join(dir, 'Downloads'));
    fs.writeFileSync(path.join(dir, 'Downloads', 'notes.txt'), 'already there');
    // With notes.txt on disk, the first call reserves 'notes (1).txt' but writes it 20 ms later.
    // The second, also notes.txt once made safe, must see that reservation and move on to 'notes
    // (2).txt'; a look at the disk alone would give both the same file.
    const kept = await Promise.all([keep(download('notes.txt', 'one', 20)), keep(download('../notes.txt', 'two'))]);
    expect(kept.map((f) => path.basename(f!))).toEqual(['notes (1).txt', 'notes (2).txt']);
    expect(kept.map((f) => fs.readFileSync(f!, 'utf8'))).toEqual(['one', 'two']);
    expect(fs.readFileSync(path.join(dir, 'Downloads', 'notes.txt'), 'utf8')).toBe('already there');
  });

  it('answers null when the download cannot be kept', async () => {
    const keep = downloadKeeper(() => path.join(dir, 'Downloads'));
    expect(await keep({ suggestedFilename: () => 'x.bin', saveAs: async () => Promise.reject(new Error('canceled')) })).toBeNull();
  });
});
