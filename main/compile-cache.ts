// Keeps V8's compiled code of the packages that the main process loads with require(), from one
// start on plain Node to the next: the browser driver alone is megabytes of script, compiled
// afresh at every start otherwise. Newer Node does this itself (module.enableCompileCache); on
// Node 20 the loader's compile step is taken over for large CommonJS files of node_modules only,
// compiling the same wrapper with the code the last start kept, or afresh when there is none or
// V8 refuses it. Anything unexpected falls back to the loader's own step.
import crypto from 'node:crypto';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** Smaller files compile faster than their kept code is read. */
const MIN_CHARS = 32 * 1024;

type Compile = (this: NodeJS.Module, content: string, filename: string) => unknown;

export function keepCompiledCode(dir: string): void {
  const native = (Module as unknown as { enableCompileCache?: (dir: string) => unknown }).enableCompileCache;
  if (typeof native === 'function') {
    native(dir);
    return;
  }
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    return;
  }
  const proto = Module.prototype as unknown as { _compile: Compile };
  const compile = proto._compile;
  const unsaved = new Map<string, vm.Script>();
  const nodeModules = `${path.sep}node_modules${path.sep}`;

  proto._compile = function (this: NodeJS.Module, content: string, filename: string): unknown {
    if (content.length < MIN_CHARS || !filename.includes(nodeModules)) return compile.call(this, content, filename);
    let key: string;
    let cachedData: Buffer | undefined;
    let script: vm.Script;
    try {
      const stat = fs.statSync(filename);
      key = path.join(dir, crypto.createHash('sha256').update(`${process.version}\0${filename}\0${stat.size}\0${stat.mtimeMs}`).digest('hex').slice(0, 32));
      try {
        cachedData = fs.readFileSync(key);
      } catch {
        // first start with this file
      }
      script = new vm.Script(Module.wrap(content), {
        filename,
        cachedData,
        importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
    } catch {
      // A syntax error and the like: the loader's own step reports it as usual.
      return compile.call(this, content, filename);
    }
    if (!cachedData || script.cachedDataRejected) unsaved.set(key, script);
    const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return run.call(this.exports, this.exports, createRequire(filename), this, filename, path.dirname(filename));
  };

  // Kept at exit, when the code that ran has been compiled too, not only the outer functions.
  process.once('exit', () => {
    for (const [key, script] of unsaved) {
      try {
        fs.writeFileSync(key, script.createCachedData());
      } catch {
        // a full disk or a read-only folder: the next start compiles again
      }
    }
  });
}
