import path from 'node:path';
import { defineConfig } from 'vite';
import { nodeBundle } from './node-bundle.ts';

const root = path.resolve(import.meta.dirname, '..');

// `npm start`'s launcher for plain Node: the launcher and the stand-ins it starts in one ES
// module and its chunks; packages stay outside, in node_modules.
export default defineConfig({
  root,
  logLevel: 'warn',
  build: nodeBundle(path.resolve(import.meta.dirname, 'start.ts'), path.resolve(import.meta.dirname, 'dist'), 'start.mjs'),
});
