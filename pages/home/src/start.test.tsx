/*
 * Mounts the whole page in a test document against a fake bridge and checks what a user or the
 * main process would notice: the overlay, the quit question, routing, the network setting and the
 * takeover of prerendered markup. A test installs its bridge first, then starts the page, then
 * emits notices or browser events and settles before it looks. Bridge, page and container are
 * shared variables that the hooks reset and tear down around each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkNetworkConnection } from './network';
import { renderFirstScreen } from './first-screen';
import { startPage } from './start';
import { windowStore } from './stores/window-store';
import { advance, installFakeBridge, settle, type FakeBridge } from './testing/fake-bridge';
import { loadChunks } from './testing/chunks';

let bridge: FakeBridge | null;
let page: ReturnType<typeof startPage> | null;
let container: HTMLElement;

/**
 * Hash and markup are in place before startPage runs, because it reads both once to choose between
 * hydrating and drawing anew.
 */
async function start(hash = '#/', markup = '') {
  window.location.hash = hash;
  container = document.createElement('div');
  container.innerHTML = markup;
  document.body.appendChild(container);
  page = startPage(container);
  await settle();
}

const networkWrites = () => bridge!.writesOf('network');

// The message box and the mask are chunks of their own; fetched here, as the page fetches them once idle.
beforeAll(async () => {
  // Runs before beforeEach installs the fake timers, so these imports load on the real clock.
  await loadChunks(import('./tip-dialog/TipDialog'), import('./loading-mask/LoadingMask'));
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Also the record that hydrationErrors reads, so it has to be in place before the page starts.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  bridge = null;
  page = null;
});
afterEach(() => {
  if (page) {
    // The tree is unmounted while the bridge and the fake timers are still there, so effect
    // cleanups run in the surroundings they were set up in.
    act(() => page!.root.unmount());
    page.stop();
  }
  // Queries through screen search the whole body; a container left behind would give the next test
  // duplicate matches.
  container?.remove();
  bridge?.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('page start', () => {
  it('titles the document and lets the bridge overlay go once mounted', async () => {
    bridge = installFakeBridge();
    // The overlay message is posted from a mount effect, so the spy must exist before the page
    // starts.
    const post = vi.spyOn(window, 'postMessage');
    await start();
    expect(document.title).toBe('Quenmoor');
    expect(post).toHaveBeenCalledWith({ payload: 'removeLoading' }, '*');
    expect(screen.getByTestId('deploy-button')).toBeTruthy();
  });

  it('asks before quitting when the window is closed, and 取消 keeps the application running', async () => {
    bridge = installFakeBridge();
    await start();
    bridge.emit('main-process-message', { method: 'setHomeWindowClose', data: '' });
    await settle();
    const box = within(screen.getByRole('dialog'));
    expect(box.getByText('是否关闭客户端？')).toBeTruthy();
    fireEvent.click(box.getByRole('button', { name: '取消' }));
    await settle();
    expect(bridge.callsOf('exitAll')).toEqual([]);

    // Cancelling emptied the queue and started no pause timer, so this second notice opens its box
    // at once.
    bridge.emit('main-process-message', { method: 'setHomeWindowClose', data: '' });
    await settle();
    fireEvent.click(within(screen.getAllByRole('dialog').at(-1)!).getByRole('button', { name: '确定' }));
    await settle();
    expect(bridge.callsOf('exitAll')).toHaveLength(1);
  });

  it('fails soft without the bridge', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await start();
    expect(screen.getByTestId('deploy-button')).toBeTruthy();
    expect(screen.getByTestId('free-space').textContent).toBe('未知');
    expect(warn).toHaveBeenCalled();
  });
});

describe('first screen written at build time', () => {
  // React reports a markup that differs from its first render through console.error.
  const hydrationErrors = () =>
    vi.mocked(console.error).mock.calls.filter((call) => /hydrat|did(n't| not) match/i.test(call.map(String).join(' ')));

  it('is taken over as it stands on the deploy route: same nodes, no mismatch, overlay let go', async () => {
    bridge = installFakeBridge();
    const post = vi.spyOn(window, 'postMessage');
    const markup = renderFirstScreen();
    window.location.hash = '#/';
    container = document.createElement('div');
    container.innerHTML = markup;
    document.body.appendChild(container);
    // Taken before the page starts: hydration keeps this very node, while a fresh render would
    // replace it with one that looks the same and fails the identity check below.
    const before = container.querySelector('[data-testid=deploy-button]');
    expect(before).toBeTruthy();
    page = startPage(container);
    await settle();
    expect(hydrationErrors()).toEqual([]);
    expect(screen.getByTestId('deploy-button')).toBe(before);
    expect(post).toHaveBeenCalledWith({ payload: 'removeLoading' }, '*');
    // It is live: the check box answers.
    const box = screen.getByRole('checkbox');
    const checked = box.getAttribute('aria-checked') ?? String((box as HTMLInputElement).checked);
    fireEvent.click(box);
    await settle();
    // Compared with the value read before the click, so the test does not depend on how the box
    // starts.
    expect(box.getAttribute('aria-checked') ?? String((box as HTMLInputElement).checked)).not.toBe(checked);
  });

  // Neither hash is the deploy route, so startPage empties the container and creates a new root
  // instead of hydrating.
  it.each(['#/deployComplete', '#/no-such-route'])('is drawn anew when the page opens on %s', async (hash) => {
    bridge = installFakeBridge();
    await start(hash, renderFirstScreen());
    expect(hydrationErrors()).toEqual([]);
    // Two buttons would mean that the old markup stayed beside the new tree; one is allowed
    // because the unknown route ends on the deploy page.
    expect(container.querySelectorAll('[data-testid=deploy-button]').length).toBeLessThanOrEqual(1);
    if (hash === '#/no-such-route') expect(window.location.hash).toBe('#/');
  });
});

describe('App', () => {
  it('keeps the network setting in step with the browser, so the guard passes once back online', async () => {
    bridge = installFakeBridge({ settings: { network: false } });
    await start();
    expect(networkWrites()).toEqual([navigator.onLine]);

    act(() => {
      window.dispatchEvent(new Event('offline'));
    });
    await settle();
    expect(await checkNetworkConnection()).toBe(false);
    // The failed check opened the network box in windowStore, which outlives this page, so it is
    // closed here.
    act(() => windowStore.getState().tipDialogStore.getState().btnCloseClick());

    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    await settle();
    // The first write came from the start. A dispatched event does not alter navigator.onLine, so
    // these two values must follow the events themselves.
    expect(networkWrites().slice(1)).toEqual([false, true]);
    expect(await checkNetworkConnection()).toBe(true);
  });

  it.each([
    ['#/deployComplete', '#/'],
    ['#/', '#/'],
  ])('navigate_to_deploy on %s leads to %s', async (from, to) => {
    bridge = installFakeBridge({ settings: { hasDeployed: true, skipDeployCompleteRedirectOnce: true } });
    await start(from);
    bridge.emit('navigate_to_deploy');
    await settle();
    expect(window.location.hash).toBe(to);
    expect(screen.getByTestId('deploy-button')).toBeTruthy();
  });

  it('fetches the workspace once idle, so that leaving the deploy page shows it in the same render', async () => {
    // A page of its own: an earlier test may have shown the workspace already.
    vi.resetModules();
    const fresh = await import('./start');
    // Imported after the module reset, so it comes from the same registry as the fresh page.
    await loadChunks(import('./workspace/DeployComplete'));
    bridge = installFakeBridge();
    window.location.hash = '#/';
    container = document.createElement('div');
    document.body.appendChild(container);
    page = fresh.startPage(container);
    await settle();
    await advance(2000);
    await settle();
    // replaceState fires no event of its own, so the popstate that tells the router is dispatched
    // by hand.
    act(() => {
      window.history.replaceState(null, '', '#/deployComplete');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    // There is no settle before these checks: a workspace that still had to load would miss this
    // render and fail them.
    expect(screen.queryByTestId('deploy-button')).toBeNull();
    expect(screen.getByTestId('start-panel')).toBeTruthy();
  });
});
