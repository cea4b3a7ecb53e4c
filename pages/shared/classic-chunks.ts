// Code splitting for pages opened from file://. Chromium refuses module scripts there (and
// `import()` with them), so the bundle is built as CommonJS chunks and each chunk becomes a
// classic script that only registers a function; a small loader in the first script runs them on
// demand and fetches a lazy chunk with a plain <script> element when its `import()` is reached.

/** The global where chunk scripts leave their module functions, by file name. */
export const CHUNK_REGISTRY = '__pageChunks';

export interface ChunkInfo {
  fileName: string;
  code: string;
  isEntry: boolean;
  /** Chunks this one requires at once. */
  imports: string[];
  /** Chunks this one loads through `import()`. */
  dynamicImports: string[];
}

/** Thrown at build time when the bundler writes a dynamic import in a form the loader does not know. */
export class UnsupportedChunkCode extends Error {}

const REQUIRE_CALL = /\brequire\((["'`])\.\/([^"'`]+)\1\)/g;
// What may stand between the arrow and the require: a pure mark and one interop helper.
const INTEROP = String.raw`\s*(?:\/\*\s*@__PURE__\s*\*\/\s*)?(?:[\w$.]+\(\s*)?`;
const DYNAMIC_IMPORT = new RegExp(String.raw`Promise\.resolve\(\)(\.then\(\(\)\s*=>${INTEROP})require\((["'\`])\.\/([^"'\`]+)\2\)`, 'g');
const LOADED_BEFORE = new RegExp(String.raw`__pageLoadChunk\((["'\`])\.\/[^"'\`]+\1\)\.then\(\(\)\s*=>${INTEROP}$`);

/** Chunks share one folder; they know each other, and the loader knows them, by file name alone. */
export function chunkKey(fileName: string): string {
  return fileName.slice(fileName.lastIndexOf('/') + 1);
}

/** Every chunk a chunk needs before it can run: its static imports, transitively. */
export function staticClosure(fileName: string, chunks: Map<string, ChunkInfo>, seen = new Set<string>()): string[] {
  for (const dep of chunks.get(fileName)?.imports ?? []) {
    if (seen.has(dep)) continue;
    seen.add(dep);
    staticClosure(dep, chunks, seen);
  }
  return [...seen];
}

/**
 * The loader: `require` of a registered chunk runs it once and gives its exports; `import` loads a
 * chunk with what it needs, each file once, relative to the first script's own address.
 */
export function loaderSource(deps: Record<string, string[]>): string {
  return `var __pageDefs = self.${CHUNK_REGISTRY} || (self.${CHUNK_REGISTRY} = {});
var __pageRun = {};
var __pageBase = document.currentScript && document.currentScript.src || location.href;
var __pageDeps = ${JSON.stringify(deps)};
var __pageLoads = {};
function __pageName(name) { return name.replace(/^\\.\\//, ''); }
function __pageRequire(name) {
  name = __pageName(name);
  var module = __pageRun[name];
  if (module) return module.exports;
  var define = __pageDefs[name];
  if (!define) throw new Error('page chunk not loaded: ' + name);
  module = __pageRun[name] = { exports: {} };
  define.call(module.exports, module.exports, __pageRequire, module);
  return module.exports;
}
function __pageLoad(name) {
  if (__pageDefs[name]) return Promise.resolve();
  if (!__pageLoads[name]) {
    __pageLoads[name] = new Promise(function (resolve, reject) {
      var script = document.createElement('script');
      script.src = new URL(name, __pageBase).href;
      script.onload = function () { resolve(); };
      script.onerror = function () {
        delete __pageLoads[name];
        script.remove();
        reject(new Error('page chunk failed to load: ' + name));
      };
      document.head.appendChild(script);
    });
  }
  return __pageLoads[name];
}
function __pageLoadChunk(name) {
  name = __pageName(name);
  return Promise.all([name].concat(__pageDeps[name] || []).map(__pageLoad));
}
`;
}

/** A chunk's code as a registered module function; its `import()` calls go through the loader. */
export function wrapChunk(chunk: ChunkInfo): string {
  const dynamic = new Set(chunk.dynamicImports.map(chunkKey));
  const reached = new Set<string>();
  // The bundler writes `import()` as `Promise.resolve().then(() => require("./x.js"))`, the require
  // perhaps inside an interop helper. The promise in front becomes the loader's, which settles
  // once the chunk and what it needs have arrived; the require then finds it registered.
  const code = chunk.code.replace(DYNAMIC_IMPORT, (call: string, then: string, quote: string, name: string) => {
    if (!dynamic.has(name)) return call;
    reached.add(name);
    return `__pageLoadChunk(${quote}./${name}${quote})${then}require(${quote}./${name}${quote})`;
  });
  for (const m of code.matchAll(REQUIRE_CALL)) {
    const name = m[2];
    if (!dynamic.has(name)) continue;
    const before = code.slice(Math.max(0, (m.index ?? 0) - 160), m.index);
    if (!LOADED_BEFORE.test(before)) {
      throw new UnsupportedChunkCode(`${chunk.fileName}: the lazy chunk ${name} is required in a form the loader does not know: …${before.slice(-60)}`);
    }
  }
  // Every lazy chunk this one names must be reached through the loader, or it would never load.
  for (const name of dynamic) {
    if (!reached.has(name)) throw new UnsupportedChunkCode(`${chunk.fileName}: no import() of the lazy chunk ${name} found`);
  }
  // In parentheses, so that the engine compiles the function once, at once, instead of first
  // skimming all of it and then parsing it again when it runs.
  return `(self.${CHUNK_REGISTRY} || (self.${CHUNK_REGISTRY} = {}))[${JSON.stringify(chunkKey(chunk.fileName))}] = (function (exports, require, module) {\n${code}\n});\n`;
}

/** Every chunk turned into a classic script; the entry also carries the loader and starts itself. */
export function classicChunkScripts(list: ChunkInfo[]): Map<string, string> {
  const chunks = new Map(list.map((c) => [c.fileName, c]));
  const deps: Record<string, string[]> = {};
  for (const chunk of list) {
    if (chunk.isEntry) continue;
    const closure = staticClosure(chunk.fileName, chunks).map(chunkKey);
    if (closure.length > 0) deps[chunkKey(chunk.fileName)] = closure;
  }
  const out = new Map<string, string>();
  for (const chunk of list) {
    const wrapped = wrapChunk(chunk);
    if (!chunk.isEntry) {
      out.set(chunk.fileName, wrapped);
      continue;
    }
    // One scope for the loader and the start, so nothing but the registry becomes global.
    out.set(chunk.fileName, `(function () {\n${loaderSource(deps)}${wrapped}__pageRequire(${JSON.stringify(chunkKey(chunk.fileName))});\n})();\n`);
  }
  return out;
}
