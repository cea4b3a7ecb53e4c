// The vendor's services on one loopback HTTP server, in their wire formats: start configuration,
// customer-service link, resource descriptors with the agent package, client logs, the token
// service, an OpenAI-compatible model service, the assistant's API, and the about, feedback and
// site pages. Every signature is checked; what arrives is recorded for tests. This file routes;
// each service lives in its own module.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadAppConfig, loadBuildSecrets, standInEndpoints, type BuildSecrets, type EndpointSet } from '../../main/config/app-config';
import { checkClientLog, checkSignedQuery, checkSortedRecord, decodePart } from './wire-check';
import { aboutPage, assistantIcon, feedbackPage, refusedPage, sitePage } from './pages';
import { isRecord, parseQuery, readBody, sendHtml, sendJson, type RouteRequest } from './http-kit';
import {
  AGENT_MARK,
  createResourceService,
  defaultResourceSwitches,
  type AgentPackage,
  type ResourceDescriptor,
  type ResourceSwitches,
} from './resource-service';
import { createTokenService, type AccountView, type TokenGrant, type TokenService, type TokenSwitches } from './token-service';
import {
  MODEL_BASE_PATH,
  createModelService,
  type ModelForward,
  type ModelRequest,
  type ModelService,
  type ModelSwitches,
} from './model-service';
import { createAssistantApi, type AssistantApi, type AssistantSwitches, type IssuedKey } from './assistant-api';
import { CONTROL_PATH, checkCommand, type ControlCommand, type SwitchGroup } from './control';
import { serveClientUpdate } from './client-update';

export { AGENT_MARK, type AgentPackage, type ResourceDescriptor };

export interface VendorSwitches extends ResourceSwitches {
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
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  /** The `Range` header, on a request that had one. */
  range?: string;
}

export interface VendorRecords {
  clientLogs: Array<Record<string, unknown>>;
  /** Every request but those of the control route. */
  requests: RecordedRequest[];
  refusals: Array<{ path: string; reason: string }>;
  /** Each model token handed out by getToken, with the user id it was asked for. */
  tokenGrants: TokenGrant[];
  /** Each request to the model service, with its key, body and how it ended. */
  modelRequests: ModelRequest[];
  /** Each key handed out by getOnlineKey, and whether the model service has taken it. */
  keysIssued: IssuedKey[];
}

/** What GET /__control answers (and POST, after applying its command), as `state`. */
export interface StandInState {
  switches: { vendor: VendorSwitches; model: ModelSwitches; assistant: AssistantSwitches; tokens: TokenSwitches };
  agentPackage: { path: string; tag: string } | null;
  stalled: number;
  records: VendorRecords;
  accounts: AccountView[];
}

export interface VendorStandIn {
  origin: string;
  endpoints: EndpointSet;
  /** Base URL of the model service, as getToken and the model catalogue give it. */
  modelBaseUrl: string;
  records: VendorRecords;
  switches: VendorSwitches;
  tokens: TokenService;
  model: ModelService;
  assistant: AssistantApi;
  /** The agent package served now; its size and name come from the file. */
  setAgentPackage(pkg: AgentPackage): void;
  setAgentPackage(filePath: string, tag?: string): void;
  /** The descriptor list getResource would answer now. */
  descriptors(): ResourceDescriptor[];
  /** What POST /__control does; throws on a command that does not fit. */
  control(command: ControlCommand): StandInState;
  state(): StandInState;
  reset(): void;
  close(): Promise<void>;
}

export interface VendorStandInOptions {
  port?: number;
  host?: string;
  agentPackagePath?: string;
  agentTag?: string;
  /** `update_content` of the agent descriptor. */
  agentUpdateContent?: string;
  secrets?: BuildSecrets;
  /** The clock of time stamps, usage days and model answers. */
  now?: () => number;
  /** Pass accepted model requests on to this service instead of answering from the scripts. */
  modelForward?: ModelForward | null;
  /** Model switches this instance starts with and returns to on reset. */
  modelSwitches?: Partial<ModelSwitches>;
}

/** Services that a page calls directly: the assistant's API and the model service. */
const PAGE_FACING = /^\/(api|res)\/Index\/(Ds|AiSetting)\/|^\/model\//;

function defaultSwitches(origin: string): VendorSwitches {
  return {
    ...defaultResourceSwitches(),
    logpost: '1',
    kfUrl: `${origin}/site/kefu?from=wx`,
    olVersion: '215',
    forceUpdate: '0',
    webUrl: `${origin}/site/`,
    jcUrl: `${origin}/site/help`,
  };
}

export async function startVendorStandIn(options: VendorStandInOptions = {}): Promise<VendorStandIn> {
  const secrets = options.secrets ?? loadBuildSecrets(loadAppConfig({}), {});
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? (() => Date.now());
  const records: VendorRecords = { clientLogs: [], requests: [], refusals: [], tokenGrants: [], modelRequests: [], keysIssued: [] };
  const openSockets = new Set<import('node:net').Socket>();
  const refuse = (pathName: string, reason: string) => void records.refusals.push({ path: pathName, reason });

  let route: (r: RouteRequest) => Promise<void> = async () => undefined; // set once the port is known
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const rawQuery = q < 0 ? '' : rawUrl.slice(q + 1);
    const method = (req.method ?? 'GET').toUpperCase();
    await route({
      req,
      res,
      method,
      // Base URLs end with "/" and some paths start with one: "//" counts as "/".
      path: decodePart(q < 0 ? rawUrl : rawUrl.slice(0, q)).replace(/\/{2,}/g, '/'),
      rawQuery,
      query: parseQuery(rawQuery),
      body: method === 'GET' || method === 'HEAD' ? undefined : await readBody(req),
    });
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
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const modelBaseUrl = `${origin}${MODEL_BASE_PATH}`;
  const switches = defaultSwitches(origin);

  const resources = createResourceService({ origin: () => origin, switches, commonSignKey: secrets.commonSignKey, refuse });
  const resetAgentContent = () => {
    if (options.agentUpdateContent !== undefined) switches.updateContent = options.agentUpdateContent;
  };
  if (options.agentPackagePath) {
    resources.setAgentPackage({ path: options.agentPackagePath, tag: options.agentTag, updateContent: options.agentUpdateContent });
  }
  const tokens = createTokenService({
    commonSignKey: secrets.commonSignKey,
    modelBaseUrl: () => modelBaseUrl,
    now,
    grants: records.tokenGrants,
    refuse,
  });
  const assistant = createAssistantApi({
    origin: () => origin,
    modelBaseUrl: () => modelBaseUrl,
    commonSignKey: secrets.commonSignKey,
    now,
    keysIssued: records.keysIssued,
    refuse,
  });
  const model = createModelService({
    now,
    requests: records.modelRequests,
    checkKey(key, modelName) {
      const userId = tokens.userOfToken(key);
      if (userId !== null) return { kind: 'model-token', userId };
      return assistant.consumeKey(key, modelName) ? { kind: 'assistant-key' } : null;
    },
    completed: (key, usage) => tokens.recordChat(key, usage),
    refuse,
    forward: options.modelForward ?? null,
  });
  const resetModel = () => {
    model.reset();
    Object.assign(model.switches, options.modelSwitches);
  };
  resetModel();

  const groups = (): Record<SwitchGroup, object> => ({ vendor: switches, model: model.switches, assistant: assistant.switches, tokens: tokens.switches });

  const state = (): StandInState => {
    const pkg = resources.agentPackage();
    return {
      switches: { vendor: switches, model: model.switches, assistant: assistant.switches, tokens: tokens.switches },
      agentPackage: pkg ? { path: pkg.file, tag: pkg.tag } : null,
      stalled: model.stalledCount(),
      records,
      accounts: tokens.accounts(),
    };
  };

  const reset = () => {
    for (const list of Object.values(records)) (list as unknown[]).length = 0;
    Object.assign(switches, defaultSwitches(origin));
    resetAgentContent();
    tokens.reset();
    assistant.reset();
    resetModel();
  };

  const control = (command: ControlCommand): StandInState => {
    const problems = checkCommand(command, groups());
    if (problems.length) throw new Error(problems.join('; '));
    if (command.reset) reset();
    const live = groups();
    for (const group of Object.keys(live) as SwitchGroup[]) if (command[group]) Object.assign(live[group], command[group]);
    if (command.agentPackage) resources.setAgentPackage(command.agentPackage);
    if (command.seedUsage) tokens.seedUsage(command.seedUsage.user, command.seedUsage.days);
    if (command.setQuota) {
      const { user, ...quota } = command.setQuota;
      tokens.setQuota(user, quota);
    }
    if (command.release) model.release();
    return state();
  };

  const serveControl = ({ res, method, body }: RouteRequest) => {
    if (method === 'GET') return sendJson(res, { code: 200, msg: 'ok', state: state() });
    if (method !== 'POST') return sendJson(res, { code: 405, msg: `${method} not allowed` }, 405);
    try {
      return sendJson(res, { code: 200, msg: 'ok', state: control((isRecord(body) ? body : {}) as ControlCommand) });
    } catch (error) {
      return sendJson(res, { code: 400, msg: error instanceof Error ? error.message : String(error) }, 400);
    }
  };

  route = async (r) => {
    const { res, method, path: pathName, rawQuery, query, body } = r;
    if (pathName === CONTROL_PATH) return serveControl(r);
    if (PAGE_FACING.test(pathName)) {
      // The assistant page calls these itself, from a file: page (origin "null").
      res.setHeader('access-control-allow-origin', '*');
      if (method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-methods': 'GET, POST, OPTIONS',
          'access-control-allow-headers': 'Content-Type, Authorization',
          'access-control-max-age': '600',
        });
        return void res.end();
      }
    }
    const range = r.req.headers.range;
    records.requests.push({ method, path: pathName, query, body, ...(range ? { range } : {}) });

    for (const service of [resources, tokens, model, assistant]) if (await service.handle(r)) return;
    if (await serveClientUpdate(r, { origin, switches, channelSignKey: secrets.channelSignKey, refuse })) return;

    switch (`${method} ${pathName}`) {
      case 'POST /api/common/customer': {
        const check = checkSortedRecord(isRecord(body) ? body : {}, secrets.commonSignKey);
        if (!check.ok) {
          refuse(pathName, check.reason);
          return sendJson(res, { code: 403, msg: '签名验证失败', result: null });
        }
        return sendJson(res, { code: 200, msg: 'success', result: { wx_kf_url: switches.kfUrl } });
      }
      case 'GET /api/Index/UserLogin/DoloadInfo': {
        const check = checkSignedQuery(rawQuery, secrets.channelSignKey);
        if (!check.ok) {
          refuse(pathName, check.reason);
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
          refuse(pathName, check.reason);
          return sendHtml(res, refusedPage('签名验证失败'), 403);
        }
        return sendHtml(res, aboutPage(query));
      }
      case 'GET /advice/QuestionAdvice/questionAdvice': {
        const check = checkSignedQuery(rawQuery, secrets.commonSignKey);
        if (!check.ok) {
          refuse(pathName, check.reason);
          return sendHtml(res, refusedPage('签名验证失败'), 403);
        }
        return sendHtml(res, feedbackPage(query));
      }
      case 'POST /advice/QuestionAdvice/submitAdvice':
        return sendJson(res, { code: 200, msg: '提交成功' });
      case 'POST /log/logs/clientlogs': {
        const check = checkClientLog(body, secrets.channelSignKey);
        if (!check.ok) {
          refuse(pathName, check.reason);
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
      case 'GET /site/assistant-icon.svg':
        return sendHtml(res, assistantIcon(), 200, 'image/svg+xml');
      default:
        return sendJson(res, { code: 404, msg: `no such service: ${method} ${pathName}` }, 404);
    }
  };

  function setAgentPackage(pkg: AgentPackage | string, tag?: string): void {
    resources.setAgentPackage(typeof pkg === 'string' ? { path: pkg, tag } : pkg);
  }

  return {
    origin,
    endpoints: standInEndpoints(origin),
    modelBaseUrl,
    records,
    switches,
    tokens,
    model,
    assistant,
    setAgentPackage,
    descriptors: resources.descriptors,
    control,
    state,
    reset,
    close: () =>
      new Promise<void>((resolve) => {
        // Held answers end with their sockets.
        for (const socket of openSockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
