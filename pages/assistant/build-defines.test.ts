/*
 * Checks that the page is built with the same signing key the main process would use, for
 * development and for product builds. The environment is passed in as a plain object, so
 * process.env plays no part.
 */
import { describe, expect, it } from 'vitest';
import { loadAppConfig, loadBuildSecrets } from '../../main/config/app-config';
import { assistantDefines } from './build-defines';

describe('the assistant page\'s build settings', () => {
  it('a development build gets the development key the main process signs with', () => {
    const key = loadBuildSecrets(loadAppConfig({}), {}).commonSignKey;
    // The define's value is JSON text, quotes included, because it has to stand as a string
    // literal in the built source.
    expect(assistantDefines({})).toEqual({ __PALVORN_COMMON_SIGN_KEY__: JSON.stringify(key) });
  });

  it('a product build takes the key from its settings and refuses to build without one', () => {
    // Fills in the endpoints, for example BASE_URL as PALVORN_PROD_BASE_URL, so that the throw
    // below comes from the absent keys alone.
    const endpoints = Object.fromEntries(
      ['BASE_URL', 'WSS_URL', 'DS_URL', 'LOGS_URL', 'PRODUCK_URL', 'SUPPORT_URL', 'TRADVICE_URL', 'KF_URL'].map((k) => [`PALVORN_PROD_${k}`, `https://x.test/${k.toLowerCase()}/`]),
    );
    const keys = { PALVORN_CHANNEL_SIGN_KEY: 'c'.repeat(32), PALVORN_COMMON_SIGN_KEY: 'p'.repeat(28), PALVORN_TOKEN_IV: 'i'.repeat(16) };
    expect(assistantDefines({ PALVORN_PRODUCT_BUILD: '1', ...endpoints, ...keys }).__PALVORN_COMMON_SIGN_KEY__).toBe(JSON.stringify('p'.repeat(28)));
    expect(() => assistantDefines({ PALVORN_PRODUCT_BUILD: '1', ...endpoints })).toThrow('missing keys');
    // Outside the product build a key in the environment is no reason to leave the development set.
    expect(assistantDefines({ ...keys })).toEqual(assistantDefines({}));
  });
});
