// Unpacks a package beside the installation and moves it into place only once 7-Zip has finished
// and the unpacked tree has been checked. Whatever a package holds, and whatever an earlier
// package left under the root, nothing outside the root is created, changed, moved or deleted:
// links that lead out of the package are refused, and the merge never follows a link.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makeFolder } from './make-folder';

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
    } catch (error) {
      throw new StagedUnpackError('verify', error);
    }
    try {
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

/** Removes what an interrupted run left in the work folder. Not while another staged unpack runs on root. */
export async function clearWork(root: string): Promise<void> {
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

async function lstatOrNull(p: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.lstat(p);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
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
 * Refuses a tree holding a symbolic link that leads outside it, or a file that shares its data
 * with a file outside it (a hard link). Links that stay inside are kept.
 */
export async function verifyPackageTree(tree: string): Promise<void> {
  const shared = new Map<string, { nlink: number; seen: number; rel: string }>();
  const walk = async (rel: string[]): Promise<void> => {
    const dir = path.join(tree, ...rel);
    for (const entry of await fs.promises.readdir(dir, { withFileTypes: true })) {
      const parts = [...rel, entry.name];
      const shown = parts.join('/');
      if (entry.isSymbolicLink()) {
        if (await linkLeavesTree(tree, parts)) {
          throw new PackageRefused(`link leads outside the package: ${shown} -> ${await fs.promises.readlink(path.join(dir, entry.name))}`);
        }
      } else if (entry.isDirectory()) {
        await walk(parts);
      } else if (entry.isFile()) {
        const stat = await fs.promises.lstat(path.join(dir, entry.name));
        if (stat.nlink > 1) {
          const key = `${stat.dev}:${stat.ino}`;
          const known = shared.get(key) ?? { nlink: stat.nlink, seen: 0, rel: shown };
          known.seen += 1;
          shared.set(key, known);
        }
      } else {
        throw new PackageRefused(`not a file, folder or link: ${shown}`);
      }
    }
  };
  await walk([]);
  for (const { nlink, seen, rel } of shared.values()) {
    if (seen < nlink) throw new PackageRefused(`file shares its data with one outside the package: ${rel}`);
  }
}

/**
 * Moves every entry of src into dst: folders merge, anything else replaces the entry of the same
 * name. An entry of dst that is a link is replaced as a link, never entered, so the merge cannot
 * reach past dst. src is emptied on the way.
 */
export async function mergeTree(src: string, dst: string, options: { skip?: string[] } = {}): Promise<void> {
  const skip = new Set(options.skip ?? []);
  for (const entry of await fs.promises.readdir(src, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const from = path.join(src, entry.name);
    const to = path.join(dst, entry.name);
    const existing = await lstatOrNull(to);
    if (entry.isDirectory()) {
      if (existing?.isDirectory()) {
        await mergeTree(from, to);
        continue;
      }
      if (existing) await fs.promises.rm(to, { recursive: true, force: true });
      await fs.promises.rename(from, to);
      continue;
    }
    if (existing?.isDirectory()) await fs.promises.rm(to, { recursive: true, force: true });
    await fs.promises.rename(from, to);
  }
}
