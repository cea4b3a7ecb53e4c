import { defineConfig } from 'vite';
import path from 'node:path';

// The guest start script for Electron's views: CommonJS, with electron left to the runtime.
export default defineConfig({
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist'),
    emptyOutDir: false,
    minify: false,
    lib: { entry: path.resolve(import.meta.dirname, 'electron-guest-preload.ts'), formats: ['cjs'], fileName: () => 'guest-preload.cjs' },
    rollupOptions: { external: ['electron'] },
  },
});
