import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { whenBridge } from './bridge';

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
