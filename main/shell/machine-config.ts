// config.ini: the machine configuration shared with the installer. UTF-16LE with a byte-order
// mark, CRLF lines, section [App]. Opened for each read or write; nothing is cached.
import fs from 'node:fs';
import path from 'node:path';
import ini from 'ini';
import { con } from '../core/log';

const FILE_NAME = 'config.ini';

/** `%ALLUSERSPROFILE%\Palvorn`; on systems without that variable a per-machine folder. */
export function machineConfigDir(env: Record<string, string | undefined>, buildName: string, platform = process.platform): string {
  const base = env.ALLUSERSPROFILE || (platform === 'win32' ? 'C:\\ProgramData' : '/var/lib/palvorn');
  const p = platform === 'win32' ? path.win32 : path.posix;
  // The posix default is already the application's own folder.
  return !env.ALLUSERSPROFILE && platform !== 'win32' ? base : p.join(base, buildName);
}

export function machineConfigPath(dir: string): string {
  return path.join(dir, FILE_NAME);
}

type IniDocument = Record<string, Record<string, unknown> | unknown>;

type ReadResult = { doc: IniDocument } | { missing: true } | { unreadable: unknown };

function readFile(dir: string): ReadResult {
  let raw: Buffer;
  try {
    raw = fs.readFileSync(machineConfigPath(dir));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { missing: true };
    return { unreadable: error };
  }
  let text = raw.toString('utf16le');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return { doc: ini.parse(text) as IniDocument };
  } catch (error) {
    return { unreadable: error };
  }
}

function readDocument(dir: string): IniDocument | null {
  const result = readFile(dir);
  return 'doc' in result ? result.doc : null;
}

function appSection(doc: IniDocument | null): Record<string, unknown> | null {
  const app = doc?.App;
  return app && typeof app === 'object' ? (app as Record<string, unknown>) : null;
}

/** A value of section App; the empty text on any failure. */
export function readIniValue(dir: string, key: string): string {
  const value = appSection(readDocument(dir))?.[key];
  if (value === undefined || value === null || value === true) return '';
  return String(value);
}

export function readIniUserId(dir: string): string {
  return readIniValue(dir, 'userid');
}

/** The byte form of a document: BOM, CRLF, then the INI text with CRLF line ends. */
export function encodeIni(doc: IniDocument): Buffer {
  const body = ini.stringify(doc, { whitespace: false }).replace(/\r?\n/g, '\r\n');
  return Buffer.from(`\ufeff\r\n${body}`, 'utf16le');
}

function writeAppValue(dir: string, key: string, value: string): boolean {
  const read = readFile(dir);
  // A file that is there but cannot be read is left alone: rewriting it would drop the installer's keys.
  if ('unreadable' in read) {
    con.error('config.ini write failed: the file cannot be read:', read.unreadable);
    return false;
  }
  const doc = 'doc' in read ? read.doc : {};
  const app = appSection(doc) ?? {};
  app[key] = value;
  doc.App = app;
  const file = machineConfigPath(dir);
  try {
    fs.mkdirSync(dir, { recursive: true });
    // Written aside and renamed, so a failed write leaves the old file whole.
    const temp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, encodeIni(doc));
    fs.renameSync(temp, file);
    return true;
  } catch (error) {
    con.error('config.ini write failed:', error);
    return false;
  }
}

export function writeIniUserId(dir: string, id: string): boolean {
  return writeAppValue(dir, 'userid', id);
}

export function clearIniUserId(dir: string): boolean {
  if (readIniUserId(dir) === '') return false;
  return writeAppValue(dir, 'userid', '');
}
