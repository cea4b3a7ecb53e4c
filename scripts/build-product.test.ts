import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBuildSettings } from '../main/config/build-settings';
import { repoRoot } from '../main/config/paths';
import { PRODUCT_BUILD_ENV } from '../test-support/product-build-env';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'product-build-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function buildProduct(out: string, extraEnv: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // Only what a build machine would have, plus the settings under test.
  const env = { PATH: process.env.PATH, HOME: process.env.HOME, ...extraEnv };
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'scripts', 'build-product.ts'), '--out', out], { cwd: repoRoot, env });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

/** The built assistant page's files and their texts, as one list. */
function pageTexts(base: string): string[] {
  const folder = path.join(base, 'static', 'dist');
  if (!fs.existsSync(folder)) return [];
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
    const { PALVORN_CHANNEL_SIGN_KEY: _a, PALVORN_COMMON_SIGN_KEY: _b, PALVORN_TOKEN_IV: _c, ...endpointsOnly } = PRODUCT_BUILD_ENV;
    const { code, output } = await buildProduct(out, endpointsOnly);
    expect(code).toBe(1);
    expect(output).toContain('[build:product] product build settings are incomplete:');
    expect(output).toContain('missing keys: PALVORN_CHANNEL_SIGN_KEY, PALVORN_COMMON_SIGN_KEY, PALVORN_TOKEN_IV');
    expect(output).not.toContain('[build] ');
    expect(fs.existsSync(out)).toBe(false);
  });

  it('stages the application with its settings, its bundled main process and the pages it loads', async () => {
    const out = path.join(dir, 'app');
    const checkoutPages = pageTexts(repoRoot);
    const { code, output } = await buildProduct(out, PRODUCT_BUILD_ENV);
    expect(code, output).toBe(0);
    // The assistant page decrypts with the product's key; the checkout's own build is untouched.
    expect(pageTexts(out).join('')).toContain(PRODUCT_BUILD_ENV.PALVORN_COMMON_SIGN_KEY);
    expect(pageTexts(repoRoot)).toEqual(checkoutPages);

    const settings = readBuildSettings(out);
    expect(settings?.env).toBe('prod');
    expect(settings?.prod.BASE_URL).toBe(PRODUCT_BUILD_ENV.PALVORN_PROD_BASE_URL);
    expect(settings?.secrets.channelSignKey).toBe(PRODUCT_BUILD_ENV.PALVORN_CHANNEL_SIGN_KEY);

    const manifest = JSON.parse(fs.readFileSync(path.join(out, 'package.json'), 'utf8')) as { main: string; type: string; version: string; dependencies: Record<string, string> };
    const own = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string; dependencies: Record<string, string> };
    expect([manifest.type, manifest.version]).toEqual(['module', own.version]);
    const bundle = fs.readFileSync(path.join(out, manifest.main), 'utf8');
    // The packages the bundle leaves outside are exactly the dependencies the packager installs.
    // Loaded at once or on first use (`import('yaml')`): both must be installed beside the bundle.
    const imported = [...bundle.matchAll(/^import .* from "([^".][^"]*)";$|\bimport\("([^".][^"]*)"\)/gm)].map((m) => m[1] ?? m[2]).filter((s) => !s.startsWith('node:'));
    const packages = [...new Set(imported.map((s) => (s.startsWith('@') ? s.split('/').slice(0, 2).join('/') : s.split('/')[0])))];
    expect(packages.filter((p) => p !== 'electron').sort()).toEqual(Object.keys(manifest.dependencies));
    for (const [name, version] of Object.entries(manifest.dependencies)) expect(own.dependencies[name]).toBe(version);
    // The development shell and the stand-ins never ship.
    expect(bundle).not.toMatch(/playwright|devkit/);
    for (const file of ['dist/index.html', 'static/system/tray.png', 'bridge/dist/preload.cjs']) expect(fs.existsSync(path.join(out, file)), file).toBe(true);
    // A whole product build: about 9 s here, three times that on a loaded machine.
  }, 90_000);
});
