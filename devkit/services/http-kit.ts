// Small HTTP pieces shared by the stand-in's services: query and body reading, answers, and the
// timers they use. No service logic here.
import type http from 'node:http';
import { decodePart } from './wire-check';

// Captured at load, so a test's fake clock never stalls the stand-in's own timing.
export const realSetTimeout = globalThis.setTimeout;
export const monotonicMs = () => Number(process.hrtime.bigint() / 1_000_000n);

/** One request as every service sees it, after the router has read it. */
export interface RouteRequest {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  method: string;
  /** Percent-decoded, with "//" made "/". */
  path: string;
  /** The text after "?", as sent. */
  rawQuery: string;
  query: Record<string, string>;
  /** Parsed JSON, the text when it is not JSON, or undefined when empty. */
  body: unknown;
}

/** name=value pairs decoded as sent: "+" is a plus, not a blank, as the client never writes blanks so. */
export function parseQuery(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!raw) return out;
  for (const item of raw.split('&')) {
    const eq = item.indexOf('=');
    const name = decodePart(eq < 0 ? item : item.slice(0, eq));
    if (!(name in out)) out[name] = eq < 0 ? '' : decodePart(item.slice(eq + 1));
  }
  return out;
}

/** Names of the query items in the order they were sent. */
export function queryNames(raw: string): string[] {
  if (!raw) return [];
  return raw.split('&').map((item) => decodePart(item.includes('=') ? item.slice(0, item.indexOf('=')) : item));
}

const MAX_BODY_BYTES = 8 << 20;

export function readBody(req: http.IncomingMessage, limit = MAX_BODY_BYTES): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (text === '') return resolve(undefined);
      try {
        resolve(JSON.parse(text));
      } catch {
        resolve(text);
      }
    });
    req.on('error', reject);
  });
}

export function sendJson(res: http.ServerResponse, value: unknown, status = 200): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

export function sendHtml(res: http.ServerResponse, html: string, status = 200, type = 'text/html; charset=utf-8'): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(html) });
  res.end(html);
}

/** Destroys the connection once the bytes already written have left the process. */
export function dropWhenFlushed(res: http.ServerResponse): void {
  const pending = res.writableLength + (res.socket?.writableLength ?? 0);
  if (pending === 0 || res.destroyed) res.destroy();
  else realSetTimeout(() => dropWhenFlushed(res), 20);
}

/** The token of an "Authorization: Bearer <token>" header, or "" when there is none. */
export function bearerToken(req: http.IncomingMessage): string {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer[ ]+(.*)$/i.exec(header.trim());
  return match ? match[1].trim() : '';
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}
