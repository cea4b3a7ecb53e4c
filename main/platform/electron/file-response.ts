// A scheme handler's answer with a local file: read as a stream from a handle opened once, so a
// large file never sits in memory whole, its length is the one of the file that is sent, and no
// request of the engine (and so no request filter of a session) takes part.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

// The files the agent writes and its pages show; anything else is plain bytes.
const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.pdf': 'application/pdf',
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.json': 'application/json',
  '.xml': 'application/xml',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.zip': 'application/zip',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

export function contentTypeOf(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/** The file as a 200 answer with its type and length; a file that cannot be opened is a 404. */
export async function fileResponse(filePath: string, headers: Readonly<Record<string, string>> = {}): Promise<Response> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(filePath, 'r');
  } catch {
    return new Response(null, { status: 404 });
  }
  try {
    const { size } = await handle.stat();
    // The stream closes the handle when it ends, fails or is cancelled.
    const body = Readable.toWeb(handle.createReadStream()) as unknown as ReadableStream<Uint8Array>;
    return new Response(body, {
      status: 200,
      headers: { 'content-type': contentTypeOf(filePath), 'content-length': String(size), ...headers },
    });
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}
