import { defineConfig } from 'vite';
import path from 'node:path';

// The Electron preload: CommonJS, with electron left to the runtime.
export default defineConfig({
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist'),
    emptyOutDir: false,
    minify: false,
    lib: { entry: path.resolve(import.meta.dirname, 'electron-preload.ts'), formats: ['cjs'], fileName: () => 'preload.cjs' },
    rollupOptions: { external: ['electron'] },
  },
});
