// The stand-in's client update service: the signed "DoLoadUpdate" request answers the online
// version with its installer (address, size, SHA-256), and "/client/<name>" serves the installer
// bytes. The online version and whether it is forced are the start configuration's own switches,
// so both answers always agree. Tests reach the installer switches through `clientUpdateControls`.
import crypto from 'node:crypto';
import { sendJson, type RouteRequest } from './http-kit';
import { checkSignedQuery } from './wire-check';

export const UPDATE_PATH = '/api/Index/UserLogin/DoLoadUpdate';
export const INSTALLER_PREFIX = '/client/';

export interface ClientUpdateControls {
  /** The installer served for the online version; made up from the version when null. */
  installer: Buffer | null;
  /** Its file name; "Palvorn-Setup-<version>.exe" when null. */
  fileName: string | null;
  /** Announce a SHA-256 that the served bytes do not have. */
  wrongSha256: boolean;
  /** Announce a size that the served bytes do not have. */
  wrongSize: boolean;
  /** The update request answers an error record. */
  failUpdateInfo: boolean;
  /** The installer address answers 404. */
  missingInstaller: boolean;
  reset(): void;
}

const controlsBySwitches = new WeakMap<object, ClientUpdateControls>();

/** The client update switches of the stand-in whose start configuration switches are given. */
export function clientUpdateControls(switches: object): ClientUpdateControls {
  let controls = controlsBySwitches.get(switches);
  if (!controls) {
    const defaults = { installer: null, fileName: null, wrongSha256: false, wrongSize: false, failUpdateInfo: false, missingInstaller: false };
    const made: ClientUpdateControls = {
      ...defaults,
      reset() {
        Object.assign(made, defaults);
      },
    };
    controls = made;
    controlsBySwitches.set(switches, controls);
  }
  return controls;
}

/** A stand-in installer: a few bytes that name their version. */
export function madeUpInstaller(version: string): Buffer {
  return Buffer.from(`MZ stand-in installer of Palvorn ${version}\n${'.'.repeat(4096)}\n`, 'utf8');
}

export interface ClientUpdateContext {
  origin: string;
  /** The start configuration's switches: the online version, whether it is forced, its notes. */
  switches: { olVersion: string; forceUpdate: string; updateContent: string };
  channelSignKey: string;
  refuse(path: string, reason: string): void;
}

function served(ctx: ClientUpdateContext): { bytes: Buffer; fileName: string } {
  const controls = clientUpdateControls(ctx.switches);
  const version = String(ctx.switches.olVersion);
  return {
    bytes: controls.installer ?? madeUpInstaller(version),
    fileName: controls.fileName ?? `Palvorn-Setup-${version.split('').join('.')}.exe`,
  };
}

/** Answers the request when it is one of the client update service's; false otherwise. */
export async function serveClientUpdate(r: RouteRequest, ctx: ClientUpdateContext): Promise<boolean> {
  const { req, res, method, path: pathName } = r;
  if (method === 'GET' && pathName === UPDATE_PATH) {
    const check = checkSignedQuery(r.rawQuery, ctx.channelSignKey);
    if (!check.ok) {
      ctx.refuse(pathName, check.reason);
      sendJson(res, { errno: '1003', errmsg: '签名验证失败' });
      return true;
    }
    const controls = clientUpdateControls(ctx.switches);
    if (controls.failUpdateInfo) {
      sendJson(res, { errno: '1005', errmsg: '更新服务暂不可用' });
      return true;
    }
    const { bytes, fileName } = served(ctx);
    const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
    sendJson(res, {
      errno: '1000',
      errmsg: 'ok',
      data: {
        version: String(ctx.switches.olVersion),
        file_name: fileName,
        url: `${ctx.origin}${INSTALLER_PREFIX}${encodeURIComponent(fileName)}`,
        file_size: bytes.length + (controls.wrongSize ? 1 : 0),
        sha256: controls.wrongSha256 ? crypto.createHash('sha256').update('something else').digest('hex') : sha256,
        update_content: ctx.switches.updateContent,
        force_update: ctx.switches.forceUpdate === '1' ? '1' : '0',
      },
    });
    return true;
  }
  if ((method === 'GET' || method === 'HEAD') && pathName.startsWith(INSTALLER_PREFIX)) {
    const { bytes, fileName } = served(ctx);
    if (clientUpdateControls(ctx.switches).missingInstaller || pathName.slice(INSTALLER_PREFIX.length) !== fileName) {
      sendJson(res, { code: 404, msg: 'not found' }, 404);
      return true;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
    res.end(req.method === 'HEAD' ? undefined : bytes);
    return true;
  }
  return false;
}
