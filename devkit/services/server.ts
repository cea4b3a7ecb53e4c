// The vendor's services on one loopback HTTP server, in their wire formats: start configuration,
// customer-service link, resource descriptors with the agent package, client logs, and the
// about, feedback and site pages. Every signature is checked; what arrives is recorded for tests.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { AddressInfo } from 'node:net';
import { loadAppConfig, loadBuildSecrets, standInEndpoints, type BuildSecrets, type EndpointSet } from '../../main/config/app-config';
import { checkClientLog, checkSignedQuery, checkSortedRecord, decodePart, type CheckResult } from './wire-check';
import { aboutPage, feedbackPage, refusedPage, sitePage } from './pages';
import { serveClientUpdate } from './client-update';

// Captured at load, so a test's fake clock never stalls the stand-in's own timing.
const realSetTimeout = globalThis.setTimeout;
const monotonicMs = () => Number(process.hrtime.bigint() / 1_000_000n);

export const AGENT_MARK = 'VeruzuZevu';

export interface ResourceDescriptor {
  mark: string;
  url: string;
  url_allspeed: string;
  tag: string;
  file_name: string;
  file_size: number;
  update_content: string;
}

export interface VendorSwitches {
  /** Serve the package chunked, without content-length. */
  noContentLength: boolean;
  /** Bytes per second for package downloads; 0 means full speed. */
  throttleBytesPerSecond: number;
  /** getResource answers an error record (code 500, no result list). */
  failDescriptor: boolean;
  /** getResource answers code 200 with a list that has no agent descriptor. */
  noDescriptor: boolean;
  /** Close the connection after half of the package. */
  dropHalfway: boolean;
  /** The descriptor's URL and file name lose their extension. */
  fileNameWithoutExtension: boolean;
  /** Serve the package with its bytes after the archive's start header scrambled. */
  corruptArchive: boolean;
  /** Put the download address into `url_allspeed` as well (the client prefers it). */
  useAllSpeedUrl: boolean;
  /** Descriptors listed before the agent's own. */
  extraDescriptors: Partial<ResourceDescriptor>[];
  /** The `logpost` item of the start configuration's LoadUrl. */
  logpost: string | number;
  /** `result.wx_kf_url` of the customer-service answer. */
  kfUrl: string;
  /** `OlVersion` of the start configuration. */
  olVersion: string;
  /** `ForceUpdate` item of the LoadUrl. */
  forceUpdate: string;
  /** `web` and `jcurl` items of the LoadUrl. */
  webUrl: string;
  jcUrl: string;
  /** The descriptor's `update_content`. */
  updateContent: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

export interface VendorRecords {
  clientLogs: Array<Record<string, unknown>>;
  requests: RecordedRequest[];
  refusals: Array<{ path: string; reason: string }>;
}

export interface VendorStandIn {
  origin: string;
  endpoints: EndpointSet;
  records: VendorRecords;
  switches: VendorSwitches;
  /** The agent package served now; its size and name come from the file. */
  setAgentPackage(filePath: string, tag?: string): void;
  /** The descriptor list getResource would answer now. */
  descriptors(): ResourceDescriptor[];
  reset(): void;
  close(): Promise<void>;
}

export interface VendorStandInOptions {
  port?: number;
  host?: string;
  agentPackagePath?: string;
  agentTag?: string;
  secrets?: BuildSecrets;
}

function defaultSwitches(origin: string): VendorSwitches {
  return {
    noContentLength: false,
    throttleBytesPerSecond: 0,
    failDescriptor: false,
    noDescriptor: false,
    dropHalfway: false,
    fileNameWithoutExtension: false,
    corruptArchive: false,
    useAllSpeedUrl: false,
    extraDescriptors: [],
    logpost: '1',
    kfUrl: `${origin}/site/kefu?from=wx`,
    olVersion: '215',
    forceUpdate: '0',
    webUrl: `${origin}/site/`,
    jcUrl: `${origin}/site/help`,
    updateContent: '修复已知问题，提升稳定性',
  };
}

/** name=value pairs decoded as sent: "+" is a plus, not a blank, as the client never writes blanks so. */
function parseQuery(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!raw) return out;
  for (const item of raw.split('&')) {
    const eq = item.indexOf('=');
    const name = decodePart(eq < 0 ? item : item.slice(0, eq));
    if (!(name in out)) out[name] = eq < 0 ? '' : decodePart(item.slice(eq + 1));
  }
  return out;
}

const MAX_BODY_BYTES = 1 << 20;

function readBody(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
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

function sendJson(res: http.ServerResponse, value: unknown, status = 200): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

function sendHtml(res: http.ServerResponse, html: string, status = 200): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(html) });
  res.end(html);
}

/** Scrambles every byte after the 32-byte start header: still looks like a 7z file, cannot be unpacked. */
function corruptAfterHeader(): Transform {
  let offset = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done: TransformCallback) {
      const out = Buffer.from(chunk);
      for (let i = 0; i < out.length; i += 1) if (offset + i >= 32) out[i] ^= 0x5a;
      offset += out.length;
      done(null, out);
    },
  });
}

/** Paces the stream to a byte rate, in slices of about a twentieth of a second. */
function throttle(bytesPerSecond: number): Transform {
  const start = monotonicMs();
  let sent = 0;
  const slice = Math.max(1, Math.floor(bytesPerSecond / 20));
  return new Transform({
    transform(chunk: Buffer, _enc, done: TransformCallback) {
      let at = 0;
      const next = () => {
        if (at >= chunk.length) return done();
        const piece = chunk.subarray(at, at + slice);
        at += piece.length;
        sent += piece.length;
        this.push(piece);
        const due = (sent / bytesPerSecond) * 1000 - (monotonicMs() - start);
        if (due > 0) realSetTimeout(next, due);
        else next();
      };
      next();
    },
  });
}

/** Passes the first `limit` bytes on, then calls `cut`; the stream never ends by itself after that. */
function cutAfter(limit: number, cut: () => void): Transform {
  let passed = 0;
  let fired = false;
  return new Transform({
    transform(chunk: Buffer, _enc, done: TransformCallback) {
      if (fired) return done();
      const room = limit - passed;
      if (chunk.length < room) {
        passed += chunk.length;
        return done(null, chunk);
      }
      fired = true;
      this.push(chunk.subarray(0, room));
      passed = limit;
      done();
      cut();
    },
    flush(done: TransformCallback) {
      // An orderly end would tell a chunked client that the file is complete.
      if (!fired) done();
    },
  });
}

/** Destroys the connection once the bytes already written have left the process. */
function dropWhenFlushed(res: http.ServerResponse): void {
  const pending = res.writableLength + (res.socket?.writableLength ?? 0);
  if (pending === 0 || res.destroyed) res.destroy();
  else realSetTimeout(() => dropWhenFlushed(res), 20);
}

export async function startVendorStandIn(options: VendorStandInOptions = {}): Promise<VendorStandIn> {
  const secrets = options.secrets ?? loadBuildSecrets(loadAppConfig({}), {});
  const host = options.host ?? '127.0.0.1';
  const records: VendorRecords = { clientLogs: [], requests: [], refusals: [] };
  let agent: { file: string; tag: string } | null = null;
  let origin = '';
  let switches = {} as VendorSwitches; // filled once the port is known
  const openSockets = new Set<import('node:net').Socket>();

  const setAgentPackage = (filePath: string, tag?: string) => {
    const file = path.resolve(filePath);
    if (!fs.statSync(file).isFile()) throw new Error(`not a file: ${file}`);
    agent = { file, tag: tag ?? agent?.tag ?? path.basename(file).replace(/\.[^.]+$/, '') };
  };
  if (options.agentPackagePath) setAgentPackage(options.agentPackagePath, options.agentTag);

  /** The served name; without its extension when the switch says so. */
  const servedName = (): string | null => {
    if (!agent) return null;
    const name = path.basename(agent.file);
    return switches.fileNameWithoutExtension ? name.replace(/\.[^.]+$/, '') : name;
  };

  const descriptors = (): ResourceDescriptor[] => {
    const extra = switches.extraDescriptors.map((d) => ({
      mark: '',
      url: '',
      url_allspeed: '',
      tag: '',
      file_name: '',
      file_size: 0,
      update_content: '',
      ...d,
    }));
    const name = servedName();
    if (!agent || !name || switches.noDescriptor) return extra;
    const url = `${origin}/files/${encodeURIComponent(name)}`;
    return [
      ...extra,
      {
        mark: AGENT_MARK,
        url,
        url_allspeed: switches.useAllSpeedUrl ? `${origin}/files/fast/${encodeURIComponent(name)}` : '',
        tag: agent.tag,
        file_name: name,
        file_size: fs.statSync(agent.file).size,
        update_content: switches.updateContent,
      },
    ];
  };

  const refuse = (pathName: string, result: CheckResult & { ok: false }) => {
    records.refusals.push({ path: pathName, reason: result.reason });
  };

  const serveAgent = async (req: http.IncomingMessage, res: http.ServerResponse, requested: string) => {
    const name = servedName();
    if (!agent || !name || requested !== name) return sendJson(res, { code: 404, msg: 'not found' }, 404);
    const size = fs.statSync(agent.file).size;
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
    if (!switches.noContentLength) headers['content-length'] = size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') return res.end();
    const stages: Transform[] = [];
    if (switches.corruptArchive) stages.push(corruptAfterHeader());
    if (switches.throttleBytesPerSecond > 0) stages.push(throttle(switches.throttleBytesPerSecond));
    if (switches.dropHalfway) stages.push(cutAfter(Math.floor(size / 2), () => realSetTimeout(() => dropWhenFlushed(res), 0)));
    // Streamed from disk; the file is never read whole.
    await pipeline([fs.createReadStream(agent.file), ...stages, res]).catch(() => res.destroy());
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const rawQuery = q < 0 ? '' : rawUrl.slice(q + 1);
    // Base URLs end with "/" and some paths start with one: "//" counts as "/".
    const pathName = decodePart(rawPath).replace(/\/{2,}/g, '/');
    const method = (req.method ?? 'GET').toUpperCase();
    const query = parseQuery(rawQuery);
    const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req);
    records.requests.push({ method, path: pathName, query, body });
    if (serveClientUpdate({ req, res, method, pathName, rawQuery, origin, secrets, switches, refuse })) return;

    if (pathName.startsWith('/files/')) {
      const requested = pathName.slice('/files/'.length).replace(/^fast\//, '');
      return serveAgent(req, res, requested);
    }

    switch (`${method} ${pathName}`) {
      case 'POST /api/common/customer': {
        const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
        const check = checkSortedRecord(record, secrets.commonSignKey);
        if (!check.ok) {
          refuse(pathName, check);
          return sendJson(res, { code: 403, msg: '签名验证失败', result: null });
        }
        return sendJson(res, { code: 200, msg: 'success', result: { wx_kf_url: switches.kfUrl } });
      }
      case 'GET /api/Index/UserLogin/DoloadInfo': {
        const check = checkSignedQuery(rawQuery, secrets.channelSignKey);
        if (!check.ok) {
          refuse(pathName, check);
          return sendJson(res, { errno: '1003', errmsg: '签名验证失败' });
        }
        const loadUrl = [
          `ForceUpdate:${switches.forceUpdate}`,
          `logpost:${switches.logpost}`,
          `web:${switches.webUrl}`,
          `jcurl:${switches.jcUrl}`,
        ].join(';');
        return sendJson(res, { errno: '1000', errmsg: 'ok', OlVersion: switches.olVersion, LoadUrl: loadUrl });
      }
      case 'GET /api/Index/UserLogin/About': {
        const check = checkSignedQuery(rawQuery, secrets.channelSignKey);
        if (!check.ok) {
          refuse(pathName, check);
          return sendHtml(res, refusedPage('签名验证失败'), 403);
        }
        return sendHtml(res, aboutPage(query));
      }
      case 'GET /advice/QuestionAdvice/questionAdvice': {
        const check = checkSignedQuery(rawQuery, secrets.commonSignKey);
        if (!check.ok) {
          refuse(pathName, check);
          return sendHtml(res, refusedPage('签名验证失败'), 403);
        }
        return sendHtml(res, feedbackPage(query));
      }
      case 'POST /advice/QuestionAdvice/submitAdvice':
        return sendJson(res, { code: 200, msg: '提交成功' });
      case 'GET /res/Index/OpenManus/getResource': {
        const names = Object.keys(query);
        const order = ['m_id', 'version_information', 'nonce_str', 'sign'];
        const check: CheckResult =
          names.join(',') !== order.join(',')
            ? { ok: false, reason: `query: members ${names.join(',')} instead of ${order.join(',')}` }
            : checkSortedRecord(query, secrets.commonSignKey);
        if (!check.ok) {
          refuse(pathName, check);
          return sendJson(res, { code: 403, msg: '签名验证失败', result: null });
        }
        if (switches.failDescriptor) return sendJson(res, { code: 500, msg: '资源服务暂不可用', result: null });
        return sendJson(res, { code: 200, msg: 'success', result: descriptors() });
      }
      case 'POST /log/logs/clientlogs': {
        const check = checkClientLog(body, secrets.channelSignKey);
        if (!check.ok) {
          refuse(pathName, check);
          return sendJson(res, { code: 403, msg: '签名验证失败' });
        }
        records.clientLogs.push(check.record!);
        return sendJson(res, { code: 200, msg: 'success' });
      }
      case 'GET /site/':
      case 'GET /site':
        return sendHtml(res, sitePage('official'));
      case 'GET /site/help':
        return sendHtml(res, sitePage('help'));
      case 'GET /site/kefu':
        return sendHtml(res, sitePage('kefu'));
      default:
        return sendJson(res, { code: 404, msg: `no such service: ${method} ${pathName}` }, 404);
    }
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, { code: 500, msg: error instanceof Error ? error.message : String(error) }, 500);
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    openSockets.add(socket);
    socket.on('close', () => openSockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  switches = defaultSwitches(origin);

  const standIn: VendorStandIn = {
    origin,
    endpoints: standInEndpoints(origin),
    records,
    switches,
    setAgentPackage,
    descriptors,
    reset() {
      records.clientLogs.length = 0;
      records.requests.length = 0;
      records.refusals.length = 0;
      Object.assign(switches, defaultSwitches(origin));
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of openSockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return standIn;
}
