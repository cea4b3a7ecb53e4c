import { builtinModules, createRequire } from 'node:module';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const root = path.resolve(import.meta.dirname, '..');

/**
 * CommonJS packages load through require(): an ES import of one makes Node scan all its source
 * for export names first, which for the browser driver is a large part of the start.
 */
const COMMONJS = ['playwright-core', 'axios', 'electron-log/node', '7zip-bin'];

function requireCommonJs(): Plugin {
  const prefix = '\0commonjs:';
  const load = createRequire(path.join(root, 'package.json'));
  return {
    name: 'main-require-commonjs',
    enforce: 'pre',
    resolveId(id) {
      return COMMONJS.includes(id) ? prefix + id : null;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const spec = id.slice(prefix.length);
      const names = Object.keys(load(spec) as object).filter((name) => /^[A-Za-z_$][\w$]*$/.test(name) && name !== 'default');
      return [
        "import { createRequire } from 'node:module';",
        `const m = createRequire(import.meta.url)(${JSON.stringify(spec)});`,
        'export default m;',
        // Through a local name: an export may be called like a reserved word ("delete").
        ...names.map((name, i) => `const e${i} = m[${JSON.stringify(name)}];\nexport { e${i} as ${name} };`),
      ].join('\n');
    },
  };
}

// The main process for plain Node (`npm start` under the Chromium shell): our code in one ES
// module (and the part loaded after the compile cache); packages stay outside, in node_modules.
export default defineConfig({
  root,
  logLevel: 'warn',
  plugins: [requireCommonJs()],
  build: {
    ssr: path.resolve(import.meta.dirname, 'node-start.ts'),
    outDir: path.resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    rollupOptions: {
      external: (id) => builtinModules.includes(id.replace(/^node:/, '')) || id.startsWith('node:'),
      output: { format: 'es', entryFileNames: 'index.mjs', chunkFileNames: '[name].mjs' },
    },
  },
});
