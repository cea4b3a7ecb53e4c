/*
 * Checks config.ini handling on real files, with a fresh temporary folder for each test. Tests put
 * bytes in place, call the read, write or clear function, and compare the whole file afterwards,
 * because the installer's lines must outlive a change of the user id. Failures are provoked by
 * folder permissions or by spies on fs, and must leave the old file intact. The tables cover the
 * encodings, line breaks and section layouts the reader has to accept.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../core/log';
import { clearIniUserId, readIniUserId, readIniValue, writeIniUserId } from './machine-config';

let dir: string;
const file = () => path.join(dir, 'config.ini');
const writeUtf16 = (text: string) => fs.writeFileSync(file(), Buffer.from(`\ufeff${text}`, 'utf16le'));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ini-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('config.ini', () => {
  it('writes the user id as UTF-16LE with BOM and CRLF, keeping the installer keys', () => {
    writeUtf16('[App]\r\nsid=123\r\npackage_name=Quenmoor_setup_v2\r\nuserid=\r\n\r\n[Installer]\r\npath=C:\\Palvorn\r\n');
    expect(writeIniUserId(dir, 'u-42')).toBe(true);

    const bytes = fs.readFileSync(file());
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    const text = bytes.toString('utf16le');
    expect(text.startsWith('\ufeff[App]\r\n')).toBe(true);
    // Finds a line feed with something other than a carriage return before it, so one bare LF
    // anywhere would fail the test.
    expect(text).not.toMatch(/[^\r]\n/);
    expect(text).toContain('userid=u-42\r\n');
    expect(readIniValue(dir, 'sid')).toBe('123');
    expect(readIniValue(dir, 'package_name')).toBe('Quenmoor_setup_v2');
    expect(readIniUserId(dir)).toBe('u-42');
    expect(text).toContain('[Installer]\r\npath=C:\\Palvorn');
  });

  // A missing file reads as the empty text and is created by the first write. The second write
  // then has to find the line the first one made and replace it; the Chinese characters show that
  // the id survives the encoding.
  it('round-trips a file it wrote itself and creates a missing one', () => {
    expect(readIniUserId(dir)).toBe('');
    writeIniUserId(dir, '甲乙-7');
    expect(readIniUserId(dir)).toBe('甲乙-7');
    writeIniUserId(dir, 'second');
    expect(readIniUserId(dir)).toBe('second');
  });

  // The null row leaves the folder empty. A userid under [Other] must not be picked up, since keys
  // count only inside the first [App] section.
  it.each([
    ['a missing file', null],
    ['no App section', '[Other]\r\nuserid=x\r\n'],
    ['App without userid', '[App]\r\nsid=1\r\n'],
    ['blank lines around the keys', '\r\n\r\n[App]\r\n\r\nuserid=\r\n'],
  ])('reads the empty text from %s', (_label, content) => {
    if (content !== null) writeUtf16(content);
    expect(readIniUserId(dir)).toBe('');
  });

  it('clearIniUserId rewrites only when there is an id to clear', () => {
    writeUtf16('[App]\r\nsid=9\r\nuserid=\r\n');
    const original = fs.readFileSync(file());
    // Dating the file to 1970 exposes a rewrite even when the bytes come out the same: a write
    // renames a new copy into place, and that copy would carry the current time.
    fs.utimesSync(file(), new Date(0), new Date(0));
    expect(clearIniUserId(dir)).toBe(false);
    expect(fs.readFileSync(file())).toEqual(original);
    expect(fs.statSync(file()).mtimeMs).toBe(0);

    writeIniUserId(dir, 'u1');
    expect(clearIniUserId(dir)).toBe(true);
    expect(readIniUserId(dir)).toBe('');
    expect(readIniValue(dir, 'sid')).toBe('9');
  });

  it('a failed write leaves the old file as it was', () => {
    writeUtf16('[App]\r\nuserid=old\r\n');
    // Without write permission on the folder the temporary copy cannot be created, while the
    // existing file can still be read for the check. The mode is put back in finally so that
    // afterEach can delete the folder.
    fs.chmodSync(dir, 0o500);
    try {
      if (process.getuid?.() === 0) return; // root writes anyway
      expect(writeIniUserId(dir, 'new')).toBe(false);
      expect(readIniUserId(dir)).toBe('old');
    } finally {
      fs.chmodSync(dir, 0o700);
    }
  });

  it.each([
    {
      name: 'the copy cannot be written out (disk full)',
      // Leaves three bytes in the temporary copy before throwing: the byte-order mark and half of
      // "[". The cleanup then has a real partial file to remove.
      spoil: () =>
        vi.spyOn(fs, 'writeFileSync').mockImplementationOnce((target) => {
          fs.appendFileSync(target as string, Buffer.from([0xff, 0xfe, 0x5b]));
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        }),
    },
    {
      name: 'the copy cannot replace the file (held open by another program)',
      // Here the copy is already written in full when the rename fails, so it has to be deleted
      // although nothing was wrong with it.
      spoil: () =>
        vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
          throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
        }),
    },
    {
      name: 'the file is there but cannot be read (rewriting it would drop the installer\'s keys)',
      // The code matters: ENOENT would mean a missing file and start a new one, while any other
      // error stops the write before a copy is made.
      spoil: () =>
        vi.spyOn(fs, 'readFileSync').mockImplementationOnce(() => {
          throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        }),
    },
  ])('a write that fails because $name leaves the file as it was and no copy beside it', ({ spoil }) => {
    writeUtf16('[App]\r\nsid=123\r\nuserid=old\r\n');
    // Read before spoil() installs the spy, because the row that breaks readFileSync would
    // otherwise hit this read instead of the one inside writeIniUserId.
    const original = fs.readFileSync(file());
    const spy = spoil();
    const logs = captureLogs();
    try {
      expect(writeIniUserId(dir, 'new')).toBe(false);
    } finally {
      spy.mockRestore();
      logs.restore();
    }
    expect(logs.lines.map((l) => [l.sink, l.level])).toEqual([['console', 'error']]);
    expect(fs.readFileSync(file())).toEqual(original);
    // A leftover copy would show up here as a second name, config.ini.<pid>.tmp.
    expect(fs.readdirSync(dir)).toEqual(['config.ini']);
  });

  // The installer's file as it may come: values with ";", "#", "=" and quotes, comments, a
  // section after [App]. Written as lines here, encoded by each row.
  const installerLines = [
    '; written by the installer',
    '[App]',
    'sid=097',
    'package_name=Quen;moor#1',
    'site=https://x/y?a=1',
    'flag=true',
    'url=http://x/?a=1;b=2',
    'quoted="a b"',
    '# keep me',
    'userid=old',
    '',
    '[Installer]',
    'path=C:\\Palvorn',
    '',
  ];
  // Without a mark, UTF-16LE is recognised by the zero byte that follows each ASCII character; the
  // UTF-8 form of these lines holds none.
  const encodings = [
    { name: 'UTF-16LE with BOM', encode: (t: string) => Buffer.from(`\ufeff${t}`, 'utf16le') },
    { name: 'UTF-16LE without BOM', encode: (t: string) => Buffer.from(t, 'utf16le') },
    { name: 'UTF-8 with BOM', encode: (t: string) => Buffer.from(`\ufeff${t}`, 'utf8') },
    { name: 'UTF-8 without BOM', encode: (t: string) => Buffer.from(t, 'utf8') },
  ];

  describe.each(encodings)('an installer file in $name', ({ encode }) => {
    // Values stay text, so "097" keeps its zero. A ";" or "#" starts a comment only at the
    // beginning of a line, one matching pair of quotes is removed, and `path` reads empty because
    // it belongs to [Installer].
    it.each([
      ['sid', '097'],
      ['package_name', 'Quen;moor#1'],
      ['site', 'https://x/y?a=1'],
      ['flag', 'true'],
      ['url', 'http://x/?a=1;b=2'],
      ['quoted', 'a b'],
      ['userid', 'old'],
      ['path', ''],
      ['missing', ''],
    ])('reads %s as %j', (key, value) => {
      fs.writeFileSync(file(), encode(installerLines.join('\r\n')));
      expect(readIniValue(dir, key)).toBe(value);
    });

    // The text of the other lines is what stays the same. Whatever encoding and line ending came
    // in, the result is UTF-16LE with a mark and CRLF, which is why one expected buffer serves all
    // combinations.
    it.each(['\r\n', '\n'])('writing userid changes that one line and keeps every other byte (lines ending %j)', (eol) => {
      fs.writeFileSync(file(), encode(installerLines.join(eol)));
      expect(writeIniUserId(dir, 'u-42')).toBe(true);
      const expected = installerLines.map((l) => (l === 'userid=old' ? 'userid=u-42' : l)).join('\r\n');
      expect(fs.readFileSync(file())).toEqual(Buffer.from(`\ufeff${expected}`, 'utf16le'));
      expect(readIniValue(dir, 'package_name')).toBe('Quen;moor#1');
    });
  });

  // In the first row the last key is sid at index 1, so userid goes in at index 2, ahead of the
  // note. In the second, "k=v" has no line break and must gain one before [App] follows. In the
  // spacing row everything up to the blank after "=" is kept, and the two trailing blanks go with
  // the old value.
  it.each([
    {
      name: 'adds userid to [App] after its last key when missing',
      before: '[App]\r\nsid=1\r\n; note\r\n\r\n[Other]\r\nuserid=x\r\n',
      after: '[App]\r\nsid=1\r\nuserid=u-42\r\n; note\r\n\r\n[Other]\r\nuserid=x\r\n',
    },
    { name: 'adds [App] when there is none', before: '[Other]\r\nk=v', after: '[Other]\r\nk=v\r\n[App]\r\nuserid=u-42\r\n' },
    { name: 'keeps the spacing around "=" of the line it changes', before: '[app]\r\n  UserId = old  \r\n', after: '[app]\r\n  UserId = u-42\r\n' },
    { name: 'changes only the first [App] section', before: '[App]\r\nuserid=a\r\n[App]\r\nuserid=b\r\n', after: '[App]\r\nuserid=u-42\r\n[App]\r\nuserid=b\r\n' },
    { name: 'creates a missing file', before: null, after: '\r\n[App]\r\nuserid=u-42\r\n' },
  ])('$name', ({ before, after }) => {
    if (before !== null) writeUtf16(before);
    expect(writeIniUserId(dir, 'u-42')).toBe(true);
    expect(fs.readFileSync(file())).toEqual(Buffer.from(`\ufeff${after}`, 'utf16le'));
  });

  // Written as it stands, the last id would turn into three lines and bring its own [App] header
  // and sid. Emptying the id is left to clearIniUserId, so a missing id is refused here and not
  // taken as a wish to clear.
  it.each([
    ['no id at all', undefined],
    ['a null id', null],
    ['an id with a line break', 'u\r\n[App]\r\nsid=666'],
  ])('a call with %s writes nothing', (_name, id) => {
    writeUtf16('[App]\r\nsid=1\r\nuserid=old\r\n');
    const original = fs.readFileSync(file());
    const logs = captureLogs();
    try {
      expect(writeIniUserId(dir, id)).toBe(false);
    } finally {
      logs.restore();
    }
    expect(fs.readFileSync(file())).toEqual(original);
    expect(fs.readdirSync(dir)).toEqual(['config.ini']);
  });
});

