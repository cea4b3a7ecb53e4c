// The assistant page's build settings: the key that decrypts the vendor API's answers, from the
// same development or production settings as the main process's own secrets.
import { loadAppConfig, loadBuildSecrets } from '../../main/config/app-config.ts';

export function assistantDefines(env: Record<string, string | undefined>): Record<string, string> {
  const secrets = loadBuildSecrets(loadAppConfig(env), env);
  return { __PALVORN_COMMON_SIGN_KEY__: JSON.stringify(secrets.commonSignKey) };
}
