/*
 * Drives keepCompiledCode through real require() calls on small packages written to a temporary
 * node_modules folder. A test writes a package, installs the keeper, loads the package, calls
 * save() and then looks at the cache folder or loads again. The keeper replaces the compile step
 * of the whole process, so it is shared state that must be undone after each test. Where kept code
 * matters across processes, two child Node processes run one after the other over the same cache
 * folder. useNative: false is passed throughout, so the keeper's own path is tested even on a Node
 * that has module.enableCompileCache.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keepCompiledCode, UNUSED_KEPT_CODE_MS, type CompiledCodeKeeper } from './compile-cache';

let dir: string;
/**
 * Not created in beforeEach: the keeper makes it, and one test puts a plain file at this path
 * first.
 */
let cache: string;
let keeper: CompiledCodeKeeper | null = null;

// A package large enough to be kept, with a relative require and its own folder name.
const PADDING = `/*${'x'.repeat(40_000)}*/\n`;
/**
 * Returns the package folder, which a test can compare with the __dirname the package saw. The
 * padding alone is 40,005 characters, above the keeper's limit of 32,768, so index.js qualifies
 * whatever the body; helper.js stays far below it and goes to the loader's own step.
 */
function writePackage(name: string, body: string): string {
  const pkg = path.join(dir, 'node_modules', name);
  fs.mkdirSync(pkg, { recursive: true });
  fs.writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ name, main: 'index.js' }));
  fs.writeFileSync(path.join(pkg, 'helper.js'), 'module.exports = (x) => x * 2;\n');
  fs.writeFileSync(path.join(pkg, 'later.mjs'), 'export const later = "later";\n');
  fs.writeFileSync(path.join(pkg, 'index.js'), PADDING + body);
  return pkg;
}
const BODY = [
  "const twice = require('./helper');",
  'exports.value = twice(21);',
  'exports.dir = __dirname;',
].join('\n');
const WITH_IMPORT = "exports.later = () => import('./later.mjs').then((m) => m.later);";

/** Loads the package afresh, as a new start would. */
function load(name: string): { value: number; dir: string } {
  // Only the folder of this path counts for resolution; index.js need not exist there.
  const req = createRequire(path.join(dir, 'index.js'));
  // The module cache is shared by the whole process. Without this, a second load would return the
  // earlier exports and never reach the compile step.
  for (const key of Object.keys(req.cache)) if (key.startsWith(dir)) delete req.cache[key];
  return req(name);
}

beforeEach(() => {
  // The loader resolves symbolic links, and some systems have a linked temporary folder. With the
  // real path, __dirname equals the package folder and the prefix test in load() finds the cached
  // modules.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-compile-')));
  cache = path.join(dir, 'cache');
});
afterEach(() => {
  // Must come before the next test installs a keeper, which would otherwise take this one's
  // compile step for the loader's. It also removes the exit listener, which would save into a
  // deleted folder.
  keeper?.restore();
  keeper = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('keepCompiledCode', () => {
  it('loads packages as the loader does and keeps their code for the next start', async () => {
    const pkg = writePackage('big', BODY);
    keeper = keepCompiledCode(cache, { useNative: false });
    const first = load('big');
    expect(first.value).toBe(42);
    expect(first.dir).toBe(pkg);
    keeper.save();
    // One file kept: the small helper is not worth it.
    expect(fs.readdirSync(cache)).toHaveLength(1);

    // The content is unchanged, so the key is the same and this load compiles over the code just
    // saved.
    const again = load('big');
    expect(again.value).toBe(42);
  });

  describe('a package that calls import()', () => {
    // Two real starts: kept code only goes wrong in a process other than the one that made it.
    function twoStarts(body: string): { kept: string[]; runs: unknown[] } {
      writePackage('big', BODY);
      writePackage('dynamic', body);
      const keeperModule = path.join(dir, 'keeper.mjs');
      // The children run plain Node, so the TypeScript module is bundled with its lexer into one
      // ES module they can import.
      buildSync({ entryPoints: [path.join(import.meta.dirname, 'compile-cache.ts')], bundle: true, platform: 'node', format: 'esm', outfile: keeperModule, logLevel: 'silent' });
      const main = path.join(dir, 'main.mjs');
      fs.writeFileSync(
        main,
        [
          "import { createRequire } from 'node:module';",
          "import { keepCompiledCode } from './keeper.mjs';",
          `keepCompiledCode(${JSON.stringify(cache)}, { useNative: false });`,
          'const req = createRequire(import.meta.url);',
          "console.log(JSON.stringify({ value: req('big').value, later: await req('dynamic').later() }));",
        ].join('\n'),
      );
      const runs = ['first', 'second'].map((start) => {
        // Nothing calls save() in the child: the code is written by the keeper's exit listener. A
        // child that exits with an error makes execFileSync throw, which fails the test.
        const out = execFileSync(process.execPath, [main], { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
        return { start, ...JSON.parse(out) };
      });
      // Offsets files lie beside the code files and are filtered out, so the count is of packages
      // whose code was kept.
      return { kept: fs.readdirSync(cache).filter((name) => !name.endsWith('.import-offsets')), runs };
    }
    const bothStarts = [
      { start: 'first', value: 42, later: 'later' },
      { start: 'second', value: 42, later: 'later' },
    ];

    it.each([
      ['a call in code, resolved from its own folder', WITH_IMPORT],
      ['a call beside a property named import and a mention in a comment', [
        '/* loaded on demand:',
        " * import('./later.mjs') */",
        'const loader = { import: (name) => import (name) };',
        "exports.later = () => loader.import('./later.mjs').then((m) => m.later);",
      ].join('\n')],
      // Code made from a string at run time would lose the import hook as well.
      ['a function made from a string, its body an import() after its parameter names', "const load = new Function('name', 'return import(name)');\nexports.later = () => load(require.resolve('./later.mjs')).then((m) => m.later);"],
      ['a function made from a string, its body an import() alone, beside a call in code', `const load = new Function('return import("./later.mjs")');\nexports.later = () => load().then((m) => m.later).then((v) => import('./later.mjs').then(() => v));`],
    ])('is kept, and its import works at the next start: %s', (_label, body) => {
      const { kept, runs } = twoStarts(body);
      expect(runs).toEqual(bothStarts);
      // One file for big, which has no import(), and one for dynamic.
      expect(kept).toHaveLength(2);
    });

    it.each([
      ['as text', "const text = 'call import(name) to load it';"],
      // Code for another place, a browser say: it must reach there as it stands.
      ['in code that is itself a string', `const text = "const load = new Function('return import(name)')";`],
    ])('is left to the loader, its strings as they are, when a string holds an import() otherwise: %s', (_label, line) => {
      const { kept, runs } = twoStarts(`${line}\nexports.later = () => import('./later.mjs').then((m) => (/keptCode/.test(text) ? 'changed' : m.later));`);
      expect(runs).toEqual(bothStarts);
      // Only big is kept. For dynamic the scan gives null, which is stored as its offsets, so the
      // second start leaves it to the loader without scanning again. Had a string been rewritten,
      // it would contain keptCode and the result would read 'changed'.
      expect(kept).toHaveLength(1);
    });
  });

  it('compiles afresh over kept code that is damaged, and keeps it again', () => {
    writePackage('big', BODY);
    keeper = keepCompiledCode(cache, { useNative: false });
    load('big');
    keeper.save();
    const [file] = fs.readdirSync(cache);
    // V8 refuses this data and compiles from source. The keeper remembers the bytes it was given,
    // so the next save() sees a difference and writes good code over them.
    fs.writeFileSync(path.join(cache, file), 'not compiled code');
    expect(load('big').value).toBe(42);
    keeper.save();
    expect(fs.readFileSync(path.join(cache, file)).toString()).not.toBe('not compiled code');
  });

  it('a package changed to a source of the same length runs its new code, not the kept one', () => {
    const pkg = writePackage('big', BODY);
    keeper = keepCompiledCode(cache, { useNative: false });
    expect(load('big').value).toBe(42);
    keeper.save();
    const file = path.join(pkg, 'index.js');
    const changed = fs.readFileSync(file, 'utf8').replace('twice(21)', 'twice(22)');
    fs.writeFileSync(file, changed);
    // Installed packages carry one fixed time: the same size and time as before.
    fs.utimesSync(file, new Date('1985-10-26T08:15:00Z'), new Date('1985-10-26T08:15:00Z'));
    // The key is a hash that includes the content, so the changed source looks for another file
    // and finds none: 22 * 2 = 44, where the old code would give 42.
    expect(load('big').value).toBe(44);
  });

  it('leaves errors to the loader: a package that does not parse fails as it would without', () => {
    // The padding makes even this file large enough for the keeper, whose own compile attempt
    // fails first and hands over to the loader.
    writePackage('broken', 'exports.value = (;\n');
    keeper = keepCompiledCode(cache, { useNative: false });
    expect(() => load('broken')).toThrow(SyntaxError);
  });

  it.each([
    ['kept', ''],
    ['left to the loader', "new Function('return import(\"x\")');\n"],
  ])('a package that fails as it runs (%s) runs once, and its error comes through', (_label, prefix) => {
    // The package appends a line here each time it runs. Its code is run outside the keeper's try
    // block, so an error passes straight out and does not lead to a second run through the loader.
    const runs = path.join(dir, 'runs');
    writePackage('throws', `${prefix}require('fs').appendFileSync(${JSON.stringify(runs)}, 'ran\\n');\nthrow new RangeError('from the package');\n`);
    keeper = keepCompiledCode(cache, { useNative: false });
    expect(() => load('throws')).toThrow('from the package');
    expect(fs.readFileSync(runs, 'utf8')).toBe('ran\n');
  });

  it('drops kept code that no start has used for a month, and keeps what this start used', () => {
    writePackage('big', BODY);
    keeper = keepCompiledCode(cache, { useNative: false });
    load('big');
    keeper.save();
    const [used] = fs.readdirSync(cache);
    // One minute past the 30-day limit, so the age test, which is a strict "greater than", holds.
    const longAgo = new Date(Date.now() - UNUSED_KEPT_CODE_MS - 60_000);
    fs.utimesSync(path.join(cache, used), longAgo, longAgo);
    fs.writeFileSync(path.join(cache, 'of-a-removed-package'), 'kept code');
    fs.utimesSync(path.join(cache, 'of-a-removed-package'), longAgo, longAgo);
    // Its time is fresh, so it stays although this start never loaded it.
    fs.writeFileSync(path.join(cache, 'of-a-lazy-package'), 'kept code');
    keeper.save();
    expect(fs.readdirSync(cache).sort()).toEqual(['of-a-lazy-package', used].sort());
  });

  it('a folder that cannot be made changes nothing', () => {
    writePackage('big', BODY);
    // mkdirSync throws on the existing file, and the keeper returned then has empty methods and
    // leaves the compile step alone.
    fs.writeFileSync(cache, 'a file in the way');
    keeper = keepCompiledCode(cache, { useNative: false });
    expect(load('big').value).toBe(42);
  });
});
