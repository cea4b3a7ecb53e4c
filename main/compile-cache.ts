// Keeps V8's compiled code of the packages that the main process loads with require(), from one
// start on plain Node to the next: the browser driver alone is megabytes of script, compiled
// afresh at every start otherwise. Newer Node does this itself (module.enableCompileCache); on
// Node 20 the loader's compile step is taken over for large CommonJS files of node_modules only,
// compiling the same wrapper with the code the last start kept, or afresh when there is none or
// V8 refuses it. Anything unexpected falls back to the loader's own step.
import { initSync, parse } from 'es-module-lexer';
import crypto from 'node:crypto';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** Smaller files compile faster than their kept code is read. */
const MIN_CHARS = 32 * 1024;

/**
 * On Node 20 a script compiled over kept code loses its dynamic-import hook: an import() in it
 * fails at the next start ("A dynamic import callback was not specified"). So each import() call
 * of a kept file is renamed to a function that the loader itself compiled for that file, which
 * resolves as the file's own call would. The calls are found by a lexer (never in strings or
 * comments), once per version of a file: the offsets are kept beside its code. Code made at run
 * time from a string (`new Function('return import(name)')`) would lose the hook too: an
 * import( that begins such a function body is routed to the same import through a global of the
 * file's own. A file whose source holds import( anywhere else but a comment line, such as another
 * string or a method named import, is left to the loader.
 */
const DYNAMIC_IMPORT = /(?<![\w$.])import\s*\(/;
const IMPORT_NAME = '__keptCodeImport';
// The offsets found are kept in files of this name; the earlier ".imports" files did not know
// function bodies, and go as unused.
const IMPORTS_SUFFIX = '.import-offsets';
// A function body given to the Function constructor as a string, after its parameter names, that
// begins with "return ": the mention that ends this is code once the function is made.
const FUNCTION_BODY_START = /new\s+Function\s*\(\s*(?:(['"])[\w$\s,]*\1\s*,\s*)*(['"])return\s+$/;

type Importer = (specifier: string, options?: unknown) => Promise<unknown>;

interface ImportOffsets {
  /** import() calls in code. */
  calls: number[];
  /** import( at the start of a function body made at run time. */
  made: number[];
}

/** Where the import() calls of `content` start; null when the file is not to be kept. */
function findImportCalls(content: string): ImportOffsets | null {
  const mentions = [...content.matchAll(new RegExp(DYNAMIC_IMPORT, 'g'))].map((match) => match.index);
  if (mentions.length === 0) return { calls: [], made: [] };
  let calls: number[];
  try {
    initSync();
    calls = parse(content)[0].filter((entry) => entry.d > -1).map((entry) => entry.ss);
  } catch {
    return null;
  }
  const called = new Set(calls);
  const made: number[] = [];
  for (const at of mentions) {
    if (called.has(at)) continue;
    const line = content.slice(content.lastIndexOf('\n', at) + 1, at);
    if (/^\s*(\/\/|\/\*|\*)/.test(line)) continue;
    // Only the end of the line matters, which in a minified file may be megabytes long.
    if (FUNCTION_BODY_START.test(line.slice(-240))) made.push(at);
    else return null;
  }
  return made.length === 0 || madeInCode(content, made) ? { calls, made } : null;
}

/**
 * Whether each function body at `made` is a string of the file's code, not text inside another
 * string (code for a browser, say): with the quotes around those bodies blanked out, the lexer
 * must see an import() call at each.
 */
function madeInCode(content: string, made: number[]): boolean {
  let blanked = content;
  for (const at of made) {
    const open = Math.max(content.lastIndexOf("'return", at), content.lastIndexOf('"return', at));
    const quote = content[open];
    let close = -1;
    for (let i = at; i < content.length && content[i] !== '\n'; i += 1) {
      if (content[i] === '\\') i += 1;
      else if (content[i] === quote) {
        close = i;
        break;
      }
    }
    if (open < 0 || close < 0) return false;
    // Blanks for the quotes: every offset stays where it was.
    blanked = `${blanked.slice(0, open)} ${blanked.slice(open + 1, close)} ${blanked.slice(close + 1)}`;
  }
  try {
    const seen = new Set(parse(blanked)[0].filter((entry) => entry.d > -1).map((entry) => entry.ss));
    return made.every((at) => seen.has(at));
  } catch {
    return false;
  }
}

/** The kept offsets of a file's import() calls, or null for "leave it to the loader"; undefined when not known yet. */
function readImportCalls(file: string, content: string): ImportOffsets | null | undefined {
  let stored: unknown;
  try {
    stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (stored === null) return null;
  const { calls, made } = (stored ?? {}) as Partial<ImportOffsets>;
  const offsets = (list: unknown): list is number[] => Array.isArray(list) && list.every((at) => Number.isInteger(at) && content.startsWith('import', at));
  return offsets(calls) && offsets(made) ? { calls, made } : undefined;
}

/** `content` with each import at `calls` renamed to the wrapper's importer, and at `made` to the global `global`. */
function renameImportCalls(content: string, { calls, made }: ImportOffsets, global: string): string {
  const renames = [...calls.map((at) => [at, IMPORT_NAME] as const), ...made.map((at) => [at, global] as const)].sort((a, b) => a[0] - b[0]);
  let out = '';
  let from = 0;
  for (const [at, name] of renames) {
    out += content.slice(from, at) + name;
    from = at + 'import'.length;
  }
  return out + content.slice(from);
}

/** import() as `filename` itself would call it, compiled by the loader's own step. */
function importerFor(filename: string, compile: Compile): Importer {
  const helper = new Module(filename) as NodeJS.Module;
  helper.filename = filename;
  compile.call(helper, 'module.exports = (specifier, options) => import(specifier, options);', filename);
  return helper.exports as Importer;
}

type Compile = (this: NodeJS.Module, content: string, filename: string) => unknown;

export interface CompiledCodeKeeper {
  /** Writes the compiled code not yet kept (also done at exit). */
  save(): void;
  /** Gives the loader its own compile step back. */
  restore(): void;
}

const NOTHING: CompiledCodeKeeper = { save: () => {}, restore: () => {} };

/** Kept code that no start has used for this long belongs to packages no longer installed. */
export const UNUSED_KEPT_CODE_MS = 30 * 24 * 60 * 60 * 1000;

function dropUnused(dir: string, inUse: ReadonlySet<string>, now: number): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(dir, name);
    if (inUse.has(file)) continue;
    try {
      if (now - fs.statSync(file).mtimeMs > UNUSED_KEPT_CODE_MS) fs.rmSync(file, { force: true });
    } catch {
      // gone already, or not ours to remove
    }
  }
}

export function keepCompiledCode(dir: string, options: { useNative?: boolean } = {}): CompiledCodeKeeper {
  const native = (Module as unknown as { enableCompileCache?: (dir: string) => unknown }).enableCompileCache;
  if (typeof native === 'function' && options.useNative !== false) {
    native(dir);
    return NOTHING;
  }
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    return NOTHING;
  }
  const proto = Module.prototype as unknown as { _compile: Compile };
  const compile = proto._compile;
  // Every script compiled here, with the code it was given: at exit each is kept again when V8
  // now has more of it compiled (or the kept code was no good), so no check of V8's verdict is needed.
  const compiled = new Map<string, { script: vm.Script; had: Buffer | undefined }>();
  // The import() offsets read or found by this start (also in use).
  const importFiles = new Set<string>();
  const nodeModules = `${path.sep}node_modules${path.sep}`;

  /** The source to compile for a file, with its import() calls routed; null to leave the file to the loader. */
  const keptSource = (key: string, content: string, filename: string): { source: string; importer?: Importer } | null => {
    if (!DYNAMIC_IMPORT.test(content)) return { source: content };
    const importsFile = key + IMPORTS_SUFFIX;
    importFiles.add(importsFile);
    let found = readImportCalls(importsFile, content);
    if (found === undefined) {
      found = findImportCalls(content);
      try {
        fs.writeFileSync(importsFile, JSON.stringify(found));
      } catch {
        // found again at the next start
      }
    }
    if (found === null) return null;
    if (found.calls.length === 0 && found.made.length === 0) return { source: content };
    const importer = importerFor(filename, compile);
    let global = '';
    if (found.made.length > 0) {
      // Code made at run time sees only globals: one of this file's own, out of sight.
      global = `${IMPORT_NAME}_${crypto.createHash('sha256').update(filename).digest('hex').slice(0, 16)}`;
      Object.defineProperty(globalThis, global, { value: importer, configurable: true, writable: true });
    }
    return { source: renameImportCalls(content, found, global), importer };
  };

  proto._compile = function (this: NodeJS.Module, content: string, filename: string): unknown {
    if (content.length < MIN_CHARS || !filename.includes(nodeModules)) return compile.call(this, content, filename);
    let key = '';
    let cachedData: Buffer | undefined;
    let script: vm.Script | undefined;
    let importer: Importer | undefined;
    try {
      // By content: V8 takes kept code for any source of the same length, and packages are
      // installed with one fixed modification time for all files.
      key = path.join(dir, crypto.createHash('sha256').update(`${process.version}\0${process.arch}\0${filename}\0`).update(content).digest('hex').slice(0, 32));
      const kept = keptSource(key, content, filename);
      if (kept) {
        importer = kept.importer;
        try {
          cachedData = fs.readFileSync(key);
        } catch {
          // first start with this file
        }
        const wrapped = importer
          ? `(function (exports, require, module, __filename, __dirname, ${IMPORT_NAME}) { ${kept.source}\n});`
          : Module.wrap(kept.source);
        script = new vm.Script(wrapped, { filename, cachedData });
      }
    } catch {
      // A syntax error and the like: the loader's own step reports it as usual.
      script = undefined;
    }
    if (!script) return compile.call(this, content, filename);
    compiled.set(key, { script, had: cachedData });
    const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return run.call(this.exports, this.exports, createRequire(filename), this, filename, path.dirname(filename), importer);
  };

  const save = () => {
    const now = new Date();
    for (const [key, entry] of compiled) {
      try {
        const data = entry.script.createCachedData();
        if (entry.had?.equals(data)) {
          // Still in use: its time says so, for the clean-up below.
          fs.utimesSync(key, now, now);
          continue;
        }
        fs.writeFileSync(key, data);
        entry.had = data;
      } catch {
        // a full disk or a read-only folder: the next start compiles again
      }
    }
    for (const file of importFiles) {
      try {
        fs.utimesSync(file, now, now);
      } catch {
        // not written: found again at the next start
      }
    }
    dropUnused(dir, new Set([...compiled.keys(), ...importFiles]), now.getTime());
  };
  // Kept at exit, when the code that ran has been compiled too, not only the outer functions.
  process.once('exit', save);
  return {
    save,
    restore: () => {
      proto._compile = compile;
      process.off('exit', save);
    },
  };
}
