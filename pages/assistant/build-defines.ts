// The assistant page's build settings: the key that decrypts the vendor API's answers, from the
// same development or production settings as the main process's own secrets.
import { loadAppConfig, loadBuildSecrets } from '../../main/config/app-config.ts';
import { settingsFromBuildEnv } from '../../main/config/build-settings.ts';

export function assistantDefines(env: Record<string, string | undefined>): Record<string, string> {
  // The product build hands its own settings down; every other build uses the development keys.
  const secrets = env.PALVORN_PRODUCT_BUILD === '1' ? settingsFromBuildEnv(env).secrets : loadBuildSecrets(loadAppConfig(env), env);
  return { __PALVORN_COMMON_SIGN_KEY__: JSON.stringify(secrets.commonSignKey) };
}
