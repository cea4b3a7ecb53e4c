/*
 * Tests the rewrite to classic scripts at two levels. The first group feeds hand-written chunk
 * code to wrapChunk and classicChunkScripts and compares the text that comes out. The second
 * builds a small page once into a temporary folder with the real page settings, opens it from its
 * file: address in jsdom, and reads globals and script elements to see what ran and what was
 * loaded. Its tests share that built folder, so the one that deletes a chunk has to put it back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { JSDOM } from 'jsdom';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classicChunkScripts, UnsupportedChunkCode, wrapChunk, type ChunkInfo } from './classic-chunks';
import { pageConfig } from './page-build';

/**
 * Declares `assets/lazy-a1.js` as a lazy chunk unless told otherwise. wrapChunk throws when a
 * declared lazy chunk is not reached, so the code passed here has to import it.
 */
const chunk = (code: string, dynamicImports: string[] = ['assets/lazy-a1.js']): ChunkInfo => ({
  fileName: 'assets/index-e1.js',
  code,
  isEntry: false,
  imports: [],
  dynamicImports,
});

describe('wrapChunk', () => {
  it.each([
    {
      name: 'readable output',
      code: 'return Promise.resolve().then(() => require("./lazy-a1.js")).then((m) => m.lazy());',
      expected: 'return __pageLoadChunk("./lazy-a1.js").then(() => require("./lazy-a1.js")).then((m) => m.lazy());',
    },
    {
      name: 'minified, with backticks',
      code: 'Promise.resolve().then(()=>require(`./lazy-a1.js`)).then(e=>e.lazy())',
      expected: '__pageLoadChunk(`./lazy-a1.js`).then(()=>require(`./lazy-a1.js`)).then(e=>e.lazy())',
    },
    {
      name: 'an interop helper around a CommonJS chunk',
      code: 'Promise.resolve().then(() => /* @__PURE__ */ require_rolldown_runtime.__toESM(\n\t\trequire("./lazy-a1.js").default))',
      expected: '__pageLoadChunk("./lazy-a1.js").then(() => /* @__PURE__ */ require_rolldown_runtime.__toESM(\n\t\trequire("./lazy-a1.js").default))',
    },
    {
      name: 'a static require left as it is',
      code: 'const s = require("./shared-b2.js"); Promise.resolve().then(()=>require("./lazy-a1.js"))',
      expected: 'const s = require("./shared-b2.js"); __pageLoadChunk("./lazy-a1.js").then(()=>require("./lazy-a1.js"))',
    },
  ])('rewrites import() in $name', ({ code, expected }) => {
    // Only the promise in front changes: `Promise.resolve()` becomes `__pageLoadChunk(...)` with
    // the quote style of the require, and the rest stays as bundled.
    const out = wrapChunk(chunk(code));
    expect(out).toContain(expected);
    // The registry key drops the folder, so `assets/index-e1.js` registers as `index-e1.js`, the
    // form a `./` require has once the loader strips its prefix.
    expect(out.startsWith('(self.__pageChunks || (self.__pageChunks = {}))["index-e1.js"] = (function (exports, require, module) {')).toBe(true);
  });

  it.each([
    { name: 'a lazy chunk required in another form', code: 'later(() => require("./lazy-a1.js"))', error: /in a form the loader does not know/ },
    { name: 'a lazy chunk never named', code: 'Promise.resolve().then(() => 1)', error: /no import\(\) of the lazy chunk lazy-a1.js/ },
  ])('refuses $name', ({ code, error }) => {
    // The two cases fail at different checks: the first still holds a require with no loader call
    // before it, while the second has no require at all and fails because its declared lazy chunk
    // was never reached.
    expect(() => wrapChunk(chunk(code))).toThrow(UnsupportedChunkCode);
    expect(() => wrapChunk(chunk(code))).toThrow(error);
  });

  it('gives the entry the loader with each lazy chunk and what it needs, and starts it', () => {
    const scripts = classicChunkScripts([
      { fileName: 'assets/index-e1.js', code: 'Promise.resolve().then(()=>require("./lazy-a1.js"))', isEntry: true, imports: [], dynamicImports: ['assets/lazy-a1.js'] },
      { fileName: 'assets/lazy-a1.js', code: 'require("./mid-c3.js")', isEntry: false, imports: ['assets/mid-c3.js'], dynamicImports: [] },
      { fileName: 'assets/mid-c3.js', code: 'require("./shared-b2.js")', isEntry: false, imports: ['assets/shared-b2.js'], dynamicImports: [] },
      { fileName: 'assets/shared-b2.js', code: '', isEntry: false, imports: [], dynamicImports: [] },
    ]);
    const entry = scripts.get('assets/index-e1.js')!;
    // The lazy chunk requires mid-c3, which requires shared-b2, so its list holds both. shared-b2
    // needs nothing and gets no key, and the entry is left out.
    expect(entry).toContain('var __pageDeps = {"lazy-a1.js":["mid-c3.js","shared-b2.js"],"mid-c3.js":["shared-b2.js"]};');
    expect(entry.trimEnd().endsWith('__pageRequire("index-e1.js");\n})();')).toBe(true);
    // With the quote, the pattern matches a start call: a chunk other than the entry only
    // registers itself and waits to be required.
    expect(scripts.get('assets/shared-b2.js')).not.toContain('__pageRequire("');
  });
});

describe('a split page built and run from file:', () => {
  let dir: string;
  let out: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-split-'));
    const src = path.join(dir, 'src');
    out = path.join(dir, 'dist');
    const files: Record<string, string> = {
      'index.html': '<!doctype html><html><head><title>t</title></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
      'main.ts': [
        "import { twice } from './shared';",
        "import './page.css';",
        '(globalThis as any).first = twice("f");',
        '(globalThis as any).go = () => Promise.all([',
        "  import('./lazy').then((m) => m.lazy()),",
        "  import('./other').then((m) => m.other()),",
        "  import('./old.cjs').then((m) => m.default.value),",
        ']);',
      ].join('\n'),
      'shared.ts': "export function twice(x: string) { (globalThis as any).sharedRuns = ((globalThis as any).sharedRuns ?? 0) + 1; return x + x; }",
      'lazy.ts': "import { twice } from './shared';\nexport function lazy() { return 'lazy ' + twice('l'); }",
      'other.ts': "import { twice } from './shared';\nimport old from './old.cjs';\nexport function other() { return 'other ' + twice('o') + old.value; }",
      'old.cjs': "module.exports = { value: '!' };",
      'page.css': '#app { color: red; }',
    };
    fs.mkdirSync(src);
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(src, name), text);
    // Without `configFile: false` Vite would look for a config file of its own; here pageConfig
    // supplies the settings.
    await build({ ...pageConfig(src, out, { split: true }), configFile: false, logLevel: 'silent' });
  }, 60_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** The built page in a browser-like DOM that loads file: scripts the way Chromium does. */
  async function open(): Promise<JSDOM> {
    const html = path.join(out, 'index.html');
    // The file: address lets the relative script links resolve into the built folder, `resources`
    // makes jsdom fetch them and `runScripts` lets them execute.
    const dom = new JSDOM(fs.readFileSync(html, 'utf8'), { url: pathToFileURL(html).href, runScripts: 'dangerously', resources: 'usable' });
    // Deferred scripts run before the load event, so `first` and `go` are set once this resolves.
    await new Promise<void>((resolve) => dom.window.addEventListener('load', () => resolve()));
    return dom;
  }

  it('links one stylesheet and runs only the first script at the start', async () => {
    const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
    expect(html).not.toContain('type="module"');
    expect(html.match(/<link rel="stylesheet"/g)).toHaveLength(1);
    const dom = await open();
    try {
      const w = dom.window as unknown as { first: string; sharedRuns: number; document: Document };
      expect(w.first).toBe('ff');
      const loaded = [...w.document.querySelectorAll('script')].map((s) => path.basename(s.src));
      expect(loaded.some((name) => name.startsWith('lazy-') || name.startsWith('other-'))).toBe(false);
    } finally {
      dom.window.close();
    }
  });

  it('loads lazy chunks with what they need, once each, CommonJS modules included', async () => {
    const dom = await open();
    try {
      const w = dom.window as unknown as { go(): Promise<string[]>; sharedRuns: number; document: Document };
      // `twice('l')` makes "ll"; `other` appends the "!" of old.cjs, which the third import reads
      // through `default`.
      expect(await w.go()).toEqual(['lazy ll', 'other oo!', '!']);
      expect(await w.go()).toEqual(['lazy ll', 'other oo!', '!']);
      const names = [...w.document.querySelectorAll('script')].map((s) => path.basename(s.src));
      // Equal sizes mean that no file has two script elements, though `go` ran twice and two lazy
      // modules use the same shared code.
      expect(new Set(names).size).toBe(names.length);
    } finally {
      dom.window.close();
    }
  });

  it('a chunk that fails to load rejects its import(), and a later import() tries again', async () => {
    // The built name carries a hash, so the file is found by its prefix.
    const lazyFile = fs.readdirSync(path.join(out, 'assets')).find((f) => f.startsWith('lazy-'))!;
    const full = path.join(out, 'assets', lazyFile);
    const saved = fs.readFileSync(full);
    fs.rmSync(full);
    const dom = await open();
    try {
      const w = dom.window as unknown as { go(): Promise<string[]> };
      // The loader's error handler also drops the failed load and its script element, which is why
      // the next `go` requests the file afresh.
      await expect(w.go()).rejects.toThrow(`page chunk failed to load: ${lazyFile}`);
      fs.writeFileSync(full, saved);
      expect(await w.go()).toEqual(['lazy ll', 'other oo!', '!']);
    } finally {
      // Repeated here because a failed expectation above would otherwise leave the shared folder
      // without this chunk.
      fs.writeFileSync(full, saved);
      dom.window.close();
    }
  });
});
