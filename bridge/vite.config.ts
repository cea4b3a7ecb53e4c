import { defineConfig } from 'vite';
import path from 'node:path';

// The bridge script for the Chromium shell: one self-contained classic script.
export default defineConfig({
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist'),
    emptyOutDir: false,
    minify: false,
    lib: { entry: path.resolve(import.meta.dirname, 'chromium-entry.ts'), formats: ['iife'], name: 'palvornBridge', fileName: () => 'bridge.js' },
  },
});
