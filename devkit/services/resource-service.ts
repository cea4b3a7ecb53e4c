// The resource service: the descriptor list with the agent package, and the package itself,
// served from disk as fast, slow, chunked, broken or corrupt as the switches say.
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { checkSortedRecord, type CheckResult } from './wire-check';
import { dropWhenFlushed, monotonicMs, realSetTimeout, sendJson, type RouteRequest } from './http-kit';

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

export interface ResourceSwitches {
  /** Serve the package chunked, without content-length. */
  noContentLength: boolean;
  /** Bytes per second for package downloads; 0 means full speed. */
  throttleBytesPerSecond: number;
  /** getResource answers an error record (code 500, no result list). */
  failDescriptor: boolean;
  /** getResource answers code 200 with a list that has no agent descriptor. */
  noDescriptor: boolean;
  /** Close each package connection after half of the bytes it serves (a resumed one too). */
  dropHalfway: boolean;
  /**
   * Offsets in the package at which a connection ends: a response that would serve one of them
   * closes there (after its headers, when it starts there), and that offset is used up.
   */
  dropAtBytes: number[];
  /**
   * Range requests: "honour" answers 206 with the asked range; "ignore" answers 200 with the whole
   * package; "mismatch" answers 206 with a range that starts one byte before the asked one.
   */
  ranges: 'honour' | 'ignore' | 'mismatch';
  /** The descriptor's URL and file name lose their extension. */
  fileNameWithoutExtension: boolean;
  /** Serve the package with its bytes after the archive's start header scrambled. */
  corruptArchive: boolean;
  /** Put the download address into `url_allspeed` as well (the client prefers it). */
  useAllSpeedUrl: boolean;
  /** Descriptors listed before the agent's own. */
  extraDescriptors: Partial<ResourceDescriptor>[];
  /** The descriptor's `update_content`. */
  updateContent: string;
}

export const DEFAULT_UPDATE_CONTENT = '- 修复已知问题，提升稳定性\n- 优化启动速度';

export function defaultResourceSwitches(): ResourceSwitches {
  return {
    noContentLength: false,
    throttleBytesPerSecond: 0,
    failDescriptor: false,
    noDescriptor: false,
    dropHalfway: false,
    dropAtBytes: [],
    ranges: 'honour',
    fileNameWithoutExtension: false,
    corruptArchive: false,
    useAllSpeedUrl: false,
    extraDescriptors: [],
    updateContent: DEFAULT_UPDATE_CONTENT,
  };
}

/** What `setAgentPackage` takes: the file, its tag and, optionally, the update description. */
export interface AgentPackage {
  path: string;
  tag?: string;
  /** Lines of the update description, each usually led by "- ". */
  updateContent?: string;
}

export interface ResourceService {
  setAgentPackage(pkg: AgentPackage): void;
  agentPackage(): { file: string; tag: string } | null;
  descriptors(): ResourceDescriptor[];
  /** Answers the request when it is one of this service's; false otherwise. */
  handle(r: RouteRequest): Promise<boolean>;
}

interface ResourceContext {
  origin(): string;
  switches: ResourceSwitches;
  commonSignKey: string;
  refuse(path: string, reason: string): void;
}

/** Scrambles every byte after the 32-byte start header: still looks like a 7z file, cannot be unpacked. */
function corruptAfterHeader(start: number): Transform {
  let offset = start;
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

const RESOURCE_ORDER = ['m_id', 'version_information', 'nonce_str', 'sign'];

export function createResourceService(ctx: ResourceContext): ResourceService {
  let agent: { file: string; tag: string } | null = null;
  const { switches } = ctx;

  const setAgentPackage = (pkg: AgentPackage) => {
    const file = path.resolve(pkg.path);
    if (!fs.statSync(file).isFile()) throw new Error(`not a file: ${file}`);
    agent = { file, tag: pkg.tag ?? agent?.tag ?? path.basename(file).replace(/\.[^.]+$/, '') };
    if (pkg.updateContent !== undefined) switches.updateContent = pkg.updateContent;
  };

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
    const origin = ctx.origin();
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

  /** The range a request asks for, as [first, last] byte; null for the whole package. */
  const askedRange = (req: RouteRequest['req'], size: number, etag: string): [number, number] | 'unsatisfiable' | null => {
    const header = req.headers.range;
    if (typeof header !== 'string' || switches.ranges === 'ignore') return null;
    // A package that changed since the client's first answer is sent whole.
    const ifRange = req.headers['if-range'];
    if (typeof ifRange === 'string' && ifRange !== etag) return null;
    const match = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
    if (!match) return null;
    const first = Number(match[1]);
    const last = match[2] === '' ? size - 1 : Math.min(size - 1, Number(match[2]));
    return first >= size || last < first ? 'unsatisfiable' : [first, last];
  };

  /** Bytes of a response serving [first, last] before its connection is closed; null when it is not. */
  const cutPoint = (first: number, last: number): number | null => {
    const cuts: number[] = [];
    if (switches.dropHalfway) cuts.push(Math.floor((last - first + 1) / 2));
    // The connection reaches the lowest listed offset first.
    const inside = switches.dropAtBytes.filter((offset) => offset >= first && offset <= last);
    if (inside.length) {
      const offset = Math.min(...inside);
      switches.dropAtBytes.splice(switches.dropAtBytes.indexOf(offset), 1);
      cuts.push(offset - first);
    }
    return cuts.length ? Math.min(...cuts) : null;
  };

  const serveAgent = async ({ req, res }: RouteRequest, requested: string) => {
    const name = servedName();
    if (!agent || !name || requested !== name) return sendJson(res, { code: 404, msg: 'not found' }, 404);
    const stat = fs.statSync(agent.file);
    const size = stat.size;
    const etag = `"${size}-${Math.trunc(stat.mtimeMs)}"`;
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream', etag };
    if (switches.ranges !== 'ignore') headers['accept-ranges'] = 'bytes';
    const range = askedRange(req, size, etag);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'content-range': `bytes */${size}` });
      return res.end();
    }
    // What is sent, and what the answer says it is.
    let [first, last] = range ?? [0, size - 1];
    if (range && switches.ranges === 'mismatch') first = Math.max(0, first - 1);
    if (!switches.noContentLength) headers['content-length'] = last - first + 1;
    if (range) headers['content-range'] = `bytes ${first}-${last}/${size}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || size === 0) return res.end();
    const stages: Transform[] = [];
    if (switches.corruptArchive) stages.push(corruptAfterHeader(first));
    if (switches.throttleBytesPerSecond > 0) stages.push(throttle(switches.throttleBytesPerSecond));
    const cut = cutPoint(first, last);
    // A cut before the first byte still sends the headers.
    if (cut === 0) res.flushHeaders();
    if (cut !== null) stages.push(cutAfter(cut, () => realSetTimeout(() => dropWhenFlushed(res), 0)));
    // Streamed from disk; the file is never read whole.
    await pipeline([fs.createReadStream(agent.file, { start: first, end: last }), ...stages, res]).catch(() => res.destroy());
  };

  const handle = async (r: RouteRequest): Promise<boolean> => {
    if (r.path.startsWith('/files/')) {
      await serveAgent(r, r.path.slice('/files/'.length).replace(/^fast\//, ''));
      return true;
    }
    if (r.method !== 'GET' || r.path !== '/res/Index/OpenManus/getResource') return false;
    const names = Object.keys(r.query);
    const check: CheckResult =
      names.join(',') !== RESOURCE_ORDER.join(',')
        ? { ok: false, reason: `query: members ${names.join(',')} instead of ${RESOURCE_ORDER.join(',')}` }
        : checkSortedRecord(r.query, ctx.commonSignKey);
    if (!check.ok) {
      ctx.refuse(r.path, check.reason);
      sendJson(r.res, { code: 403, msg: '签名验证失败', result: null });
    } else if (switches.failDescriptor) sendJson(r.res, { code: 500, msg: '资源服务暂不可用', result: null });
    else sendJson(r.res, { code: 200, msg: 'success', result: descriptors() });
    return true;
  };

  return { setAgentPackage, agentPackage: () => agent, descriptors, handle };
}
