// Unpacks a package beside the installation and moves it into place only once 7-Zip has finished
// and the unpacked tree has been checked. Whatever a package holds, and whatever an earlier
// package left under the root, nothing outside the root is created, changed, moved or deleted:
// links that lead out of the package are refused, and the merge never follows a link.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileNamesIgnoreCase } from '../config/paths';
import { makeFolder } from './make-folder';
import { lstatOrNull } from './fs-entry';
import { logError } from '../core/log';

/** The root's own work folder: downloads and unpack staging. No package content is merged into it. */
export const WORK_FOLDER = '.work';
const DOWNLOAD_FOLDER = 'download';
const STAGING_PREFIX = 'unpack-';
/** Link chains longer than this are treated as loops, as the kernel does. */
const MAX_LINK_HOPS = 40;
/** Free space below this after a failed unpack means the disk ran full. */
const DISK_FULL_BYTES = 16 * 1024 * 1024;

export function workDir(root: string): string {
  return path.join(root, WORK_FOLDER);
}

/** Where downloaded archives lie: their names never meet the installation's. */
export function downloadDir(root: string): string {
  return path.join(workDir(root), DOWNLOAD_FOLDER);
}

export type UnpackPhase = 'extract' | 'verify' | 'merge';

/** A failed staged unpack; `phase` tells whether 7-Zip, the check or the move failed. */
export class StagedUnpackError extends Error {
  readonly code?: string;
  constructor(
    readonly phase: UnpackPhase,
    override readonly cause: unknown,
    options: { diskFull?: boolean } = {},
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    const code = (cause as { code?: unknown } | null)?.code;
    this.code = options.diskFull ? 'ENOSPC' : typeof code === 'string' ? code : undefined;
  }
}

/** A package whose tree may not be installed; the message names the offending entry. */
export class PackageRefused extends Error {}

export interface StagedUnpackOptions<R = void> {
  /** The archive; anywhere, usually in `downloadDir(root)`. */
  archive: string;
  /** The folder the package is merged into (the deploy root). */
  root: string;
  /** Unpacks archive into outDir, reporting 7-Zip's percentages (`extractArchive` bound to a context). */
  extract: (archive: string, outDir: string, onPercent: (percent: number) => void) => Promise<void>;
  onPercent?: (percent: number) => void;
  /** Moves the checked tree into root, leaving the work folder alone; `mergeTree` unless given. */
  merge?: (staging: string, root: string) => Promise<R>;
  /** How the package's `data` meets the user's data; `'same-paths'` unless given. */
  dataPlacement?: DataPlacement;
  /** Runs once the tree has passed its checks, just before the merge (the hot update stops the agent here). */
  beforeMerge?: () => Promise<void>;
}

/**
 * archive → fresh staging folder under `<root>/.work` → check → merge into root. Files of the same
 * name are replaced, the installation's other files stay. On any failure the staging folder is
 * removed and, unless the merge itself failed, the installation is exactly as it was.
 */
export async function stagedUnpack<R = void>(options: StagedUnpackOptions<R>): Promise<R> {
  const { archive, root } = options;
  const work = workDir(root);
  let staging: string;
  try {
    await ensureRealDir(root);
    await ensureRealDir(work);
    staging = await fs.promises.mkdtemp(path.join(work, STAGING_PREFIX + crypto.randomBytes(3).toString('hex')));
  } catch (error) {
    throw new StagedUnpackError('extract', error);
  }
  try {
    try {
      await options.extract(archive, staging, (p) => options.onPercent?.(p));
    } catch (error) {
      throw new StagedUnpackError('extract', error, { diskFull: await nearlyFull(staging) });
    }
    try {
      await verifyPackageTree(staging);
      await verifyDataShape(staging, root, options.dataPlacement ?? 'same-paths');
    } catch (error) {
      throw new StagedUnpackError('verify', error);
    }
    try {
      await options.beforeMerge?.();
      if (options.merge) return await options.merge(staging, root);
      await mergeTree(staging, root, { skip: [WORK_FOLDER] });
      return undefined as R;
    } catch (error) {
      throw new StagedUnpackError('merge', error);
    }
  } finally {
    await fs.promises.rm(staging, { recursive: true, force: true }).catch(() => {});
    await removeIfEmpty(work);
  }
}

const clearing = new Map<string, Promise<void>>();

/**
 * Removes what a run cut off by the application's end left in root's work folder: unpack staging
 * folders and downloaded archives. Folders an update moved aside, with their journals, stay for
 * the recovery of that update. Runs in the background at start; `clearWork` waits for it.
 * Never rejects.
 */
export function clearLeftovers(root: string): Promise<void> {
  const key = path.resolve(root);
  const running = clearing.get(key);
  if (running) return running;
  const run = (async () => {
    const work = workDir(key);
    // A link in its place is left to clearWork, which removes it as a link.
    if (!(await lstatOrNull(work))?.isDirectory()) return;
    for (const name of await fs.promises.readdir(work)) {
      if (name === DOWNLOAD_FOLDER || name.startsWith(STAGING_PREFIX)) await fs.promises.rm(path.join(work, name), { recursive: true, force: true });
    }
    await removeIfEmpty(work);
  })()
    .catch((error) => logError(`[deploy] 清理上次未完成的临时文件失败: ${error instanceof Error ? error.message : String(error)}`))
    .finally(() => clearing.delete(key));
  clearing.set(key, run);
  return run;
}

/** Removes what an interrupted run left in the work folder. Not while another staged unpack runs on root. */
export async function clearWork(root: string): Promise<void> {
  await clearing.get(path.resolve(root));
  const work = workDir(root);
  const stat = await lstatOrNull(work);
  if (!stat) return;
  // A link here is removed as a link; its target is never entered.
  await fs.promises.rm(work, { recursive: true, force: true });
}

export async function removeIfEmpty(dir: string): Promise<void> {
  try {
    await fs.promises.rmdir(dir);
  } catch {
    // not empty, or already gone
  }
}

/** A folder at p that is a real folder, not a link to one: a link or file in its place is removed first. */
export async function ensureRealDir(p: string): Promise<void> {
  const stat = await lstatOrNull(p);
  if (stat?.isDirectory()) return;
  if (stat) await fs.promises.rm(p, { recursive: true, force: true });
  await makeFolder(p);
}

async function nearlyFull(dir: string): Promise<boolean> {
  try {
    const stats = await fs.promises.statfs(dir);
    return stats.bavail * stats.bsize < DISK_FULL_BYTES;
  } catch {
    return false;
  }
}

function components(target: string): string[] {
  return target.split(/[\\/]+/).filter((c) => c !== '' && c !== '.');
}

function isAbsoluteTarget(target: string): boolean {
  return path.posix.isAbsolute(target) || path.win32.isAbsolute(target) || /^[a-z]:/i.test(target);
}

/**
 * Resolves the link at `rel` (path parts below tree) the way the system would, following links
 * inside the tree, and tells whether the resolution ever leaves the tree. Resolving by text alone
 * is not enough: with `d -> .`, the target `d/../..` reads as inside but leads out.
 */
export async function linkLeavesTree(tree: string, rel: string[]): Promise<boolean> {
  const stack = rel.slice(0, -1);
  const first = await fs.promises.readlink(path.join(tree, ...rel));
  if (isAbsoluteTarget(first)) return true;
  let pending = components(first);
  let hops = 0;
  while (pending.length > 0) {
    const part = pending.shift()!;
    if (part === '..') {
      if (stack.length === 0) return true;
      stack.pop();
      continue;
    }
    stack.push(part);
    const here = path.join(tree, ...stack);
    const stat = await lstatOrNull(here);
    if (!stat?.isSymbolicLink()) continue;
    if (++hops > MAX_LINK_HOPS) return true;
    const target = await fs.promises.readlink(here);
    if (isAbsoluteTarget(target)) return true;
    stack.pop();
    pending = [...components(target), ...pending];
  }
  return false;
}

/**
 * Metadata calls made in a row before the walk yields to the event loop. They touch a tree that
 * 7-Zip has just written, so each is a few microseconds of cached metadata: one at a time through
 * the thread pool would cost ten times as much, and slices keep the thread free for the page.
 */
const WALK_SLICE = 400;

function sliceYield(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Refuses a tree holding a symbolic link that leads outside it, or a file that shares its data
 * with a file outside it (a hard link). Links that stay inside are kept.
 */
export async function verifyPackageTree(tree: string): Promise<void> {
  const shared = new Map<string, { nlink: number; seen: number; rel: string }>();
  const pending: string[][] = [[]];
  let calls = 0;
  while (pending.length > 0) {
    const rel = pending.pop()!;
    const dir = path.join(tree, ...rel);
    const prefix = dir + path.sep;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (++calls % WALK_SLICE === 0) await sliceYield();
      if (entry.isDirectory()) {
        pending.push([...rel, entry.name]);
      } else if (entry.isFile()) {
        const stat = fs.lstatSync(prefix + entry.name);
        if (stat.nlink > 1) {
          const key = `${stat.dev}:${stat.ino}`;
          const known = shared.get(key) ?? { nlink: stat.nlink, seen: 0, rel: [...rel, entry.name].join('/') };
          known.seen += 1;
          shared.set(key, known);
        }
      } else if (entry.isSymbolicLink()) {
        const parts = [...rel, entry.name];
        if (await linkLeavesTree(tree, parts)) {
          throw new PackageRefused(`link leads outside the package: ${parts.join('/')} -> ${await fs.promises.readlink(prefix + entry.name)}`);
        }
      } else {
        throw new PackageRefused(`not a file, folder or link: ${[...rel, entry.name].join('/')}`);
      }
    }
  }
  for (const { nlink, seen, rel } of shared.values()) {
    if (seen < nlink) throw new PackageRefused(`file shares its data with one outside the package: ${rel}`);
  }
}

/**
 * How the package's `data` meets the installed one: merged at the same paths (the hot update), or
 * merged and then each of its entries moved into `data/main`, replacing the entry of that name
 * there (the deployment).
 */
export type DataPlacement = 'same-paths' | 'into-main';

const DATA = 'data';
const DATA_MAIN = 'main';

/**
 * Refuses a package whose `data` or `data/main` is not a folder, or that would put anything but a
 * folder where the user's data has a folder (`data`, `data/main` or any folder below): the move
 * into place would take the user's folder, memories and configuration with it.
 */
export async function verifyDataShape(tree: string, root: string, placement: DataPlacement): Promise<void> {
  const data = await lstatOrNull(path.join(tree, DATA));
  if (!data) return;
  if (!data.isDirectory()) throw new PackageRefused(`not a folder: ${DATA}`);
  const main = await lstatOrNull(path.join(tree, DATA, DATA_MAIN));
  if (main && !main.isDirectory()) throw new PackageRefused(`not a folder: ${DATA}/${DATA_MAIN}`);
  const refuse = (rel: string[], installed: string[]) => {
    throw new PackageRefused(`would replace the data folder ${installed.join('/')}: ${rel.join('/')}`);
  };
  const isFolder = async (rel: string[]) => {
    try {
      return (await fs.promises.lstat(path.join(root, ...rel))).isDirectory();
    } catch (error) {
      // Nothing there, or a file where a folder on the way would be: no folder of the user's.
      if (['ENOENT', 'ENOTDIR'].includes(String((error as NodeJS.ErrnoException).code))) return false;
      throw error;
    }
  };
  if (!(await isFolder([DATA]))) return;
  if (placement === 'into-main') {
    for (const entry of await fs.promises.readdir(path.join(tree, DATA), { withFileTypes: true })) {
      if (entry.name === DATA_MAIN || entry.isDirectory()) continue;
      if (await isFolder([DATA, DATA_MAIN, entry.name])) refuse([DATA, entry.name], [DATA, DATA_MAIN, entry.name]);
    }
  }
  // Package folder and installed folder side by side, down to where the installation has no folder.
  const pending: string[][] = [[DATA]];
  while (pending.length > 0) {
    const rel = pending.pop()!;
    for (const entry of await fs.promises.readdir(path.join(tree, ...rel), { withFileTypes: true })) {
      const child = [...rel, entry.name];
      if (!(await isFolder(child))) continue;
      if (entry.isDirectory()) pending.push(child);
      else refuse(child, child);
    }
  }
}

/**
 * Moves every entry of src into dst: folders merge, anything else replaces the entry of the same
 * name. An entry of dst that is a link is replaced as a link, never entered, so the merge cannot
 * reach past dst. src is emptied on the way. What dst lacks is moved in whole with one rename (on
 * a first deployment that is the whole package); only folders on both sides are merged entry by
 * entry, each listed once instead of asking after every name.
 */
export async function mergeTree(
  src: string,
  dst: string,
  options: { skip?: string[]; ignoreCase?: boolean } = {},
): Promise<void> {
  const skip = new Set(options.skip ?? []);
  // Windows file names match without case: "Tools" of the package is the installed "tools", and a
  // rename of a folder onto that one would fail.
  const key = (options.ignoreCase ?? fileNamesIgnoreCase) ? (name: string) => name.toLowerCase() : (name: string) => name;
  const pending: [string, string][] = [[src, dst]];
  let calls = 0;
  while (pending.length > 0) {
    const [from, to] = pending.pop()!;
    const existing = new Map(fs.readdirSync(to, { withFileTypes: true }).map((e) => [key(e.name), e] as const));
    for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
      if (from === src && skip.has(entry.name)) continue;
      if (++calls % WALK_SLICE === 0) await sliceYield();
      const there = existing.get(key(entry.name));
      const source = path.join(from, entry.name);
      const target = path.join(to, there?.name ?? entry.name);
      if (entry.isDirectory() && there?.isDirectory()) {
        pending.push([source, target]);
        continue;
      }
      // rename replaces a file or a link of that name itself; a folder in the way (or a folder
      // meeting a file) goes first, and may be large.
      if (there && (there.isDirectory() || entry.isDirectory())) await fs.promises.rm(target, { recursive: true, force: true });
      fs.renameSync(source, target);
    }
  }
}
