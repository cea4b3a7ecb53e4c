// "导出诊断信息": one zip in the download folder with what support needs to see why the agent does
// not run (the application's log, both services' logs, the check results when there are any,
// versions, the settings and config.yaml), every key, token and user id replaced by "***" before
// anything is written. Zipped by the 7-Zip the application ships for its packages.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { BridgeMethods } from '../../core/bridge-methods';
import { registerMethods } from '../../core/bridge-methods';
import { checkResultsSource } from '../../core/check-results';
import type { AppContext } from '../../core/context';
import { con, logError, logInfo } from '../../core/log';
import { hermesConfigPath, hermesDir } from '../../deploy/layout';
import { lastServiceFailure, serviceOutput, serviceProcesses } from '../../deploy/hermes-service';
import { readInstalledTag, TAG_FILE } from '../../deploy/hot-update';
import { logFolder, serviceLogFiles } from '../../deploy/service-output';
import { ensureExecutable } from '../../config/paths';
import { encryptedUserId } from '../../deploy/token-client';
import { uniquePath } from '../../platform/native/download-folder';
import { reportOpenFailure } from '../windows/open-failure';

const execFileAsync = promisify(execFile);

export const REDACTED = '***';

/** Names of values that are never exported: keys, tokens, passwords, user ids and the like. */
const SECRET_NAME = /key|token|secret|passw|credential|auth|cookie|session|signature|sign$|u_?id$|^uid|user_?id|openid|unionid|mobile|phone/i;

export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

// Secrets that show in free text whatever their name: bearer tokens, model keys, key=value pairs.
const TEXT_PATTERNS: [RegExp, string][] = [
  [/(\bBearer\s+)[^\s"',;]+/gi, `$1${REDACTED}`],
  [/\bsk-[A-Za-z0-9_\-+/=.]{6,}/g, `sk-${REDACTED}`],
  [
    /((?:api[_-]?key|access[_-]?token|token|secret|password|u_?id|user_?id)["']?\s*[:=]\s*["']?)([^\s"',}&]+)/gi,
    `$1${REDACTED}`,
  ],
];

/** Free text with the known secret values and anything shaped like a secret replaced. */
export function redactText(text: string, secrets: Iterable<string> = []): string {
  let out = text;
  // Longest first, so a secret that holds another is replaced whole.
  for (const secret of [...new Set(secrets)].filter((s) => s.length >= 4).sort((a, b) => b.length - a.length)) {
    out = out.split(secret).join(REDACTED);
  }
  for (const [pattern, replacement] of TEXT_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

/** A record with every value under a secret name replaced, at any depth; the values found are added to `found`. */
export function redactRecord(value: unknown, found: Set<string> = new Set()): unknown {
  if (Array.isArray(value)) return value.map((item) => redactRecord(item, found));
  if (!value || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
    if (isSecretName(key) && inner !== '' && inner !== null && inner !== undefined) {
      collectStrings(inner, found);
      out[key] = REDACTED;
    } else {
      out[key] = redactRecord(inner, found);
    }
  }
  return out;
}

function collectStrings(value: unknown, into: Set<string>): void {
  if (typeof value === 'string' || typeof value === 'number') into.add(String(value));
  else if (Array.isArray(value)) value.forEach((v) => collectStrings(v, into));
  else if (value && typeof value === 'object') Object.values(value).forEach((v) => collectStrings(v, into));
}

const YAML_KEY_LINE = /^(\s*(?:-\s+)?)(["']?)([^"'\s#:][^"'#:]*?)\2(\s*:)(?:(\s+)(.*))?$/;

function unquote(value: string): string {
  const v = value.replace(/\s+#.*$/, '').trim();
  return /^(['"]).*\1$/.test(v) ? v.slice(1, -1) : v;
}

/**
 * config.yaml line by line, so its layout and comments stay readable: the value of every key with
 * a secret name becomes '***', and so does everything nested under such a key (lists of keys,
 * block texts). The values found are added to `found`.
 */
export function redactConfigYaml(text: string, found: Set<string> = new Set()): string {
  let hideBelow: number | null = null;
  return text
    .split(/\r?\n/)
    .map((line) => {
      const indent = line.length - line.trimStart().length;
      if (hideBelow !== null) {
        if (line.trim() === '' || indent > hideBelow) {
          if (line.trim() === '' || line.trimStart().startsWith('#')) return line;
          const item = /^(\s*-\s+)(.*)$/.exec(line);
          const keyed = YAML_KEY_LINE.exec(line);
          const value = item ? item[2] : keyed?.[6] ?? line.trim();
          if (value) found.add(unquote(value));
          if (keyed && keyed[6]) return `${keyed[1]}${keyed[2]}${keyed[3]}${keyed[2]}${keyed[4]} '${REDACTED}'`;
          if (keyed) return line;
          return item ? `${item[1]}'${REDACTED}'` : `${' '.repeat(indent)}'${REDACTED}'`;
        }
        hideBelow = null;
      }
      const keyed = YAML_KEY_LINE.exec(line);
      if (!keyed || !isSecretName(keyed[3])) return line;
      const value = keyed[6] ?? '';
      if (value === '' || /^[|>][-+0-9]*\s*(#.*)?$/.test(value)) {
        hideBelow = indent;
        return line;
      }
      const plain = unquote(value);
      if (plain === '' || plain === '~' || plain === 'null') return line;
      found.add(plain);
      return `${keyed[1]}${keyed[2]}${keyed[3]}${keyed[2]}${keyed[4]} '${REDACTED}'`;
    })
    .join('\n');
}

function stamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

export interface DiagnosticsDeps {
  /** The results of the maintenance checks; by default what the checks module registered, if any. */
  checkResults?: () => Promise<unknown>;
  now?: () => Date;
}

type ExportContext = Pick<AppContext, 'config' | 'secrets' | 'settings' | 'paths' | 'native' | 'env' | 'shell'>;

/** Every secret value the application itself holds, to be replaced wherever it shows up. */
function knownSecrets(ctx: ExportContext, found: Set<string>): Set<string> {
  const secrets = new Set(found);
  for (const key of ['dsToken', 'u_id']) {
    const value = ctx.settings.get(key);
    if (typeof value === 'string' && value.trim() !== '') secrets.add(value.trim());
  }
  const uid = ctx.settings.get('u_id');
  if (typeof uid === 'string' && uid.trim() !== '') {
    try {
      secrets.add(encryptedUserId(ctx, uid.trim()));
    } catch {
      // without the keys there is no encrypted form to look for
    }
  }
  for (const value of Object.values(ctx.secrets)) if (typeof value === 'string') secrets.add(value);
  return secrets;
}

async function readText(file: string): Promise<string | null> {
  try {
    return await fs.promises.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/** Writes the zip into the download folder; answers its full path. */
export async function writeDiagnosticsZip(ctx: ExportContext, deps: DiagnosticsDeps = {}): Promise<string> {
  const now = deps.now?.() ?? new Date();
  const staging = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'palvorn-diagnostics-'));
  try {
    const found = new Set<string>();
    const files = new Map<string, string>();

    // Redacted first: their secret values are then looked for in every other text.
    const settingsText = await readText(ctx.settings.path);
    let settings: unknown = null;
    try {
      settings = settingsText === null ? null : JSON.parse(settingsText);
    } catch {
      settings = { unreadable: true };
    }
    files.set('settings.json', JSON.stringify(redactRecord(settings, found), null, 2));
    const configPath = hermesConfigPath(ctx);
    const config = await readText(configPath);
    files.set('config.yaml', config === null ? `# ${configPath}: not found\n` : redactConfigYaml(config, found));
    const secrets = knownSecrets(ctx, found);
    const clean = (text: string) => redactText(text, secrets);

    const logs = logFolder(ctx.paths.userDataDir);
    let names: string[] = [];
    try {
      names = await fs.promises.readdir(logs);
    } catch {
      // no log yet
    }
    for (const name of names.filter((n) => /^main.*\.log$/.test(n)).sort()) {
      const text = await readText(path.join(logs, name));
      if (text !== null) files.set(`logs/${name}`, clean(text));
    }
    if (![...files.keys()].some((k) => k.startsWith('logs/main'))) {
      files.set('logs/main.log', '# no application log file: a development build writes it to the console\n');
    }
    for (const service of ['gateway', 'webui'] as const) {
      await serviceOutput(ctx, service).flush();
      const { current, previous } = serviceLogFiles(logs, service);
      for (const file of [previous, current]) {
        const text = await readText(file);
        if (text !== null) files.set(`logs/${path.basename(file)}`, clean(text));
      }
    }

    const { gatewayProcess, webuiProcess } = serviceProcesses(ctx);
    const describe = (handle: typeof gatewayProcess) =>
      handle ? { pid: handle.pid, running: !handle.exited, exitCode: handle.exitCode, signal: handle.signal } : null;
    files.set(
      'services.json',
      clean(JSON.stringify({ gateway: describe(gatewayProcess), webui: describe(webuiProcess), lastFailure: lastServiceFailure(ctx) }, null, 2)),
    );
    files.set(
      'versions.json',
      clean(
        JSON.stringify(
          {
            exportedAt: now.toISOString(),
            app: { name: ctx.config.name, version: ctx.config.version, env: ctx.config.env, channel: ctx.config.channel, versionInfo: ctx.settings.get('versionInfo') },
            agent: { folder: hermesDir(ctx), tag: readInstalledTag(path.join(hermesDir(ctx), TAG_FILE)) || null },
            system: { platform: process.platform, release: os.release(), arch: process.arch, node: process.versions.node, electron: process.versions.electron ?? null, shell: ctx.shell.kind },
          },
          null,
          2,
        ),
      ),
    );
    const checks = deps.checkResults ?? checkResultsSource(ctx);
    if (checks) {
      let results: unknown;
      try {
        results = await checks();
      } catch (error) {
        results = { failed: error instanceof Error ? error.message : String(error) };
      }
      files.set('checks.json', clean(JSON.stringify(redactRecord(results), null, 2)));
    }

    for (const [name, text] of files) {
      const target = path.join(staging, ...name.split('/'));
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.writeFile(target, text, 'utf8');
    }

    const folder = ctx.native.downloadFolder(ctx.env);
    await fs.promises.mkdir(folder, { recursive: true });
    const zip = uniquePath(folder, `${ctx.config.name === 'Palvorn' ? 'Quenmoor' : ctx.config.name}-diagnostics-${stamp(now)}.zip`, new Set());
    const sevenZip = ctx.paths.sevenZipPath;
    ensureExecutable(sevenZip);
    const entries = [...new Set([...files.keys()].map((name) => name.split('/')[0]!))];
    await execFileAsync(sevenZip, ['a', '-tzip', '-y', '-bso0', '-bsp0', zip, ...entries], { cwd: staging, windowsHide: true });
    return zip;
  } finally {
    await fs.promises.rm(staging, { recursive: true, force: true });
  }
}

/**
 * Bridge methods "openLogFolder" (the folder of the application's and the services' logs; when the
 * system cannot open it the user gets its path) and "exportDiagnostics" (the zip, then its folder
 * shown with the zip selected).
 */
export function registerDiagnosticsExportMethods(ctx: AppContext, deps: DiagnosticsDeps = {}): void {
  const methods: BridgeMethods = {
    openLogFolder: async () => {
      const folder = logFolder(ctx.paths.userDataDir);
      await fs.promises.mkdir(folder, { recursive: true });
      const error = await ctx.shell.openPath(folder);
      if (!error) return true;
      void reportOpenFailure(ctx, 'folder', folder, error);
      return false;
    },
    exportDiagnostics: async () => {
      try {
        const file = await writeDiagnosticsZip(ctx, deps);
        logInfo(`[diagnostics] 诊断信息已导出: ${file}`);
        try {
          await ctx.methods.openItemInFolder?.(file, { window: null, url: '' });
        } catch (error) {
          logInfo(`[diagnostics] 打开所在文件夹失败: ${error instanceof Error ? error.message : String(error)}`);
        }
        return { success: true, message: `诊断信息已导出到下载文件夹：${path.basename(file)}`, data: { file } };
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        con.error(`[diagnostics] 导出诊断信息失败: ${message}`);
        logError(`[diagnostics] 导出诊断信息失败: ${message}`);
        return { success: false, message: '导出诊断信息失败，请稍后重试', error: message };
      }
    },
  };
  registerMethods(ctx.methods, methods);
}
