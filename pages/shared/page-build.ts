// Build settings of every local page. Chromium refuses module scripts and CORS-mode requests on
// file:// pages, so a page is built as one classic deferred script with plain links: it then
// opens straight from disk in every shell.
import react from '@vitejs/plugin-react';
import type { Plugin, UserConfig } from 'vite';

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

export function pageConfig(pageDir: string, outDir: string): UserConfig {
  return {
    root: pageDir,
    base: './',
    plugins: [react(), classicScripts()],
    build: {
      outDir,
      emptyOutDir: true,
      modulePreload: false,
      assetsInlineLimit: 0,
      chunkSizeWarningLimit: 4096,
      rolldownOptions: {
        output: { format: 'iife', codeSplitting: false },
      },
    },
  };
}
