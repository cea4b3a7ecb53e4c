// Build settings of every local page. Chromium refuses module scripts and CORS-mode requests on
// file:// pages, so a page is built as classic deferred scripts with plain links: it then opens
// straight from disk in every shell. A page may split off code it needs later (`import()`): the
// chunks are classic scripts too (see classic-chunks.ts), and its styles go to one stylesheet
// that the page links, so they apply before any script has run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type Plugin, type UserConfig } from 'vite';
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

export interface FirstScreenOptions {
  /** A module of the page that exports `renderFirstScreen(): string`. */
  entry: string;
}

const APP_CONTAINER = '<div id="app"></div>';

// Assets resolve against the page: the same text in the markup written at build time as in the
// page's own render, which takes that markup over only where the two agree.
const assetUrl = (file: string, { hostType }: { hostType: string }) => (hostType === 'js' ? { runtime: JSON.stringify(`./${file}`) } : { relative: true });

/** Puts the first screen's markup, rendered in Node from the page's own sources, into the page. */
function firstScreen(pageDir: string, options: FirstScreenOptions): Plugin {
  return {
    name: 'page-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!html.includes(APP_CONTAINER)) throw new Error(`[first-screen] the page has no ${APP_CONTAINER}`);
        const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-first-screen-'));
        try {
          await build({
            configFile: false,
            root: pageDir,
            base: './',
            logLevel: 'warn',
            plugins: [react()],
            experimental: { renderBuiltUrl: assetUrl },
            // One file with its packages, so it runs from the temporary folder.
            ssr: { noExternal: true },
            build: { ssr: options.entry, outDir, emptyOutDir: true, assetsInlineLimit: 0, rolldownOptions: { output: { entryFileNames: 'first-screen.mjs' } } },
          });
          const module = (await import(pathToFileURL(path.join(outDir, 'first-screen.mjs')).href)) as { renderFirstScreen(): string };
          const markup = module.renderFirstScreen();
          // Every picture it names must be one the page's build wrote.
          const written = new Set(Object.keys(ctx.bundle ?? {}));
          for (const [, file] of markup.matchAll(/(?:src|href)="\.\/([^"]+)"/g)) {
            if (!written.has(file)) throw new Error(`[first-screen] the markup names ${file}, which the build did not write`);
          }
          return html.replace(APP_CONTAINER, `<div id="app">${markup}</div>`);
        } finally {
          fs.rmSync(outDir, { recursive: true, force: true });
        }
      },
    },
  };
}

export interface PageBuildOptions {
  /** Split off the code behind `import()` into chunks loaded when reached (default: one script). */
  split?: boolean;
  /** Write these antd components' styles into a stylesheet at build time. */
  antdStyles?: AntdStyleOptions;
  /** Write the first screen's markup into the page at build time. */
  firstScreen?: FirstScreenOptions;
}

export function pageConfig(pageDir: string, outDir: string, options: PageBuildOptions = {}): UserConfig {
  const split = options.split === true;
  return {
    root: pageDir,
    base: './',
    // Chunks run when first required, after their script has finished, so an address taken from
    // the running script would point beside the page: assets resolve against the page instead.
    ...(split ? { experimental: { renderBuiltUrl: assetUrl } } : {}),
    plugins: [
      react(),
      classicScripts(),
      ...(split ? [classicChunks()] : []),
      ...(options.antdStyles ? [antdStyleSheet(options.antdStyles)] : []),
      ...(options.firstScreen ? [firstScreen(pageDir, options.firstScreen)] : []),
    ],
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
