/*
 * Follows the build settings from the environment of a build, through the file written for the
 * product, to the configuration an application context ends up with. settingsFromBuildEnv makes
 * the settings, writeBuildSettings puts them in a folder, and resolveBuildSettings finds them
 * there at run time. Each test has its own temporary folder, passed as appRoot, so whether a
 * settings file exists is decided by the test alone. The main rule checked is that incomplete or
 * damaged product settings stop the work with a message and never turn into development settings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../test-support/memory-shell';
import { createFakeNative } from '../../test-support/fake-native';
import { createAppContext } from '../app/start-up/app';
import { endpoints } from './app-config';
import {
  BUILD_SETTINGS_FILE,
  DEFAULT_VENDOR_ORIGIN,
  developmentSettings,
  readBuildSettings,
  resolveBuildSettings,
  settingsFromBuildEnv,
  writeBuildSettings,
} from './build-settings';
import { PRODUCT_BUILD_ENV } from '../../test-support/product-build-env';


let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'build-settings-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a new object with the names absent altogether, not empty, so the shared PRODUCT_BUILD_ENV
 * stays whole for the other tests.
 */
const without = (...names: string[]) => Object.fromEntries(Object.entries(PRODUCT_BUILD_ENV).filter(([k]) => !names.includes(k)));

describe('settings of a product build, from the build environment', () => {
  it('a complete environment gives the production set, its keys and the default codes', () => {
    const settings = settingsFromBuildEnv(PRODUCT_BUILD_ENV);
    expect(settings.env).toBe('prod');
    expect(settings.prod.BASE_URL).toBe('https://api.example.com/');
    expect(settings.prod.KF_URL).toBe('https://www.example.com/kefu');
    expect(settings.secrets).toEqual({
      channelSignKey: 'prodChannelSignKey0123456789abcd',
      commonSignKey: 'prodCommonSignKey0123456789a',
      tokenIv: 'prodTokenIv01234',
    });
    expect([settings.channel, settings.clientKind]).toEqual(['097', '1']);
  });

  // Each row lists fragments that must all occur in one message. The empty environment expects
  // missing endpoints and missing keys together, so the check may not stop at its first finding.
  it.each([
    ['no keys at all', without('PALVORN_CHANNEL_SIGN_KEY', 'PALVORN_COMMON_SIGN_KEY', 'PALVORN_TOKEN_IV'), ['missing keys: PALVORN_CHANNEL_SIGN_KEY, PALVORN_COMMON_SIGN_KEY, PALVORN_TOKEN_IV']],
    ['an empty environment', {}, ['missing endpoints: PALVORN_PROD_BASE_URL, PALVORN_PROD_WSS_URL', 'missing keys: PALVORN_CHANNEL_SIGN_KEY']],
    ['a key of the wrong length', { ...PRODUCT_BUILD_ENV, PALVORN_TOKEN_IV: 'short-secret' }, ['PALVORN_TOKEN_IV must be 16 printable ASCII characters']],
    ['an endpoint that is no address', { ...PRODUCT_BUILD_ENV, PALVORN_PROD_DS_URL: 'ds.example.com' }, ['PALVORN_PROD_DS_URL is not an http or https address']],
    ['a feedback base without its slash', { ...PRODUCT_BUILD_ENV, PALVORN_PROD_TRADVICE_URL: 'https://advice.example.com' }, ['PALVORN_PROD_TRADVICE_URL must end with "/"']],
    ['an unknown environment', { ...PRODUCT_BUILD_ENV, PALVORN_ENV: 'staging' }, ['PALVORN_ENV must be "prod" or "dev"']],
    ['a channel that is no code', { ...PRODUCT_BUILD_ENV, PALVORN_CHANNEL: '97' }, ['PALVORN_CHANNEL must be three digits']],
  ])('%s stops the build, naming what is wrong', (_label, env, messages) => {
    // Caught by hand because several checks are made on the same message. If nothing is thrown
    // this stays undefined and the instance check fails.
    let error: unknown;
    try {
      settingsFromBuildEnv(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(Error);
    const message = (error as Error).message;
    expect(message).toMatch(/^product build settings are incomplete:/);
    for (const text of messages) expect(message).toContain(text);
    // A key is never echoed, even a wrong one.
    expect(message).not.toContain('short-secret');
  });

  it('a "dev" build points at the stand-in of the build machine and needs no keys', () => {
    const settings = settingsFromBuildEnv({ PALVORN_ENV: 'dev', PALVORN_VENDOR_ORIGIN: 'http://127.0.0.1:19000' });
    expect(settings.env).toBe('dev');
    expect([settings.dev.BASE_URL, settings.prod.BASE_URL]).toEqual(['http://127.0.0.1:19000/api/', 'http://127.0.0.1:19000/api/']);
    expect(settings.secrets).toEqual(developmentSettings({}).secrets);
  });
});

describe('settings at run time', () => {
  it('the file a build wrote reads back as it was written', () => {
    const settings = settingsFromBuildEnv(PRODUCT_BUILD_ENV);
    writeBuildSettings(dir, settings);
    expect(readBuildSettings(dir)).toEqual(settings);
  });

  it.each([
    ['no file: the development set', null, false, { env: 'dev', base: `${DEFAULT_VENDOR_ORIGIN}/api/` }],
    ['a product file', 'product', false, { env: 'prod', base: 'https://api.example.com/' }],
    ['a product file, required', 'product', true, { env: 'prod', base: 'https://api.example.com/' }],
  ])('%s', (_label, file, required, expected) => {
    if (file) writeBuildSettings(dir, settingsFromBuildEnv(PRODUCT_BUILD_ENV));
    // The run-time environment is empty, so without a file the base address must come from
    // DEFAULT_VENDOR_ORIGIN.
    const settings = resolveBuildSettings({ appRoot: dir, env: {}, required });
    // Reads the base address through the selected set, so a right env with the wrong endpoints
    // still fails.
    expect({ env: settings.env, base: settings[settings.env].BASE_URL }).toEqual(expected);
  });

  // The last two rows start from complete settings and replace a single part, which leaves that
  // part as the only defect. With only channelSignKey present, the message must name the other two
  // keys, commonSignKey and tokenIv.
  it.each([
    ['missing where a product needs it', undefined, 'build settings missing: '],
    ['that is no JSON', '{"env": "prod",', 'build settings broken: '],
    ['without its keys', JSON.stringify({ ...settingsFromBuildEnv(PRODUCT_BUILD_ENV), secrets: { channelSignKey: 'x' } }), 'secrets: commonSignKey, tokenIv'],
    ['without an endpoint', JSON.stringify({ ...settingsFromBuildEnv(PRODUCT_BUILD_ENV), prod: { BASE_URL: 'https://api.example.com/' } }), 'prod: WSS_URL'],
  ])('a settings file %s stops start-up instead of falling back', (_label, content, message) => {
    // Undefined means that no file is written at all, which is the "missing" row.
    if (content !== undefined) fs.writeFileSync(path.join(dir, BUILD_SETTINGS_FILE), content);
    expect(() => resolveBuildSettings({ appRoot: dir, env: {}, required: true })).toThrow(message);
  });

  it.each([
    ['with a product file, the run-time environment changes nothing', true],
    ['without one, PALVORN_ENV at run time no longer selects production', false],
  ])('the application context: %s', (_label, withFile) => {
    if (withFile) writeBuildSettings(dir, settingsFromBuildEnv(PRODUCT_BUILD_ENV));
    // Offers production, another origin and a key at run time, to show which of them count. The
    // two data folders lie under the test's folder and are removed with it.
    const runEnv = {
      PALVORN_USER_DATA: path.join(dir, 'user'),
      ALLUSERSPROFILE: path.join(dir, 'all'),
      PALVORN_ENV: 'prod',
      PALVORN_VENDOR_ORIGIN: 'http://127.0.0.1:19999',
      PALVORN_CHANNEL_SIGN_KEY: 'runTimeKeyThatMustNotBeUsed00000',
    };
    const ctx = createAppContext(createMemoryShell(), runEnv, () => createFakeNative(), { appRoot: dir });
    if (withFile) {
      // All three values come from the file: neither the origin on port 19999 nor the run-time key
      // shows up.
      expect([ctx.config.env, endpoints(ctx.config).BASE_URL, ctx.secrets.channelSignKey]).toEqual(['prod', 'https://api.example.com/', 'prodChannelSignKey0123456789abcd']);
    } else {
      // Only the origin is taken from the run-time environment. PALVORN_ENV is 'prod' there, yet
      // the result is 'dev', and the secrets equal those of an empty environment, so the key
      // offered is ignored.
      expect([ctx.config.env, endpoints(ctx.config).BASE_URL, ctx.secrets]).toEqual(['dev', 'http://127.0.0.1:19999/api/', developmentSettings({}).secrets]);
    }
  });
});
