// The installed agent's files as they were installed: each file under "Hermes" with its size,
// SHA-256 and time of change, kept in the user data folder at deployment and after each update. A
// check finds the files that went missing or changed since; a file whose size and time of change
// are as recorded counts as unchanged, so the check stays quick on a large installation, and a file
// whose time changed is hashed before it counts as changed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

export const MANIFEST_FILE = 'hermes-manifest.json';
const AGENT_FOLDER = 'Hermes';
// Files hashed at once.
const HASHING = 8;

export interface ManifestEntry {
  size: number;
  sha256: string;
  mtimeMs: number;
}

export interface AgentManifest {
  version: 1;
  /** The deploy root the record is of. */
  root: string;
  createdAt: number;
  /** By path under "Hermes", with "/" between folders. */
  files: Record<string, ManifestEntry>;
}

/** Where the record is kept: the application's own data, never among the agent's files. */
export function manifestPath(userDataDir: string): string {
  return path.join(userDataDir, MANIFEST_FILE);
}

export async function sha256Of(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

/** Runs `work` on every item, a few at a time. */
async function eachLimited<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(HASHING, items.length) }, async () => {
    while (next < items.length) await work(items[next++]);
  });
  await Promise.all(lanes);
}

/** Every regular file under dir (links are not followed), as paths relative to it with "/". */
async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (rel: string) => {
    const entries = await fs.promises.readdir(path.join(dir, rel), { withFileTypes: true });
    for (const entry of entries) {
      const child = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await walk(child);
      else if (entry.isFile()) found.push(child);
    }
  };
  await walk('');
  return found.sort();
}

async function entryOf(file: string): Promise<ManifestEntry> {
  const stat = await fs.promises.stat(file);
  return { size: stat.size, sha256: await sha256Of(file), mtimeMs: stat.mtimeMs };
}

/**
 * The record of the files under root's "Hermes". The agent may already run while it is made: a file
 * written since the record began is the agent's own, not the package's, and is left out.
 */
export async function buildManifest(root: string, now = Date.now()): Promise<AgentManifest> {
  const agent = path.join(root, AGENT_FOLDER);
  const files: Record<string, ManifestEntry> = {};
  const rels = await filesUnder(agent);
  await eachLimited(rels, async (rel) => {
    const entry = await entryOf(path.join(agent, ...rel.split('/')));
    // A millisecond of slack: the time of a file carries fractions of one, the clock does not.
    if (entry.mtimeMs < now + 1) files[rel] = entry;
  });
  const sorted = Object.fromEntries(rels.filter((rel) => files[rel]).map((rel) => [rel, files[rel]]));
  return { version: 1, root: path.resolve(root), createdAt: now, files: sorted };
}

async function writeManifest(file: string, manifest: AgentManifest): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  await fs.promises.writeFile(temporary, `${JSON.stringify(manifest, null, 1)}\n`, 'utf8');
  await fs.promises.rename(temporary, file);
}

/** Records the installed agent under root, as it is now, into `file`. */
export async function writeAgentManifest(root: string, file: string): Promise<AgentManifest> {
  const manifest = await buildManifest(root);
  await writeManifest(file, manifest);
  return manifest;
}

/** The record of the agent under root, or null when there is none, it cannot be read or it is of another root. */
export async function readAgentManifest(root: string, file: string): Promise<AgentManifest | null> {
  try {
    const parsed = JSON.parse(await fs.promises.readFile(file, 'utf8')) as AgentManifest;
    if (parsed?.version !== 1 || !parsed.files || typeof parsed.files !== 'object') return null;
    if (parsed.root !== path.resolve(root)) return null;
    return parsed;
  } catch {
    return null;
  }
}

export interface FilesVerdict {
  checked: number;
  missing: string[];
  changed: string[];
}

/** The recorded files that are gone or whose content differs now. */
export async function verifyAgentFiles(root: string, manifest: AgentManifest): Promise<FilesVerdict> {
  const agent = path.join(root, AGENT_FOLDER);
  const missing: string[] = [];
  const changed: string[] = [];
  const rels = Object.keys(manifest.files);
  await eachLimited(rels, async (rel) => {
    const want = manifest.files[rel];
    const file = path.join(agent, ...rel.split('/'));
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(file);
    } catch {
      missing.push(rel);
      return;
    }
    if (!stat.isFile()) return void missing.push(rel);
    if (stat.size !== want.size) return void changed.push(rel);
    if (stat.mtimeMs === want.mtimeMs) return;
    if ((await sha256Of(file)) !== want.sha256) changed.push(rel);
  });
  return { checked: rels.length, missing: missing.sort(), changed: changed.sort() };
}

/** The record again for these files, as they are now (after a repair put them back). */
export async function updateManifestEntries(file: string, manifest: AgentManifest, rels: string[]): Promise<void> {
  const agent = path.join(manifest.root, AGENT_FOLDER);
  const files = { ...manifest.files };
  for (const rel of rels) files[rel] = await entryOf(path.join(agent, ...rel.split('/')));
  await writeManifest(file, { ...manifest, files });
}

/**
 * Puts back the files from an unpacked package's tree (its "Hermes" folder): each through a
 * temporary name beside it, so a file is whole or untouched. Answers the files the package has not.
 */
export async function restoreFromTree(tree: string, root: string, rels: string[]): Promise<{ restored: string[]; absent: string[] }> {
  const restored: string[] = [];
  const absent: string[] = [];
  for (const rel of rels) {
    const parts = rel.split('/');
    if (parts.some((part) => part === '..' || part === '.' || part === '')) {
      absent.push(rel);
      continue;
    }
    const source = path.join(tree, AGENT_FOLDER, ...parts);
    const stat = await fs.promises.lstat(source).catch(() => null);
    if (!stat?.isFile()) {
      absent.push(rel);
      continue;
    }
    const target = path.join(root, AGENT_FOLDER, ...parts);
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    const temporary = `${target}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    await fs.promises.copyFile(source, temporary);
    await fs.promises.chmod(temporary, stat.mode & 0o777);
    await fs.promises.rename(temporary, target);
    restored.push(rel);
  }
  return { restored, absent };
}
