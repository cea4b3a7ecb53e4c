// Builds the reference agent package into a real .7z with 7-Zip:
//   Hermes/{hermes,webui}(.cmd), Hermes/app/*.mjs, Hermes/tools/node/<this Node>, Hermes/version,
//   data/config.yaml.
// The archive is cached under a content hash of the sources, the Node version, the tag and the
// filler size, so repeated starts and tests reuse it.
//   npx tsx devkit/agent/build.ts [--tag <tag>] [--pad <bytes>] [--out <folder>]
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sevenBin from '7zip-bin';
import { ensureExecutable } from '../../main/deploy/extract';
import { writeTree } from '../../test-support/fs-tree';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');
const SOURCES = path.join(here, 'src');
const TEMPLATE = path.join(here, 'package');
// Raise when the package layout changes without any source changing.
const FORMAT = 1;

export const DEFAULT_AGENT_TAG = 'hermes-dev-1';
export const DEFAULT_AGENT_CACHE = path.join(repoRoot, '.cache', 'agent');

export interface BuildAgentOptions {
  outDir?: string;
  tag?: string;
  /** Incompressible filler added as Hermes/assets/filler.bin (for large-package benchmarks). */
  padBytes?: number;
}

export interface AgentPackage {
  path: string;
  size: number;
  tag: string;
}

const LAUNCHERS = ['hermes', 'webui'];

export function sevenZipBinary(): string {
  const bin = process.env.PALVORN_7Z || sevenBin.path7za;
  ensureExecutable(bin);
  return bin;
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

export function agentPackageHash(tag: string, padBytes: number): string {
  const hash = crypto.createHash('sha256');
  hash.update(JSON.stringify({ FORMAT, tag, padBytes, node: process.version, platform: process.platform, arch: process.arch }));
  for (const [label, dir] of [['src', SOURCES], ['package', TEMPLATE]] as const) {
    for (const file of listFiles(dir)) {
      hash.update(`\0${label}/${file}\0`);
      hash.update(fs.readFileSync(path.join(dir, file)));
    }
  }
  return hash.digest('hex').slice(0, 24);
}

function run7z(args: string[], cwd: string): Promise<void> {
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

/** Lays the package out in stage (a fresh folder). */
async function stagePackage(stage: string, tag: string, padBytes: number): Promise<void> {
  await fs.promises.cp(TEMPLATE, stage, { recursive: true });
  const hermes = path.join(stage, 'Hermes');
  for (const launcher of LAUNCHERS) await fs.promises.chmod(path.join(hermes, launcher), 0o755);
  await fs.promises.cp(SOURCES, path.join(hermes, 'app'), { recursive: true });
  const nodeDir = path.join(hermes, 'tools', 'node');
  await fs.promises.mkdir(nodeDir, { recursive: true });
  await fs.promises.copyFile(process.execPath, path.join(nodeDir, nodeName()));
  await fs.promises.chmod(path.join(nodeDir, nodeName()), 0o755);
  await fs.promises.writeFile(path.join(hermes, 'version'), `${tag}\n`);
  if (padBytes > 0) await writeFiller(path.join(hermes, 'assets', 'filler.bin'), padBytes);
}

export async function buildAgentPackage(options: BuildAgentOptions = {}): Promise<AgentPackage> {
  const tag = options.tag ?? DEFAULT_AGENT_TAG;
  const padBytes = Math.max(0, Math.floor(options.padBytes ?? 0));
  const outDir = path.resolve(options.outDir ?? DEFAULT_AGENT_CACHE);
  const target = path.join(outDir, `${agentPackageHash(tag, padBytes)}.7z`);
  if (fs.existsSync(target)) return { path: target, size: fs.statSync(target).size, tag };

  await fs.promises.mkdir(outDir, { recursive: true });
  const stage = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'palvorn-agent-'));
  // Built beside the target and renamed into place, so a reader never sees half an archive.
  const partial = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.partial.7z`;
  try {
    await stagePackage(stage, tag, padBytes);
    // Fast LZMA for the runtime and sources (so unpacking takes long enough to show progress),
    // then the random filler stored as it is: compressing it would only cost time.
    await run7z(['a', '-t7z', '-mx1', '-bd', '-xr!filler.bin', partial, 'Hermes', 'data'], stage);
    if (padBytes > 0) await run7z(['a', '-t7z', '-mx0', '-bd', partial, path.join('Hermes', 'assets', 'filler.bin')], stage);
    await fs.promises.rename(partial, target);
  } finally {
    await fs.promises.rm(stage, { recursive: true, force: true });
    await fs.promises.rm(partial, { force: true });
  }
  return { path: target, size: fs.statSync(target).size, tag };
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
  const pad = argValue(argv, '--pad');
  buildAgentPackage({ tag: argValue(argv, '--tag'), outDir: argValue(argv, '--out'), padBytes: pad ? Number(pad) : undefined })
    .then((pkg) => console.log(JSON.stringify(pkg)))
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
}
