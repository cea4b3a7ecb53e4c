// The packages the staged main process loads, and what they load in turn, copied from this
// checkout's node_modules as npm laid them out: the very files the tests ran, nothing of the
// development tools, and no download at build time.
import fs from 'node:fs';
import path from 'node:path';

interface PackageManifest {
  name?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

function readManifest(dir: string): PackageManifest {
  return JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as PackageManifest;
}

/** Where Node finds `name` when `fromDir` (a package folder under `root`) loads it; null when nowhere below `root`. */
function locate(name: string, fromDir: string, root: string): string | null {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    if (path.basename(dir) !== 'node_modules') {
      const candidate = path.join(dir, 'node_modules', name);
      if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    }
    if (dir === root || path.dirname(dir) === dir) return null;
  }
}

/**
 * Copies `names` and everything they need at run time (dependencies, and the optional ones and
 * peers that are installed) from `fromRoot/node_modules` into `toRoot/node_modules`, each at the
 * same place. Gives the copied folders relative to `toRoot`, sorted.
 */
export function stageProductionModules(fromRoot: string, toRoot: string, names: string[]): string[] {
  const staged = new Set<string>();
  const visit = (name: string, fromDir: string, required: boolean) => {
    const dir = locate(name, fromDir, fromRoot);
    if (!dir) {
      if (required) throw new Error(`${name} (needed by ${path.relative(fromRoot, fromDir) || 'the application'}) is not installed`);
      return;
    }
    const relative = path.relative(fromRoot, dir);
    if (staged.has(relative)) return;
    staged.add(relative);
    const manifest = readManifest(dir);
    for (const dep of Object.keys(manifest.dependencies ?? {})) visit(dep, dir, !(dep in (manifest.optionalDependencies ?? {})));
    for (const dep of Object.keys(manifest.optionalDependencies ?? {})) visit(dep, dir, false);
    for (const dep of Object.keys(manifest.peerDependencies ?? {})) visit(dep, dir, !manifest.peerDependenciesMeta?.[dep]?.optional);
  };
  for (const name of names) visit(name, fromRoot, true);

  const folders = [...staged].sort();
  fs.rmSync(path.join(toRoot, 'node_modules'), { recursive: true, force: true });
  for (const folder of folders) {
    const from = path.join(fromRoot, folder);
    // A package's own node_modules holds other packages: each is copied as its own entry, if needed.
    fs.cpSync(from, path.join(toRoot, folder), {
      recursive: true,
      filter: (source) => !path.relative(from, source).split(path.sep).includes('node_modules'),
    });
  }
  return folders;
}
