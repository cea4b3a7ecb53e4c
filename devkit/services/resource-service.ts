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

  const serveAgent = async ({ req, res }: RouteRequest, requested: string) => {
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
