// The assistant's four vendor API calls: the model catalogue, a fresh model key per call, the
// assistant settings and the suggested questions. Each is a GET with the sorted-JSON signature
// over its query; each answer's `data` is the JSON payload encrypted for the caller's nonce.
import crypto from 'node:crypto';
import { damageAnswer, encryptAnswer } from './cipher';
import { queryNames, sendJson, type RouteRequest } from './http-kit';
import { checkSortedRecord } from './wire-check';

export type AssistantOperation = 'getOnlineModelList' | 'getOnlineKey' | 'getSettingData' | 'getCommonProblem';

export const ASSISTANT_OPERATIONS: AssistantOperation[] = ['getOnlineModelList', 'getOnlineKey', 'getSettingData', 'getCommonProblem'];

const ROUTES: Record<string, AssistantOperation> = {
  'Index/Ds/getOnlineModelList': 'getOnlineModelList',
  'Index/Ds/getOnlineKey': 'getOnlineKey',
  'Index/AiSetting/getSettingData': 'getSettingData',
  'Index/AiSetting/getCommonProblem': 'getCommonProblem',
};

// The page's base URL is the one the main process hands it; both API bases answer.
const PREFIXES = ['/api/', '/res/'];

export interface AssistantSwitches {
  /** `timestamp` as decimal text instead of a number. */
  timestampAsText: boolean;
  /** Operations whose `data` cannot be decrypted (its padding is broken). */
  undecryptable: AssistantOperation[];
  /** Operations that answer this `code` (with a message, no result) instead of 200. */
  failCode: Partial<Record<AssistantOperation, number>>;
  /** Operations that answer `code` "200" as text (which the page must take for a failure). */
  codeAsText: AssistantOperation[];
  /** The model catalogue. */
  models: Array<Record<string, unknown>>;
  /** The assistant settings record. */
  settings: Record<string, unknown>;
  /** The suggested questions, in order. */
  commonProblems: string[];
}

export function defaultAssistantSwitches(origin: string, modelBaseUrl: string): AssistantSwitches {
  return {
    timestampAsText: false,
    undecryptable: [],
    failCode: {},
    codeAsText: [],
    models: [
      { id: 1, name: '深度推理', model_name: 'pv-reasoner', platform_id: 3, api_url: modelBaseUrl, temperature: '0.6', max_tokens: 4096, enable_thinking: 0 },
      { id: 2, name: '快速对话', model_name: 'pv-chat', platform_id: 3, api_url: modelBaseUrl, temperature: 0.7, max_tokens: '2048', enable_thinking: 1 },
      { id: 3, name: '轻量模型', model_name: 'pv-lite', platform_id: '5', api_url: modelBaseUrl, temperature: 1, max_tokens: 1024, enable_thinking: 0 },
    ],
    settings: {
      greet: '你好，我是 Quenmoor 智能助手，有什么可以帮你的吗？',
      demonstrative: '你是 Quenmoor 智能助手，请用简体中文回答用户的问题。',
      fail_prompt: '网络开小差了，请稍后再试～',
      theme_color: '#545FF2',
      background_color: 'linear-gradient(90deg, #0e7fff 0%, #0de2ff 100%)',
      icon: `${origin}/site/assistant-icon.svg`,
      top_slogan: '有问题，随时问我',
      load_prompt: '正在思考中...',
      input_prompt: '请输入你的问题，Enter 发送，Shift+Enter 换行',
    },
    commonProblems: ['请思考后回答：怎样用公式和代码求圆的面积？', '用一句话介绍一下你自己', '写一段求和的代码', '勾股定理的公式是什么？'],
  };
}

export interface IssuedKey {
  key: string;
  platform_id: string;
  model_name: string;
  nonce_str: string;
  /** Set once the model service has taken the key. */
  used: boolean;
}

export interface AssistantApi {
  switches: AssistantSwitches;
  /** True once for a key issued for this model; the key is used up by it. */
  consumeKey(key: string, model: string): boolean;
  handle(r: RouteRequest): Promise<boolean>;
  reset(): void;
}

interface AssistantContext {
  origin(): string;
  modelBaseUrl(): string;
  commonSignKey: string;
  now(): number;
  keysIssued: IssuedKey[];
  refuse(path: string, reason: string): void;
}

const LEADING = ['nonce_str', 'm_id', 'version_information'];

/** The signed parameter set: the three leading ones first (those present), `sign` last and right. */
function checkParams(rawQuery: string, query: Record<string, string>, key: string): { ok: true } | { ok: false; reason: string } {
  const names = queryNames(rawQuery);
  if (names.at(-1) !== 'sign') return { ok: false, reason: 'query: sign is not the last item' };
  if (new Set(names).size !== names.length) return { ok: false, reason: 'query: an item is repeated' };
  const leading = names.filter((n) => LEADING.includes(n));
  if (names.slice(0, leading.length).join(',') !== LEADING.filter((n) => leading.includes(n)).join(',')) {
    return { ok: false, reason: `query: starts ${names.slice(0, 3).join(',')} instead of ${LEADING.join(',')}` };
  }
  if (!query.nonce_str) return { ok: false, reason: 'query: no nonce_str' };
  return checkSortedRecord(query, key);
}

export function createAssistantApi(ctx: AssistantContext): AssistantApi {
  const switches = defaultAssistantSwitches(ctx.origin(), ctx.modelBaseUrl());

  const payloadOf = (op: AssistantOperation, query: Record<string, string>): { ok: true; payload: unknown } | { ok: false; code: number; msg: string } => {
    switch (op) {
      case 'getOnlineModelList':
        return { ok: true, payload: switches.models };
      case 'getSettingData':
        return { ok: true, payload: switches.settings };
      case 'getCommonProblem':
        return { ok: true, payload: switches.commonProblems.map((text, i) => ({ id: i + 1, common_problem: text })) };
      case 'getOnlineKey': {
        const { platform_id: platformId, model_name: modelName } = query;
        if (!platformId || !modelName) return { ok: false, code: 400, msg: '缺少参数 platform_id 或 model_name' };
        const known = switches.models.some((m) => m.model_name === modelName && String(m.platform_id) === platformId);
        if (!known) return { ok: false, code: 404, msg: '模型不存在' };
        const key = `ak-pv-${crypto.randomBytes(16).toString('hex')}`;
        ctx.keysIssued.push({ key, platform_id: platformId, model_name: modelName, nonce_str: query.nonce_str, used: false });
        return { ok: true, payload: { key } };
      }
    }
  };

  const handle = async (r: RouteRequest): Promise<boolean> => {
    const prefix = PREFIXES.find((p) => r.path.startsWith(p));
    const op = prefix ? ROUTES[r.path.slice(prefix.length)] : undefined;
    if (!op || r.method !== 'GET') return false;
    const check = checkParams(r.rawQuery, r.query, ctx.commonSignKey);
    if (!check.ok) {
      ctx.refuse(r.path, check.reason);
      sendJson(r.res, { code: 403, msg: '签名验证失败', result: null });
      return true;
    }
    const failCode = switches.failCode[op];
    if (failCode !== undefined && failCode !== 200) {
      sendJson(r.res, { code: failCode, msg: '服务繁忙，请稍后再试', result: null });
      return true;
    }
    const answer = payloadOf(op, r.query);
    if (!answer.ok) {
      sendJson(r.res, { code: answer.code, msg: answer.msg, result: null });
      return true;
    }
    const seconds = Math.floor(ctx.now() / 1000);
    const timestamp = switches.timestampAsText ? String(seconds) : seconds;
    let data = encryptAnswer(answer.payload, ctx.commonSignKey, r.query.nonce_str, timestamp);
    if (switches.undecryptable.includes(op)) data = damageAnswer(data);
    sendJson(r.res, { code: switches.codeAsText.includes(op) ? '200' : 200, msg: 'success', result: { data, timestamp } });
    return true;
  };

  return {
    switches,
    consumeKey(key, model) {
      const issued = ctx.keysIssued.find((k) => k.key === key);
      if (!issued || issued.used || issued.model_name !== model) return false;
      issued.used = true;
      return true;
    },
    handle,
    reset() {
      Object.assign(switches, defaultAssistantSwitches(ctx.origin(), ctx.modelBaseUrl()));
    },
  };
}
