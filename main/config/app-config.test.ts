/*
 * Checks that the application version is read from a package.json, that an unusable one throws,
 * and that the build configuration takes it from there unless given another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadAppConfig, manifestVersion, MANIFEST_PATH } from './app-config';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'manifest-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Writes raw text, not an object, so a test controls exactly what is parsed, and returns the path
 * for manifestVersion.
 */
const manifest = (content: string) => {
  const file = path.join(dir, 'package.json');
  fs.writeFileSync(file, content);
  return file;
};

describe('application version', () => {
  it.each([
    ['a plain version', '{"version": "3.10.2"}', '3.10.2'],
    ['the released one', '{"name": "palvorn", "version": "2.1.5"}', '2.1.5'],
  ])('comes from the manifest: %s', (_label, content, expected) => {
    expect(manifestVersion(manifest(content))).toBe(expected);
  });

  it.each([
    ['no version', '{"name": "palvorn"}'],
    ['an empty version', '{"version": ""}'],
    ['a number', '{"version": 2}'],
  ])('a manifest with %s stops start-up', (_label, content) => {
    expect(() => manifestVersion(manifest(content))).toThrow(/no usable version/);
  });

  it('the build configuration carries the version of our own manifest', () => {
    const { version } = JSON.parse(fs.readFileSync(MANIFEST_PATH, 'utf8')) as { version: string };
    // With no second argument the version is read from MANIFEST_PATH; an explicit one, as on the
    // next line, replaces it.
    expect(loadAppConfig({}).version).toBe(version);
    expect(loadAppConfig({}, '9.0.1').version).toBe('9.0.1');
  });
});
