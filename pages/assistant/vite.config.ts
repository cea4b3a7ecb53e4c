import path from 'node:path';
import { defineConfig } from 'vite';
// With their extensions Vite can load these without bundling them first.
import { loadAppConfig, loadBuildSecrets } from '../../main/config/app-config.ts';
import { pageConfig } from '../shared/page-build.ts';

// The page decrypts the vendor API's answers with the same key the main process signs with,
// taken from the same development or production settings at build time.
const secrets = loadBuildSecrets(loadAppConfig(process.env), process.env);

export default defineConfig({
  ...pageConfig(import.meta.dirname, path.resolve(import.meta.dirname, '../../static/dist')),
  define: { __PALVORN_COMMON_SIGN_KEY__: JSON.stringify(secrets.commonSignKey) },
});
