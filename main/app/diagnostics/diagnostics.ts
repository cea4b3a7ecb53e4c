// "诊断与修复": checks of what the agent needs (its folder, its files, its ports, its configuration,
// the account, its services), each done within a second and answered as ok, warning or fault with
// one line of why and the fixes it offers. A fix says what it did, and the checks run again.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { DiagnosticCheck, DiagnosticCheckId, DiagnosticFix, DiagnosticFixResult, DiagnosticLevel, DiagnosticReport } from '../../../bridge/contract';
import { registerMethods } from '../../core/bridge-methods';
import { provideCheckResults } from '../../core/check-results';
import type { AppContext } from '../../core/context';
import { logError, logInfo } from '../../core/log';
import { manifestPath, readAgentManifest, verifyAgentFiles } from '../../deploy/agent-manifest';
import { agentRoot, repairAgentFiles, repairDeps, type RepairOutcome } from '../../deploy/agent-repair';
import { getUserInfo } from '../../deploy/api-client';
import { killHermesProcess } from '../../deploy/hermes-process';
import { GATEWAY_PORT, serviceProcesses, WEBUI_PORT } from '../../deploy/hermes-service';
import { hermesConfigPath, hermesDir, pathModule } from '../../deploy/layout';
import { restartServices } from '../../deploy/service-methods';
import { setHermesData } from '../../deploy/hermes-config';
import { credentialsOf, encryptedUserId, getToken, quotaNumber } from '../../deploy/token-client';
import { portHolders, type PortHolder } from '../../platform/native/port-holders';
import { isPathUnder } from '../../platform/native/under-folder';
import { buildVersionInfo } from '../start-up/identity';

/** What a check may take; past it the check answers a warning. */
export const CHECK_TIME_MS = 1000;
/**
 * Kept below `CHECK_TIME_MS` so that a silent service is reported by name; were it longer, the
 * check's own limit would win and give only the general warning about time.
 */
export const HEALTH_TIMEOUT_MS = 800;
/** The free space a deployment or an update needs (the deploy page's "所需空间"). */
export const REQUIRED_FREE_BYTES = 2 * 1024 ** 3;

/**
 * The type demands a title for each check id. The port numbers in the text are written by hand, so
 * they must follow `GATEWAY_PORT` and `WEBUI_PORT` if those change.
 */
export const CHECK_TITLES: Record<DiagnosticCheckId, string> = {
  deployFolder: '部署目录',
  agentFiles: '智能体文件',
  ports: '端口 9642 / 9090',
  configuration: '配置文件',
  account: '账号',
  services: 'Hermes 服务',
};

/**
 * Checks hand out these objects, and `applyFix` switches on the same ids. An entry marked `page`
 * is never run by `applyFix`, which filters it out of the offered fixes.
 */
const FIXES = {
  openDisk: { id: 'openDisk', label: '打开所在磁盘' },
  repairFiles: { id: 'repairFiles', label: '修复' },
  endLeftovers: { id: 'endLeftovers', label: '结束残留进程' },
  fetchCredentials: { id: 'fetchCredentials', label: '重新获取凭据' },
  usage: { id: 'usage', label: '用量统计', page: true },
  restartServices: { id: 'restartServices', label: '重启服务' },
} satisfies Record<string, DiagnosticFix>;

const NOT_DEPLOYED = '尚未部署';

/**
 * What the checks and fixes need beyond the context, gathered so that each part can be replaced.
 * `diagnosticsDeps` builds the real set.
 */
export interface DiagnosticsDeps {
  portHolders(ports: number[]): Promise<PortHolder[]>;
  /** Whether the address answers with a 2xx status within the time given. */
  probe(url: string, timeoutMs: number): Promise<boolean>;
  /** The account's user info request: the answer as the API client gives it. */
  userInfo(): Promise<Record<string, unknown>>;
  /** The token exchange for the signed-in user, which writes the credentials into config.yaml. */
  fetchCredentials(uid: string): Promise<void>;
  /**
   * A rejection of this or another fix action becomes the text of a failed result in
   * `fixDiagnostic`.
   */
  restartServices(): Promise<unknown>;
  endLeftovers(): Promise<void>;
  repair(root: string): Promise<RepairOutcome>;
  /**
   * Null when the space cannot be measured; the folder check then skips its size rule instead of
   * complaining.
   */
  freeBytes(folder: string): number | null;
  now(): number;
}

/**
 * What a single check answers. `runCheck` adds the id and the title, so the check functions need
 * not know their own names.
 */
type Checked = Omit<DiagnosticCheck, 'id' | 'title'>;

const ok = (detail: string, fixes: DiagnosticFix[] = []): Checked => ({ level: 'ok', detail, fixes });
const warning = (detail: string, fixes: DiagnosticFix[] = []): Checked => ({ level: 'warning', detail, fixes });
const fault = (detail: string, fixes: DiagnosticFix[] = []): Checked => ({ level: 'fault', detail, fixes });

/**
 * Counts in units of 1024, with one decimal: 1073741824 bytes give "1.0 GB".
 */
const gb = (bytes: number) => `${(bytes / 1024 ** 3).toFixed(1)} GB`;
/**
 * Only the value `true` counts; a setting that was never written means not deployed.
 */
const deployed = (ctx: AppContext) => ctx.settings.get('hasDeployed') === true;

/** The folder itself when it exists, else its nearest existing parent. */
function existingFolder(folder: string): string {
  let dir = path.resolve(folder);
  while (!fs.existsSync(dir)) {
    const up = path.dirname(dir);
    // The parent of a file system root is that root itself, so without this stop the loop would
    // never end when even the root, such as an absent drive, does not exist.
    if (up === dir) break;
    dir = up;
  }
  return dir;
}

function checkDeployFolder(ctx: AppContext, deps: DiagnosticsDeps): Checked {
  const root = agentRoot(ctx);
  const there = fs.existsSync(root);
  // A missing folder is a fault only after a deployment. Before one it is normal, and the rest of
  // the check looks at the nearest existing parent, where the folder would be created.
  if (deployed(ctx) && !there) return fault(`部署目录不存在：${root}`, [FIXES.openDisk]);
  const folder = existingFolder(root);
  try {
    fs.accessSync(folder, fs.constants.W_OK);
  } catch {
    return fault(`部署目录不可写：${folder}`, [FIXES.openDisk]);
  }
  const free = deps.freeBytes(folder);
  // Exactly 2 GB passes. With 1 GB free the line reads "磁盘剩余 1.0 GB，需要 2 GB", and the deployment
  // state decides between warning and fault.
  if (free !== null && free < REQUIRED_FREE_BYTES) {
    const line = `磁盘剩余 ${gb(free)}，需要 2 GB`;
    // Deployed, the agent runs; only an update would fail for want of space.
    return deployed(ctx) ? warning(`${line}，更新可能失败`, [FIXES.openDisk]) : fault(line, [FIXES.openDisk]);
  }
  return ok(free === null ? root : `${root}，剩余 ${gb(free)}`);
}

async function checkAgentFiles(ctx: AppContext): Promise<Checked> {
  if (!deployed(ctx)) return warning(NOT_DEPLOYED);
  const root = agentRoot(ctx);
  const manifest = await readAgentManifest(root, manifestPath(ctx.paths.userDataDir));
  // Without a record there is nothing to compare against, so this is a warning and offers no
  // repair.
  if (!manifest) return warning('没有安装记录，无法核对（下次更新后可核对）');
  const { checked, missing, changed } = await verifyAgentFiles(root, manifest);
  // Missing files come first, so the one example in the message is a missing file whenever there
  // is one.
  const bad = [...missing, ...changed];
  if (!bad.length) return ok(`${checked} 个文件与安装时一致`);
  // Empty parts are dropped before joining: one missing and two changed files give "缺失 1 个，改动 2
  // 个", and only changed files give the second half alone.
  const parts = [missing.length ? `缺失 ${missing.length} 个` : '', changed.length ? `改动 ${changed.length} 个` : ''].filter(Boolean).join('，');
  return fault(`${parts}文件（如 ${bad[0]}）`, [FIXES.repairFiles]);
}

/**
 * True only when both processes are known and neither has exited; one live service is not enough.
 * The port check and the agent repair both rely on this answer.
 */
function servicesRunning(ctx: AppContext): boolean {
  const { gatewayProcess, webuiProcess } = serviceProcesses(ctx);
  return !!gatewayProcess && !gatewayProcess.exited && !!webuiProcess && !webuiProcess.exited;
}

async function checkPorts(ctx: AppContext, deps: DiagnosticsDeps): Promise<Checked> {
  const holders = await deps.portHolders([GATEWAY_PORT, WEBUI_PORT]);
  const dir = hermesDir(ctx);
  const p = pathModule(ctx);
  // A holder belongs to the installation when its executable lies under the Hermes folder. One
  // whose path is unknown counts as a stranger, so the user is asked to close it and it is not
  // offered as a leftover.
  const ours = (holder: PortHolder) => !!holder.exe && isPathUnder(holder.exe, dir, p);
  const running = servicesRunning(ctx);
  // The callback below only ever raises `level` to a fault, so a free second port cannot cancel a
  // problem found on the first.
  let level: DiagnosticLevel = 'ok';
  let leftovers = false;
  const parts = [GATEWAY_PORT, WEBUI_PORT].map((port) => {
    const held = holders.filter((h) => h.port === port);
    if (!held.length) return `${port} 空闲`;
    // Strangers are looked at first: if one shares a port with a process of ours, the message
    // names the stranger and that port does not count as a leftover.
    const strangers = held.filter((h) => !ours(h));
    if (strangers.length) {
      level = 'fault';
      return `${port} 被 ${strangers.map((h) => `${h.name || '未知程序'}（PID ${h.pid}）`).join('、')}占用，请关闭它`;
    }
    // Our own process on a port is fine while both services run. Otherwise it is taken for a
    // leftover that would stand in the way of a new start.
    if (running) return `${port} 由 Hermes 使用`;
    level = 'fault';
    leftovers = true;
    return `${port} 被残留的 Hermes 进程（PID ${held.map((h) => h.pid).join('、')}）占用`;
  });
  const detail = parts.join('；');
  // One port with a leftover is enough to offer the fix, even when a stranger holds the other.
  return { level, detail, fixes: leftovers ? [FIXES.endLeftovers] : [] };
}

/** The `model` block's keys of a config.yaml that parses; the parse error otherwise. */
async function modelSettings(text: string): Promise<{ error: string } | { model: Record<string, unknown> }> {
  // Loaded on demand, so the YAML library costs nothing until a configuration is checked.
  const { parseDocument } = await import('yaml');
  const doc = parseDocument(text);
  // `parseDocument` collects syntax errors instead of throwing them. Only the first line of the
  // first one is kept, because the detail has to stay on one line.
  if (doc.errors.length) return { error: doc.errors[0].message.split('\n')[0] };
  let value: unknown;
  // A document that parsed can still fail to convert, for example when its aliases expand past the
  // library's limit.
  try {
    value = doc.toJS();
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  // An empty file, a list or a scalar has no usable `model` block. The result is then an empty
  // object, and the caller reports all three keys as lacking.
  const model = value && typeof value === 'object' ? (value as Record<string, unknown>).model : undefined;
  return { model: model && typeof model === 'object' ? (model as Record<string, unknown>) : {} };
}

async function checkConfiguration(ctx: AppContext): Promise<Checked> {
  if (!deployed(ctx)) return warning(NOT_DEPLOYED);
  const file = hermesConfigPath(ctx);
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch {
    // Any failure to read ends here, and no fix is offered for it.
    return fault(`找不到 config.yaml：${file}`);
  }
  const read = await modelSettings(text);
  if ('error' in read) return fault(`config.yaml 无法解析：${read.error}`, [FIXES.fetchCredentials]);
  // Only text with something besides spaces counts, so an unquoted number such as `api_key: 123`
  // is treated as lacking.
  const filled = (key: string) => typeof read.model[key] === 'string' && (read.model[key] as string).trim() !== '';
  const lacking = ['api_key', 'base_url', 'default'].filter((key) => !filled(key));
  if (lacking.length) return fault(`缺少模型凭据（${lacking.join('、')}）`, [FIXES.fetchCredentials]);
  return ok(`模型 ${String(read.model.default)}`);
}

async function checkAccount(ctx: AppContext, deps: DiagnosticsDeps): Promise<Checked> {
  const uid = String(ctx.settings.get('u_id') ?? '').trim();
  // The two local settings are tested before the request, so a user who is not signed in gets an
  // answer without any network traffic.
  if (!uid) return warning('未登录，请先在右上角登录账号');
  if (!String(ctx.settings.get('dsToken') ?? '').trim()) return warning('还没有模型凭据', [FIXES.fetchCredentials]);
  const answer = await deps.userInfo();
  if (answer.code !== 200 || !answer.result || typeof answer.result !== 'object') {
    // Prefers the server's own message, then the `error` text, then a general phrase.
    const why = typeof answer.msg === 'string' && answer.msg ? answer.msg : typeof answer.error === 'string' ? answer.error : '请求失败';
    return fault(`账号信息获取失败：${why}，请检查网络或重新登录`);
  }
  const result = answer.result as Record<string, unknown>;
  const total = quotaNumber(result.total_quota);
  const available = quotaNumber(result.available_quota);
  if (total > 0 && available <= 0) return fault('Token 额度已用完', [FIXES.usage]);
  // Together with the line above, this leaves only totals and remainders over zero for the
  // division: 100 left of 300 gives 33%.
  if (total <= 0) return warning('没有 Token 额度', [FIXES.usage]);
  return ok(`Token 剩余 ${Math.round((available / total) * 100)}%`);
}

async function checkServices(ctx: AppContext, deps: DiagnosticsDeps): Promise<Checked> {
  if (!deployed(ctx)) return warning(NOT_DEPLOYED);
  // The probes run side by side, so two silent services take about 800 ms together and still fit
  // within the check's second.
  const [gateway, webui] = await Promise.all([
    deps.probe(`http://127.0.0.1:${GATEWAY_PORT}/health`, HEALTH_TIMEOUT_MS),
    deps.probe(`http://127.0.0.1:${WEBUI_PORT}/health`, HEALTH_TIMEOUT_MS),
  ]);
  if (gateway && webui) return ok('网关与网页界面都在响应');
  const { gatewayProcess, webuiProcess } = serviceProcesses(ctx);
  // Both silent and no process on record means the services were never started: a warning, with
  // the same fix id under a label that says start instead of restart. If one answers or a process
  // is known, the silence is a fault.
  if (!gateway && !webui && !gatewayProcess && !webuiProcess) return warning('服务未启动', [{ ...FIXES.restartServices, label: '启动服务' }]);
  const silent = [gateway ? '' : '网关', webui ? '' : '网页界面'].filter(Boolean).join('和');
  return fault(`${silent}无响应（/health）`, [FIXES.restartServices]);
}

/**
 * The order of the keys is the order of the report, and `registerDiagnosticsMethods` uses the same
 * table to recognise check ids.
 */
const CHECKS: Record<DiagnosticCheckId, (ctx: AppContext, deps: DiagnosticsDeps) => Checked | Promise<Checked>> = {
  deployFolder: checkDeployFolder,
  agentFiles: checkAgentFiles,
  ports: checkPorts,
  configuration: checkConfiguration,
  account: checkAccount,
  services: checkServices,
};

/** One check within its second: a failure or the time running out is a warning that says so. */
async function runCheck(ctx: AppContext, deps: DiagnosticsDeps, id: DiagnosticCheckId): Promise<DiagnosticCheck> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Checked>((resolve) => {
    timer = setTimeout(() => resolve(warning('检查未能在 1 秒内完成，请稍后重试')), CHECK_TIME_MS);
  });
  let checked: Checked;
  try {
    // Starting the check inside `then` accepts plain and promised answers alike. The race does not
    // cancel a check that loses; it runs on and its later answer is dropped.
    checked = await Promise.race([Promise.resolve().then(() => CHECKS[id](ctx, deps)), late]);
  } catch (error) {
    checked = warning(`检查出错：${error instanceof Error ? error.message : String(error)}`);
  } finally {
    // Without this the timer of a quick check would stay pending for the rest of its second.
    clearTimeout(timer);
  }
  return { id, title: CHECK_TITLES[id], ...checked };
}

export async function runDiagnostics(ctx: AppContext, deps: DiagnosticsDeps): Promise<DiagnosticReport> {
  const ids = Object.keys(CHECKS) as DiagnosticCheckId[];
  // All checks run at once, so the report takes about as long as the slowest one. `runCheck` turns
  // failures into warnings, so one broken check does not cost the others their answers.
  const checks = await Promise.all(ids.map((id) => runCheck(ctx, deps, id)));
  logInfo(`[diagnostics] ${checks.map((c) => `${c.id}=${c.level}`).join(' ')}`);
  return { checks, at: deps.now() };
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Runs a fix the main process owns: what it did, in one line; throws with why it could not. */
async function applyFix(ctx: AppContext, deps: DiagnosticsDeps, check: DiagnosticCheckId, fix: string): Promise<string> {
  // The check runs again here because the page may show an old report: a fix is accepted only if
  // the check offers it now. A check that runs out of time offers nothing, so its fix is refused
  // too.
  const offered = (await runCheck(ctx, deps, check)).fixes.find((f) => f.id === fix && !f.page);
  if (!offered) throw new Error('这项检查现在没有这个修复');
  switch (fix) {
    case FIXES.openDisk.id: {
      const folder = existingFolder(agentRoot(ctx));
      // `openPath` reports trouble through the text it resolves to and not by rejecting, so that
      // text has to be turned into an error here.
      const failure = await ctx.shell.openPath(folder);
      if (failure) throw new Error(failure);
      return `已打开 ${folder}`;
    }
    case FIXES.repairFiles.id: {
      const outcome = await deps.repair(agentRoot(ctx));
      const absent = outcome.absent.length ? `，新安装包里没有 ${outcome.absent.length} 个` : '';
      return `已从新下载的安装包恢复 ${outcome.restored.length} 个文件${absent}，data 目录未改动${outcome.restarted ? '，服务已重启' : ''}`;
    }
    case FIXES.endLeftovers.id:
      await deps.endLeftovers();
      return '已结束残留的 Hermes 进程';
    case FIXES.fetchCredentials.id: {
      // The configuration check offers this fix without looking at the account, so the sign-in has
      // to be tested here.
      const uid = String(ctx.settings.get('u_id') ?? '').trim();
      if (!uid) throw new Error('未登录，无法获取凭据');
      await deps.fetchCredentials(uid);
      return '已重新获取模型凭据并写入 config.yaml';
    }
    case FIXES.restartServices.id:
      await deps.restartServices();
      return '服务已重新启动';
    default:
      throw new Error('没有这个修复');
  }
}

// One fix at a time per application.
const fixing = new WeakSet<object>();

export async function fixDiagnostic(ctx: AppContext, deps: DiagnosticsDeps, check: DiagnosticCheckId, fix: string): Promise<DiagnosticFixResult> {
  // A second request is turned away, not queued, but it still receives a fresh report.
  if (fixing.has(ctx)) return { success: false, message: '正在修复，请稍候', report: await runDiagnostics(ctx, deps) };
  // The mark is set before the first `await`, so two calls made right after each other cannot both
  // get through.
  fixing.add(ctx);
  const run = applyFix(ctx, deps, check, fix);
  let result: { success: boolean; message: string };
  try {
    result = { success: true, message: await run };
    logInfo(`[diagnostics] ${check}/${fix}: ${result.message}`);
  } catch (error) {
    result = { success: false, message: `修复失败：${message(error)}` };
    logError(`[diagnostics] ${check}/${fix} 失败: ${message(error)}`);
  } finally {
    // Released on success and failure alike, and before the closing report, so a new fix may begin
    // while the checks are still running.
    fixing.delete(ctx);
  }
  return { ...result, report: await runDiagnostics(ctx, deps) };
}

function probeHttp(url: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(url, { timeout: timeoutMs }, (res) => {
      // The body is not needed, but it must be drained, or the response would hold on to its
      // socket.
      res.resume();
      // The status alone decides, and redirects are not followed: a 302 counts as not healthy.
      resolve((res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300);
    });
    // The `timeout` event only announces an idle socket. Destroying the request is what ends it,
    // and the `error` event that follows resolves the promise to false.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

function freeBytesOf(folder: string): number | null {
  try {
    const stats = fs.statfsSync(folder);
    // `bavail` counts the blocks open to ordinary users, leaving out those reserved for the
    // superuser: 262144 blocks of 4096 bytes are 1 GB.
    return stats.bavail * stats.bsize;
  } catch {
    return null;
  }
}

export function diagnosticsDeps(ctx: AppContext): DiagnosticsDeps {
  const hooks = { versionInfo: () => buildVersionInfo(ctx) };
  // Given to the agent repair, which can use it to ask whether the services run and to restart
  // them.
  const services = { running: () => servicesRunning(ctx), restart: () => restartServices(ctx) };
  return {
    portHolders: (ports) => portHolders(ports, { platform: ctx.native.platform, env: ctx.env }),
    probe: probeHttp,
    userInfo: () => getUserInfo(ctx, { version_information: buildVersionInfo(ctx) }),
    // The exchange of the account refresh, without its return to the deploy page on a failure.
    fetchCredentials: async (uid) => {
      const answer = await getToken(ctx, { token: encryptedUserId(ctx, uid), version_information: hooks.versionInfo() });
      const got = credentialsOf(answer);
      // Thrown before any setting is written, so a refused exchange leaves the old credentials in
      // place.
      if (!got) throw new Error(typeof answer.msg === 'string' && answer.msg ? answer.msg : '凭据获取失败');
      // The credentials go to two places: the account check reads `dsToken` from the settings,
      // while the configuration check reads config.yaml, which `setHermesData` fills.
      ctx.settings.set('dsToken', got.token);
      ctx.settings.set('dsBaseUrl', got.base_url);
      ctx.settings.set('dsModel', got.default_model);
      await setHermesData(ctx, got);
    },
    restartServices: services.restart,
    endLeftovers: () => killHermesProcess(ctx),
    repair: (root) => repairAgentFiles(root, manifestPath(ctx.paths.userDataDir), repairDeps(ctx, services)),
    freeBytes: freeBytesOf,
    now: () => Date.now(),
  };
}

/**
 * Makes the diagnostics reachable from the bridge and the export. Both use the same `deps`, and
 * each call runs the checks anew instead of handing out a stored report.
 */
export function registerDiagnosticsMethods(ctx: AppContext, deps: DiagnosticsDeps = diagnosticsDeps(ctx)): void {
  // The diagnostics export carries the checks' answers.
  provideCheckResults(ctx, () => runDiagnostics(ctx, deps));
  registerMethods(ctx.methods, {
    runDiagnostics: () => runDiagnostics(ctx, deps),
    fixDiagnostic: (argument) => {
      const arg = (argument ?? {}) as { check?: unknown; fix?: unknown };
      // The argument arrives untyped, so both fields are turned into text first. The cast proves
      // nothing by itself; the lookup in `CHECKS` below is what turns unknown names away.
      const check = String(arg.check ?? '') as DiagnosticCheckId;
      if (!(check in CHECKS)) return Promise.reject(new Error(`no check "${check}"`));
      // An unknown fix name is not rejected here: `applyFix` finds it is not on offer, and the
      // caller gets `success: false` with a report.
      return fixDiagnostic(ctx, deps, check, String(arg.fix ?? ''));
    },
  });
}
