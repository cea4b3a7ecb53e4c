/*
 * Runs the product build and the Windows packaging as child processes and checks what they leave
 * on disk. A first test builds without keys and expects an early stop. The nested tests then share
 * one whole build, made once before them, and inspect its manifest, bundle, pages and modules. The
 * packaging tests take that same staged folder as input and run the packager twice against a local
 * server that refuses its downloads. Both runs therefore end in an error, and the tests check the
 * message as well as the installation folder that was laid out before the failure.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import asar from '@electron/asar';
import { NtExecutable, NtExecutableResource, Resource } from 'resedit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBuildSettings } from '../main/config/build-settings';
import { repoRoot } from '../main/config/paths';
import { EXECUTABLE_BASE_NAME, EXECUTABLE_NAME } from '../main/app/start-up/executable';
import { PRODUCT_BUILD_ENV } from '../test-support/product-build-env';
import { installedElectronVersion, UNPACKER_FILES, unpackerBuildsDir } from './packaging';

/**
 * The outputs, caches and home folders of the runs go below this one folder, so a single removal
 * at the end clears them.
 */
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'product-build-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Run {
  /**
   * Null when a signal ended the process, so a killed run fails a check for 0 as well as one for
   * 1.
   */
  code: number | null;
  output: string;
}

/** A script of ours in a Node of its own, with only what a build machine would have plus `extraEnv`. */
function runScript(script: string, args: string[], extraEnv: Record<string, string>): Promise<Run> {
  // This replaces the inherited environment instead of adding to it, so PALVORN_ variables set in
  // a developer's shell cannot change a result. The spread comes last so that a caller can
  // override HOME, as distWin does.
  const env = { PATH: process.env.PATH, HOME: process.env.HOME, ...extraEnv };
  // Node resolves the bare name tsx from the working directory, which is why the child has to
  // start in the checkout.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'scripts', script), ...args], { cwd: repoRoot, env });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  // A failing exit code resolves like a successful one, so each test can judge the code and show
  // the output beside it.
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

const buildProduct = (out: string, extraEnv: Record<string, string>) => runScript('build-product.ts', ['--out', out], extraEnv);

/** Every package folder below `root`'s node_modules, nested ones too, relative to `root`. */
function packageFolders(root: string): string[] {
  const found: string[] = [];
  const walk = (modules: string) => {
    // A package without nested dependencies has no node_modules of its own, and the recursion ends
    // here.
    if (!fs.existsSync(modules)) return;
    for (const entry of fs.readdirSync(modules)) {
      // Names with a leading dot, such as .bin, are npm's bookkeeping and not packages.
      if (entry.startsWith('.')) continue;
      const names = entry.startsWith('@') ? fs.readdirSync(path.join(modules, entry)).map((n) => path.join(entry, n)) : [entry];
      for (const name of names) {
        // The path keeps its nesting, as in node_modules/a/node_modules/b, so two copies of one
        // package at different places stay distinct.
        found.push(path.relative(root, path.join(modules, name)));
        walk(path.join(modules, name, 'node_modules'));
      }
    }
  };
  walk(path.join(root, 'node_modules'));
  return found.sort();
}

/** The version strings and icon sizes a Windows executable carries. */
function windowsResources(file: string): { strings: Record<string, string>; iconWidths: number[] } {
  const resources = NtExecutableResource.from(NtExecutable.from(fs.readFileSync(file)));
  const [info] = Resource.VersionInfo.fromEntries(resources.entries);
  const strings = info.getStringValues(info.getAvailableLanguages()[0]);
  // An icon directory stores the width in one byte, where 256 does not fit and is written as 0;
  // the fallback turns that 0 back into 256.
  const iconWidths = Resource.IconGroupEntry.fromEntries(resources.entries).flatMap((g) => g.icons.map((i) => i.width || 256));
  return { strings, iconWidths };
}

/** The built assistant page's files and their texts, as one list. */
function pageTexts(base: string): string[] {
  const folder = path.join(base, 'static', 'dist');
  // A checkout whose page was never built gives an empty list, which still compares equal before
  // and after the product build.
  if (!fs.existsSync(folder)) return [];
  // Sorted relative paths make two listings comparable whatever their base folder. Reading as
  // latin1 maps each byte to one character, so binary files compare without loss too.
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .sort()
    .map((f) => `${path.relative(folder, f)}\n${fs.readFileSync(f, 'latin1')}`);
}

describe('product build', () => {
  it('without its keys it fails at once with a message naming them, and builds nothing', async () => {
    const out = path.join(dir, 'no-keys');
    // Destructuring takes the three keys out, and the rest keeps the other settings, so the keys
    // are what the build has to complain about.
    const { PALVORN_CHANNEL_SIGN_KEY: _a, PALVORN_COMMON_SIGN_KEY: _b, PALVORN_TOKEN_IV: _c, ...endpointsOnly } = PRODUCT_BUILD_ENV;
    const { code, output } = await buildProduct(out, endpointsOnly);
    expect(code).toBe(1);
    expect(output).toContain('[build:product] product build settings are incomplete:');
    expect(output).toContain('missing keys: PALVORN_CHANNEL_SIGN_KEY, PALVORN_COMMON_SIGN_KEY, PALVORN_TOKEN_IV');
    // The page build prints this prefix before each target it builds. The product build's own
    // "[build:product]" lines do not match it, because the bracket closes later.
    expect(output).not.toContain('[build] ');
    expect(fs.existsSync(out)).toBe(false);
  });

  describe('a whole build', () => {
    let out: string;
    let built: Run;
    let checkoutPages: string[];
    // Read while the tests are being declared; the checkout's manifest supplies the expected
    // values for the staged one and for the executable.
    const own = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
      version: string;
      productName: string;
      author: string;
      dependencies: Record<string, string>;
    };
    beforeAll(async () => {
      out = path.join(dir, 'app');
      // The snapshot has to be taken before the build, or a build that overwrote the checkout's
      // page would be compared with itself.
      checkoutPages = pageTexts(repoRoot);
      built = await buildProduct(out, PRODUCT_BUILD_ENV);
      // A whole product build: about 9 s here, three times that on a loaded machine.
    }, 120_000);

    it('stages the application with its settings, its bundled main process and the pages it loads', () => {
      expect(built.code, built.output).toBe(0);
      // The assistant page decrypts with the product's key; the checkout's own build is untouched.
      expect(pageTexts(out).join('')).toContain(PRODUCT_BUILD_ENV.PALVORN_COMMON_SIGN_KEY);
      expect(pageTexts(repoRoot)).toEqual(checkoutPages);

      const settings = readBuildSettings(out);
      expect(settings?.env).toBe('prod');
      expect(settings?.prod.BASE_URL).toBe(PRODUCT_BUILD_ENV.PALVORN_PROD_BASE_URL);
      expect(settings?.secrets.channelSignKey).toBe(PRODUCT_BUILD_ENV.PALVORN_CHANNEL_SIGN_KEY);

      const manifest = JSON.parse(fs.readFileSync(path.join(out, 'package.json'), 'utf8')) as { main: string; type: string; version: string; dependencies: Record<string, string> };
      expect([manifest.type, manifest.version]).toEqual(['module', own.version]);
      const bundle = fs.readFileSync(path.join(out, manifest.main), 'utf8');
      // The packages the bundle leaves outside are exactly the dependencies the packager installs.
      // Loaded at once or on first use (`import('yaml')`): both must be installed beside the bundle.
      const imported = [...bundle.matchAll(/^import .* from "([^".][^"]*)";$|\bimport\("([^".][^"]*)"\)/gm)].map((m) => m[1] ?? m[2]).filter((s) => !s.startsWith('node:'));
      const packages = [...new Set(imported.map((s) => (s.startsWith('@') ? s.split('/').slice(0, 2).join('/') : s.split('/')[0])))];
      // The right side needs no sorting, because the build collects the package names sorted and
      // fills the manifest in that order. Electron is taken out on the left since the staged
      // manifest omits it.
      expect(packages.filter((p) => p !== 'electron').sort()).toEqual(Object.keys(manifest.dependencies));
      for (const [name, version] of Object.entries(manifest.dependencies)) expect(own.dependencies[name]).toBe(version);
      // The development shell and the stand-ins never ship.
      expect(bundle).not.toMatch(/playwright|devkit/);
      // These cover the three origins of staged files: built pages, images copied from the
      // checkout's sources, and the built bridge.
      for (const file of ['dist/index.html', 'static/system/tray.png', 'bridge/dist/preload.cjs']) expect(fs.existsSync(path.join(out, file)), file).toBe(true);
    });

    it('every module the main bundle imports loads from the staged node_modules alone, and nothing staged is a development tool', async () => {
      expect(built.code, built.output).toBe(0);
      const bundle = fs.readFileSync(path.join(out, 'main', 'electron-main.js'), 'utf8');
      // The first alternative finds static imports at the start of a line, the second finds
      // dynamic ones, so one of the two groups is filled per match. Excluding a leading dot leaves
      // out relative paths.
      const specifiers = [...bundle.matchAll(/^import .* from "([^".][^"]*)";$|\bimport\("([^".][^"]*)"\)/gm)]
        .map((m) => m[1] ?? m[2])
        .filter((s) => !s.startsWith('node:') && s !== 'electron');
      // Without this, a pattern that stopped matching would give an empty probe, which exits with
      // 0 and proves nothing.
      expect(specifiers.length).toBeGreaterThan(0);
      // Beside the bundle, so that each resolves as the bundle's own import does; the staged folder
      // lies outside the checkout, so nothing of the checkout's node_modules can answer instead.
      const probe = path.join(out, 'main', 'imports-probe.mjs');
      // The imports run one after another at the top level, so the first that cannot be loaded
      // ends the probe with a non-zero code and its error in the output.
      fs.writeFileSync(probe, [...new Set(specifiers)].map((s) => `await import(${JSON.stringify(s)});`).join('\n'));
      try {
        const loaded = await new Promise<Run>((resolve) => {
          // A failed exit carries its status in error.code; a child ended by a signal has none
          // there and counts as 1.
          execFile(process.execPath, [probe], { cwd: out, env: { PATH: process.env.PATH } }, (error, stdout, stderr) =>
            resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, output: `${stdout}${stderr}` }),
          );
        });
        expect(loaded.code, loaded.output).toBe(0);
      } finally {
        // The packaging tests below take this same folder as their input, so the probe must not
        // stay in it.
        fs.rmSync(probe);
      }
      // What is staged lies in the checkout's production tree, at the same place.
      const { stdout } = await promisify(execFile)('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: repoRoot, maxBuffer: 16 * 1024 * 1024 });
      // npm prints one absolute path per line; made relative to the checkout, they compare
      // directly with the staged folders.
      const production = new Set(stdout.split('\n').filter(Boolean).map((line) => path.relative(repoRoot, line)));
      const staged = packageFolders(out);
      // A known package must be found first, since an empty list would pass the next check.
      expect(staged).toContain(path.join('node_modules', 'conf'));
      expect(staged.filter((folder) => !production.has(folder))).toEqual([]);
    });

    describe('packaged for Windows (npm run dist:win), where the downloads are refused', () => {
      let mirror: http.Server;
      // Both packager runs ask the same server, so their addresses mix here in no fixed order.
      const asked: string[] = [];
      let withElectron: Run;
      let withoutElectron: Run;
      // A function, because dir has no value yet while the tests are being declared.
      const packaged = () => path.join(dir, 'dist-with-electron', 'win-unpacked');
      // Needed at declaration time, as the table of cases below builds a pattern from it.
      const electronVersion = installedElectronVersion();

      /** An Electron for Windows as the packager finds it unpacked: any Windows program serves as its executable. */
      function standInElectron(folder: string): string {
        fs.mkdirSync(path.join(folder, 'resources'), { recursive: true });
        // It must be a real executable, because its version strings and icons are parsed later.
        fs.copyFileSync(path.join(unpackerBuildsDir(), 'x64', '7z.exe'), path.join(folder, 'electron.exe'));
        for (const file of ['LICENSE', 'LICENSES.chromium.html']) fs.writeFileSync(path.join(folder, file), 'stand-in');
        return folder;
      }

      function distWin(name: string, extraArgs: string[]): Promise<Run> {
        // The port is known only once the server listens, so distWin may be called only after
        // that.
        const origin = `http://127.0.0.1:${(mirror.address() as AddressInfo).port}`;
        // The name separates output, caches and home, which lets two runs go on at once without
        // sharing downloads.
        return runScript('dist-win.ts', ['--app', out, '--out', path.join(dir, name), ...extraArgs], {
          // Every download the packager makes goes to the refusing server; its caches start empty.
          ELECTRON_MIRROR: `${origin}/electron/`,
          ELECTRON_BUILDER_BINARIES_MIRROR: `${origin}/builder/`,
          ELECTRON_BUILDER_CACHE: path.join(dir, `${name}-cache`),
          electron_config_cache: path.join(dir, `${name}-electron-cache`),
          HOME: path.join(dir, `${name}-home`),
        });
      }

      beforeAll(async () => {
        mirror = http.createServer((req, res) => {
          asked.push(req.url ?? '');
          res.writeHead(403).end();
        });
        // Port 0 lets the system pick a free one.
        await new Promise<void>((resolve) => mirror.listen(0, '127.0.0.1', resolve));
        const electron = standInElectron(path.join(dir, 'electron-win32-x64'));
        [withElectron, withoutElectron] = await Promise.all([
          distWin('dist-with-electron', ['--electron-dist', electron]),
          distWin('dist-without-electron', []),
        ]);
      }, 120_000);
      // The server is undefined if the setup failed before creating it; the hook then resolves at
      // once.
      afterAll(() => new Promise<void>((resolve) => (mirror ? mirror.close(() => resolve()) : resolve())));

      // The runs are wrapped in functions because this table is evaluated before beforeAll has
      // assigned them.
      it.each([
        ['with an unpacked Electron given: at the packager\'s own tools', () => withElectron, /^\/builder\/./],
        ['without: at Electron itself', () => withoutElectron, new RegExp(`^/electron/v${electronVersion}/electron-v${electronVersion}-win32-x64\\.zip$`)],
      ])('ends with 1 and says what it could not download (%s)', (_label, run, address) => {
        const { code, output } = run();
        expect(code, output).toBe(1);
        expect(output).toContain(`[dist:win] the packager could not download what it builds with (Electron ${electronVersion} for Windows, its NSIS and 7-Zip): `);
        expect(output).toContain('[dist:win] run npm run dist:win on a machine that reaches the Electron and electron-builder downloads');
        // One match is enough, as the list also holds the other run's requests.
        expect(asked.some((url) => address.test(url)), asked.join(', ')).toBe(true);
      });

      it('lays the installation out first: the executable by its one name and with its own version and icon, 7-Zip beside it, the staged application in the archive', () => {
        // This is the folder of the run that was given an Electron; it exists although that run
        // ended with 1.
        const files = fs.readdirSync(packaged());
        expect(files).toEqual(expect.arrayContaining([EXECUTABLE_NAME, ...UNPACKER_FILES]));
        expect(files).not.toContain('electron.exe');
        const exe = windowsResources(path.join(packaged(), EXECUTABLE_NAME));
        // The executable started as a copy of 7z.exe, so finding the product's strings here shows
        // that they were rewritten.
        expect(exe.strings).toMatchObject({
          ProductName: own.productName,
          FileDescription: own.productName,
          FileVersion: own.version,
          CompanyName: own.author,
          InternalName: EXECUTABLE_BASE_NAME,
        });
        expect(exe.iconWidths).toContain(256);
        // The unpacker beside it must keep its own identity.
        expect(windowsResources(path.join(packaged(), '7z.exe')).strings).toMatchObject({ ProductName: '7-Zip', FileVersion: '26.03' });

        const archive = path.join(packaged(), 'resources', 'app.asar');
        // The archive lists paths with a leading separator: "/main/electron-main.js" becomes
        // "main/electron-main.js".
        const inArchive = asar.listPackage(archive, { isPack: false }).map((f) => f.replace(/^[\\/]/, '').split(path.sep).join('/'));
        for (const file of ['package.json', 'main/electron-main.js', 'dist/index.html', 'bridge/dist/preload.cjs', 'bridge/dist/guest.js', 'build-settings.json']) {
          expect(inArchive, file).toContain(file);
        }
        expect(JSON.parse(asar.extractFile(archive, 'package.json').toString()).version).toBe(own.version);
        expect(asar.extractFile(archive, 'build-settings.json').equals(fs.readFileSync(path.join(out, 'build-settings.json')))).toBe(true);
        // The build writes a source map beside the main bundle, so this shows that packaging
        // leaves it out.
        expect(inArchive.filter((f) => f.endsWith('.map'))).toEqual([]);
        // Only the staged production modules, and of 7zip-bin none of its own 7-Zip builds.
        const archivedPackages = inArchive.filter((f) => /^node_modules\/(@[^/]+\/)?[^/@]+$/.test(f) && !f.includes('/node_modules/', 1));
        // Exactly one node_modules in the path means a top-level package: node_modules/a stays,
        // node_modules/a/node_modules/b has two and is dropped.
        const stagedTop = packageFolders(out).filter((f) => f.split(path.sep).filter((p) => p === 'node_modules').length === 1);
        expect(archivedPackages.sort()).toEqual(stagedTop.map((f) => f.split(path.sep).join('/')).sort());
        expect(inArchive.filter((f) => /^node_modules\/7zip-bin\/(linux|mac|win)\//.test(f))).toEqual([]);
        // The tray icon is a plain file beside the archive, where the archive's own path leads.
        const tray = path.join(packaged(), 'resources', 'app.asar.unpacked', 'static', 'system', 'tray.png');
        expect(fs.readFileSync(tray).equals(fs.readFileSync(path.join(repoRoot, 'static', 'system', 'tray.png')))).toBe(true);
      });
    });
  });
});
