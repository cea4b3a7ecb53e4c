import { describe, expect, it } from 'vitest';
import { loadAppConfig, loadBuildSecrets } from '../../main/config/app-config';
import { assistantDefines } from './build-defines';

describe('the assistant page\'s build settings', () => {
  it('a development build gets the development key the main process signs with', () => {
    const key = loadBuildSecrets(loadAppConfig({}), {}).commonSignKey;
    expect(assistantDefines({})).toEqual({ __PALVORN_COMMON_SIGN_KEY__: JSON.stringify(key) });
  });

  it('a production build takes the key from its settings and refuses to build without one', () => {
    const prod = { PALVORN_ENV: 'prod', PALVORN_CHANNEL_SIGN_KEY: 'c'.repeat(32), PALVORN_COMMON_SIGN_KEY: 'p'.repeat(28), PALVORN_TOKEN_IV: 'i'.repeat(16) };
    expect(assistantDefines(prod).__PALVORN_COMMON_SIGN_KEY__).toBe(JSON.stringify('p'.repeat(28)));
    expect(() => assistantDefines({ PALVORN_ENV: 'prod' })).toThrow('build secrets missing');
  });
});
