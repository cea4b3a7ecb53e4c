// Entry of the bundled main process on plain Node (`npm start`): first the main window's browser,
// as the last start recorded it, so that Chromium starts while the rest loads; then the kept
// compiled code of the packages, and the main process itself (index.ts), loaded after it so that
// it benefits. Only what starts that browser is loaded before it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findAppRoot, resolveAppPaths } from './config/paths';
import { chromiumDataDir, connectEarlyBrowser, startRecordedBrowser } from './platform/chromium/early-start';

const started = await startRecordedBrowser(chromiumDataDir(resolveAppPaths(process.env).userDataDir), process.env);
const { keepCompiledCode } = await import('./compile-cache');
keepCompiledCode(path.join(findAppRoot(path.dirname(fileURLToPath(import.meta.url))), '.cache', 'node-compile'));
// The driver, the largest part to load, takes that browser over while the rest loads.
if (started) {
  const { chromium } = await import('playwright-core');
  connectEarlyBrowser((transport) => chromium.connectOverCDP(transport));
}
await import('./index');
