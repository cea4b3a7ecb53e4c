// The build settings shared by the bundles that plain Node runs (the main process, `npm start`'s
// launcher): one ES module and its chunks, Node's own modules left as imports.
import { builtinModules } from 'node:module';
import type { BuildOptions } from 'vite';

export function nodeBundle(entry: string, outDir: string, entryFileName: string): BuildOptions {
  return {
    ssr: entry,
    outDir,
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    rollupOptions: {
      external: (id) => builtinModules.includes(id.replace(/^node:/, '')) || id.startsWith('node:'),
      output: { format: 'es', entryFileNames: entryFileName, chunkFileNames: '[name].mjs' },
    },
  };
}
