// The agent's hot update: the check against the tag beside the installed agent (at most one offer
// per UTC day, never for a skipped tag), and the update itself. The new package goes through the
// staged unpack (7-Zip into the root's work folder, the tree checked) while the old agent still
// runs; only a package that passed is the agent stopped for, and the package is then moved over
// the installation with the files it replaces kept aside until the services run again: any
// failure puts the old agent back whole and starts it.
import fs from 'node:fs';
import type { HermesCheckUpdate, HermesUpdateProgress } from '../../bridge/contract';
import type { AppContext } from '../core/context';
import { registerMethods } from '../core/bridge-methods';
import { logError, logInfo } from '../core/log';
import { getResource } from './api-client';
import { downloadToFile } from './download';
import crypto from 'node:crypto';
import { extractArchive } from './extract';
import { killHermesProcess, killHermesProcessSync } from './hermes-process';
import { deployRoot, hermesDir, pathModule, type LayoutContext } from './layout';
import { makeFolder } from './make-folder';
import { AGENT_MARK, archiveFileName, errorMessage, expectedSize, type ResourceDescriptor } from './pipeline';
import { journalOf, recoverReplacement, replaceTree, type Replacement } from './replace-tree';
import { clearWork, downloadDir, PackageRefused, removeIfEmpty, stagedUnpack, StagedUnpackError, WORK_FOLDER, workDir } from './staged-unpack';
import { manifestPath, writeAgentManifest } from './agent-manifest';

export const UPDATE_DOWNLOAD_TIMEOUT_MS = 1_200_000;
export const ARCHIVE_SETTLE_MS = 500;
export const TAG_FILE = 'version';
/** Folders in the work folder holding the files an update replaced, until it is kept or taken back. */
const ASIDE_PREFIX = 'aside-';

export const UPDATE_MESSAGES = {
  downloading: '正在下载更新包...',
  stopping: '下载完成，正在停止服务...',
  replacing: '正在解压并替换文件',
  restarting: '正在重启服务，请勿关闭客户端...',
  noPending: '无可用更新信息，请重新检查更新',
  failed: '更新失败，请重试',
  refused: '更新包格式不正确，请联系客服',
} as const;

export interface HotUpdateDeps {
  fetchResource(): Promise<unknown>;
  now(): number;
  sleep(ms: number): Promise<void>;
  deployRoot(): string;
  readTag(): string;
  writeTag(tag: string): void;
  emit(status: HermesUpdateProgress['status'], percent: number, message: string): void;
  sendReload(): void;
  /** Downloads url to file; answers the bytes received. */
  download(url: string, file: string, onChunk: (received: number, total: number) => void): Promise<number>;
  /** Clears what an interrupted run left in the root's work folder; answers the folder for the archive. */
  prepareDownload(root: string): Promise<string>;
  /** Leaves no empty work folders behind. */
  tidy(root: string): Promise<void>;
  killHermesProcess(): Promise<void>;
  /**
   * The staged unpack of the package over root, held open: commit keeps it, rollback undoes it.
   * beforeMerge runs once the unpacked tree has passed its checks, before anything is moved.
   */
  unpack(archive: string, root: string, onPercent: (percent: number) => void, beforeMerge: () => Promise<void>): Promise<Replacement>;
  startService(): Promise<unknown>;
  removeFile(file: string): Promise<void>;
  exists(file: string): boolean;
  join(...parts: string[]): string;
  settings: Pick<AppContext['settings'], 'get' | 'set'>;
  /** Keeps the updated agent's files as installed, for the agent files check. */
  recordInstall?(root: string): Promise<void>;
}

export function utcDay(epochMs: number): string {
  return new Date(epochMs).toISOString().slice(0, 10);
}

/** The payload of one progress event: the whole part of the percent, at most 100. */
export function updateProgress(status: HermesUpdateProgress['status'], percent: number, message: string): HermesUpdateProgress {
  return { status, percent: Math.min(100, Math.trunc(Number.isFinite(percent) ? percent : 0)), message };
}

const text = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

export class HotUpdater {
  /** The descriptor offered by the last check that offered one. */
  pendingUpdate: ResourceDescriptor | null = null;
  private running: Promise<void> | null = null;
  /** Set once the running update has reported its failure and only puts the old agent back. */
  private restoring = false;

  constructor(private readonly deps: HotUpdateDeps) {}

  async check(): Promise<void> {
    const { deps } = this;
    try {
      const answer = (await deps.fetchResource()) as { code?: unknown; msg?: unknown; result?: unknown } | null;
      if (!answer || answer.code !== 200 || !Array.isArray(answer.result)) {
        logInfo(`[hotUpdate] 获取更新信息失败: ${text(answer?.msg)}`);
        return;
      }
      const found = (answer.result as ResourceDescriptor[]).find((d) => d && d.mark === AGENT_MARK);
      if (!found || !found.url) {
        logInfo(`[hotUpdate] 未找到 mark="${AGENT_MARK}" 的资源`);
        return;
      }
      const local = deps.readTag();
      const remote = text(found.tag).trim();
      logInfo(`[hotUpdate] 本地 tag: "${local}" | 远端 tag: "${remote}"`);
      if (local !== '' && local === remote) {
        logInfo('[hotUpdate] VeruzuZevu 已是最新版本');
        return;
      }
      if (deps.settings.get('hermesUpdateSkippedTag') === remote) {
        logInfo('[hotUpdate] 用户已跳过此版本，不再提示');
        return;
      }
      const today = utcDay(deps.now());
      if (deps.settings.get('hermesUpdateLastShownDate') === today) {
        logInfo('[hotUpdate] 今日已提示更新，不再重复弹窗');
        return;
      }
      this.pendingUpdate = found;
      deps.settings.set('hermesUpdateLastShownDate', today);
      this.offer(found);
      logInfo('[hotUpdate] 检测到新版本，已通知渲染进程显示更新弹窗');
    } catch (error) {
      logError(`[hotUpdate] 检查更新异常: ${errorMessage(error)}`);
    }
  }

  /** Set by the owner: sends the offer event to the main window page. */
  offer: (descriptor: ResourceDescriptor) => void = () => {};

  skip(): void {
    const tag = text(this.pendingUpdate?.tag).trim();
    if (!tag) return;
    this.deps.settings.set('hermesUpdateSkippedTag', tag);
    logInfo(`[hotUpdate] 已跳过版本: ${tag}`);
  }

  async perform(): Promise<void> {
    if (this.running) {
      // The page offers "重试更新" as soon as the failure is reported: that retry runs once the old
      // agent is back, instead of being lost while the dialog waits for events.
      if (this.restoring) {
        await this.running;
        return this.perform();
      }
      // Two unpacks into one installation would mix two packages: a second request waits for nothing.
      logInfo('[hotUpdate] 更新进行中，忽略重复的更新请求');
      return;
    }
    const run = this.run().finally(() => {
      this.running = null;
      this.restoring = false;
    });
    this.running = run;
    await run;
  }

  private async run(): Promise<void> {
    const { deps } = this;
    const pending = this.pendingUpdate;
    if (!pending) {
      logError('[hotUpdate] performUpdate 调用时 pendingUpdate 为空');
      deps.emit('error', 0, UPDATE_MESSAGES.noPending);
      return;
    }
    let archive = '';
    let root = '';
    let stopped = false;
    let replacement: Replacement | null = null;
    let servicesUp = false;
    try {
      root = deps.deployRoot();
      const allSpeed = text(pending.url_allspeed);
      const url = allSpeed !== '' ? allSpeed : text(pending.url);
      // Beside the installation, never among its names.
      archive = deps.join(await deps.prepareDownload(root), archiveFileName(url, deps.now, (now) => `hermes-update-${now()}.7z`));
      logInfo(`[hotUpdate] 开始下载: ${url}`);
      deps.emit('updating', 0, UPDATE_MESSAGES.downloading);
      let sent = 0;
      const received = await deps.download(url, archive, (got, total) => {
        const value = total > 0 ? (got / total) * 50 : 0;
        if (value - sent >= 1) {
          sent = value;
          deps.emit('updating', value, UPDATE_MESSAGES.downloading);
        }
      });
      // The package is code that will run: a short or padded transfer is never unpacked.
      const expected = expectedSize(pending.file_size);
      if (expected !== null && received !== expected) throw new Error(`downloaded size ${received} bytes differs from the expected ${expected} bytes`);
      logInfo(`[hotUpdate] 下载完成: ${archive}`);
      deps.emit('updating', 50, UPDATE_MESSAGES.stopping);

      deps.emit('updating', 52, UPDATE_MESSAGES.replacing);
      // The old agent runs on while the package is unpacked and checked: a package that is refused
      // never stops it.
      replacement = await deps.unpack(
        archive,
        root,
        (p) => deps.emit('updating', 52 + Math.trunc(p * 0.43), UPDATE_MESSAGES.replacing),
        async () => {
          stopped = true;
          await deps.killHermesProcess();
          logInfo('[hotUpdate] 旧进程已终止');
        },
      );
      logInfo('[hotUpdate] 解压完成');
      await deps.sleep(ARCHIVE_SETTLE_MS);
      await deps.removeFile(archive).catch(() => {});

      deps.emit('updating', 96, UPDATE_MESSAGES.restarting);
      await deps.startService();
      servicesUp = true;
      logInfo('[hotUpdate] 服务重启成功');
      // The new agent runs: the old files it replaced are no longer needed.
      await replacement.commit();
      replacement = null;

      try {
        deps.writeTag(text(pending.tag).trim());
      } catch (error) {
        logInfo(`[hotUpdate] 写入 tag 失败: ${errorMessage(error)}`);
      }
      await deps.tidy(root).catch(() => {});
    } catch (error) {
      logError(`[hotUpdate] 更新失败: ${errorMessage(error)}`);
      const refused = error instanceof StagedUnpackError && error.cause instanceof PackageRefused;
      deps.emit('error', 0, refused ? UPDATE_MESSAGES.refused : UPDATE_MESSAGES.failed);
      this.restoring = true;
      if (archive && deps.exists(archive)) await deps.removeFile(archive).catch(() => {});
      if (stopped && !servicesUp) await this.restoreOldAgent(replacement);
      if (root) await deps.tidy(root).catch(() => {});
      return;
    }

    this.pendingUpdate = null;
    deps.emit('success', 100, UPDATE_MESSAGES.restarting);
    try {
      deps.sendReload();
      logInfo('[hotUpdate] 已通知渲染进程刷新 webview');
    } catch (error) {
      logError(`[hotUpdate] 通知渲染进程刷新 webview 失败: ${errorMessage(error)}`);
    }
    logInfo('[hotUpdate] VeruzuZevu 热更新完成');
    // The record of the new files serves the agent files check: the user does not wait for it
    // (hashing them takes some 1.5 s for 300 MB), but the update lasts until it is written.
    try {
      await deps.recordInstall?.(root);
    } catch (error) {
      logInfo(`[hotUpdate] 记录安装清单失败: ${errorMessage(error)}`);
    }
  }

  /** After a failure with the agent stopped: its old files back, its services up again. */
  private async restoreOldAgent(replacement: Replacement | null): Promise<void> {
    const { deps } = this;
    try {
      if (replacement) {
        // Whatever the new files started must not hold them while they go.
        await deps.killHermesProcess();
        await replacement.rollback();
        logInfo('[hotUpdate] 已恢复旧版本文件');
      }
      await deps.startService();
      logInfo('[hotUpdate] 旧版本服务已重新启动');
    } catch (error) {
      logError(`[hotUpdate] 恢复旧版本失败: ${errorMessage(error)}`);
    }
  }
}

/**
 * Run once at start, before the agent can be started: an update that the application's end cut
 * off between stopping the old agent and keeping the new one (a quit while it ran, a crash) is
 * taken back from its journal, so the old agent starts whole and the update is offered again.
 * What a finished or interrupted update left in the work folder (old copies, its archive) goes.
 */
export function recoverInterruptedUpdate(ctx: LayoutContext): void {
  const work = workDir(pathModule(ctx).resolve(deployRoot(ctx)));
  let names: string[];
  try {
    names = fs.readdirSync(work);
  } catch {
    return; // no work folder: nothing was cut off
  }
  // An agent the new files started before the end would hold them (Windows refuses to move a running program).
  if (names.some((name) => name.startsWith(ASIDE_PREFIX) && name.endsWith('.journal'))) killHermesProcessSync(ctx);
  for (const name of names) {
    if (!name.startsWith(ASIDE_PREFIX)) continue;
    const aside = pathModule(ctx).join(work, name);
    if (name.endsWith('.journal')) continue;
    try {
      if (!fs.existsSync(journalOf(aside))) {
        // The new files were kept; only their predecessors' copies were still being removed.
        fs.rmSync(aside, { recursive: true, force: true });
      } else if (recoverReplacement(journalOf(aside), aside)) {
        logInfo(`[hotUpdate] 上次更新未完成，已恢复旧版本文件: ${aside}`);
      } else {
        logError(`[hotUpdate] 上次更新未完成，旧版本文件未能全部恢复: ${aside}`);
      }
    } catch (error) {
      logError(`[hotUpdate] 恢复未完成的更新失败: ${errorMessage(error)}`);
    }
  }
  // A journal whose folder aside was never made: its replacement moved nothing yet.
  for (const name of names) {
    if (!name.startsWith(ASIDE_PREFIX) || !name.endsWith('.journal')) continue;
    const journal = pathModule(ctx).join(work, name);
    const aside = journal.slice(0, -'.journal'.length);
    if (fs.existsSync(journal) && !fs.existsSync(aside)) {
      try {
        if (recoverReplacement(journal, aside)) logInfo(`[hotUpdate] 上次更新未完成，已恢复旧版本文件: ${aside}`);
      } catch (error) {
        logError(`[hotUpdate] 恢复未完成的更新失败: ${errorMessage(error)}`);
      }
    }
  }
  fs.rmSync(downloadDir(pathModule(ctx).dirname(work)), { recursive: true, force: true });
  try {
    fs.rmdirSync(work);
  } catch {
    // not empty (a staging folder the next run clears), or gone
  }
}

/** The installed tag: the trimmed text of `Hermes/version`, empty when there is none. */
export function readInstalledTag(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

export function hotUpdateDeps(ctx: AppContext): HotUpdateDeps {
  const p = pathModule(ctx);
  const tagFile = () => p.join(hermesDir(ctx), TAG_FILE);
  return {
    fetchResource: () => getResource(ctx),
    now: Date.now,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    deployRoot: () => p.resolve(deployRoot(ctx)),
    readTag: () => readInstalledTag(tagFile()),
    writeTag: (tag) => fs.writeFileSync(tagFile(), tag, 'utf8'),
    emit: (status, percent, message) => emitUpdateProgress(ctx, status, percent, message),
    // A send that fails must reach the update's own error line.
    sendReload: () =>
      ctx.windows.home?.sendEvent('hermes:reload', undefined, (error) => {
        throw error;
      }),
    download: async (url, file, onChunk) => (await downloadToFile(url, file, () => {}, { timeoutMs: UPDATE_DOWNLOAD_TIMEOUT_MS, onChunk })).received,
    prepareDownload: async (root) => {
      await clearWork(root);
      await makeFolder(downloadDir(root));
      return downloadDir(root);
    },
    tidy: async (root) => {
      await removeIfEmpty(downloadDir(root));
      await removeIfEmpty(workDir(root));
    },
    killHermesProcess: () => killHermesProcess(ctx),
    unpack: (archive, root, onPercent, beforeMerge) =>
      stagedUnpack({
        archive,
        root,
        extract: (a, outDir, report) => extractArchive(ctx, a, outDir, report),
        onPercent,
        beforeMerge,
        merge: (staging, into) => replaceTree(staging, into, p.join(workDir(into), `${ASIDE_PREFIX}${crypto.randomBytes(3).toString('hex')}`), { skip: [WORK_FOLDER] }),
      }),
    startService: async () => {
      const start = ctx.methods.startService;
      if (!start) throw new Error('startService is not available');
      return start(undefined, { window: null, url: '' });
    },
    removeFile: (file) => fs.promises.unlink(file),
    exists: (file) => fs.existsSync(file),
    join: (...parts) => p.join(...parts),
    settings: ctx.settings,
    recordInstall: async (root) => void (await writeAgentManifest(root, manifestPath(ctx.paths.userDataDir))),
  };
}

/** One progress event to the main window page; nothing when the window is not there. */
export function emitUpdateProgress(ctx: Pick<AppContext, 'windows'>, status: HermesUpdateProgress['status'], percent: number, message: string): void {
  ctx.windows.home?.sendEvent('hermes:update-progress', updateProgress(status, percent, message));
}

export function registerHotUpdateMethods(ctx: AppContext, deps: HotUpdateDeps = hotUpdateDeps(ctx)): HotUpdater {
  const updater = new HotUpdater(deps);
  // The descriptor's values go to the page unchanged, as the service sent them.
  updater.offer = (d) =>
    ctx.windows.home?.sendEvent('hermes:check-update', { updateContent: d.update_content, fileName: d.file_name, fileSize: d.file_size } as HermesCheckUpdate);
  registerMethods(ctx.methods, {
    checkHermesUpdate: () => updater.check(),
    performHermesUpdate: () => updater.perform(),
    skipHermesUpdate: () => updater.skip(),
  });
  return updater;
}
