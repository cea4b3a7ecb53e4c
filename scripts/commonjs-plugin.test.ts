/*
 * Builds a small entry with the plugin and imports the resulting bundle, to see when each CommonJS
 * package is really loaded. Two fixture packages record their loads in a global list, which the
 * entry copies at import and the test reads again after use. The order matters: build, clear the
 * traces the build left in this process, then import.
 */
import fs from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireCommonJs } from './commonjs-plugin';

let dir: string;
let bundle: Record<string, unknown>;

// Each package counts its loads; the value is a function with members, like axios or a class.
const PACKAGE = (name: string) => `
globalThis.__loads.push(${JSON.stringify(name)});
function Value(x) {
  if (!new.target) return 'called with ' + x;
  this.x = x;
}
Value.twice = (n) => n * 2;
Value.Inner = class Inner { constructor(v) { this.v = v; } };
Value.delete = () => 'a member named like a keyword';
Value.default = Value;
module.exports = Value;
`;

/**
 * The copied list freezes what was loaded at import, and the lazy package is touched only inside
 * use(), so the test decides when its first use happens.
 */
const ENTRY = `
import lazy, { Inner, twice } from 'lazy-pkg';
import eager from 'eager-pkg';
export const loadsAtImport = [...globalThis.__loads];
export const use = () => ({
  member: lazy.twice(21),
  named: twice(4),
  constructed: new Inner(7).v,
  called: lazy('x'),
  newed: new lazy(3).x,
  has: 'twice' in lazy,
  keyword: lazy.delete(),
  eager: eager.twice(1),
});
`;

beforeAll(async () => {
  // The require cache is keyed by real paths. Where the temporary folder is a symbolic link, the
  // prefix check below would miss its entries without realpathSync.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-commonjs-')));
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'fixture', type: 'module' }));
  for (const name of ['lazy-pkg', 'eager-pkg']) {
    const pkg = path.join(dir, 'node_modules', name);
    fs.mkdirSync(pkg, { recursive: true });
    fs.writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ name, main: 'index.js' }));
    fs.writeFileSync(path.join(pkg, 'index.js'), PACKAGE(name));
  }
  fs.writeFileSync(path.join(dir, 'entry.js'), ENTRY);
  // The build reads the packages' export names by loading them.
  (globalThis as { __loads?: string[] }).__loads = [];
  await build({
    configFile: false,
    root: dir,
    logLevel: 'silent',
    plugins: [requireCommonJs({ root: dir, eager: ['eager-pkg'], lazy: ['lazy-pkg'] })],
    build: {
      ssr: path.join(dir, 'entry.js'),
      outDir: path.join(dir, 'out'),
      rollupOptions: { external: (id) => builtinModules.includes(id.replace(/^node:/, '')), output: { format: 'es', entryFileNames: 'entry.mjs' } },
    },
  });
  // As in a process of its own.
  const cache = createRequire(path.join(dir, 'package.json')).cache;
  // The plugin loaded both packages here to learn their export names. Left in the cache, they
  // would not run again on require, and their loads would go unrecorded.
  for (const key of Object.keys(cache)) if (key.startsWith(dir)) delete cache[key];
  (globalThis as { __loads?: string[] }).__loads = [];
  bundle = await import(pathToFileURL(path.join(dir, 'out', 'entry.mjs')).href);
});

afterAll(() => {
  delete (globalThis as { __loads?: string[] }).__loads;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('requireCommonJs', () => {
  it('requires an eager package with the bundle and a lazy one only on first use, which then acts as the package', () => {
    expect(bundle.loadsAtImport).toEqual(['eager-pkg']);
    expect((bundle.use as () => unknown)()).toEqual({
      member: 42,
      named: 8,
      constructed: 7,
      called: 'called with x',
      newed: 3,
      has: true,
      keyword: 'a member named like a keyword',
      eager: 2,
    });
    // The lazy package appears once despite its many uses, because the bundle keeps the module
    // after the first require.
    expect((globalThis as { __loads?: string[] }).__loads).toEqual(['eager-pkg', 'lazy-pkg']);
  });
});
