// config.ini: the machine configuration shared with the installer, section [App]. Read in
// UTF-16LE (the form this file has) or UTF-8, with or without a byte-order mark; written as
// UTF-16LE with a byte-order mark and CRLF lines. Writing the user id edits that one line and
// keeps every other line exactly as it was: values may hold ";", "#", "=" and quotes, and the
// installer's comments stay. Opened for each read or write; nothing is cached.
import fs from 'node:fs';
import path from 'node:path';
import { con } from '../../core/log';

const FILE_NAME = 'config.ini';
const SECTION = 'App';

export function machineConfigPath(dir: string): string {
  return path.join(dir, FILE_NAME);
}

// ---- the text and its lines ----

/** The file's text: a byte-order mark decides; without one, NUL bytes mean UTF-16LE, else UTF-8. */
export function decodeIni(raw: Buffer): string {
  if (raw.length >= 2 && raw[0] === 0xff && raw[1] === 0xfe) return raw.subarray(2).toString('utf16le');
  if (raw.length >= 3 && raw[0] === 0xef && raw[1] === 0xbb && raw[2] === 0xbf) return raw.subarray(3).toString('utf8');
  return raw.includes(0) ? raw.toString('utf16le') : raw.toString('utf8');
}

interface Line {
  text: string;
  /** The line break after it: "" only for a last line without one. */
  eol: string;
}

function splitLines(text: string): Line[] {
  const lines: Line[] = [];
  const re = /\r\n|\n|\r/g;
  let start = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    lines.push({ text: text.slice(start, m.index), eol: m[0] });
    start = m.index + m[0].length;
  }
  if (start < text.length) lines.push({ text: text.slice(start), eol: '' });
  return lines;
}

type LineKind = { kind: 'section'; name: string } | { kind: 'key'; key: string; value: string } | { kind: 'other' };

/** Windows' reading of an INI line: names compare without letter case, values run to the line's end. */
function classify(text: string): LineKind {
  const t = text.trim();
  const header = /^\[([^\]]*)\]/.exec(t);
  if (header) return { kind: 'section', name: header[1].trim() };
  if (t === '' || t.startsWith(';') || t.startsWith('#')) return { kind: 'other' };
  const eq = t.indexOf('=');
  if (eq <= 0) return { kind: 'other' };
  return { kind: 'key', key: t.slice(0, eq).trim(), value: t.slice(eq + 1).trim() };
}

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** One pair of matching quotes around a value is not part of it. */
function unquote(value: string): string {
  const q = value[0];
  return value.length >= 2 && (q === '"' || q === "'") && value.endsWith(q) ? value.slice(1, -1) : value;
}

interface Located {
  /** Index of the first [App] header, -1 when there is none. */
  section: number;
  /** Index of the last key line of that section, or of its header when it has none. */
  lastInSection: number;
  /** Index of the key's first line in that section, -1 when missing. */
  keyLine: number;
  value: string;
}

function locate(lines: Line[], key: string): Located {
  const found: Located = { section: -1, lastInSection: -1, keyLine: -1, value: '' };
  let inSection = false;
  for (let i = 0; i < lines.length; i++) {
    const line = classify(lines[i].text);
    if (line.kind === 'section') {
      if (found.section >= 0) {
        if (inSection) inSection = false;
        continue;
      }
      if (sameName(line.name, SECTION)) {
        found.section = i;
        found.lastInSection = i;
        inSection = true;
      }
      continue;
    }
    if (!inSection || line.kind !== 'key') continue;
    found.lastInSection = i;
    if (found.keyLine < 0 && sameName(line.key, key)) {
      found.keyLine = i;
      found.value = unquote(line.value);
    }
  }
  return found;
}

/** The text with `key` of [App] set to value; every other line unchanged, line breaks CRLF. */
export function setIniValue(text: string, key: string, value: string): string {
  const lines = splitLines(text);
  const at = locate(lines, key);
  if (at.keyLine >= 0) {
    const old = lines[at.keyLine].text;
    const prefix = /^[^=]*=[ \t]*/.exec(old)![0];
    lines[at.keyLine] = { ...lines[at.keyLine], text: prefix + value };
  } else if (at.section >= 0) {
    lines.splice(at.lastInSection + 1, 0, { text: `${key}=${value}`, eol: '\r\n' });
  } else {
    lines.push({ text: `[${SECTION}]`, eol: '\r\n' }, { text: `${key}=${value}`, eol: '\r\n' });
  }
  // Every line but a last one without a break gets CRLF, so an appended line never runs on.
  return lines.map((l, i) => l.text + (l.eol === '' && i === lines.length - 1 ? '' : '\r\n')).join('');
}

/** The byte form: byte-order mark, then the text as UTF-16LE. */
export function encodeIni(text: string): Buffer {
  return Buffer.from(`\ufeff${text}`, 'utf16le');
}

// ---- the file ----

type ReadResult = { text: string } | { missing: true } | { unreadable: unknown };

function readFile(dir: string): ReadResult {
  try {
    return { text: decodeIni(fs.readFileSync(machineConfigPath(dir))) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { missing: true };
    return { unreadable: error };
  }
}

/** A value of section App; the empty text on any failure. */
export function readIniValue(dir: string, key: string): string {
  const read = readFile(dir);
  if (!('text' in read)) return '';
  return locate(splitLines(read.text), key).value;
}

export function readIniUserId(dir: string): string {
  return readIniValue(dir, 'userid');
}

function writeAppValue(dir: string, key: string, value: string): boolean {
  const read = readFile(dir);
  // A file that is there but cannot be read is left alone: rewriting it would drop the installer's keys.
  if ('unreadable' in read) {
    con.error('config.ini write failed: the file cannot be read:', read.unreadable);
    return false;
  }
  // A new file starts as the installer's do: a line break after the byte-order mark.
  const text = setIniValue('text' in read ? read.text : '\r\n', key, value);
  const file = machineConfigPath(dir);
  // Written aside and renamed, so a failed write leaves the old file whole.
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(temp, encodeIni(text));
    fs.renameSync(temp, file);
    return true;
  } catch (error) {
    con.error('config.ini write failed:', error);
    // The shared folder keeps no half-written copies of a write that failed.
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // nothing more to do
    }
    return false;
  }
}

/** Writes the signed-in user's id; a call without an id, or with a line break in it, writes nothing. */
export function writeIniUserId(dir: string, id: unknown): boolean {
  if (id === undefined || id === null || (typeof id !== 'string' && typeof id !== 'number')) {
    con.error('config.ini write skipped: no user id given');
    return false;
  }
  const text = String(id);
  if (/[\r\n]/.test(text)) {
    con.error('config.ini write skipped: the user id holds a line break');
    return false;
  }
  return writeAppValue(dir, 'userid', text);
}

export function clearIniUserId(dir: string): boolean {
  if (readIniUserId(dir) === '') return false;
  return writeAppValue(dir, 'userid', '');
}
