// The one-click deployment: old firewall rules and agent processes out, the package descriptor
// in, the archive streamed to the root's download folder, unpacked beside the installation with
// 7-Zip, checked and moved into place, the archive deleted, `data/main` arranged, the firewall
// opened, `hasDeployed` set and the outcome reported. Every step reaches the main window page as
// a "deploy:progress" event; the run itself never throws. One run at a time per process.
import fs from 'node:fs';
import path from 'node:path';
import { DEPLOY_LOCAL_FAULT_MESSAGES, type DeployProgress } from '../../bridge/contract';
import type { AppContext } from '../core/context';
import { con, logInfo } from '../core/log';
import { sendClientLog } from './telemetry';
import { getResource } from './api-client';
import { arrangeDataHome } from './data-main';
import { prepareConfigWrite } from './hermes-config';
import { createSpeedLine, downloadToFile, type DownloadResult, type DownloadTick } from './download';
import { extractArchive } from './extract';
import { addFirewall, removeFirewall } from './firewall';
import { killHermesProcess } from './hermes-process';
import { deployTargetRoot, UnusableDeployBase } from './layout';
import { makeFolder } from './make-folder';
import { clearWork, downloadDir, PackageRefused, removeIfEmpty, stagedUnpack, StagedUnpackError, workDir } from './staged-unpack';
import { unlinkWithRetry } from './unlink-retry';
import { manifestPath, writeAgentManifest } from './agent-manifest';

export const AGENT_MARK = 'VeruzuZevu';

export const DEPLOY_STATUS = {
  preparing: 0,
  downloading: 1,
  failed: 3,
  unpacking: 6,
  completed: 7,
} as const;

export const DEPLOY_MESSAGES = {
  preparing: '部署准备中',
  downloading: '正在下载必要组件，请耐心等待',
  unpacking: '正在部署',
  completed: '部署完成，正在启动',
  fetchFailed: '获取部署信息失败，请检查网络',
  notFound: '未找到部署资源，请稍后重试',
  downloadFailed: '下载失败，请检查网络',
  unsupported: '不支持的格式，请使用 zip 或 7z',
  unpackFailed: '解压失败，文件可能已损坏，请重试',
  ...DEPLOY_LOCAL_FAULT_MESSAGES,
} as const;

const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);
const NOT_WRITABLE_CODES = new Set(['EACCES', 'EPERM', 'EROFS']);

/**
 * The user's message for a fault of this machine rather than of the network: a full disk or a
 * folder that cannot be written. null when the error is no such fault.
 */
export function localFaultMessage(error: unknown): string | null {
  const e = error as { code?: unknown; syscall?: unknown } | null;
  if (!e || typeof e !== 'object' || typeof e.code !== 'string') return null;
  // A socket refused by the system is the network's business.
  if (e.syscall === 'connect') return null;
  if (DISK_FULL_CODES.has(e.code)) return DEPLOY_MESSAGES.diskFull;
  if (NOT_WRITABLE_CODES.has(e.code)) return DEPLOY_MESSAGES.notWritable;
  return null;
}

export interface ResourceDescriptor {
  mark?: unknown;
  url?: unknown;
  url_allspeed?: unknown;
  tag?: unknown;
  file_name?: unknown;
  file_size?: unknown;
  update_content?: unknown;
}

/** Everything the run reaches outside itself; `deployDeps(ctx)` wires the real ones. */
export interface DeployDeps {
  /** The signed `getResource` request; completes with the answer or an error record. */
  fetchResource(): Promise<unknown>;
  reportDeployResult(result: 0 | 1, reason?: string): void;
  emit(status: number, percent: number, message: string, speed?: number): void;
  now(): number;
  sleep(ms: number): Promise<void>;
  /** The root to deploy under; throws `UnusableDeployBase` when the configured base cannot be one. */
  defaultDeployRoot(): string;
  /** Ends what runs from the agent folder under `deployRoot()`. */
  killHermesProcess(): Promise<void>;
  removeFirewall(): Promise<void>;
  addFirewall(root: string): Promise<void>;
  download(url: string, file: string, onTick: (tick: DownloadTick) => void): Promise<DownloadResult>;
  /** 7-Zip itself; the pipeline unpacks through `stagedUnpack`, which calls this into its staging folder. */
  extract(archive: string, outDir: string, onPercent: (percent: number) => void): Promise<void>;
  unlinkWithRetry(file: string): Promise<void>;
  setDeployed(): void;
  defaultDataDir: string;
  /** Keeps the installed agent's files as installed (their sizes and digests), for the agent files check. */
  recordInstall?(root: string): Promise<void>;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A reason carrying a message is cut to its first 200 characters, prefix included. */
export function cutReason(reason: string): string {
  const chars = Array.from(reason);
  return chars.length > 200 ? chars.slice(0, 200).join('') : reason;
}

/** The payload of one "deploy:progress" event; `speed` only on download events. */
export function progressPayload(status: number, percent: number, message: string, speed?: number): DeployProgress {
  const whole = Math.min(100, Math.trunc(Number.isFinite(percent) ? percent : 0));
  const payload: DeployProgress = { status, percent: whole, message };
  if (status === DEPLOY_STATUS.downloading) payload.speed = speed ?? 0;
  return payload;
}

export function emitDeployProgress(ctx: Pick<AppContext, 'windows'>, status: number, percent: number, message: string, speed?: number): void {
  ctx.windows.home?.sendEvent('deploy:progress', progressPayload(status, percent, message, speed));
}

/** The telemetry record of one run's outcome. */
export function deployResultFields(versionInfo: string, result: 0 | 1, reason = ''): Record<string, unknown> {
  return {
    log_src: versionInfo || '',
    log_type: '2',
    log_content: {
      event_type: 'deploy',
      function_module: 'hermes_core',
      download_result: result,
      fail_reason: result === 1 ? '' : reason || 'unknown',
    },
  };
}

/** Hands the outcome of a run to the telemetry sender, which adds the common fields and signs it. */
export function reportDeployResult(ctx: Parameters<typeof sendClientLog>[0], result: 0 | 1, reason = ''): void {
  void sendClientLog(ctx, deployResultFields(String(ctx.settings.get('versionInfo') ?? ''), result, reason));
}

/**
 * File name = the last non-empty segment of the URL path, escapes kept. A segment that would
 * change what the path means on the target system (a drive or stream colon, a reserved
 * character, a dot name) is not used as a name.
 */
export function archiveFileName(url: string, now: () => number, fallbackName: (now: () => number) => string = (n) => `deploy-${n()}.7z`): string {
  const fallback = () => fallbackName(now);
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return fallback();
  }
  const last = pathname.split('/').filter((s) => s !== '').pop();
  // eslint-disable-next-line no-control-regex
  if (!last || last === '.' || last === '..' || /[<>:"\\|?*\x00-\x1f]/.test(last)) return fallback();
  return last;
}

/** The descriptor's size when it is a positive whole number of bytes, else null (not checked). */
export function expectedSize(fileSize: unknown): number | null {
  const n = typeof fileSize === 'number' ? fileSize : typeof fileSize === 'string' && /^\d+$/.test(fileSize.trim()) ? Number(fileSize) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

class DeployFailure extends Error {
  constructor(readonly reason: string, readonly userMessage: string) {
    super(reason);
  }
}

export async function runDeploy(deps: DeployDeps): Promise<void> {
  const { emit } = deps;
  const report = (result: 0 | 1, reason = '') => {
    try {
      deps.reportDeployResult(result, reason);
    } catch (error) {
      con.error('[deploy] 上报部署结果失败:', errorMessage(error));
    }
  };
  let workRoot: string | null = null;
  const fail = async (reason: string, message: string) => {
    // The run's own folders go when they hold nothing.
    if (workRoot) {
      await removeIfEmpty(downloadDir(workRoot));
      await removeIfEmpty(workDir(workRoot));
    }
    report(0, reason);
    emit(DEPLOY_STATUS.failed, 0, message);
  };

  // Both steps log their own failures; neither may stop a run.
  try {
    await deps.removeFirewall();
  } catch (error) {
    con.error('[removeFirewall]', errorMessage(error));
  }
  try {
    await deps.killHermesProcess();
  } catch (error) {
    con.error('[killHermesProcess] 失败（可继续启动）:', errorMessage(error));
  }

  let target: string;
  try {
    target = deps.defaultDeployRoot();
    con.log('部署目标路径:', target);
    emit(DEPLOY_STATUS.preparing, 0, DEPLOY_MESSAGES.preparing);
    await makeFolder(target);
    // What an interrupted run left (a partial archive, a staging folder) goes first.
    await clearWork(target);
    await makeFolder(downloadDir(target));
    workRoot = target;
  } catch (error) {
    // Without a usable target nothing can be downloaded: say why, never hang.
    con.error('部署失败:', error);
    const unusable = error instanceof UnusableDeployBase || ['EEXIST', 'ENOTDIR'].includes(String((error as { code?: unknown })?.code));
    const message = localFaultMessage(error) ?? (unusable ? DEPLOY_MESSAGES.baseUnusable : DEPLOY_MESSAGES.downloadFailed);
    await fail(cutReason(`download_failed:${errorMessage(error)}`), message);
    return;
  }

  // The descriptor: which package, from where, under which name.
  let url: string;
  let archive: string;
  let fileName: string;
  let descriptor: ResourceDescriptor;
  try {
    const answer = (await deps.fetchResource()) as { code?: unknown; msg?: unknown; result?: unknown } | null;
    con.log('获取资源成功:', answer);
    if (!answer || answer.code !== 200 || !Array.isArray(answer.result)) {
      const msg = answer?.msg == null ? '' : String(answer.msg);
      con.log('获取资源失败:', msg);
      await fail(cutReason(`fetch_resource_failed:${msg}`), DEPLOY_MESSAGES.fetchFailed);
      return;
    }
    const found = (answer.result as ResourceDescriptor[]).find((d) => d && d.mark === AGENT_MARK);
    if (!found || typeof found.url !== 'string' || !found.url) {
      con.error(`未找到 mark 为 "${AGENT_MARK}" 的下载资源`);
      await fail(`resource_not_found:${AGENT_MARK}`, DEPLOY_MESSAGES.notFound);
      return;
    }
    descriptor = found;
    url = typeof found.url_allspeed === 'string' && found.url_allspeed ? found.url_allspeed : found.url;
    fileName = archiveFileName(url, deps.now);
    archive = path.join(downloadDir(target), fileName);
  } catch (error) {
    con.error('获取部署信息失败:', error);
    await fail(cutReason(`fetch_resource_error:${errorMessage(error)}`), DEPLOY_MESSAGES.fetchFailed);
    return;
  }

  // A run that fails leaves no archive behind: a partial or wrong one can never be used, and on
  // a full disk it would keep the disk full.
  const dropDownload = () =>
    fs.promises.rm(archive, { force: true }).catch((error) => con.error('[deploy] 删除下载文件失败:', archive, error));

  // Download, unpack, arrange the data home, open the firewall, mark as deployed.
  try {
    con.log('开始下载:', url);
    con.log('保存路径:', archive);
    const speedLine = createSpeedLine(deps.now);
    const { received } = await deps.download(url, archive, (tick) => {
      const line = speedLine(tick);
      if (line) con.log(line);
      emit(DEPLOY_STATUS.downloading, tick.percent, DEPLOY_MESSAGES.downloading, tick.speed);
    });
    // The package is code that will run: a short or padded transfer is never unpacked.
    const expected = expectedSize(descriptor.file_size);
    if (expected !== null && received !== expected) {
      throw new Error(`downloaded size ${received} bytes differs from the expected ${expected} bytes`);
    }
    con.log('下载完成:', archive);
    emit(DEPLOY_STATUS.downloading, 100, DEPLOY_MESSAGES.downloading, 0);

    const lower = fileName.toLowerCase();
    if (!lower.endsWith('.zip') && !lower.endsWith('.7z')) {
      con.warn('不支持的文件格式:', fileName);
      throw new DeployFailure(`unsupported_archive:${fileName}`, DEPLOY_MESSAGES.unsupported);
    }

    con.log('开始解压...');
    emit(DEPLOY_STATUS.unpacking, 0, DEPLOY_MESSAGES.unpacking);
    // The pause before the archive is deleted (for the unpacker and scanners to let go of it)
    // counts from the unpacker's end; checking the tree and moving it into place run meanwhile.
    let pause: Promise<void> | null = null;
    try {
      await stagedUnpack({
        archive,
        root: target,
        extract: async (file, outDir, onPercent) => {
          await deps.extract(file, outDir, onPercent);
          pause = deps.sleep(500);
        },
        onPercent: (p) => {
          con.log(`[解压] ${p}%`);
          emit(DEPLOY_STATUS.unpacking, p, DEPLOY_MESSAGES.unpacking);
        },
        dataPlacement: 'into-main',
      });
    } catch (error) {
      // Moving the checked tree into place is a file operation like the data step, not an unpack.
      if (error instanceof StagedUnpackError && error.phase === 'merge') throw error.cause;
      con.error('解压失败:', error instanceof StagedUnpackError ? error.cause : error);
      const refused = error instanceof StagedUnpackError && error.cause instanceof PackageRefused;
      // Trying again would fetch the same package: the user is told it is the package, not the file or the network.
      const message = refused ? DEPLOY_MESSAGES.packageRefused : (localFaultMessage(error) ?? DEPLOY_MESSAGES.unpackFailed);
      throw new DeployFailure(cutReason(`unpack_failed:${errorMessage(error)}`), message);
    }

    con.log('解压完成:', target);
    await (pause ?? deps.sleep(500));
    await deps.unlinkWithRetry(archive);
    con.log('已删除压缩文件:', archive);
    await removeIfEmpty(downloadDir(target));
    await removeIfEmpty(workDir(target));

    await arrangeDataHome(target, deps.defaultDataDir);
    await deps.addFirewall(target);

    deps.setDeployed();
    con.log('部署完成！');
    report(1);
    emit(DEPLOY_STATUS.completed, 100, DEPLOY_MESSAGES.completed);
    // The services start next and write the agent's configuration first.
    prepareConfigWrite();
    // The record of the installed files serves the agent files check, not this run: hashing them
    // (some 1.5 s for 300 MB) goes on while the page moves on and the services start. The run,
    // and so the one-at-a-time rule, lasts until it is written.
    try {
      await deps.recordInstall?.(target);
    } catch (error) {
      con.error('[deploy] 记录安装清单失败:', errorMessage(error));
    }
  } catch (error) {
    await dropDownload();
    if (error instanceof DeployFailure) {
      await fail(error.reason, error.userMessage);
      return;
    }
    con.error('部署失败:', error);
    await fail(cutReason(`download_failed:${errorMessage(error)}`), localFaultMessage(error) ?? DEPLOY_MESSAGES.downloadFailed);
  }
}

export function deployDeps(ctx: AppContext): DeployDeps {
  return {
    fetchResource: () => getResource(ctx),
    reportDeployResult: (result, reason) => reportDeployResult(ctx, result, reason),
    emit: (status, percent, message, speed) => emitDeployProgress(ctx, status, percent, message, speed),
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    defaultDeployRoot: () => deployTargetRoot(ctx),
    killHermesProcess: () => killHermesProcess(ctx),
    removeFirewall: () => removeFirewall(ctx),
    addFirewall: (root) => addFirewall(ctx, root),
    download: (url, file, onTick) => downloadToFile(url, file, onTick),
    extract: (archive, outDir, onPercent) => extractArchive(ctx, archive, outDir, onPercent),
    unlinkWithRetry: (file) => unlinkWithRetry(file),
    setDeployed: () => ctx.settings.set('hasDeployed', true),
    defaultDataDir: ctx.paths.defaultDataDir,
    recordInstall: async (root) => void (await writeAgentManifest(root, manifestPath(ctx.paths.userDataDir))),
  };
}

const runs = new WeakMap<object, Promise<void>>();

/** Whether a deployment runs now for this context (the main process has one). */
export function isDeployRunning(ctx: AppContext): boolean {
  return runs.has(ctx);
}

/**
 * One pipeline run; resolves when it has completed or failed (it never rejects). A call while a
 * run is under way starts nothing: it is logged and gets the running one.
 */
export function startDeployFun(ctx: AppContext, overrides: Partial<DeployDeps> = {}): Promise<void> {
  const running = runs.get(ctx);
  if (running) {
    logInfo('[deploy] 部署正在进行中，忽略重复的部署请求');
    return running;
  }
  const run = runDeploy({ ...deployDeps(ctx), ...overrides }).finally(() => runs.delete(ctx));
  runs.set(ctx, run);
  return run;
}
