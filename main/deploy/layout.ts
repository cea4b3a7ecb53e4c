// Where the agent lives: a folder named after the build on the disk with the most free space,
// with the agent package in "Hermes" and its data home in "data\main". Paths follow the native
// modules' rules (path.win32 for Windows whatever machine runs the code), so the Windows rules
// are tested everywhere.
import fs from 'node:fs';
import path from 'node:path';
import type { DiskRecord } from '../../bridge/contract';
import type { AppContext } from '../core/context';
import { logInfo } from '../core/log';
import { clearLeftovers } from './staged-unpack';

export type LayoutContext = Pick<AppContext, 'native' | 'settings' | 'config' | 'env'>;

export interface LayoutDeps {
  /** Whether anything exists at a path; fs.existsSync unless a test gives its own. */
  exists?: (p: string) => boolean;
}

export function pathModule(ctx: Pick<AppContext, 'native'>): path.PlatformPath {
  return ctx.native.path;
}

function rootFolderName(ctx: Pick<AppContext, 'config'>): string {
  return ctx.config.buildName || 'Palvorn';
}

/** `<driveLetter>\Palvorn` on Windows ("D:" gives "D:\Palvorn", never the drive-relative "D:Palvorn"). */
export function rootOnDisk(ctx: Pick<AppContext, 'native' | 'config'>, driveLetter: string): string {
  return ctx.native.folderOnDisk(driveLetter, rootFolderName(ctx));
}

/** Without any disk: "C:\Palvorn" on Windows; the home folder stands in elsewhere. */
export function fallbackRoot(ctx: Pick<AppContext, 'native' | 'config' | 'env'>): string {
  return ctx.native.folderWithoutDisk(rootFolderName(ctx), ctx.env);
}

/** The disk with the most free space, the earliest among equals; null when none is reported. */
export function pickDeployDisk(ctx: Pick<AppContext, 'native'>): DiskRecord | null {
  const disks = ctx.native.ZR_GetAllDiskSpace();
  if (!Array.isArray(disks) || disks.length === 0) return null;
  let best: DiskRecord | null = null;
  for (const disk of disks) {
    if (!disk) continue;
    if (best === null || Number(disk.freeBytes) > Number(best.freeBytes)) best = disk;
  }
  return best;
}

/** The root on the best disk now; the disks are asked afresh at every call. */
export function defaultDeployRoot(ctx: LayoutContext): string {
  const disk = pickDeployDisk(ctx);
  return disk ? rootOnDisk(ctx, disk.driveLetter) : fallbackRoot(ctx);
}

/** The configured deploy base folder cannot serve as one (a file, or a path that cannot be made). */
export class UnusableDeployBase extends Error {
  readonly code?: string;
  constructor(
    readonly folder: string,
    override readonly cause: unknown,
  ) {
    super(`deploy base is not a usable folder: ${folder} (${cause instanceof Error ? cause.message : String(cause)})`);
    const code = (cause as { code?: unknown } | null)?.code;
    this.code = typeof code === 'string' ? code : undefined;
  }
}

function whyUnusable(folder: string): unknown {
  try {
    fs.mkdirSync(folder, { recursive: true });
    fs.statfsSync(folder);
    return new Error('no free space reported');
  } catch (error) {
    return error;
  }
}

/**
 * The root a deployment lays the package out under: the default root, except that where a deploy
 * base folder stands in for the disks and no disk comes back (the base is a file, or cannot be
 * made), the run must fail rather than deploy somewhere the user never chose.
 */
export function deployTargetRoot(ctx: LayoutContext): string {
  const disk = pickDeployDisk(ctx);
  if (disk) return rootOnDisk(ctx, disk.driveLetter);
  // Only where a folder stands in for the disks.
  const base = ctx.native.deployBaseDir;
  if (base) throw new UnusableDeployBase(path.posix.resolve(base), whyUnusable(base));
  return fallbackRoot(ctx);
}

/** The root on the stored disk choice, else the default root. */
export function deployRoot(ctx: LayoutContext): string {
  const stored = ctx.settings.get('deployDiskInfo');
  if (stored && typeof stored.driveLetter === 'string' && stored.driveLetter !== '') return rootOnDisk(ctx, stored.driveLetter);
  return defaultDeployRoot(ctx);
}

export function hermesDir(ctx: LayoutContext, folder?: string): string {
  const p = pathModule(ctx);
  if (folder) return p.resolve(folder);
  return p.join(p.resolve(deployRoot(ctx)), 'Hermes');
}

export function dataMainDir(ctx: Pick<AppContext, 'native'>, root: string): string {
  return pathModule(ctx).join(root, 'data', 'main');
}

export function hermesConfigPath(ctx: LayoutContext): string {
  return pathModule(ctx).join(dataMainDir(ctx, deployRoot(ctx)), 'config.yaml');
}

/** Settings read `deployDiskInfo`: stores the best disk when there is one and gives it, else null. */
export function readDeployDiskInfo(ctx: AppContext): DiskRecord | null {
  const disk = pickDeployDisk(ctx);
  if (!disk) return null;
  ctx.settings.set('deployDiskInfo', disk);
  return disk;
}

interface LayoutState {
  root: string;
  hermes: boolean;
  data: boolean;
}

function layoutState(ctx: LayoutContext, deps: LayoutDeps): LayoutState {
  const exists = deps.exists ?? fs.existsSync;
  const p = pathModule(ctx);
  const root = p.resolve(deployRoot(ctx));
  return { root, hermes: exists(p.join(root, 'Hermes')), data: exists(dataMainDir(ctx, root)) };
}

/** Settings read `deployLayoutExists`: both "Hermes" and "data\main" under the root; false on any error. */
export function deployLayoutExists(ctx: AppContext, deps: LayoutDeps = {}): boolean {
  try {
    const state = layoutState(ctx, deps);
    return state.hermes && state.data;
  } catch {
    return false;
  }
}

/** Start-up test: a deployed flag whose folders have gone is cleared, so deployment is offered again. */
export function verifyDeployLayout(ctx: LayoutContext, deps: LayoutDeps = {}): void {
  if (ctx.settings.get('hasDeployed') !== true) return;
  const { root, hermes, data } = layoutState(ctx, deps);
  if (hermes && data) {
    logInfo(`[deploy-check] 部署目录校验通过: ${root}`);
    return;
  }
  logInfo(`[deploy-check] 部署目录不完整，重置未部署状态: root=${root}, Hermes=${hermes}, data=${data}`);
  ctx.settings.set('hasDeployed', false);
}

/**
 * Start-up: what a deployment or an update cut off by the application's end left in the root's
 * work folder (its archive, its unpack staging) goes, in the background; whatever next uses that
 * folder waits for it. Only where a run can have happened: once deployed, or once a disk was chosen.
 */
export function clearRunLeftovers(ctx: LayoutContext): Promise<void> {
  const stored = ctx.settings.get('deployDiskInfo');
  const chosen = !!stored && typeof stored.driveLetter === 'string' && stored.driveLetter !== '';
  if (ctx.settings.get('hasDeployed') !== true && !chosen) return Promise.resolve();
  return clearLeftovers(pathModule(ctx).resolve(deployRoot(ctx)));
}
