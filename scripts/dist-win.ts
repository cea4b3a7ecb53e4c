// `npm run dist:win`: the Windows installer (NSIS, x64) from the staged application. The packager
// downloads Electron's Windows build and its own tools (NSIS) on first use, so this runs only on
// a machine that reaches them; where the download is refused it says so and ends with code 1.
//
//   npm run dist:win                         # stages out/app (build:product), writes out/dist
//   tsx scripts/dist-win.ts --app <dir> --out <dir> [--electron-dist <unpacked Electron for Windows>]
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../main/config/paths';
import { installedElectronVersion, packagingConfig } from './packaging';

function option(argv: string[], name: string, fallback: string): string;
function option(argv: string[], name: string): string | undefined;
function option(argv: string[], name: string, fallback?: string): string | undefined {
  const at = argv.indexOf(name);
  if (at < 0) return fallback;
  const value = argv[at + 1];
  if (!value) throw new Error(`${name} needs a folder`);
  return path.resolve(value);
}

interface FailureLike {
  name?: string;
  message?: string;
  code?: string;
  cause?: unknown;
  options?: { url?: URL | string };
}

/** A download the packager could not make (its HTTP client's errors), with the address asked for. */
function downloadFailure(error: unknown): string | null {
  for (let e = error as FailureLike | undefined; e && typeof e === 'object'; e = e.cause as FailureLike | undefined) {
    const text = `${e.name ?? ''} ${e.code ?? ''} ${e.message ?? ''}`;
    if (/HTTPError|RequestError|ENOTFOUND|ECONNREFUSED|ECONNRESET|EAI_AGAIN|ETIMEDOUT|ERR_NON_2XX_3XX_RESPONSE|getaddrinfo/.test(text)) {
      const url = e.options?.url ? ` (${String(e.options.url)})` : '';
      return `${(e.message ?? String(e)).split('\n')[0]}${url}`;
    }
  }
  return null;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const appDir = option(argv, '--app', path.join(repoRoot, 'out', 'app'));
  const outputDir = option(argv, '--out', path.join(repoRoot, 'out', 'dist'));
  const electronDist = option(argv, '--electron-dist');
  for (const staged of ['package.json', 'build-settings.json', 'node_modules']) {
    if (!fs.existsSync(path.join(appDir, staged))) {
      console.error(`[dist:win] ${appDir} is not a staged application (no ${staged}): run npm run build:product first`);
      process.exit(1);
    }
  }
  const electronVersion = installedElectronVersion();
  const config = packagingConfig({ outputDir, electronVersion, electronDist });
  const { build, Platform } = await import('electron-builder');
  try {
    const files = await build({ projectDir: appDir, targets: Platform.WINDOWS.createTarget(), config, publish: 'never' });
    for (const file of files) console.log(`[dist:win] ${file}`);
  } catch (error) {
    const failure = downloadFailure(error);
    if (!failure) throw error;
    console.error(`[dist:win] the packager could not download what it builds with (Electron ${electronVersion} for Windows, its NSIS and 7-Zip): ${failure}`);
    console.error('[dist:win] run npm run dist:win on a machine that reaches the Electron and electron-builder downloads (see docs/product-build.md)');
    process.exit(1);
  }
}

main().catch((error) => {
  console.error('[dist:win] failed:', error);
  process.exit(1);
});
