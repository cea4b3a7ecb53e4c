// Build settings of every local page. Chromium refuses module scripts and CORS-mode requests on
// file:// pages, so a page is built as classic deferred scripts with plain links: it then opens
// straight from disk in every shell. A page may split off code it needs later (`import()`): the
// chunks are classic scripts too (see classic-chunks.ts), and its styles go to one stylesheet
// that the page links, so they apply before any script has run.
import react from '@vitejs/plugin-react';
import type { Plugin, UserConfig } from 'vite';
import { antdStaticStyles, type AntdStyleOptions } from './antd-static-style.ts';
import { classicChunkScripts, staticClosure, type ChunkInfo } from './classic-chunks.ts';

/** Turns Vite's module script and crossorigin links into a classic deferred script and plain links. */
export function toClassicScripts(html: string): string {
  return html.replace(/<script type="module" crossorigin/g, '<script defer').replace(/ crossorigin(?=[\s>])/g, '');
}

function classicScripts(): Plugin {
  return {
    name: 'page-classic-scripts',
    enforce: 'post',
    transformIndexHtml: { order: 'post', handler: toClassicScripts },
  };
}

/** Chunks of the bundle as the classic-chunk rewrite needs them. */
function chunkInfos(bundle: Record<string, { type: string }>): ChunkInfo[] {
  const out: ChunkInfo[] = [];
  for (const item of Object.values(bundle)) {
    if (item.type !== 'chunk') continue;
    const c = item as unknown as ChunkInfo & { isEntry: boolean };
    out.push({ fileName: c.fileName, code: c.code, isEntry: c.isEntry, imports: c.imports, dynamicImports: c.dynamicImports });
  }
  return out;
}

/** The split build: CommonJS chunks become classic scripts, and the entry's own imports load first. */
function classicChunks(): Plugin {
  let rewritten: Map<string, string> | null = null;
  return {
    name: 'page-classic-chunks',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        rewritten = classicChunkScripts(chunkInfos(bundle));
        for (const [fileName, code] of rewritten) (bundle[fileName] as { code: string }).code = code;
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const entry = ctx.chunk;
        if (!ctx.bundle || !entry) return html;
        const chunks = new Map(chunkInfos(ctx.bundle).map((c) => [c.fileName, c]));
        const before = staticClosure(entry.fileName, chunks);
        if (before.length === 0) return html;
        // Deferred scripts run in document order: the chunks the entry requires register first.
        const tags = before.map((f) => `<script defer src="./${f}"></script>`).join('\n    ');
        return html.replace(/<script defer src="\.\/[^"]*"><\/script>/, (entryTag) => `${tags}\n    ${entryTag}`);
      },
    },
  };
}

const ANTD_SHEET = 'antd.css';

/** The component library's styles as a stylesheet of the page, linked before the page's own. */
function antdStyleSheet(options: AntdStyleOptions): Plugin {
  return {
    name: 'page-antd-static-style',
    apply: 'build',
    buildStart() {
      const source = antdStaticStyles(options);
      if (source) this.emitFile({ type: 'asset', name: ANTD_SHEET, source });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const sheet = Object.values(ctx.bundle ?? {}).find((item) => item.type === 'asset' && item.names?.includes(ANTD_SHEET));
        if (!sheet) return html;
        // Before the page's own sheet, which may override the library.
        const tag = `<link rel="stylesheet" href="./${sheet.fileName}">`;
        const first = html.search(/<link rel="stylesheet"|<script/);
        return first < 0 ? html.replace('</head>', `  ${tag}\n  </head>`) : `${html.slice(0, first)}${tag}\n    ${html.slice(first)}`;
      },
    },
  };
}

export interface PageBuildOptions {
  /** Split off the code behind `import()` into chunks loaded when reached (default: one script). */
  split?: boolean;
  /** Write these antd components' styles into a stylesheet at build time. */
  antdStyles?: AntdStyleOptions;
}

export function pageConfig(pageDir: string, outDir: string, options: PageBuildOptions = {}): UserConfig {
  const split = options.split === true;
  return {
    root: pageDir,
    base: './',
    // Chunks run when first required, after their script has finished, so an address taken from
    // the running script would point beside the page: assets resolve against the page instead.
    ...(split
      ? { experimental: { renderBuiltUrl: (file: string, { hostType }: { hostType: string }) => (hostType === 'js' ? { runtime: `new URL(${JSON.stringify(file)}, document.baseURI).href` } : { relative: true }) } }
      : {}),
    plugins: [react(), classicScripts(), ...(split ? [classicChunks()] : []), ...(options.antdStyles ? [antdStyleSheet(options.antdStyles)] : [])],
    build: {
      outDir,
      emptyOutDir: true,
      modulePreload: false,
      assetsInlineLimit: 0,
      chunkSizeWarningLimit: 4096,
      cssCodeSplit: !split,
      rolldownOptions: {
        output: split ? { format: 'cjs' } : { format: 'iife', codeSplitting: false },
        // The preload helper's `import.meta.url` is never read: there is nothing to preload.
        ...(split ? { checks: { emptyImportMeta: false } } : {}),
      },
    },
  };
}
