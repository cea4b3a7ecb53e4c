// The agent's model settings from <data home>/config.yaml. The desktop client rewrites that file
// before each start and may rewrite it while the gateway runs, so it is read again whenever its
// text has changed.
import fs from 'node:fs';
import YAML from 'yaml';

export const DEFAULT_UPSTREAM_TIMEOUT_MS = 120_000;

const text = (value) => (value === undefined || value === null ? '' : String(value).trim());

function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses the file's text into {model, timeoutMs} or {error}. */
export function parseConfig(source) {
  let doc;
  try {
    doc = YAML.parse(source);
  } catch (error) {
    return { error: `config.yaml 无法解析：${error.message.split('\n')[0]}` };
  }
  if (!isRecord(doc) || !isRecord(doc.model)) return { error: 'config.yaml 中没有 model 配置块' };
  const model = {
    default: text(doc.model.default),
    provider: text(doc.model.provider),
    base_url: text(doc.model.base_url),
    api_key: text(doc.model.api_key),
  };
  // A field left empty in `model` comes from the custom provider that matches it.
  const providers = Array.isArray(doc.custom_providers) ? doc.custom_providers.filter(isRecord) : [];
  const provider =
    providers.find((p) => model.default && text(p.model) === model.default) ??
    providers.find((p) => model.provider && text(p.name) === model.provider) ??
    providers[0];
  if (provider) {
    model.base_url ||= text(provider.base_url);
    model.api_key ||= text(provider.api_key);
    model.default ||= text(provider.model);
  }
  const configured = Number(isRecord(doc.gateway) ? doc.gateway.upstream_timeout_ms : undefined);
  const timeoutMs = Number.isFinite(configured) && configured > 0 ? configured : DEFAULT_UPSTREAM_TIMEOUT_MS;
  return { model, timeoutMs };
}

/**
 * A reader that returns the parsed settings, parsing again only when the file's text differs from
 * the last read. onChange hears every new outcome after the first.
 */
export function createConfigReader(file, onChange = () => {}) {
  let lastKey;
  let last;
  return function read() {
    let key;
    let outcome;
    try {
      key = fs.readFileSync(file, 'utf8');
    } catch (error) {
      const message = error.code === 'ENOENT' ? `未找到配置文件: ${file}` : `无法读取配置文件 ${file}：${error.message}`;
      key = `\0${message}`;
      outcome = { error: message };
    }
    if (key === lastKey) return last;
    const first = lastKey === undefined;
    lastKey = key;
    last = outcome ?? parseConfig(key);
    if (!first) onChange(last);
    return last;
  };
}

/** The fields of the model block that a chat needs and the file leaves empty. */
export function missingModelFields(model) {
  return ['base_url', 'api_key', 'default'].filter((key) => !model[key]);
}
