// The main window's browser on a second start: the entry starts it as the first start did, before
// the main process has loaded, and the shell takes it over; the window shows its page as always.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../main/config/paths';
import { MOUNTED_MARK } from '../pages/home/src/marks';
import { freePort } from '../test-support/ports';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../test-support/xvfb';
import { appEnv } from './support/app';

const CHROMIUM = process.env.PALVORN_CHROMIUM || '/usr/bin/chromium';
let root: string;
let display: VirtualDisplay;
let spawns: string;

/** One start of the bundle: until its main window's page has mounted, then stopped; gives its output and what its page shows. */
async function startOnce(port: number): Promise<{ output: string; shown: string[] }> {
  const env = { ...appEnv(root, 'http://127.0.0.1:9'), PALVORN_HEADLESS: undefined, DISPLAY: display.display, PALVORN_CHROMIUM: path.join(root, 'chromium.sh'), PALVORN_CDP_PORT: String(port) };
  const child: ChildProcess = spawn(process.execPath, [path.join(repoRoot, 'main', 'dist', 'index.mjs')], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const deadline = Date.now() + 30_000;
    for (;;) {
      try {
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port + 1}`);
        const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/dist/index.html'));
        if (page) {
          await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, MOUNTED_MARK, { timeout: 20_000 });
          // What the page asked its bridge for as it mounted: the free space and the version.
          const text = () => page.evaluate(() => [...document.body.innerText.matchAll(/可用空间: [^\n]*|版本：V[^\n]*/g)].map((m) => m[0]));
          await page.waitForFunction(() => /版本：V\d/.test(document.body.innerText) && !/检测中/.test(document.body.innerText), null, { timeout: 10_000 }).catch(() => {});
          const shown = await text();
          await browser.close();
          return { output, shown };
        }
        await browser.close();
      } catch (error) {
        if (Date.now() > deadline) throw new Error(`the main window never mounted (${String(error)}):\n${output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

const spawned = () => (fs.existsSync(spawns) ? fs.readFileSync(spawns, 'utf8').split('\n').filter(Boolean) : []);

describe.skipIf(!hasXvfb())('a second start', () => {
  beforeAll(async () => {
    display = await startXvfb();
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-early-'));
    spawns = path.join(root, 'spawns');
    // Each start of Chromium is written down, with the profile it is on.
    fs.writeFileSync(path.join(root, 'chromium.sh'), `#!/bin/sh\nfor a in "$@"; do case "$a" in --user-data-dir=*) echo "$a" >> "${spawns}";; esac; done\nexec "${CHROMIUM}" "$@"\n`, { mode: 0o755 });
  });
  afterAll(async () => {
    await display?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('starts the main window browser from its entry, once, and the window mounts its page', async () => {
    const port = await freePort();
    const first = await startOnce(port);
    expect(first.output).not.toContain('the browser the entry started is taken over');
    const before = spawned().length;
    const second = await startOnce(port);
    expect(second.output).toContain('app-lifted-default: the browser the entry started is taken over');
    // Both pages had a bridge that answered as they mounted.
    for (const { shown } of [first, second]) expect(shown).toEqual([expect.stringMatching(/^可用空间: \d+(\.\d+)? GB/), expect.stringMatching(/^版本：V\d/)]);
    // The main window's profile was started once: by the entry, not again by the shell.
    expect(spawned().slice(before)).toEqual([expect.stringContaining('app-lifted-default')]);
  }, 90_000);
});

describe('the entry of the bundle', () => {
  /** The static imports (and re-exports) of a built chunk and of the chunks it imports in turn. */
  function staticImports(file: string, seen = new Set<string>()): string[] {
    if (seen.has(file)) return [];
    seen.add(file);
    const source = fs.readFileSync(file, 'utf8');
    const specifiers = [...source.matchAll(/^(?:import|export)\s[^;]*?from\s*"([^"]+)";?$|^import\s*"([^"]+)";?$/gm)].map((m) => m[1] ?? m[2]);
    return specifiers.flatMap((s) => (s.startsWith('.') ? [s, ...staticImports(path.resolve(path.dirname(file), s), seen)] : [s]));
  }

  it("loads nothing but Node's own modules before it starts the main window's browser", () => {
    const entry = path.join(repoRoot, 'main', 'dist', 'index.mjs');
    const imports = staticImports(entry);
    expect(imports.filter((s) => !s.startsWith('.') && !s.startsWith('node:'))).toEqual([]);
    // Nor does any of those chunks require a package as it loads (on first use is fine).
    const chunks = [entry, ...imports.filter((s) => s.startsWith('.')).map((s) => path.join(path.dirname(entry), s))];
    for (const chunk of chunks) expect(fs.readFileSync(chunk, 'utf8')).not.toMatch(/^(var|let|const) \w+ = createRequire\(import\.meta\.url\)\(/m);
  });
});
