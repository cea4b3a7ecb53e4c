import { defineConfig } from 'vite';
import path from 'node:path';

// The guest start script of the embedded agent view: one self-contained classic script.
export default defineConfig({
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist'),
    emptyOutDir: false,
    minify: false,
    lib: { entry: path.resolve(import.meta.dirname, 'guest-entry.ts'), formats: ['iife'], name: 'palvornGuest', fileName: () => 'guest.js' },
  },
});
