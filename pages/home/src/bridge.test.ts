import fs from 'node:fs';
import path from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { BRIDGE_LATER_PARAM } from '../../../bridge/contract';
import { invokeMain, whenBridge } from './bridge';

/** Whether the promise has settled once pending jobs have run. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('whenBridge', () => {
  it.each([
    ['in a plain browser', 'file:///app/index.html#/', false],
    ['with the bridge in place', 'file:///app/index.html?palvorn-bridge-later=1#/', true],
  ])('settles at once %s', async (_label, url, withBridge) => {
    const { window } = new JSDOM('', { url });
    if (withBridge) Object.assign(window, { ipc: {} });
    expect(await settled(whenBridge(window as unknown as Window))).toBe(true);
  });

  it('waits, in a page opened before its bridge, for the word that the bridge is there', async () => {
    const { window } = new JSDOM('', { url: 'file:///app/index.html?palvorn-bridge-later=1#/' });
    const waiting = whenBridge(window as unknown as Window);
    expect(await settled(waiting)).toBe(false);
    window.dispatchEvent(new window.Event('palvorn-bridge-ready'));
    expect(await settled(waiting)).toBe(true);
  });
});

describe('the page opened before its bridge', () => {
  // The page's own document, its inline script run as the browser runs it (the page's script is not loaded).
  const html = fs.readFileSync(path.join(import.meta.dirname, '..', 'index.html'), 'utf8');
  // Hidden, not transparent: its background shows, where a transparent page would show white.
  it.each([
    ['stays unseen when its address says the bridge comes later', `?${BRIDGE_LATER_PARAM}=1`, 'hidden'],
    ['is seen at once otherwise', '', ''],
  ])('%s', (_label, query, visibility) => {
    const { window } = new JSDOM(html, { url: `file:///app/index.html${query}#/`, runScripts: 'dangerously' });
    expect(window.document.documentElement.style.visibility).toBe(visibility);
    expect(window.document.documentElement.style.opacity).toBe('');
  });
});

// Checked by the type-check, never run: each line below the marker must fail to compile.
export function pageCallsThatDoNotCompile(): void {
  // @ts-expect-error a name that is no method
  void invokeMain('startDeploy');
  // @ts-expect-error a method that takes an argument, called without it
  void invokeMain('setOpenAtLogin');
  // @ts-expect-error an argument of the wrong shape
  void invokeMain('getUserUsageStats', { page: 1 });
}
