// First paint of the built main window page against a minimal page, in the same browser, in one
// run. Each load opens its page from disk (file:) in a fresh browser context, as a start of the
// application does, with a stand-in bridge that answers every call at once (so the page's own
// work is measured, not the main process's). Loads alternate between the two pages. Reported:
// first contentful paint and the page's load event, min/median/max, and their ratio; for the
// main window page also its mount (the moment the bridge's loading overlay may go).
//   npx tsx bench/paint.ts [--loads 11]
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { repoRoot } from '../main/config/paths';
import { buildLaunchArgs } from '../main/platform/chromium/launch-args';
import { MOUNTED_MARK } from '../pages/home/src/marks';
import { freshDir, loadLine, numberArg, showSpread, spread, verdict } from './support';

const GOAL = 3;

/** Enough of the bridge for the page to start: every call answers at once with nothing. */
const STAND_IN_BRIDGE = `(() => {
  const api = Object.freeze({ receive: () => () => {}, send: () => {} });
  const ipc = Object.freeze({ invoke: async () => undefined, sendSync: () => undefined, send: () => {} });
  Object.defineProperty(window, 'api', { value: api });
  Object.defineProperty(window, 'ipc', { value: ipc });
})();`;

/** The smallest page that shows the same kind of content: a heading and a line of text. */
const MINIMAL_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" /><title>Quenmoor</title></head>
<body><h1>Quenmoor</h1><p>一键部署 Hermes 智能体</p></body></html>
`;

interface Load {
  fcp: number;
  load: number;
  /** The page's mount mark, where it has one. */
  mounted?: number;
}

async function loadOnce(browser: Browser, url: string, readySelector: string, mountMark?: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 1006, height: 686 } });
  try {
    await context.addInitScript(STAND_IN_BRIDGE);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForSelector(readySelector);
    const fcp = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      undefined,
      { timeout: 10_000 },
    );
    const load = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd);
    // The first screen is in the document: its button is there before the page has mounted.
    const mounted = mountMark
      ? ((await (await page.waitForFunction((mark) => performance.getEntriesByName(mark)[0]?.startTime ?? null, mountMark, { timeout: 10_000 })).jsonValue()) as number)
      : undefined;
    return { fcp: (await fcp.jsonValue()) as number, load, mounted };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const loads = Math.max(9, numberArg('--loads', 11));
  const built = path.join(repoRoot, 'dist', 'index.html');
  if (!fs.existsSync(built)) throw new Error('dist/index.html is missing: run node scripts/build.mjs first');
  const dir = freshDir('palvorn-bench-paint-');
  const minimal = path.join(dir, 'minimal.html');
  fs.writeFileSync(minimal, MINIMAL_PAGE);
  const scripts = fs.readdirSync(path.join(repoRoot, 'dist', 'assets')).filter((f) => f.endsWith('.js'));
  const styles = fs.readdirSync(path.join(repoRoot, 'dist', 'assets')).filter((f) => f.endsWith('.css'));
  const firstScripts = [...fs.readFileSync(built, 'utf8').matchAll(/<script[^>]*src="\.\/assets\/([^"]+)"/g)].map((m) => m[1]);
  const size = (f: string) => fs.statSync(path.join(repoRoot, 'dist', 'assets', f)).size;

  // The Chromium shell's own command line, as for the main window's browser.
  const browser = await chromium.launch({
    executablePath: process.env.PALVORN_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: buildLaunchArgs({ switches: [], disableGpu: false, isRoot: process.getuid?.() === 0, liftSameOrigin: true }),
  });
  const page: Load[] = [];
  const base: Load[] = [];
  try {
    // One unmeasured load of each warms the browser and the file cache.
    await loadOnce(browser, pathToFileURL(built).href + '#/', '[data-testid=deploy-button]', MOUNTED_MARK);
    await loadOnce(browser, pathToFileURL(minimal).href, 'p');
    for (let i = 0; i < loads; i++) {
      const home = () => loadOnce(browser, pathToFileURL(built).href + '#/', '[data-testid=deploy-button]', MOUNTED_MARK);
      const small = () => loadOnce(browser, pathToFileURL(minimal).href, 'p');
      if (i % 2 === 0) {
        page.push(await home());
        base.push(await small());
      } else {
        base.push(await small());
        page.push(await home());
      }
    }
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const col = (label: string, xs: number[]) => console.log(`  ${label.padEnd(40)}${showSpread(xs)}`);
  console.log(`\nmain window page: first script ${firstScripts.map((f) => `${f} ${(size(f) / 1024).toFixed(0)} KiB`).join(', ')}`);
  console.log(`  ${scripts.length} script files (${(scripts.reduce((n, f) => n + size(f), 0) / 1024).toFixed(0)} KiB), ${styles.length} style files (${(styles.reduce((n, f) => n + size(f), 0) / 1024).toFixed(0)} KiB); ${loads} loads each`);
  console.log(`  ${''.padEnd(40)}${'min'.padStart(7)} ${'median'.padStart(7)} ${'max'.padStart(7)}`);
  col('minimal page: first contentful paint', base.map((l) => l.fcp));
  col('main window page: first contentful paint', page.map((l) => l.fcp));
  col('minimal page: load event', base.map((l) => l.load));
  col('main window page: load event', page.map((l) => l.load));
  col('main window page: mounted', page.map((l) => l.mounted ?? NaN));
  const ratio = spread(page.map((l) => l.fcp)).median / spread(base.map((l) => l.fcp)).median;
  console.log(verdict('first paint: main window page / minimal page', ratio, GOAL));
  console.log(loadLine());
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
