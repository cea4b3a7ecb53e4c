// Builds the reference agent package into a real .7z with 7-Zip:
//   Hermes/{hermes,webui}(.cmd), Hermes/app/** (the agent, with the yaml library under
//   Hermes/app/node_modules), Hermes/tools/node/<this Node>, Hermes/version, data/config.yaml.
// Two shapes: "small" (the default, quick to build and unpack, for tests) and "realistic" (the
// same agent plus thousands of small library files in nested folders, some hundreds of MB in
// all, LZMA2 in several blocks so that a multi-threaded unpacker can decode them side by side).
// The archive is cached under a content hash of its inputs, so repeated starts and tests reuse it.
//   npx tsx devkit/agent/build.ts [--tag <tag>] [--pad <bytes>] [--out <folder>]
//                                 [--realistic [--size-mb <MiB>] [--solid-mb <MiB>] [--block-mb <MiB>]]
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sevenBin from '7zip-bin';
import { findOnPath, repoRoot, resolveAppPaths } from '../../main/config/paths';
import { ensureExecutable } from '../../main/config/paths';
import { writeTree } from '../../test-support/fs-tree';
import { writeRealisticTree } from './tree';

// From the checkout, not from this file: the launcher of `npm start` runs it bundled elsewhere.
const here = path.join(repoRoot, 'devkit', 'agent');
const SOURCES = path.join(here, 'src');
const TEMPLATE = path.join(here, 'package');
const TREE_SOURCE = path.join(here, 'tree.ts');
// Raise when the package layout changes without any source changing.
const FORMAT = 2;
const MiB = 1024 * 1024;

export const DEFAULT_AGENT_TAG = 'hermes-dev-1';
export const DEFAULT_AGENT_CACHE = path.join(repoRoot, '.cache', 'agent');
export const DEFAULT_REALISTIC_SIZE_MB = 300;
export const DEFAULT_SOLID_BLOCK_MB = 128;
export const DEFAULT_LZMA2_BLOCK_MB = 8;

export type AgentShape = 'small' | 'realistic';

export interface BuildAgentOptions {
  outDir?: string;
  tag?: string;
  /** Incompressible filler added as Hermes/assets/filler.bin (for large-package benchmarks). */
  padBytes?: number;
  /** "small" (default) or "realistic". */
  shape?: AgentShape;
  /** Realistic shape: the unpacked size of the whole package in MiB, runtime included. */
  sizeMb?: number;
  /** Realistic shape: 7-Zip's solid block size in MiB (-ms); each solid block is unpacked on its own. */
  solidBlockMb?: number;
  /** Realistic shape: LZMA2 block size in MiB; the blocks of one solid block decode in parallel. */
  blockMb?: number;
}

export interface AgentPackage {
  path: string;
  size: number;
  tag: string;
  shape: AgentShape;
  /** Files in the package and their unpacked size in bytes. */
  files: number;
  unpackedBytes: number;
}

const LAUNCHERS = ['hermes', 'webui'];

/** The 7-Zip the application would unpack with here (`PALVORN_7Z` when set). */
export function sevenZipBinary(): string {
  const bin = resolveAppPaths(process.env).sevenZipPath;
  ensureExecutable(bin);
  return bin;
}

export interface Unpacker {
  /** "7zz" (Debian's 7-Zip) or "7zip-bin" (the packaged p7zip 16.02). */
  name: string;
  path: string;
}

/** Every unpacker the application may use on this machine, so tests can run against each. */
export function availableUnpackers(): Unpacker[] {
  const out: Unpacker[] = [];
  if (process.platform !== 'win32') {
    const system = findOnPath('7zz', process.env.PATH);
    if (system) out.push({ name: '7zz', path: system });
  }
  ensureExecutable(sevenBin.path7za);
  out.push({ name: '7zip-bin', path: sevenBin.path7za });
  return out;
}

function listFiles(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(full, base));
    else if (entry.isFile()) out.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return out.sort();
}

const nodeName = () => (process.platform === 'win32' ? 'node.exe' : 'node');

function yamlPackageDir(): string {
  return path.dirname(createRequire(import.meta.url).resolve('yaml/package.json'));
}

interface Recipe {
  tag: string;
  padBytes: number;
  shape: AgentShape;
  sizeMb: number;
  solidBlockMb: number;
  blockMb: number;
}

function recipeOf(options: BuildAgentOptions): Recipe {
  const shape = options.shape ?? 'small';
  if (shape !== 'small' && shape !== 'realistic') throw new Error(`unknown agent package shape: ${String(shape)}`);
  const positive = (value: number | undefined, fallback: number) => (value !== undefined && Number.isFinite(value) && value > 0 ? value : fallback);
  return {
    tag: options.tag ?? DEFAULT_AGENT_TAG,
    padBytes: Math.max(0, Math.floor(options.padBytes ?? 0)),
    shape,
    sizeMb: shape === 'realistic' ? positive(options.sizeMb, DEFAULT_REALISTIC_SIZE_MB) : 0,
    solidBlockMb: shape === 'realistic' ? Math.ceil(positive(options.solidBlockMb, DEFAULT_SOLID_BLOCK_MB)) : 0,
    blockMb: shape === 'realistic' ? Math.ceil(positive(options.blockMb, DEFAULT_LZMA2_BLOCK_MB)) : 0,
  };
}

function hashRecipe(recipe: Recipe): string {
  const hash = crypto.createHash('sha256');
  const yamlVersion = JSON.parse(fs.readFileSync(path.join(yamlPackageDir(), 'package.json'), 'utf8')).version;
  hash.update(JSON.stringify({ FORMAT, ...recipe, yamlVersion, node: process.version, platform: process.platform, arch: process.arch }));
  for (const [label, dir] of [['src', SOURCES], ['package', TEMPLATE]] as const) {
    for (const file of listFiles(dir)) {
      hash.update(`\0${label}/${file}\0`);
      hash.update(fs.readFileSync(path.join(dir, file)));
    }
  }
  if (recipe.shape === 'realistic') hash.update(fs.readFileSync(TREE_SOURCE));
  return hash.digest('hex').slice(0, 24);
}

export function agentPackageHash(tag: string, padBytes: number): string {
  return hashRecipe(recipeOf({ tag, padBytes }));
}

/** Runs 7-Zip in `cwd`; fails with its exit code and what it printed on standard error. */
export function run7z(args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(sevenZipBinary(), args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`7za ${args[0]} exited with ${code}: ${stderr.trim()}`))));
  });
}

async function writeFiller(file: string, bytes: number): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const out = fs.createWriteStream(file);
  const block = Buffer.alloc(4 * 1024 * 1024);
  for (let left = bytes; left > 0; left -= block.length) {
    const part = left >= block.length ? block : block.subarray(0, left);
    crypto.randomFillSync(part);
    if (!out.write(part)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
}

/**
 * The agent's programs under hermesDir/app: the sources and the yaml library they read
 * config.yaml with, so that the package needs nothing from outside itself at run time.
 */
export async function copyAgentApp(hermesDir: string): Promise<void> {
  const app = path.join(hermesDir, 'app');
  await fs.promises.cp(SOURCES, app, { recursive: true });
  const yamlDir = yamlPackageDir();
  const target = path.join(app, 'node_modules', 'yaml');
  await fs.promises.cp(path.join(yamlDir, 'dist'), path.join(target, 'dist'), {
    recursive: true,
    filter: (source) => !source.endsWith('.d.ts'),
  });
  await fs.promises.copyFile(path.join(yamlDir, 'LICENSE'), path.join(target, 'LICENSE'));
  const { name, version, license } = JSON.parse(await fs.promises.readFile(path.join(yamlDir, 'package.json'), 'utf8'));
  // Only the Node entry is shipped, so the manifest names only that.
  await fs.promises.writeFile(path.join(target, 'package.json'), `${JSON.stringify({ name, version, license, type: 'commonjs', main: './dist/index.js' }, null, 2)}\n`);
}

/** Lays the package out in stage (a fresh folder). */
async function stagePackage(stage: string, recipe: Recipe): Promise<void> {
  await fs.promises.cp(TEMPLATE, stage, { recursive: true });
  const hermes = path.join(stage, 'Hermes');
  for (const launcher of LAUNCHERS) await fs.promises.chmod(path.join(hermes, launcher), 0o755);
  await copyAgentApp(hermes);
  const nodeDir = path.join(hermes, 'tools', 'node');
  await fs.promises.mkdir(nodeDir, { recursive: true });
  await fs.promises.copyFile(process.execPath, path.join(nodeDir, nodeName()));
  await fs.promises.chmod(path.join(nodeDir, nodeName()), 0o755);
  await fs.promises.writeFile(path.join(hermes, 'version'), `${recipe.tag}\n`);
  if (recipe.padBytes > 0) await writeFiller(path.join(hermes, 'assets', 'filler.bin'), recipe.padBytes);
  if (recipe.shape === 'realistic') {
    const base = measure(stage).bytes;
    await writeRealisticTree(stage, recipe.sizeMb * MiB - base);
  }
}

function measure(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    files++;
    bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return { files, bytes };
}

function threads(): number {
  return Math.max(1, Math.min(16, os.availableParallelism()));
}

async function compress(stage: string, partial: string, recipe: Recipe): Promise<void> {
  if (recipe.shape === 'realistic') {
    // As an agent release would be packed: LZMA2 at the normal level, in blocks that the
    // encoder and a multi-threaded decoder handle side by side, in several solid blocks.
    await run7z(
      ['a', '-t7z', `-m0=lzma2:d=4m:c=${recipe.blockMb}m`, '-mx=5', `-mmt=${threads()}`, `-ms=${recipe.solidBlockMb}m`, '-bd', '-xr!filler.bin', partial, 'Hermes', 'data'],
      stage,
    );
  } else {
    // Fast LZMA for the runtime and sources (so unpacking takes long enough to show progress).
    await run7z(['a', '-t7z', '-mx1', '-bd', '-xr!filler.bin', partial, 'Hermes', 'data'], stage);
  }
  // Random filler is stored as it is: compressing it would only cost time.
  if (recipe.padBytes > 0) await run7z(['a', '-t7z', '-mx0', '-bd', partial, path.join('Hermes', 'assets', 'filler.bin')], stage);
}

export async function buildAgentPackage(options: BuildAgentOptions = {}): Promise<AgentPackage> {
  const recipe = recipeOf(options);
  const outDir = path.resolve(options.outDir ?? DEFAULT_AGENT_CACHE);
  const target = path.join(outDir, `${hashRecipe(recipe)}.7z`);
  const metaFile = `${target.slice(0, -3)}.json`;
  const result = (files: number, unpackedBytes: number): AgentPackage => ({
    path: target,
    size: fs.statSync(target).size,
    tag: recipe.tag,
    shape: recipe.shape,
    files,
    unpackedBytes,
  });
  if (fs.existsSync(target) && fs.existsSync(metaFile)) {
    try {
      const meta = JSON.parse(fs.readFileSync(metaFile, 'utf8'));
      if (Number.isInteger(meta.files) && Number.isInteger(meta.unpackedBytes)) return result(meta.files, meta.unpackedBytes);
    } catch {
      // A torn description: build again.
    }
  }

  await fs.promises.mkdir(outDir, { recursive: true });
  const stage = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'palvorn-agent-'));
  // Built beside the target and renamed into place, so a reader never sees half an archive.
  const partial = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.partial.7z`;
  try {
    await stagePackage(stage, recipe);
    const { files, bytes } = measure(stage);
    await compress(stage, partial, recipe);
    await fs.promises.writeFile(`${partial}.json`, `${JSON.stringify({ files, unpackedBytes: bytes })}\n`);
    await fs.promises.rename(partial, target);
    await fs.promises.rename(`${partial}.json`, metaFile);
    return result(files, bytes);
  } finally {
    await fs.promises.rm(stage, { recursive: true, force: true });
    await fs.promises.rm(partial, { force: true });
    await fs.promises.rm(`${partial}.json`, { force: true });
  }
}

/** A small archive of the given files, for tests; the format follows the name (.zip, else .7z). */
export async function packFiles(file: string, files: Record<string, string | Buffer>): Promise<string> {
  const stage = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'palvorn-pack-'));
  try {
    writeTree(stage, files);
    const type = file.toLowerCase().endsWith('.zip') ? 'zip' : '7z';
    await run7z(['a', `-t${type}`, '-mx1', '-bd', path.resolve(file), ...fs.readdirSync(stage)], stage);
    return file;
  } finally {
    await fs.promises.rm(stage, { recursive: true, force: true });
  }
}

function argValue(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const argv = process.argv.slice(2);
  const number = (name: string) => {
    const value = argValue(argv, name);
    return value === undefined ? undefined : Number(value);
  };
  buildAgentPackage({
    tag: argValue(argv, '--tag'),
    outDir: argValue(argv, '--out'),
    padBytes: number('--pad'),
    shape: argv.includes('--realistic') ? 'realistic' : 'small',
    sizeMb: number('--size-mb'),
    solidBlockMb: number('--solid-mb'),
    blockMb: number('--block-mb'),
  })
    .then((pkg) => console.log(JSON.stringify(pkg)))
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
}
