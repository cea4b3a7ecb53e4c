import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keepCompiledCode, type CompiledCodeKeeper } from './compile-cache';

let dir: string;
let cache: string;
let keeper: CompiledCodeKeeper | null = null;

// A package large enough to be kept, with a relative require, its own folder name and an import().
const PADDING = `/*${'x'.repeat(40_000)}*/\n`;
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
  "exports.later = () => import('./later.mjs').then((m) => m.later);",
].join('\n');

/** Loads the package afresh, as a new start would. */
function load(name: string): { value: number; dir: string; later(): Promise<string> } {
  const req = createRequire(path.join(dir, 'index.js'));
  for (const key of Object.keys(req.cache)) if (key.startsWith(dir)) delete req.cache[key];
  return req(name);
}

beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-compile-')));
  cache = path.join(dir, 'cache');
});
afterEach(() => {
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
    expect(await first.later()).toBe('later');
    keeper.save();
    // One file kept: the small helper is not worth it.
    expect(fs.readdirSync(cache)).toHaveLength(1);

    const again = load('big');
    expect(again.value).toBe(42);
    expect(await again.later()).toBe('later');
  });

  it('compiles afresh over kept code that is damaged, and keeps it again', () => {
    writePackage('big', BODY);
    keeper = keepCompiledCode(cache, { useNative: false });
    load('big');
    keeper.save();
    const [file] = fs.readdirSync(cache);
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
    expect(load('big').value).toBe(44);
  });

  it('leaves errors to the loader: a package that does not parse fails as it would without', () => {
    writePackage('broken', 'exports.value = (;\n');
    keeper = keepCompiledCode(cache, { useNative: false });
    expect(() => load('broken')).toThrow(SyntaxError);
  });

  it('a folder that cannot be made changes nothing', () => {
    writePackage('big', BODY);
    fs.writeFileSync(cache, 'a file in the way');
    keeper = keepCompiledCode(cache, { useNative: false });
    expect(load('big').value).toBe(42);
  });
});
