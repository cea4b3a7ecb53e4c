// How the bundle for plain Node imports CommonJS packages: through require(), at once or on
// first use.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

export interface CommonJsOptions {
  /** The folder whose package manifest the packages are resolved from at build time. */
  root: string;
  /**
   * Required when the bundle loads: an ES import of a CommonJS package makes Node scan all its
   * source for export names first, which for the browser driver is a large part of the start.
   */
  eager: string[];
  /**
   * Required on the first use of one of their exports, each of which stands in for its value
   * (called, constructed or read through) until then: for packages the start does not need.
   */
  lazy: string[];
}

const PREFIX = '\0commonjs:';
const LAZY_VALUE = '\0lazy-value';
const LAZY_VALUE_SOURCE = [
  // A function target, so that the value may be called or constructed as well.
  'export const lazyValue = (value) => new Proxy(function () {}, {',
  '  get: (_, name) => Reflect.get(value(), name),',
  '  has: (_, name) => Reflect.has(value(), name),',
  '  apply: (_, self, args) => Reflect.apply(value(), self, args),',
  '  construct: (_, args) => Reflect.construct(value(), args),',
  '});',
].join('\n');

export function requireCommonJs(options: CommonJsOptions): Plugin {
  const load = createRequire(path.join(options.root, 'package.json'));
  const exportNames = (spec: string) =>
    Object.keys(load(spec) as object).filter((name) => /^[A-Za-z_$][\w$]*$/.test(name) && name !== 'default');
  return {
    name: 'main-require-commonjs',
    enforce: 'pre',
    resolveId(id) {
      if (id === LAZY_VALUE) return id;
      return options.eager.includes(id) || options.lazy.includes(id) ? PREFIX + id : null;
    },
    load(id) {
      if (id === LAZY_VALUE) return LAZY_VALUE_SOURCE;
      if (!id.startsWith(PREFIX)) return null;
      const spec = id.slice(PREFIX.length);
      // Each export through a local name: one may be called like a reserved word ("delete").
      if (options.lazy.includes(spec)) {
        return [
          "import { createRequire } from 'node:module';",
          `import { lazyValue } from ${JSON.stringify(LAZY_VALUE)};`,
          'let m;',
          `const load = () => (m ??= createRequire(import.meta.url)(${JSON.stringify(spec)}));`,
          'export default /* @__PURE__ */ lazyValue(load);',
          ...exportNames(spec).map(
            (name, i) => `const e${i} = /* @__PURE__ */ lazyValue(() => load()[${JSON.stringify(name)}]);\nexport { e${i} as ${name} };`,
          ),
        ].join('\n');
      }
      return [
        "import { createRequire } from 'node:module';",
        `const m = createRequire(import.meta.url)(${JSON.stringify(spec)});`,
        'export default m;',
        ...exportNames(spec).map((name, i) => `const e${i} = m[${JSON.stringify(name)}];\nexport { e${i} as ${name} };`),
      ].join('\n');
    },
  };
}
