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
 * comments), once per version of a file: the offsets are kept beside its code. A file whose
 * source holds import( anywhere else but a comment line, such as a string that becomes code at
 * run time or a method named import, is left to the loader.
 */
const DYNAMIC_IMPORT = /(?<![\w$.])import\s*\(/;
const IMPORT_NAME = '__keptCodeImport';
const IMPORTS_SUFFIX = '.imports';

type Importer = (specifier: string, options?: unknown) => Promise<unknown>;

/** Where the import() calls of `content` start; null when the file is not to be kept. */
function findImportCalls(content: string): number[] | null {
  const mentions = [...content.matchAll(new RegExp(DYNAMIC_IMPORT, 'g'))].map((match) => match.index);
  if (mentions.length === 0) return [];
  let calls: number[];
  try {
    initSync();
    calls = parse(content)[0].filter((entry) => entry.d > -1).map((entry) => entry.ss);
  } catch {
    return null;
  }
  const called = new Set(calls);
  for (const at of mentions) {
    if (called.has(at)) continue;
    const line = content.slice(content.lastIndexOf('\n', at) + 1, at);
    if (!/^\s*(\/\/|\/\*|\*)/.test(line)) return null;
  }
  return calls;
}

/** The kept offsets of a file's import() calls, or null for "leave it to the loader"; undefined when not known yet. */
function readImportCalls(file: string, content: string): number[] | null | undefined {
  let stored: unknown;
  try {
    stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (stored === null) return null;
  if (Array.isArray(stored) && stored.every((at) => Number.isInteger(at) && content.startsWith('import', at))) return stored as number[];
  return undefined;
}

function renameImportCalls(content: string, calls: number[]): string {
  let out = '';
  let from = 0;
  for (const at of calls) {
    out += content.slice(from, at) + IMPORT_NAME;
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
    let calls = readImportCalls(importsFile, content);
    if (calls === undefined) {
      calls = findImportCalls(content);
      try {
        fs.writeFileSync(importsFile, JSON.stringify(calls));
      } catch {
        // found again at the next start
      }
    }
    if (calls === null) return null;
    if (calls.length === 0) return { source: content };
    return { source: renameImportCalls(content, calls), importer: importerFor(filename, compile) };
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
