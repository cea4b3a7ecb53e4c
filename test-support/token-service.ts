// A token service on 127.0.0.1 for unit tests: answers set per path (or a function of the
// request, which may answer later through a promise), every request recorded, and a stall switch
// that leaves requests unanswered.
// The development endpoint set puts it under "<origin>/ds".
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  path: string;
  body: Record<string, unknown>;
  authorization: string | undefined;
}

export interface TokenServiceDouble {
  origin: string;
  received: ReceivedRequest[];
  answers: Record<string, unknown>;
  /** Requests to these paths are never answered (until the service closes). */
  stalled: Set<string>;
  reset(): void;
  close(): Promise<void>;
}

export async function startTokenServiceDouble(): Promise<TokenServiceDouble> {
  const received: ReceivedRequest[] = [];
  const answers: Record<string, unknown> = {};
  const stalled = new Set<string>();
  const server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (raw += c));
    req.on('end', () => {
      const r: ReceivedRequest = { path: req.url ?? '', body: raw ? JSON.parse(raw) : {}, authorization: req.headers.authorization };
      received.push(r);
      if (stalled.has(r.path)) return;
      const answer = answers[r.path];
      const body = typeof answer === 'function' ? (answer as (x: ReceivedRequest) => unknown)(r) : (answer ?? { code: 404, msg: 'no such path' });
      void Promise.resolve(body).then((value) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    answers,
    stalled,
    reset() {
      received.length = 0;
      stalled.clear();
      for (const key of Object.keys(answers)) delete answers[key];
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** What a token service reads out of an encrypted user id: base64 of ciphertext, "::", 16 IV bytes. */
export function decryptUserId(encrypted: string, key: string): { plain: string; bytes: number; iv: Buffer; marker: string } {
  const raw = Buffer.from(encrypted, 'base64');
  const iv = raw.subarray(raw.length - 16);
  const marker = raw.subarray(raw.length - 18, raw.length - 16).toString('ascii');
  const keyBytes = Buffer.alloc(32);
  Buffer.from(key, 'utf8').copy(keyBytes, 0, 0, 32);
  const decipher = crypto.createDecipheriv('aes-256-cbc', keyBytes, iv);
  const plain = Buffer.concat([decipher.update(raw.subarray(0, raw.length - 18)), decipher.final()]).toString('utf8');
  return { plain, bytes: raw.length, iv, marker };
}
