// Streams a package to a file with a plain HTTP GET: chunks go straight to disk while they are
// counted, so memory stays flat however large the package is.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream/promises';

/** Bounds inactivity, not the whole transfer: a slow but moving download is never cut. */
export const DOWNLOAD_TIMEOUT_MS = 600_000;
const MAX_REDIRECTS = 5;
/** Chunks queued behind a write in progress go to the file together, up to about this much. */
const WRITE_BATCH_BYTES = 1024 * 1024;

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

/**
 * Downloads url to file; completes once the file is written and closed. Per chunk only a count
 * and a clock read; the chunks go to the file as they came (no copy), gathered into large writes
 * while one is under way, so the file sees few system calls however small the chunks are.
 */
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
  const onChunk = options.onChunk;
  // Attached in the same turn as the pipeline below, so no chunk flows past it.
  response.on('data', (chunk: Buffer) => {
    received += chunk.length;
    try {
      onChunk?.(received, total);
      tick(chunk.length);
    } catch (error) {
      response.destroy(error as Error);
    }
  });
  await pipeline(response, fs.createWriteStream(file, { highWaterMark: WRITE_BATCH_BYTES }));
  return { received, total };
}
