// A local file as the answer to a request of a custom scheme: its type from its name, its length,
// one byte range when asked, and the bytes read from the disk only as they are sent.
import fs from 'node:fs';
import path from 'node:path';
import mime from 'mime-types';
import { SCHEME_FILE_HEADERS, type SchemeFile, type SchemeFileReply } from './shell';

/** One byte range of a Range header: the range, 'unsatisfiable', or null to send the whole file. */
export function byteRangeOf(header: string | null | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}

/** The reply with a file, streamed from the disk as it is sent. */
export function fileReply(filePath: string, size: number, range?: string | null): SchemeFileReply {
  const headers: Record<string, string> = {
    ...SCHEME_FILE_HEADERS,
    'content-type': mime.contentType(path.extname(filePath)) || 'application/octet-stream',
    'accept-ranges': 'bytes',
    // Read anew each time: a file one page was given is never another's from a cache.
    'cache-control': 'no-store',
  };
  const part = byteRangeOf(range, size);
  if (part === 'unsatisfiable') {
    return { status: 416, headers: { ...headers, 'content-range': `bytes */${size}`, 'content-length': '0' }, body: null };
  }
  if (part) {
    return {
      status: 206,
      headers: { ...headers, 'content-range': `bytes ${part.start}-${part.end}/${size}`, 'content-length': String(part.end - part.start + 1) },
      body: fs.createReadStream(filePath, { start: part.start, end: part.end }),
    };
  }
  return { status: 200, headers: { ...headers, 'content-length': String(size) }, body: fs.createReadStream(filePath) };
}

/** The answer with the file at `filePath` of `size` bytes. */
export function schemeFileOf(filePath: string, size: number): SchemeFile {
  return { filePath, size, open: (range) => fileReply(filePath, size, range) };
}
