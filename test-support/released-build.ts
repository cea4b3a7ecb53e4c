// The settings file of a released build whose endpoints all point at a vendor stand-in, with the
// stand-in's own keys: for tests of what only a released build does (the client update check).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { developmentSettings, standInEndpoints, writeBuildSettings } from '../main/config/build-settings';

/** A new folder holding such a settings file; pass it as the application root of start-up. */
export function releasedBuildRoot(vendorOrigin: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-released-'));
  const development = developmentSettings({ PALVORN_VENDOR_ORIGIN: vendorOrigin });
  writeBuildSettings(dir, { ...development, env: 'prod', prod: standInEndpoints(vendorOrigin) });
  return dir;
}
