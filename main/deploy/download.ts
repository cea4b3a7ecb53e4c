// Streams a package to a file with a plain HTTP GET: chunks go straight to disk while they are
// counted, so memory stays flat however large the package is.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { logInfo } from '../core/log';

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
  /** Every chunk that takes the download further, unthrottled, for callers with their own progress rule. */
  onChunk?: (received: number, total: number) => void;
  /** The wait before a resume after a try that brought nothing. */
  sleep?: (ms: number) => Promise<void>;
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

export const SPEED_LINE_MS = 1000;

/**
 * The console's download line: at most once a second, with the speed over that second, and once
 * more at 100 %. The ticks come at every whole point, often several within a millisecond, so
 * their own speeds read 0 and then a burst.
 */
export function createSpeedLine(now: () => number): (tick: DownloadTick) => string | null {
  let mark: { time: number; received: number } | null = null;
  return (tick) => {
    const time = now();
    if (!mark) {
      // The first chunk starts the clock; its bytes came before it.
      mark = { time, received: tick.received };
      if (tick.percent < 100) return null;
    }
    const elapsed = time - mark.time;
    if (tick.percent < 100 && elapsed < SPEED_LINE_MS) return null;
    const speed = elapsed > 0 ? (tick.received - mark.received) / (elapsed / 1000) : 0;
    mark = { time, received: tick.received };
    return `[下载] ${tick.percent.toFixed(1)}%  ${(speed / 1024 / 1024).toFixed(2)} MB/s`;
  };
}

/** The time-out that ended an answer's request, when one did. */
const timeouts = new WeakMap<http.IncomingMessage, Error>();

function get(url: URL, timeoutMs: number, headers: http.OutgoingHttpHeaders): Promise<http.IncomingMessage> {
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
  if (!client) return Promise.reject(new Error(`unsupported protocol: ${url.protocol}`));
  return new Promise((resolve, reject) => {
    let answer: http.IncomingMessage | null = null;
    const request = client.get(url, { headers }, (response) => resolve((answer = response)));
    request.setTimeout(timeoutMs, () => {
      const error = new Error(`timeout of ${timeoutMs}ms exceeded`);
      if (answer) timeouts.set(answer, error);
      request.destroy(error);
    });
    request.on('error', reject);
  });
}

/** A 2xx answer (206 included) after following redirects; the headers go along every hop. */
async function open(url: string, timeoutMs: number, headers: http.OutgoingHttpHeaders = {}): Promise<http.IncomingMessage> {
  let target = new URL(url);
  for (let hop = 0; ; hop++) {
    const response = await get(target, timeoutMs, headers);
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

/** How many times a broken transfer is taken up again. */
export const RESUME_TRIES = 3;
/**
 * The wait before a resume whose previous try brought no byte (the network may be down for a
 * moment); a connection that was moving is taken up again at once.
 */
export const RESUME_WAITS_MS = [1000, 2000, 4000] as const;

// A connection that broke or could not be made: worth another try. A time-out, a refused status,
// a write error or a progress handler's error is not.
const BREAK_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

function isBreak(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && BREAK_CODES.has(code);
}

/** What ties a resumed range to the bytes already written: a strong entity tag, else the date. */
function validatorOf(response: http.IncomingMessage): string | null {
  const etag = response.headers.etag;
  if (etag && !etag.startsWith('W/')) return etag;
  return response.headers['last-modified'] ?? null;
}

/** `bytes <first>-<last>/<size>` of a 206 answer; null when it is not of that form. */
export function parseContentRange(header: string | undefined): { first: number; last: number; size: number | null } | null {
  const match = header ? /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header.trim()) : null;
  if (!match) return null;
  const [first, last] = [Number(match[1]), Number(match[2])];
  const size = match[3] === '*' ? null : Number(match[3]);
  return last < first || (size !== null && last >= size) ? null : { first, last, size };
}

/**
 * Whether a 206 answer carries exactly the rest of the file from `offset`: it starts there and, when
 * the first answer gave a size, runs to its end with the same size.
 */
export function rangeMatches(header: string | undefined, offset: number, total: number): boolean {
  const range = parseContentRange(header);
  if (!range || range.first !== offset) return false;
  if (total > 0) return range.size === total && range.last === total - 1;
  return true;
}

async function sizeOnDisk(file: string): Promise<number> {
  try {
    return (await fs.promises.stat(file)).size;
  } catch {
    return 0;
  }
}

/**
 * Writes one answer's body into the file from `offset` on (a fresh file at 0). Completes with the
 * error that ended it (null once the whole body is written) and the bytes that came. Whatever
 * came before a break is still written: the file is closed then, and its size is what it holds.
 */
function receive(
  response: http.IncomingMessage,
  file: string,
  offset: number,
  onPosition: (position: number) => void,
): Promise<{ error: unknown; came: number }> {
  const writer = fs.createWriteStream(file, offset === 0 ? { highWaterMark: WRITE_BATCH_BYTES } : { flags: 'r+', start: offset, highWaterMark: WRITE_BATCH_BYTES });
  let position = offset;
  let failure: unknown = null;
  const fail = (error: unknown) => {
    // A stall ends the request with its own error; the answer sees only the socket go.
    failure ??= timeouts.get(response) ?? error;
  };
  const finish = () => {
    if (!writer.destroyed && !writer.writableEnded) writer.end();
  };
  writer.on('error', (error) => {
    fail(error);
    response.destroy();
  });
  writer.on('drain', () => response.resume());
  response.on('data', (chunk: Buffer) => {
    if (failure !== null) return;
    position += chunk.length;
    try {
      onPosition(position);
    } catch (error) {
      fail(error);
      response.destroy();
      return finish();
    }
    // Chunks queue behind a write under way and go out together; the socket waits past 1 MiB.
    if (!writer.write(chunk)) response.pause();
  });
  response.once('end', finish);
  response.once('error', (error) => {
    fail(error);
    finish();
  });
  response.once('close', () => {
    if (!response.complete) fail(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
    finish();
  });
  return new Promise((resolve) => writer.once('close', () => resolve({ error: failure, came: position - offset })));
}

/**
 * Downloads url to file; completes once the file is written and closed. Per chunk only a count
 * and a clock read; the chunks go to the file as they came (no copy), gathered into large writes
 * while one is under way, so the file sees few system calls however small the chunks are.
 *
 * A connection that breaks once the transfer has begun is taken up again up to three times: a
 * range request for the rest, appended when the server answers 206 with exactly that range, and
 * otherwise the whole file from its start. The progress never goes back: after a start from
 * nothing it holds until the new transfer has passed what the broken one had reached.
 */
export async function downloadToFile(
  url: string,
  file: string,
  onTick: (tick: DownloadTick) => void,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const timeoutMs = options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const first = await open(url, timeoutMs);
  const header = first.headers['content-length'];
  const total = header && /^\d+$/.test(header) ? Number(header) : 0;
  let validator = validatorOf(first);

  const tick = createDownloadTicker(total, now, onTick);
  const onChunk = options.onChunk;
  let reached = 0;
  const onPosition = (position: number) => {
    if (position <= reached) return;
    const gained = position - reached;
    reached = position;
    onChunk?.(reached, total);
    tick(gained);
  };

  let response: http.IncomingMessage | null = first;
  let offset = 0;
  let failure: unknown = null;
  for (let resumes = 0; ; resumes++) {
    // Whether bytes came over the network in this try, written or not.
    let moved = false;
    if (response) {
      const got = await receive(response, file, offset, onPosition);
      failure = got.error;
      const size = await sizeOnDisk(file);
      if (failure === null) {
        if (total > 0 && size !== total) throw new Error(`downloaded size ${size} bytes differs from the announced ${total} bytes`);
        return { received: size, total };
      }
      moved = got.came > 0;
      offset = size;
    }
    if (!isBreak(failure) || resumes >= RESUME_TRIES) throw failure;
    logInfo(`[下载] 连接中断，从第 ${offset} 字节继续下载 (${resumes + 1}/${RESUME_TRIES}):`, errorText(failure));
    if (!moved) await sleep(RESUME_WAITS_MS[resumes]);
    try {
      ({ response, offset } = await reopen(url, offset, validator, total, timeoutMs));
      if (offset === 0) validator = validatorOf(response);
    } catch (error) {
      response = null;
      failure = error;
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The rest of the file from offset, or, when the server cannot give exactly that, the whole file. */
async function reopen(url: string, offset: number, validator: string | null, total: number, timeoutMs: number) {
  if (offset > 0) {
    const headers: http.OutgoingHttpHeaders = { range: `bytes=${offset}-` };
    if (validator) headers['if-range'] = validator;
    let response: http.IncomingMessage | null = null;
    try {
      response = await open(url, timeoutMs, headers);
    } catch (error) {
      // A range the server cannot satisfy (the file changed or shrank): the whole file again.
      if (!/status code 416$/.test(errorText(error))) throw error;
    }
    if (response?.statusCode === 206 && rangeMatches(response.headers['content-range'], offset, total)) return { response, offset };
    if (response && response.statusCode !== 206) {
      logInfo('[下载] 服务器未按范围续传，从头重新下载');
      return { response, offset: 0 };
    }
    response?.destroy();
    logInfo('[下载] 续传范围不符，从头重新下载:', response?.headers['content-range'] ?? '416');
  }
  return { response: await open(url, timeoutMs), offset: 0 };
}
