// The main window's page of an application run as its own process with PALVORN_CDP_PORT: that
// window's browser lifts same-origin rules and answers one port above the one given.
import { chromium, type Browser, type Page } from 'playwright-core';
import { vi } from 'vitest';

export class MainWindowPage {
  private browser: Browser | null = null;

  /** `output`: the process's output so far, for the error when the window never shows. */
  constructor(
    private readonly port: number,
    private readonly output: () => string,
  ) {}

  async page(timeout = 20_000): Promise<Page> {
    const find = async (): Promise<Page> => {
      try {
        this.browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${this.port + 1}`);
      } catch (error) {
        this.browser = null;
        throw error;
      }
      const page = this.browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().includes('/dist/index.html'));
      if (!page) throw new Error('no main window page yet');
      return page;
    };
    try {
      return await vi.waitFor(find, { timeout, interval: 100 });
    } catch (error) {
      throw new Error(`main window not found (${error instanceof Error ? error.message : String(error)}); output:\n${this.output()}`);
    }
  }

  async close(): Promise<void> {
    await this.browser?.close().catch(() => {});
    this.browser = null;
  }
}
