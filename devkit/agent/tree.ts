// The bulk of a real agent installation, made up: libraries of a Python and a Node runtime and
// the agent's own skills, as thousands of small source files in nested folders with a few larger
// binaries among them. Contents are deterministic (the same seed gives the same bytes), so a
// cached archive and a fresh one are alike, and compress about as real ones do: source text
// several times, binaries about twice.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface TreeSummary {
  files: number;
  bytes: number;
}

/** A small seeded generator (mulberry32): enough for choosing names and sizes. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SYLLABLES = 'ka lo mi ren tor vax pel un zer ob dai fu gri hon jet lum nor pax qui rus sol tin ur vel wo xen yar zu an es ir os'.split(' ');
const WORDS =
  'self return import from def class if else elif for while in not and or None True False yield async await with as try except finally raise lambda value result index items key data config path name args kwargs options state buffer stream token model request response client server handler error message count size offset length start end node parent child cache session context manager factory builder parser reader writer encoder decoder module package version schema field record entry table query filter mapping'.split(
    ' ',
  );

interface Root {
  dir: string;
  weight: number;
  text: string[];
  binary: string;
  style: 'py' | 'js' | 'doc';
}

const ROOTS: Root[] = [
  { dir: 'Hermes/tools/python/cpython-3.11.15-windows-x86_64-none/Lib/site-packages', weight: 45, text: ['.py', '.py', '.py', '.pyi', '.txt'], binary: '.pyd', style: 'py' },
  { dir: 'Hermes/tools/python/cpython-3.11.15-windows-x86_64-none/Lib', weight: 15, text: ['.py'], binary: '.dll', style: 'py' },
  { dir: 'Hermes/tools/node/node_modules', weight: 25, text: ['.js', '.js', '.mjs', '.json', '.d.ts', '.md'], binary: '.node', style: 'js' },
  { dir: 'Hermes/skills', weight: 10, text: ['.md', '.yaml', '.py'], binary: '.bin', style: 'doc' },
  { dir: 'Hermes/core', weight: 5, text: ['.py', '.json'], binary: '.so', style: 'py' },
];

function word(rand: () => number): string {
  const n = 1 + Math.floor(rand() * 3);
  let out = '';
  for (let i = 0; i < n; i++) out += SYLLABLES[Math.floor(rand() * SYLLABLES.length)];
  return out;
}

/** Log-uniform between lo and hi: many small, some large. */
function sizeBetween(rand: () => number, lo: number, hi: number): number {
  return Math.round(Math.exp(Math.log(lo) + rand() * (Math.log(hi) - Math.log(lo))));
}

/** A pool of lines in the style of the root; files are drawn from it with a little noise per line. */
function linePool(style: Root['style'], rand: () => number, count = 20000): string[] {
  const pool: string[] = [];
  for (let i = 0; i < count; i++) {
    const indent = ' '.repeat(4 * Math.floor(rand() * 4));
    const n = 2 + Math.floor(rand() * 8);
    const words: string[] = [];
    for (let k = 0; k < n; k++) words.push(rand() < 0.7 ? WORDS[Math.floor(rand() * WORDS.length)] : word(rand));
    const body = words.join(rand() < 0.5 ? ' ' : '_');
    if (style === 'py') pool.push(`${indent}${rand() < 0.2 ? '# ' : ''}${body}(@)${rand() < 0.3 ? ':' : ''}`);
    else if (style === 'js') pool.push(`${indent}${rand() < 0.2 ? '// ' : ''}const ${words[0]} = ${body.replace(/ /g, '.')}(@);`);
    else pool.push(`${rand() < 0.2 ? '- ' : ''}${body} @`);
  }
  return pool;
}

function textContent(pool: string[], rand: () => number, size: number): Buffer {
  const parts: string[] = [];
  let length = 0;
  while (length < size) {
    const line = pool[Math.floor(rand() * pool.length)].replace('@', Math.floor(rand() * 1e6).toString(36));
    parts.push(line);
    length += line.length + 1;
  }
  return Buffer.from(parts.join('\n').slice(0, size));
}

/** Binary-like bytes: random stretches between runs of near-repeats, as in compiled code. */
function binaryContent(seed: Buffer, size: number): Buffer {
  const cipher = crypto.createCipheriv('aes-128-ctr', seed, Buffer.alloc(16));
  const out = cipher.update(Buffer.alloc(size));
  const block = 4096;
  for (let at = 0; at + block <= size; at += block) {
    if (out[at] % 5 < 3) {
      // Repeat a 64-byte pattern across the block, keeping every 16th byte as it was.
      for (let i = 64; i < block; i++) if (i % 16) out[at + i] = out[at + (i % 64)];
    }
  }
  return out;
}

/**
 * Writes about `bytes` bytes of files under root (paths as in the package: "Hermes/…") and
 * returns how many files and bytes it wrote.
 */
export async function writeRealisticTree(root: string, bytes: number, seed = 1): Promise<TreeSummary> {
  const rand = generator(seed);
  const pools = new Map(ROOTS.map((r) => [r.style, linePool(r.style, generator(seed * 31 + r.style.length))]));
  const totalWeight = ROOTS.reduce((sum, r) => sum + r.weight, 0);
  let left = Math.max(0, Math.floor(bytes));
  let files = 0;
  let written = 0;
  const made = new Set<string>();
  let fileSeed = 0;
  while (left > 0) {
    let pick = rand() * totalWeight;
    const base = ROOTS.find((r) => (pick -= r.weight) < 0) ?? ROOTS[0];
    // One library: a few nested folders and a few dozen files.
    const pkg = path.posix.join(base.dir, `${word(rand)}${rand() < 0.3 ? `_${word(rand)}` : ''}`);
    const dirs = [pkg];
    const folderCount = 1 + Math.floor(rand() * 10);
    for (let i = 0; i < folderCount; i++) {
      const parent = dirs[Math.floor(rand() * dirs.length)];
      if (parent.split('/').length - pkg.split('/').length < 4) dirs.push(path.posix.join(parent, word(rand)));
    }
    const fileCount = 4 + Math.floor(rand() * 80);
    for (let i = 0; i < fileCount && left > 0; i++) {
      const dir = dirs[Math.floor(rand() * dirs.length)];
      const binary = rand() < 0.04;
      const ext = binary ? base.binary : base.text[Math.floor(rand() * base.text.length)];
      let rel = path.posix.join(dir, `${word(rand)}${ext}`);
      if (made.has(rel)) rel = path.posix.join(dir, `${word(rand)}_${files}${ext}`);
      const size = Math.min(left, binary ? sizeBetween(rand, 32 * 1024, 3 * 1024 * 1024) : sizeBetween(rand, 300, 24 * 1024));
      const content = binary
        ? binaryContent(crypto.createHash('md5').update(`${seed}:${fileSeed++}`).digest(), size)
        : textContent(pools.get(base.style)!, rand, size);
      const file = path.join(root, ...rel.split('/'));
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.writeFile(file, content);
      made.add(rel);
      files++;
      written += content.length;
      left -= content.length;
    }
  }
  return { files, bytes: written };
}
