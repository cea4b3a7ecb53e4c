// Real 7-Zip archives with symbolic-link members (`7za a -snl`), for tests of hostile packages.
// Each layer is added from its own folder, so one archive can hold both a link and a member
// below the link's name, which no single folder on disk can.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { run7z } from '../devkit/agent/build';
import { writeTree } from './fs-tree';

export interface ArchiveLayer {
  files?: Record<string, string>;
  /** name → link target, stored as the link itself. */
  links?: Record<string, string>;
}

/** Lays out files and links under dir. */
export function writeLinks(dir: string, links: Record<string, string>): void {
  for (const [name, target] of Object.entries(links)) {
    const at = path.join(dir, name);
    fs.mkdirSync(path.dirname(at), { recursive: true });
    fs.symlinkSync(target, at);
  }
}

/** A .7z (or .zip by name) made of the layers in order, links stored as links. */
export async function packWithLinks(file: string, layers: ArchiveLayer[]): Promise<string> {
  const type = file.toLowerCase().endsWith('.zip') ? 'zip' : '7z';
  for (const layer of layers) {
    const stage = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'palvorn-links-'));
    try {
      writeTree(stage, layer.files ?? {});
      writeLinks(stage, layer.links ?? {});
      await run7z(['a', `-t${type}`, '-snl', '-mx1', '-bd', path.resolve(file), '*'], stage);
    } finally {
      await fs.promises.rm(stage, { recursive: true, force: true });
    }
  }
  return file;
}

/**
 * Everything under dir, links shown as links and never followed: "a/b=text", "a/l -> target",
 * "a/d/" for an empty folder. For before-and-after comparisons.
 */
export function snapshot(dir: string): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    const full = path.join(dir, rel);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(full, { withFileTypes: true });
    } catch {
      return;
    }
    if (entries.length === 0 && rel) out.push(`${rel}/`);
    for (const entry of entries) {
      const r = rel ? `${rel}/${entry.name}` : entry.name;
      const p = path.join(dir, r);
      if (entry.isSymbolicLink()) out.push(`${r} -> ${fs.readlinkSync(p)}`);
      else if (entry.isDirectory()) walk(r);
      else out.push(`${r}=${fs.readFileSync(p, 'utf8')}`);
    }
  };
  walk('');
  return out.sort();
}
