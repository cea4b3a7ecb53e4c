import path from 'node:path';
import { defineConfig } from 'vite';
// With their extensions Vite can load these without bundling them first.
import { pageConfig } from '../shared/page-build.ts';
import { assistantDefines } from './build-defines.ts';
import { assistantPageOptions } from './page-options.ts';

export default defineConfig({
  ...pageConfig(import.meta.dirname, path.resolve(import.meta.dirname, '../../static/dist'), assistantPageOptions),
  define: assistantDefines(process.env),
});
