// Large files for pages, streamed. The browser driver can only answer an intercepted request with
// the whole body at once, so a picture or a film of a gigabyte would sit in this process whole: the
// shell sends such a request on to a loopback server of its own, under an address that only that
// request was given, and the server sends the file as it is read, by ranges when asked.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SchemeFile } from '../shell';
import { con } from '../../core/log';

/** Files up to this size are answered directly; larger ones are streamed from the loopback server. */
export const DIRECT_ANSWER_LIMIT = 4 * 1024 * 1024;

/** How long an address stays good after its last use (a film asks again as it plays). */
export const TICKET_IDLE_MS = 60_000;

interface Ticket {
  file: SchemeFile;
  headers: Record<string, string>;
  timer: NodeJS.Timeout;
}

export class FileStreams {
  private server: http.Server | null = null;
  private origin: Promise<string> | null = null;
  private readonly tickets = new Map<string, Ticket>();

  /** An address that serves `file` (with `headers` added) until it has been idle for a minute. */
  async issue(file: SchemeFile, headers: Record<string, string> = {}): Promise<string> {
    const origin = await this.start();
    const token = crypto.randomBytes(24).toString('base64url');
    const ticket: Ticket = { file, headers, timer: this.expiry(token) };
    this.tickets.set(token, ticket);
    return `${origin}/${token}`;
  }

  /** Ends the server and every address. */
  close(): void {
    for (const ticket of this.tickets.values()) clearTimeout(ticket.timer);
    this.tickets.clear();
    this.server?.close();
    this.server?.closeAllConnections();
    this.server = null;
    this.origin = null;
  }

  private expiry(token: string): NodeJS.Timeout {
    const timer = setTimeout(() => this.tickets.delete(token), TICKET_IDLE_MS);
    timer.unref();
    return timer;
  }

  private start(): Promise<string> {
    if (this.origin) return this.origin;
    const server = http.createServer((req, res) => this.serve(req, res));
    server.unref();
    this.server = server;
    this.origin = new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
    });
    return this.origin;
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const token = (req.url ?? '').slice(1).split(/[/?#]/)[0];
    const ticket = this.tickets.get(token);
    if (!ticket || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-length': '0' });
      return void res.end();
    }
    clearTimeout(ticket.timer);
    ticket.timer = this.expiry(token);
    let reply;
    try {
      reply = ticket.file.open(req.headers.range ?? null);
    } catch (error) {
      con.error('[chromium-shell] file stream failed:', error);
      res.writeHead(500, { 'content-length': '0' });
      return void res.end();
    }
    res.writeHead(reply.status, { ...reply.headers, ...ticket.headers, 'cache-control': 'no-store' });
    const body = reply.body;
    if (!body || req.method === 'HEAD') {
      (body as { destroy?: () => void } | null)?.destroy?.();
      return void res.end();
    }
    body.on('error', (error) => {
      con.error('[chromium-shell] file stream failed:', error);
      res.destroy();
    });
    res.on('close', () => (body as { destroy?: () => void }).destroy?.());
    body.pipe(res);
  }
}
