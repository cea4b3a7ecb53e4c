/*
 * Runs the configuration that packagingConfig builds through the packager's own validator, then
 * checks that the files it names are on disk. One valid configuration, built when the module
 * loads, serves both tests, and each failing row spreads it and changes a single option, so a
 * refusal can only come from that change.
 */
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../main/config/paths';
import { packagingConfig, UNPACKER_FILES, unpackerBuildsDir } from './packaging';

// The packager's own check of a configuration, against the schema it ships.
const require = createRequire(import.meta.url);
const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js') as {
  validateConfiguration(config: unknown, debugLogger: { isEnabled: boolean; add(): void }): Promise<void>;
};
const quietLogger = { isEnabled: false, add: () => {} };
const ours = packagingConfig({ outputDir: '/out/dist', electronVersion: '41.7.1' });

describe('packaging configuration', () => {
  it.each([
    ['ours', ours, null],
    ['ours with a misspelt installer option', { ...ours, nsis: { ...ours.nsis, oneClik: false } }, /configuration\.nsis /],
    ['ours with a wrong kind of value', { ...ours, asar: 'yes' }, /configuration\.asar /],
  ])("%s, against the packager's own schema", async (_label, config, refusal) => {
    // Left unawaited so that the expectation receives the promise itself; a null refusal means it
    // must resolve.
    const outcome = validateConfiguration(config, quietLogger);
    if (refusal) await expect(outcome).rejects.toThrow(refusal);
    else await expect(outcome).resolves.toBeUndefined();
  });

  it('names files that exist: the icon with its large picture, and 7-Zip for each processor it targets', () => {
    const icon = fs.readFileSync(ours.win!.icon!);
    // An icon directory: its entries' widths, 0 standing for 256.
    const widths = Array.from({ length: icon.readUInt16LE(4) }, (_, i) => icon[6 + 16 * i] || 256);
    // The count sits at byte 4 and the 16-byte entries start at byte 6, so the second entry's
    // width is byte 22.
    expect(widths).toContain(256);
    const targets = ours.win!.target as { arch: string[] }[];
    for (const arch of targets.flatMap((t) => t.arch)) {
      for (const file of UNPACKER_FILES) expect(fs.existsSync(path.join(unpackerBuildsDir(), arch, file)), `${arch}/${file}`).toBe(true);
    }
    // The first path segment shows that the builds come from the checkout's installed packages.
    expect(path.relative(repoRoot, unpackerBuildsDir()).split(path.sep)[0]).toBe('node_modules');
  });
});
