import path from 'node:path';
import { defineConfig } from 'vite';
import { requireCommonJs } from './commonjs-plugin.ts';
import { nodeBundle } from './node-bundle.ts';

const root = path.resolve(import.meta.dirname, '..');

// The main process for plain Node (`npm start` under the Chromium shell): our code in one ES
// module (and the part loaded after the compile cache); packages stay outside, in node_modules.
export default defineConfig({
  root,
  logLevel: 'warn',
  plugins: [
    requireCommonJs({
      root,
      eager: ['electron-log/node'],
      // Nothing needs these before the main window's browser has been started: the packaged
      // unpacker's path (the entry starts that browser before the rest loads), the browser driver
      // (headed, the shell starts Chromium over a pipe first, and the driver loads while it
      // starts), the API client's, and those conf loads for schemas and migrations, which the
      // settings store does not use (their first use is the start sequence's first request).
      lazy: ['7zip-bin', 'playwright-core', 'axios', 'ajv/dist/2020.js', 'ajv-formats', 'semver'],
    }),
  ],
  // Bundled, so that its imports go through the plugin.
  ssr: { noExternal: ['conf'] },
  build: nodeBundle(path.join(root, 'main', 'node-start.ts'), path.join(root, 'main', 'dist'), 'index.mjs'),
});
