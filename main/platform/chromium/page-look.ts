// How a window's page looks beyond its own document: the colour under it (what an unseen page
// shows, white unless told), and its opacity and edit menu, each a script of every new document
// that is also run in the document shown.
import type { CDPSession, Page } from 'playwright-core';

/** "#rrggbb" as its channels; null for anything else. */
export function rgbOf(color: string | undefined): { r: number; g: number; b: number } | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color ?? '');
  return m ? { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16) } : null;
}

/** The colour under the page: Chromium's default background of the window's pages. */
export async function applyBackground(cdp: CDPSession, backgroundColor: string | undefined): Promise<void> {
  const color = rgbOf(backgroundColor);
  if (color) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { ...color, a: 1 } });
}

/** A script of every new document of a page, and of the one it shows; set again, it replaces the one before. */
export class DocumentScript {
  private id: string | null = null;

  async set(cdp: CDPSession, page: Page, source: string): Promise<void> {
    try {
      if (this.id) await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.id });
      const { identifier } = (await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source })) as { identifier: string };
      this.id = identifier;
      await page.evaluate(source);
    } catch {
      // the page is navigating or gone; the new-document script covers the next one
    }
  }
}
