// What the stand-in's tests send and read on the wire: the encrypted user id and the answer
// decryption done here with Node's crypto from the rules (not with the stand-in's code), signed
// assistant queries, JSON calls and a server-sent events reader.
import crypto from 'node:crypto';
import http from 'node:http';
import { loadAppConfig, loadBuildSecrets } from '../../main/config/app-config';
import { createSigner, makeNonce } from '../../main/deploy/signing';

export const secrets = loadBuildSecrets(loadAppConfig({}), {});
export const signer = createSigner(secrets);

function keyBytes(key: string): Buffer {
  const out = Buffer.alloc(32);
  Buffer.from(key, 'utf8').copy(out, 0, 0, 32);
  return out;
}

/** base64(ciphertext + "::" + IV), key zero-padded to 32 bytes, IV text filled or cut to 16 bytes. */
export function encryptUserId(plain: string, iv: string = secrets.tokenIv, key: string = secrets.commonSignKey): string {
  const ivBytes = Buffer.alloc(16);
  Buffer.from(iv, 'ascii').copy(ivBytes, 0, 0, 16);
  const cipher = crypto.createCipheriv('aes-256-cbc', keyBytes(key), ivBytes);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([body, Buffer.from('::'), ivBytes]).toString('base64');
}

/** The assistant answer's payload: AES-256-CBC, IV = first 16 of md5hex(nonce + timestamp). */
export function decryptData(data: string, timestamp: number | string, nonce: string, key: string = secrets.commonSignKey): unknown {
  const iv = Buffer.from(crypto.createHash('md5').update(`${nonce}${String(timestamp)}`).digest('hex').slice(0, 16), 'ascii');
  const decipher = crypto.createDecipheriv('aes-256-cbc', keyBytes(key), iv);
  const plain = Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]);
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
}

/** The signed parameters as the main process hands them out, written as the page sends them. */
export function signedQuery(extra: Record<string, string> = {}, base: Record<string, string> = {}): { query: string; nonce: string } {
  const record: Record<string, string> = { nonce_str: makeNonce(), m_id: 'm-test', version_information: '789215097', ...base, ...extra };
  const params = new URLSearchParams({ ...record, sign: signer.signJsonSorted(record) });
  return { query: params.toString(), nonce: record.nonce_str };
}

export async function getJson(url: string, init?: RequestInit): Promise<Record<string, unknown>> {
  return (await (await fetch(url, init)).json()) as Record<string, unknown>;
}

export function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Record<string, unknown>> {
  return getJson(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
}

export function chatBody(text: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { model: 'pv-chat', messages: [{ role: 'user', content: '开场' }, { role: 'user', content: text }], stream: true, ...extra };
}

export interface SseResult {
  status: number;
  contentType: string;
  /** The raw text as it arrived. */
  raw: string;
  /** Each event's data text, in order. */
  data: string[];
  /** The connection broke before the answer ended. */
  broke: boolean;
}

/** Events split by blank lines, data lines joined: enough of the format for what the stand-in writes. */
export function sseData(raw: string): string[] {
  return raw
    .split('\n\n')
    .filter((block) => block.trim() !== '')
    .map((block) =>
      block
        .split('\n')
        .filter((line) => line.startsWith('data:'))
        .map((line) => line.slice(5).replace(/^ /, ''))
        .join('\n'),
    );
}

/**
 * POSTs a chat request over a plain socket and reads the answer to its end or its break.
 * `onChunk` sees the text so far after each chunk; returning true there aborts the request.
 */
export function postChat(
  url: string,
  body: unknown,
  key: string | null,
  onChunk?: (soFar: string) => boolean | void,
): Promise<SseResult> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const headers: Record<string, string | number> = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) };
    if (key !== null) headers.authorization = `Bearer ${key}`;
    const req = http.request(url, { method: 'POST', headers }, (res) => {
      const decoder = new TextDecoder();
      let raw = '';
      let settled = false;
      const done = (broke: boolean) => {
        if (settled) return;
        settled = true;
        raw += decoder.decode();
        resolve({ status: res.statusCode!, contentType: String(res.headers['content-type'] ?? ''), raw, data: sseData(raw), broke });
      };
      res.on('data', (chunk: Buffer) => {
        raw += decoder.decode(chunk, { stream: true });
        if (onChunk?.(raw)) {
          done(true);
          req.destroy();
        }
      });
      res.on('end', () => done(!res.complete));
      res.on('aborted', () => done(true));
      res.on('error', () => done(true));
      res.on('close', () => done(!res.complete));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** The reply of a stream as the assistant's client assembles it, with its reasoning markers. */
export function assemble(data: string[]): string {
  let reply = '';
  let thinking = false;
  for (const text of data) {
    let event: { choices?: Array<{ delta?: { content?: string | null; reasoning_content?: string | null } }> };
    try {
      event = JSON.parse(text);
    } catch {
      continue;
    }
    const delta = event.choices?.[0]?.delta ?? {};
    const answer = delta.content ?? null;
    const reasoning = delta.reasoning_content ?? null;
    if (answer !== null) {
      reply += (thinking ? '</think>' : '') + answer;
      thinking = false;
    } else if (reasoning !== null) {
      reply += (thinking ? '' : '<think>') + reasoning;
      thinking = true;
    }
  }
  return reply;
}
