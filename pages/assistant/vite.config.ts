import path from 'node:path';
import { defineConfig } from 'vite';
// With its extension Vite can load the shared settings without bundling this file first.
import { pageConfig } from '../shared/page-build.ts';

export default defineConfig(pageConfig(import.meta.dirname, path.resolve(import.meta.dirname, '../../static/dist')));
