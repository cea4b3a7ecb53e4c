// `npm run build:product`: the application as it ships, staged for the packager in one folder
// (default out/app): its manifest, the main process bundled for Electron, the production modules
// it loads, the built pages and bridge, and the build settings taken from this machine's
// environment. Settings that are missing or malformed stop the build before anything is built.
//
//   npm run build:product                 # PALVORN_ENV=prod (default): endpoints and keys required
//   npm run build:product -- --out <dir>  # another folder
import { spawnSync } from 'node:child_process';
import { builtinModules } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, type Rollup } from 'vite';
import { BuildSettingsError, settingsFromBuildEnv, writeBuildSettings, type BuildSettings } from '../main/config/build-settings';
import { repoRoot } from '../main/config/paths';
import { stageProductionModules } from './production-modules';

const MAIN_ENTRY = path.join(repoRoot, 'main', 'electron-main.ts');
const MAIN_FILE = 'main/electron-main.js';
// What the main process loads at run time, relative to the application folder.
const BUILT_FOLDERS = ['dist', path.join('static', 'dist'), path.join('bridge', 'dist')];
const SOURCE_FOLDERS = [path.join('static', 'system')];

interface Manifest {
  name: string;
  productName?: string;
  version: string;
  description?: string;
  author?: string;
  dependencies?: Record<string, string>;
}

function outFolder(argv: string[]): string {
  const at = argv.indexOf('--out');
  if (at >= 0) {
    const value = argv[at + 1];
    if (!value) throw new BuildSettingsError('--out needs a folder');
    return path.resolve(value);
  }
  return path.join(repoRoot, 'out', 'app');
}

/** Builds the pages into `pagesDir`; the checkout's own build (development keys) is left as it is. */
function buildPages(pagesDir: string): void {
  // The pages take their build settings (the assistant's key) from the same environment.
  const env = { ...process.env, PALVORN_PRODUCT_BUILD: '1', PALVORN_BUILD_OUT: pagesDir };
  const result = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'build.mjs')], { cwd: repoRoot, stdio: 'inherit', env });
  if (result.status !== 0) throw new Error('building the pages failed');
}

/** The package a bare import belongs to ("a/b" -> "a", "@s/a/b" -> "@s/a"); null for Node's own modules. */
function packageOf(specifier: string): string | null {
  if (specifier.startsWith('node:') || specifier.startsWith('.') || path.isAbsolute(specifier)) return null;
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  return builtinModules.includes(name) ? null : name;
}

/** The main process as one ES module for Electron; the packages it uses stay outside, for the packager to install. */
async function bundleMain(out: string): Promise<string[]> {
  const result = (await build({
    configFile: false,
    root: repoRoot,
    logLevel: 'warn',
    build: {
      ssr: MAIN_ENTRY,
      outDir: path.join(out, path.dirname(MAIN_FILE)),
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      sourcemap: true,
      rollupOptions: { output: { format: 'es', entryFileNames: path.basename(MAIN_FILE) } },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const outputs = Array.isArray(result) ? result : [result];
  const imports = outputs.flatMap((o) => o.output.flatMap((chunk) => (chunk.type === 'chunk' ? [...chunk.imports, ...chunk.dynamicImports] : [])));
  return [...new Set(imports.map(packageOf).filter((name): name is string => !!name))].sort();
}

function stagedManifest(manifest: Manifest, used: string[]): Manifest & Record<string, unknown> {
  const dependencies: Record<string, string> = {};
  const unlisted: string[] = [];
  for (const name of used) {
    // Electron itself is the runtime the packager brings.
    if (name === 'electron') continue;
    const version = manifest.dependencies?.[name];
    if (version) dependencies[name] = version;
    else unlisted.push(name);
  }
  if (unlisted.length) throw new Error(`the main process uses packages that are not dependencies in package.json: ${unlisted.join(', ')}`);
  return {
    name: manifest.name,
    productName: manifest.productName,
    version: manifest.version,
    description: manifest.description,
    // The installer's publisher and the executable's company name.
    author: manifest.author,
    private: true,
    type: 'module',
    main: MAIN_FILE,
    dependencies,
  };
}

function stage(out: string, pagesDir: string): void {
  const folders = [...BUILT_FOLDERS.map((folder) => ({ folder, base: pagesDir })), ...SOURCE_FOLDERS.map((folder) => ({ folder, base: repoRoot }))];
  for (const { folder, base } of folders) {
    const from = path.join(base, folder);
    if (!fs.existsSync(from)) throw new Error(`${folder} is missing after the page build`);
    const to = path.join(out, folder);
    fs.rmSync(to, { recursive: true, force: true });
    fs.cpSync(from, to, { recursive: true, filter: (source) => !path.basename(source).startsWith('.build-hash') });
  }
}

async function main(): Promise<void> {
  const out = outFolder(process.argv.slice(2));
  // First the settings: a build without them fails before it builds anything.
  const settings: BuildSettings = settingsFromBuildEnv(process.env);
  const manifest = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as Manifest;
  const pagesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-product-pages-'));
  try {
    buildPages(pagesDir);
    fs.mkdirSync(out, { recursive: true });
    const used = await bundleMain(out);
    stage(out, pagesDir);
    const staged = stagedManifest(manifest, used);
    fs.writeFileSync(path.join(out, 'package.json'), `${JSON.stringify(staged, null, 2)}\n`);
    stageProductionModules(repoRoot, out, Object.keys(staged.dependencies ?? {}));
    writeBuildSettings(out, settings);
  } finally {
    fs.rmSync(pagesDir, { recursive: true, force: true });
  }
  console.log(`[build:product] ${settings.env} build of ${manifest.productName ?? manifest.name} ${manifest.version} in ${out}`);
  console.log(`[build:product] endpoints: ${settings[settings.env].BASE_URL} …; channel ${settings.channel}`);
}

main().catch((error) => {
  if (error instanceof BuildSettingsError) {
    console.error(`[build:product] ${error.message}`);
    console.error('[build:product] set them in the environment of the build (see docs/product-build.md)');
  } else {
    console.error('[build:product] failed:', error);
  }
  process.exit(1);
});
