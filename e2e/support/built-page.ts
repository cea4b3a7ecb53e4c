// The main window page as built into dist/, opened from disk in a headless Chromium whose bridge
// answers every call at once with nothing: enough for the page to start.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { repoRoot } from '../../main/config/paths';

export const dist = path.join(repoRoot, 'dist');
export const pageUrl = `${pathToFileURL(path.join(dist, 'index.html')).href}#/`;

const STAND_IN_BRIDGE = `(() => {
  Object.defineProperty(window, 'api', { value: { receive: () => () => {} } });
  Object.defineProperty(window, 'ipc', { value: { invoke: async () => undefined } });
})();`;

function launchHeadless(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.PALVORN_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

/** One headless browser for the whole test file, closed after it. */
export function browserForFile(): () => Browser {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchHeadless();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => browser;
}

/**
 * A fresh context with the stand-in bridge; `beforeLoad` adds its own start scripts, `onPage`
 * listens to the page before it loads.
 */
export async function openBuiltPage(browser: Browser, beforeLoad?: (context: BrowserContext) => Promise<void>, onPage?: (page: Page) => void): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1006, height: 686 } });
  await context.addInitScript(STAND_IN_BRIDGE);
  await beforeLoad?.(context);
  const page = await context.newPage();
  onPage?.(page);
  await page.goto(pageUrl);
  await page.waitForSelector('[data-testid=deploy-button]');
  return page;
}
