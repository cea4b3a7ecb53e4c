// "修复" of the agent files check: the files of the installed agent that went missing or changed
// come back from a freshly downloaded package, checked as a deployment checks it; nothing else of
// the installation is touched, the user's data least of all.
import fs from 'node:fs';
import path from 'node:path';
import type { AppContext } from '../core/context';
import { logError, logInfo } from '../core/log';
import { readAgentManifest, restoreFromTree, updateManifestEntries, verifyAgentFiles } from './agent-manifest';
import { getResource } from './api-client';
import { downloadToFile } from './download';
import { extractArchive } from './extract';
import { killHermesProcess } from './hermes-process';
import { deployRoot, pathModule } from './layout';
import { makeFolder } from './make-folder';
import { AGENT_MARK, archiveFileName, expectedSize, type ResourceDescriptor } from './pipeline';
import { clearWork, downloadDir, removeIfEmpty, stagedUnpack, workDir } from './staged-unpack';

export interface RepairDeps {
  fetchResource(): Promise<unknown>;
  download(url: string, file: string): Promise<number>;
  extract(archive: string, outDir: string): Promise<void>;
  /** Ends the agent's processes, so that no file to replace is held. */
  stopAgent(): Promise<void>;
  /** Whether the agent's services run now, and their start again. */
  servicesRunning(): boolean;
  restartServices(): Promise<unknown>;
  now(): number;
}

export interface RepairOutcome {
  restored: string[];
  /** Files the package no longer has. */
  absent: string[];
  restarted: boolean;
}

export class RepairFailure extends Error {}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Puts back the files the record says went missing or changed; the others, and `data`, stay as they are. */
export async function repairAgentFiles(rootFolder: string, manifestFile: string, deps: RepairDeps): Promise<RepairOutcome> {
  const root = path.resolve(rootFolder);
  const manifest = await readAgentManifest(root, manifestFile);
  if (!manifest) throw new RepairFailure('没有安装清单');
  const verdict = await verifyAgentFiles(root, manifest);
  const wanted = [...verdict.missing, ...verdict.changed];
  if (!wanted.length) return { restored: [], absent: [], restarted: false };

  const answer = (await deps.fetchResource()) as { code?: unknown; result?: unknown } | null;
  const found = answer?.code === 200 && Array.isArray(answer.result) ? (answer.result as ResourceDescriptor[]).find((d) => d?.mark === AGENT_MARK) : undefined;
  const url = text(found?.url_allspeed) || text(found?.url);
  if (!found || !url) throw new RepairFailure('获取安装包信息失败');

  await clearWork(root);
  await makeFolder(downloadDir(root));
  const archive = path.join(downloadDir(root), archiveFileName(url, deps.now, (now) => `hermes-repair-${now()}.7z`));
  const wasRunning = deps.servicesRunning();
  let stopped = false;
  try {
    const received = await deps.download(url, archive);
    const expected = expectedSize(found.file_size);
    if (expected !== null && received !== expected) throw new RepairFailure(`安装包大小不符: ${received} / ${expected}`);
    const outcome = await stagedUnpack({
      archive,
      root,
      extract: (file, outDir) => deps.extract(file, outDir),
      beforeMerge: async () => {
        stopped = true;
        await deps.stopAgent();
      },
      merge: (staging) => restoreFromTree(staging, root, wanted),
      dataPlacement: 'into-main',
    });
    await updateManifestEntries(manifestFile, manifest, outcome.restored);
    logInfo(`[diagnostics] 已恢复 ${outcome.restored.length} 个智能体文件: ${outcome.restored.join(', ')}`);
    if (outcome.absent.length) logInfo(`[diagnostics] 安装包中没有: ${outcome.absent.join(', ')}`);
    let restarted = false;
    if (stopped && wasRunning) {
      await deps.restartServices();
      restarted = true;
    }
    return { ...outcome, restarted };
  } catch (error) {
    logError(`[diagnostics] 修复智能体文件失败: ${error instanceof Error ? error.message : String(error)}`);
    // A stopped agent is never left down by a repair that failed.
    if (stopped && wasRunning) await deps.restartServices().catch(() => {});
    throw error;
  } finally {
    await fs.promises.rm(archive, { force: true }).catch(() => {});
    await removeIfEmpty(downloadDir(root));
    await removeIfEmpty(workDir(root));
  }
}

export function repairDeps(ctx: AppContext, services: { running(): boolean; restart(): Promise<unknown> }): RepairDeps {
  return {
    fetchResource: () => getResource(ctx),
    download: async (url, file) => (await downloadToFile(url, file, () => {})).received,
    extract: (archive, outDir) => extractArchive(ctx, archive, outDir, () => {}),
    stopAgent: () => killHermesProcess(ctx),
    servicesRunning: () => services.running(),
    restartServices: () => services.restart(),
    now: () => Date.now(),
  };
}

/** The deploy root of this context, resolved. */
export function agentRoot(ctx: Parameters<typeof deployRoot>[0]): string {
  return pathModule(ctx).resolve(deployRoot(ctx));
}
