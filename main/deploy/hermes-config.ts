// Points the agent at the model service the token service handed out: rewrites the top-level
// `model` and `custom_providers` blocks of its config.yaml by lines, so every other setting,
// comment and layout of the user's file survives. The file is written only when it would change,
// by one write at a time. A rewrite whose block rule takes other top-level keys with the old
// block keeps the previous text as config.yaml.bak; one that would leave a readable file
// unreadable is not written.
import fs from 'node:fs';
import type { AppContext } from '../core/context';
import { logError, logInfo } from '../core/log';
import { hermesConfigPath, type LayoutContext } from './layout';

export interface HermesModelData {
  token: string;
  base_url: string;
  default_model: string;
}

export const INCOMPLETE_DATA = 'setHermesData 参数不完整：token/base_url/default_model 必填';

const PLAIN = /^[A-Za-z0-9_./:@-]+$/;

// A plain scalar that a YAML 1.1 or 1.2 reader takes for something other than text.
const NOT_TEXT = [
  /^(?:y|Y|yes|Yes|YES|n|N|no|No|NO|true|True|TRUE|false|False|FALSE|on|On|ON|off|Off|OFF)$/,
  /^(?:null|Null|NULL|~)$/,
  /^[-+]?(?:0|[1-9][0-9_]*)$/, // decimal
  /^[-+]?0[0-7_]+$/, // octal, YAML 1.1
  /^[-+]?0o[0-7_]+$/,
  /^[-+]?0x[0-9a-fA-F_]+$/,
  /^[-+]?0b[01_]+$/,
  /^[-+]?[0-9][0-9_]*(?::[0-5]?[0-9])+(?:\.[0-9_]*)?$/, // base 60, YAML 1.1
  /^[-+]?(?:\.[0-9_]+|[0-9][0-9_]*(?:\.[0-9_]*)?)(?:[eE][-+]?[0-9]+)?$/, // float
  /^[-+]?\.(?:inf|Inf|INF)$/,
  /^\.(?:nan|NaN|NAN)$/,
  /^[0-9]{4}-[0-9]{1,2}-[0-9]{1,2}(?:[Tt ]|$)/, // timestamp, YAML 1.1
];

// Control characters, and what YAML 1.1 reads as a line break (NEL, LS, PS) or does not allow raw.
// eslint-disable-next-line no-control-regex
const NOT_PRINTABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\ufffe\uffff]/;
// What JSON's escapes leave raw among them.
const NOT_PRINTABLE_ALL = /[\u007f-\u009f\u2028\u2029\ufffe\uffff]/g;

// Indicator characters that may not open a plain scalar (only those the plain set lets through matter).
const INDICATOR_START = /^[@`!&*|>%#\-:?,[\]{}]/;

/** The value as one YAML scalar: plain when it reads back as the same text, else quoted. */
export function yamlScalar(value: string): string {
  const plain =
    PLAIN.test(value) && !INDICATOR_START.test(value) && !value.endsWith(':') && !NOT_TEXT.some((re) => re.test(value));
  if (plain) return value;
  // A line break would split the line, and a character outside YAML's printable set makes the whole
  // file unreadable: a double-quoted scalar escapes them all.
  if (NOT_PRINTABLE.test(value)) return JSON.stringify(value).replace(NOT_PRINTABLE_ALL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return `'${value.replace(/'/g, "''")}'`;
}

/** The host name with its first character upper-cased; "Custom Provider" when there is none. */
export function providerNameFromUrl(url: string): string {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return 'Custom Provider';
  }
  if (!host) return 'Custom Provider';
  return host.charAt(0).toUpperCase() + host.slice(1);
}

export function modelBlock(data: HermesModelData): string {
  return [
    'model:',
    `  default: ${yamlScalar(data.default_model)}`,
    '  provider: custom',
    `  base_url: ${yamlScalar(data.base_url)}`,
    `  api_key: ${yamlScalar(data.token)}`,
  ].join('\n');
}

export function customProvidersBlock(data: HermesModelData): string {
  return [
    'custom_providers:',
    `  - name: ${yamlScalar(providerNameFromUrl(data.base_url))}`,
    `    base_url: ${yamlScalar(data.base_url)}`,
    `    api_key: ${yamlScalar(data.token)}`,
    `    model: ${yamlScalar(data.default_model)}`,
  ].join('\n');
}

const SECTION_HEADER = /^[A-Za-z0-9_]+:\s*(#.*)?$/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const isIndented = (line: string) => /^[ \t]/.test(line) && line.trim() !== '';

/** Where the key's block starts and ends (end exclusive), or null when the file has no such key. */
function findBlock(lines: string[], key: string): { start: number; end: number } | null {
  const k = escapeRegExp(key);
  // "key:" alone, or followed only by a comment: the header of a block that runs to the next section.
  const header = new RegExp(`^${k}:(?:[ \\t]*|[ \\t]+#.*)$`);
  // "key: value": the whole block is that line and the indented lines that continue it.
  const inline = new RegExp(`^${k}:[ \\t]+[^ \\t#]`);
  for (let i = 0; i < lines.length; i++) {
    if (header.test(lines[i])) {
      let end = i + 1;
      while (end < lines.length && !SECTION_HEADER.test(lines[end])) end++;
      return { start: i, end };
    }
    if (inline.test(lines[i])) {
      let end = i + 1;
      for (let j = i + 1; j < lines.length; j++) {
        if (isIndented(lines[j])) end = j + 1;
        else if (lines[j].trim() !== '') break;
      }
      return { start: i, end };
    }
  }
  return null;
}

/**
 * The top-level keys among lines an old block took with it: a first-column line that is neither
 * blank, a comment nor a list item starts another key, and every line after it is that key's.
 * Only such lines are lost from the user's file; the others belong to the old block.
 */
function keysAmong(removed: string[]): string[] {
  const keys: string[] = [];
  for (const line of removed) {
    if (line.trim() === '' || /^[ \t#]/.test(line) || /^-(?:[ \t]|$)/.test(line)) continue;
    const colon = line.indexOf(':');
    keys.push((colon > 0 ? line.slice(0, colon) : line).trim());
  }
  return keys;
}

interface BlockRewrite {
  text: string;
  /** Top-level keys of the user's that went with the old block. */
  dropped: string[];
}

function rewriteBlock(text: string, key: string, block: string): BlockRewrite {
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  const found = findBlock(lines, key);
  if (!found) return { text: `${text.trimEnd()}\n${block}\n`, dropped: [] };
  const out = [...lines.slice(0, found.start), ...block.split('\n'), ...lines.slice(found.end)];
  return { text: `${out.join('\n').trimEnd()}\n`, dropped: keysAmong(lines.slice(found.start + 1, found.end)) };
}

/** The text with the top-level block `key` replaced by `block`, or with `block` appended when absent. */
export function replaceTopLevelBlock(text: string, key: string, block: string): string {
  return rewriteBlock(text, key, block).text;
}

let yamlReader: Promise<typeof import('yaml')> | null = null;

// Loaded only when a write is due: nothing at start-up pays for it.
function loadYaml(): Promise<typeof import('yaml')> {
  yamlReader ??= import('yaml').catch((error) => {
    yamlReader = null;
    throw error;
  });
  return yamlReader;
}

/**
 * Loads the YAML reader ahead of the first write: a deployment that has just completed asks for it
 * while the page waits before the workspace, so that the services' start does not wait for it to load.
 */
export function prepareConfigWrite(): void {
  loadYaml().catch(() => {});
}

/** Whether a YAML reader takes the text as one document, every alias resolved. */
async function readsAsYaml(text: string): Promise<boolean> {
  const { parseDocument } = await loadYaml();
  try {
    const doc = parseDocument(text);
    if (doc.errors.length > 0) return false;
    doc.toJS();
    return true;
  } catch {
    return false;
  }
}

const normalised = (text: string) => text.replace(/\r\n/g, '\n').trimEnd();

// An editor's byte-order mark would hide the first header line from the search.
const withoutBom = (text: string) => text.replace(/^\uFEFF/, '');

/** Writes both blocks into the agent's config.yaml; throws when the data or the file is missing. */
export async function setHermesData(
  ctx: LayoutContext & Pick<AppContext, 'native'>,
  data: Partial<HermesModelData>,
): Promise<{ success: true; configPath: string }> {
  const record: HermesModelData = {
    token: typeof data?.token === 'string' ? data.token.trim() : '',
    base_url: typeof data?.base_url === 'string' ? data.base_url.trim() : '',
    default_model: typeof data?.default_model === 'string' ? data.default_model.trim() : '',
  };
  if (!record.token || !record.base_url || !record.default_model) throw new Error(INCOMPLETE_DATA);

  const configPath = hermesConfigPath(ctx);
  if (!fs.existsSync(configPath)) throw new Error(`未找到 Hermes 配置文件: ${configPath}`);
  // The account refresh and the workspace's start may both write at start-up: each reads what the
  // one before it wrote.
  await oneAtATime(configPath, () => rewriteConfig(configPath, record));
  return { success: true, configPath };
}

/** The backup of the text before a rewrite that took other keys with an old block. */
export function configBackupPath(configPath: string): string {
  return `${configPath}.bak`;
}

async function rewriteConfig(configPath: string, record: HermesModelData): Promise<void> {
  const original = withoutBom(await fs.promises.readFile(configPath, 'utf8'));
  const model = rewriteBlock(original, 'model', modelBlock(record));
  const providers = rewriteBlock(model.text, 'custom_providers', customProvidersBlock(record));

  const current = await fs.promises.readFile(configPath, 'utf8');
  const wanted = normalised(providers.text);
  if (normalised(current) === wanted) return;
  if ((await readsAsYaml(original)) && !(await readsAsYaml(wanted))) {
    logError(`[HermesConfig] 改写后的 config.yaml 无法解析，未写入: ${configPath}`);
    throw new Error(`改写后的 Hermes 配置文件无法解析，未写入: ${configPath}`);
  }
  // A block the rule takes along that is written anew anyway is no loss.
  const dropped = [...model.dropped, ...providers.dropped].filter((key) => key !== 'model' && key !== 'custom_providers');
  if (dropped.length > 0) {
    const backup = configBackupPath(configPath);
    await replaceFile(backup, current, configPath);
    logInfo(`[HermesConfig] 改写 config.yaml 时移除了顶层键: ${dropped.join(', ')}；原内容已备份到: ${backup}`);
  }
  await replaceFile(configPath, `${wanted}\n`);
}

const queues = new Map<string, Promise<void>>();

/** Runs the write after every earlier one for the same file has settled, whatever their outcome. */
function oneAtATime(file: string, write: () => Promise<void>): Promise<void> {
  const run = (queues.get(file) ?? Promise.resolve()).then(write);
  const settled = run.catch(() => {});
  queues.set(file, settled);
  void settled.then(() => {
    if (queues.get(file) === settled) queues.delete(file);
  });
  return run;
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/**
 * Written aside and renamed over the file, so a crash or a full disk never leaves the user's file
 * cut off. The new file takes the permissions of modeOf (the file itself unless given).
 */
async function replaceFile(file: string, text: string, modeOf: string = file): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    const handle = await fs.promises.open(temp, 'w', (await fs.promises.stat(modeOf)).mode & 0o7777);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.promises.rename(temp, file);
    } catch (error) {
      // Windows will not replace a file that another program (the agent) holds open: write it in place then.
      if (!['EPERM', 'EACCES', 'EBUSY'].includes(errorCode(error) ?? '')) throw error;
      await fs.promises.writeFile(file, text, 'utf8');
    }
  } finally {
    await fs.promises.rm(temp, { force: true }).catch(() => {});
  }
}
