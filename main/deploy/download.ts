// Streams a package to a file with a plain HTTP GET: chunks go straight to disk through a byte
// counter, so memory stays flat however large the package is.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** Bounds inactivity, not the whole transfer: a slow but moving download is never cut. */
export const DOWNLOAD_TIMEOUT_MS = 600_000;
const MAX_REDIRECTS = 5;

export interface DownloadTick {
  /** received / total × 100, or 0 when the size is unknown. */
  percent: number;
  /** Bytes per second since the previous tick; 0 for the first one. */
  speed: number;
  received: number;
  total: number;
}

export interface DownloadResult {
  received: number;
  total: number;
}

export interface DownloadOptions {
  now?: () => number;
  timeoutMs?: number;
  /** Every chunk, unthrottled, for callers with their own progress rule. */
  onChunk?: (received: number, total: number) => void;
}

/**
 * The throttle of the progress ticks: a tick at 100 %, at every further whole point when the size
 * is known, and otherwise at least 400 ms after the previous one (the first chunk always ticks).
 */
export function createDownloadTicker(total: number, now: () => number, onTick: (tick: DownloadTick) => void) {
  let received = 0;
  let last: { time: number; percent: number; received: number } | null = null;
  return (chunkSize: number) => {
    received += chunkSize;
    const time = now();
    const percent = total > 0 ? (received / total) * 100 : 0;
    const elapsed = last ? time - last.time : 0;
    const speed = last && elapsed > 0 ? (received - last.received) / (elapsed / 1000) : 0;
    const due =
      percent >= 100 ||
      (total > 0 && last !== null && percent - last.percent >= 1) ||
      last === null ||
      time - last.time >= 400;
    if (!due) return;
    last = { time, percent, received };
    onTick({ percent, speed, received, total });
  };
}

function get(url: URL, timeoutMs: number): Promise<http.IncomingMessage> {
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
  if (!client) return Promise.reject(new Error(`unsupported protocol: ${url.protocol}`));
  return new Promise((resolve, reject) => {
    const request = client.get(url, (response) => resolve(response));
    request.setTimeout(timeoutMs, () => request.destroy(new Error(`timeout of ${timeoutMs}ms exceeded`)));
    request.on('error', reject);
  });
}

async function open(url: string, timeoutMs: number): Promise<http.IncomingMessage> {
  let target = new URL(url);
  for (let hop = 0; ; hop++) {
    const response = await get(target, timeoutMs);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location && hop < MAX_REDIRECTS) {
      response.resume();
      const next = new URL(location, target);
      // The package is code that will run: once fetched over TLS it is never fetched in the clear.
      if (target.protocol === 'https:' && next.protocol !== 'https:') {
        throw new Error(`redirect from ${target.protocol} to ${next.protocol} refused: ${next.href}`);
      }
      target = next;
      continue;
    }
    if (status < 200 || status >= 300) {
      response.resume();
      throw new Error(`Request failed with status code ${status}`);
    }
    return response;
  }
}

/** Downloads url to file; completes once the file is written and closed. */
export async function downloadToFile(
  url: string,
  file: string,
  onTick: (tick: DownloadTick) => void,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  const now = options.now ?? Date.now;
  const response = await open(url, options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS);
  const header = response.headers['content-length'];
  const total = header && /^\d+$/.test(header) ? Number(header) : 0;
  let received = 0;
  const tick = createDownloadTicker(total, now, onTick);
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      received += chunk.length;
      options.onChunk?.(received, total);
      tick(chunk.length);
      callback(null, chunk);
    },
  });
  await pipeline(response, counter, fs.createWriteStream(file));
  return { received, total };
}
