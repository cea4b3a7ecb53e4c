import { builtinModules } from 'node:module';
import path from 'node:path';
import { defineConfig } from 'vite';

const root = path.resolve(import.meta.dirname, '..');

// `npm start`'s launcher for plain Node: the launcher and the stand-ins it starts in one ES
// module and its chunks; packages stay outside, in node_modules.
export default defineConfig({
  root,
  logLevel: 'warn',
  build: {
    ssr: path.resolve(import.meta.dirname, 'start.ts'),
    outDir: path.resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    rollupOptions: {
      external: (id) => builtinModules.includes(id.replace(/^node:/, '')) || id.startsWith('node:'),
      output: { format: 'es', entryFileNames: 'start.mjs', chunkFileNames: '[name].mjs' },
    },
  },
});
