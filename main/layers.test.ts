// Imports in the main process run downwards only: config stands alone, core uses only config and
// the bridge contract, neither the deployment engine nor the adapters reach up into the
// application's own rooms (start-up, windows, methods, updates, diagnostics), and only the entries
// know which shell adapter runs. Tests are left out: they wire real parts of several layers
// together, and give the rules of either system.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const REPO = path.resolve(import.meta.dirname, '..');

interface Rule {
  layer: string;
  /** Whether a file of the layer may import this path (both relative to the repository). */
  mayImport(target: string, file: string): boolean;
}

const inMain = (target: string) => target.startsWith('main/');
const under = (target: string, folder: string) => target.startsWith(`${folder}/`);

/** A shell adapter: only the entries and the adapter itself know which one runs. */
const adapter = (t: string) => under(t, 'main/platform/chromium') || under(t, 'main/platform/electron');
const ownAdapter = (file: string, t: string) => ['main/platform/chromium', 'main/platform/electron'].some((a) => under(file, a) && under(t, a));

const RULES: Rule[] = [
  { layer: 'config', mayImport: (t) => !inMain(t) || under(t, 'main/config') },
  { layer: 'core', mayImport: (t) => under(t, 'main/core') || under(t, 'main/config') || under(t, 'bridge') },
  { layer: 'deploy', mayImport: (t) => !under(t, 'main/app') && !adapter(t) },
  { layer: 'platform', mayImport: (t, file) => !under(t, 'main/app') && (!adapter(t) || ownAdapter(file, t)) },
  { layer: 'app', mayImport: (t) => !adapter(t) },
];

/** Every import of a layer's file that runs upwards, as "file -> target", both relative to the repository. */
function upwardImports(files: Record<string, string>): string[] {
  const found: string[] = [];
  for (const [file, text] of Object.entries(files)) {
    const rule = RULES.find((r) => under(file, `main/${r.layer}`));
    if (!rule) continue;
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), fileName));
      if (!rule.mayImport(target, file)) found.push(`${file} -> ${target}`);
    }
  }
  return found;
}

function mainSources(): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(path.join(REPO, 'main'), { recursive: true, encoding: 'utf8' })) {
    const file = `main/${entry.split(path.sep).join('/')}`;
    if (!/\.(ts|tsx)$/.test(file) || /\.test\.tsx?$/.test(file)) continue;
    files[file] = fs.readFileSync(path.join(REPO, file), 'utf8');
  }
  return files;
}

describe('layers of the main process', () => {
  it.each([
    ['config importing core', 'main/config/paths.ts', "import { logInfo } from '../core/log';", true],
    ['config importing config', 'main/config/paths.ts', "import type { AppConfig } from './app-config';", false],
    ['core importing a port of platform', 'main/core/context.ts', "import type { ShellPort } from '../platform/shell';", true],
    ['core importing deploy, on lines of its own', 'main/core/context.ts', "import {\n  deployRoot,\n} from '../deploy/layout';", true],
    ['core loading app later', 'main/core/log.ts', "const m = await import('../app/start-up/app');", true],
    ['core re-exporting app', 'main/core/log.ts', "export * from '../app/start-up/app';", true],
    ['core importing config and the contract', 'main/core/context.ts', "import '../config/paths';\nimport type { EventMap } from '../../bridge/contract';", false],
    ['core importing a page', 'main/core/log.ts', "import '../../pages/home/src/bridge';", true],
    ['core importing a package', 'main/core/log.ts', "import fs from 'node:fs';\nimport Conf from 'conf';", false],
    ['deploy importing app', 'main/deploy/pipeline.ts', "import type { HomeWindowOptions } from '../app/windows/home-window';", true],
    ['deploy importing platform and core', 'main/deploy/pipeline.ts', "import '../platform/shell';\nimport '../core/log';", false],
    ['platform importing app', 'main/platform/chromium/chromium-shell.ts', "import { startApp } from '../../app/start-up/app';", true],
    ['platform importing a name that only begins like app', 'main/platform/chromium/chromium-shell.ts', "import { appModules } from '../../app-modules';", false],
    ['app importing deploy', 'main/app/start-up/app.ts', "import { deployRoot } from '../../deploy/layout';", false],
    ['app importing the Chromium shell', 'main/app/diagnostics/diagnostics-export.ts', "import { uniquePath } from '../../platform/chromium/downloads';", true],
    ['deploy importing the Electron adapter', 'main/deploy/pipeline.ts', "import '../platform/electron/electron-shell';", true],
    ['the native modules importing the Chromium shell', 'main/platform/native/system-rules.ts', "import { desktopDownloadsDir } from '../chromium/downloads';", true],
    ['the Chromium shell importing its own modules and the native ones', 'main/platform/chromium/chromium-shell.ts', "import './downloads';\nimport '../native/download-folder';", false],
  ])('%s', (_label, file, text, upward) => {
    expect(upwardImports({ [file]: text })).toHaveLength(upward ? 1 : 0);
  });

  it('no file of main/ imports upwards', () => {
    expect(upwardImports(mainSources())).toEqual([]);
  });
});

// What differs between the systems is asked of the native modules, or decided in the paths of
// this machine; nothing else tests for Windows.
const PLATFORM_TEST = /(?:[!=]==\s*|case\s+)['"]win32['"]|['"]win32['"]\s*[!=]==/;
const MAY_TEST_PLATFORM = (file: string) => under(file, 'main/platform') || file === 'main/config/paths.ts';

function platformTests(files: Record<string, string>): string[] {
  return Object.entries(files)
    .filter(([file, text]) => !MAY_TEST_PLATFORM(file) && PLATFORM_TEST.test(text))
    .map(([file]) => file);
}

describe('platform choices', () => {
  it.each([
    ["process.platform === 'win32'", true],
    ["'win32' !== ctx.native.platform", true],
    ["switch (p) { case 'win32': }", true],
    ["readonly platform: 'win32' | 'posix';", false],
  ])('%s tests for Windows: %s', (text, found) => {
    expect(platformTests({ 'main/deploy/x.ts': text })).toHaveLength(found ? 1 : 0);
  });

  it('only the native modules and the paths of this machine test for Windows', () => {
    expect(platformTests(mainSources())).toEqual([]);
  });
});
