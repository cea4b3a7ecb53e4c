// The title bar of the built main window page stays usable while any of the page's dialogs or
// masks is open: its window buttons are what a click at their place reaches.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserForFile, pageUrl } from './support/built-page';

const browser = browserForFile();

// A bridge that records the page's calls and lets the test push what the main process would.
const RECORDING_BRIDGE = `(() => {
  const listeners = new Map();
  const on = (channel, listener) => {
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    listeners.get(channel).add(listener);
    return () => listeners.get(channel).delete(listener);
  };
  window.__calls = [];
  window.__push = (channel, payload) => { for (const l of [...(listeners.get(channel) || [])]) l(payload); };
  Object.defineProperty(window, 'api', { value: { receive: on } });
  Object.defineProperty(window, 'ipc', { value: { invoke: async (_channel, envelope) => { window.__calls.push(envelope.method); return undefined; }, sendSync: () => undefined, on } });
})();`;

async function openPage(route: string): Promise<Page> {
  const context = await browser().newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(RECORDING_BRIDGE);
  const page = await context.newPage();
  // The workspace's start panel stays for its 3 s; the page's own clock is run past it.
  await page.clock.install();
  await page.goto(pageUrl.replace(/#.*$/, `#${route}`));
  await page.locator('.title-bar').waitFor();
  return page;
}

const push = (page: Page, channel: string, payload: unknown) => page.evaluate(([c, p]) => (window as unknown as { __push(c: unknown, p: unknown): void }).__push(c, p), [channel, payload]);
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: string[] }).__calls);

/** The button a click at the centre of the labelled window button reaches, and the call it makes. */
async function clickThrough(page: Page, label: string): Promise<{ reached: string | null; called: boolean }> {
  const box = (await page.locator('.title-bar').getByRole('button', { name: label, exact: true }).boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const reached = await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('button')?.getAttribute('aria-label') ?? null, [x, y]);
  const before = (await calls(page)).length;
  await page.mouse.click(x, y);
  const called = (await calls(page)).slice(before).includes(label === '最小化' ? 'minWindow' : 'closeWindow');
  return { reached, called };
}

describe('the title bar above every dialog', () => {
  it.each<{ name: string; route: string; open(page: Page): Promise<void>; shown: string }>([
    { name: 'the deploy notice', route: '/', open: (p) => p.locator('.notice-row__link').click(), shown: '.ant-modal-mask' },
    {
      name: 'the settings dialog',
      route: '/',
      open: async (p) => {
        await p.getByRole('button', { name: '菜单' }).click();
        await p.getByRole('menuitem', { name: '通用设置' }).click();
      },
      shown: '[data-testid=settings-dialog-body]',
    },
    { name: 'the message box', route: '/', open: (p) => push(p, 'main-process-message', { method: 'setHomeWindowClose', data: '' }), shown: 'text=是否关闭客户端？' },
    { name: 'the loading mask', route: '/', open: (p) => push(p, 'main-process-message', { method: 'showMask', data: true }), shown: '[data-testid=loading-mask]' },
    { name: 'the tips dialog', route: '/deployComplete', open: (p) => p.clock.runFor(3500), shown: '[data-testid=training-tips]' },
    {
      name: 'the agent update dialog',
      route: '/deployComplete',
      open: (p) => push(p, 'hermes:check-update', { updateContent: '新版本', fileSize: 1024 }),
      shown: '[data-testid=update-dialog]',
    },
  ])('$name', async ({ route, open, shown }) => {
    const page = await openPage(route);
    try {
      await open(page);
      await page.locator(shown).first().waitFor();
      expect(await clickThrough(page, '最小化')).toEqual({ reached: '最小化', called: true });
      expect(await clickThrough(page, '关闭')).toEqual({ reached: '关闭', called: true });
    } finally {
      await page.context().close();
    }
  });
});
