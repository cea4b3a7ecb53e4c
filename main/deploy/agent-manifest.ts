// The installed agent's files as they were installed: each file under "Hermes" with its size,
// SHA-256 and time of change, kept in the user data folder at deployment and after each update. A
// check finds the files that went missing or changed since; a file whose size and time of change
// are as recorded counts as unchanged, so the check stays quick on a large installation, and a file
// whose time changed is hashed before it counts as changed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';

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

async function entryOf(file: string): Promise<ManifestEntry> {
  const stat = await fs.promises.stat(file);
  return { size: stat.size, sha256: await sha256Of(file), mtimeMs: stat.mtimeMs };
}

// Hashing a whole installation takes a second and more for a large package, while the page moves
// on and the services start. It runs on a thread of its own with blocking reads, so that neither
// the main thread nor the pool of file threads it shares with everything else waits behind it.
// The thread's code is plain CommonJS text, so that it runs the same from the sources, from the
// bundle and under Electron.
const RECORD_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { agent, now } = workerData;
const buffer = Buffer.allocUnsafe(1 << 20);
function filesUnder(dir) {
  const found = [];
  const walk = (rel) => {
    for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const child = rel ? rel + '/' + entry.name : entry.name;
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile()) found.push(child);
    }
  };
  walk('');
  return found.sort();
}
function entryOf(file) {
  const fd = fs.openSync(file, 'r');
  try {
    const stat = fs.fstatSync(fd);
    const hash = crypto.createHash('sha256');
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
    }
    return { size: stat.size, sha256: hash.digest('hex'), mtimeMs: stat.mtimeMs };
  } finally {
    fs.closeSync(fd);
  }
}
try {
  const files = {};
  for (const rel of filesUnder(agent)) {
    const entry = entryOf(path.join(agent, ...rel.split('/')));
    // A millisecond of slack: the time of a file carries fractions of one, the clock does not.
    if (entry.mtimeMs < now + 1) files[rel] = entry;
  }
  parentPort.postMessage({ files });
} catch (error) {
  parentPort.postMessage({ error: { message: String(error && error.message || error), code: error && error.code } });
}
`;

type RecordAnswer = { files: Record<string, ManifestEntry> } | { error: { message: string; code?: string } };

function hashTree(agent: string, now: number): Promise<Record<string, ManifestEntry>> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(RECORD_THREAD, { eval: true, workerData: { agent, now } });
    let settled = false;
    const settle = (fn: () => void) => {
      if (!settled) (settled = true), fn();
    };
    worker.once('message', (answer: RecordAnswer) =>
      settle(() => {
        if ('files' in answer) return resolve(answer.files);
        reject(Object.assign(new Error(answer.error.message), answer.error.code ? { code: answer.error.code } : {}));
      }),
    );
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (code) => settle(() => reject(new Error(`the record's thread ended with ${code}`))));
  });
}

/**
 * The record of the files under root's "Hermes". The agent may already run while it is made: a file
 * written since the record began is the agent's own, not the package's, and is left out.
 */
export async function buildManifest(root: string, now = Date.now()): Promise<AgentManifest> {
  const files = await hashTree(path.join(root, AGENT_FOLDER), now);
  return { version: 1, root: path.resolve(root), createdAt: now, files };
}

async function writeManifest(file: string, manifest: AgentManifest): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  await fs.promises.writeFile(temporary, `${JSON.stringify(manifest, null, 1)}\n`, 'utf8');
  await fs.promises.rename(temporary, file);
}

// Records being made, by file: a check or a repair that comes meanwhile reads the new record once
// it is written, not the one of the files replaced, nor none.
const writing = new Map<string, Promise<unknown>>();

/** Records the installed agent under root, as it is now, into `file`. */
export function writeAgentManifest(root: string, file: string): Promise<AgentManifest> {
  const key = path.resolve(file);
  const before = writing.get(key);
  const run = (async () => {
    await before?.catch(() => {});
    const manifest = await buildManifest(root);
    await writeManifest(file, manifest);
    return manifest;
  })();
  const done = run.catch(() => {});
  writing.set(key, done);
  void done.then(() => {
    if (writing.get(key) === done) writing.delete(key);
  });
  return run;
}

/** The record of the agent under root, or null when there is none, it cannot be read or it is of another root. */
export async function readAgentManifest(root: string, file: string): Promise<AgentManifest | null> {
  await writing.get(path.resolve(file));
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
