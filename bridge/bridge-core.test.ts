// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_REQUEST, CHANNEL_SYNC } from './contract';
import { createBridge, installLoadingOverlay, type BridgeTransport } from './bridge-core';

interface Sent {
  how: 'invoke' | 'sendSync';
  channel: string;
  envelope: unknown;
}

/**
 * Stands in for a shell adapter: it logs every request in order before answering, so a request
 * that then fails is still in `sent`. Answers are looked up by the envelope's `method`; a method
 * without an entry gives undefined, and a null envelope is looked up under the empty string.
 */
function recordingTransport(answers: Record<string, unknown> = {}): BridgeTransport & { sent: Sent[] } {
  const sent: Sent[] = [];
  const answerOf = (envelope: unknown) => answers[(envelope as { method?: string } | null)?.method ?? ''];
  return {
    sent,
    invoke: async (channel, envelope) => {
      sent.push({ how: 'invoke', channel, envelope });
      // Only the request channel has a handler here, so any other name gives a rejected promise
      // rather than a synchronous throw.
      if (channel !== CHANNEL_REQUEST) throw new Error(`no handler for ${channel}`);
      return answerOf(envelope);
    },
    sendSync: (channel, envelope) => {
      sent.push({ how: 'sendSync', channel, envelope });
      return answerOf(envelope);
    },
    on: () => () => {},
  };
}

const overlays = () => document.querySelectorAll('.app-loading-wrap').length;

// The tests share one jsdom document. A style element left by an earlier test would make the next
// overlay return early without adding anything, so head and body are both emptied.
beforeEach(() => {
  vi.useFakeTimers();
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

describe('api members', () => {
  // Each row pairs an `api` member with the envelope it must produce; several members carry
  // another name on the wire, such as `exitApp`, which sends `exitAll`.
  it.each([
    ['openExternal', (b: ReturnType<typeof createBridge>) => b.api.openExternal('https://x.test/'), { method: 'openExternalUrl', data: 'https://x.test/' }],
    ['destroyCurrentWindow without a name', (b: ReturnType<typeof createBridge>) => b.api.destroyCurrentWindow(), { method: 'destroyWindow', data: 'webviewPage' }],
    ['destroyCurrentWindow with a name', (b: ReturnType<typeof createBridge>) => b.api.destroyCurrentWindow('aiChat'), { method: 'destroyWindow', data: 'aiChat' }],
    ['exitApp', (b: ReturnType<typeof createBridge>) => b.api.exitApp(), { method: 'exitAll' }],
    ['operateAIWindow', (b: ReturnType<typeof createBridge>) => b.api.operateAIWindow('min'), { method: 'operateAIWindow', data: 'min' }],
    ['getWssParams', (b: ReturnType<typeof createBridge>) => b.api.getWssParams({ a: 1 }), { method: 'getWssParams', data: { a: 1 } }],
  ])('%s calls its method on the later channel', async (_label, use, envelope) => {
    const transport = recordingTransport();
    await use(createBridge(transport, () => {}));
    expect(transport.sent).toEqual([{ how: 'invoke', channel: CHANNEL_REQUEST, envelope }]);
  });

  it('getWssUrl answers at once from the synchronous channel; the records resolve with their answers', async () => {
    // The keys are wire names, not `api` names: `getUserInfo` below finds its record under
    // `getUserData`.
    const transport = recordingTransport({ getWssUrl: 'https://res.test/', getSystemData: 'Windows-11-Pro-x64', getUserData: { u_id: 'u1' } });
    const { api } = createBridge(transport, () => {});
    expect(api.getWssUrl()).toBe('https://res.test/');
    expect(transport.sent[0]).toEqual({ how: 'sendSync', channel: CHANNEL_SYNC, envelope: { method: 'getWssUrl' } });
    expect(await api.getSystemData()).toBe('Windows-11-Pro-x64');
    expect(await api.getUserInfo()).toEqual({ u_id: 'u1' });
  });

  // The unknown channel makes the transport's `invoke` reject, so that row covers a failure `send`
  // has to swallow. The request is still recorded, because logging comes before the throw.
  it.each([
    [CHANNEL_REQUEST, 'invoke'],
    [CHANNEL_SYNC, 'sendSync'],
    ['no-such-channel', 'invoke'],
  ])('send on %s goes out through %s and ignores the answer and any failure', (channel, how) => {
    const transport = recordingTransport();
    const { api } = createBridge(transport, () => {});
    expect(() => api.send(channel, { method: 'getUserData' })).not.toThrow();
    expect(transport.sent).toEqual([{ how, channel, envelope: { method: 'getUserData' } }]);
  });

  it('resize calls resize and takes the overlay away 500 ms later', async () => {
    const transport = recordingTransport();
    const remove = installLoadingOverlay(window);
    const { api } = createBridge(transport, remove);
    await api.resize(520, 300, 'webviewPage');
    expect(transport.sent[0].envelope).toEqual({ method: 'resize', data: { width: 520, height: 300, windowName: 'webviewPage' } });
    // The fake clock pins the delay from both sides: at 499 ms the overlay is still there, and one
    // more millisecond removes it.
    vi.advanceTimersByTime(499);
    expect(overlays()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(overlays()).toBe(0);
    // The style element must go too, since its id is what marks an overlay as already installed.
    expect(document.getElementById('app-loading-style')).toBeNull();
  });
});

// How the overlay looks and covers the page is seen in a real window (e2e/bridge.test.ts).
describe('loading overlay', () => {
  // Only an object whose `payload` is exactly `removeLoading` counts; the bare string and null
  // must be passed over without an error.
  it.each([
    [{ payload: 'removeLoading' }, 0],
    [{ payload: 'somethingElse' }, 1],
    ['removeLoading', 1],
    [null, 1],
  ])('a window message %j leaves %i overlay', async (message, left) => {
    vi.useRealTimers(); // message events are delivered as tasks
    installLoadingOverlay(window);
    // This listener is added after the overlay's own, and listeners run in the order they were
    // added, so the overlay has handled the message by the time the promise resolves.
    await new Promise<void>((resolve) => {
      window.addEventListener('message', () => resolve(), { once: true });
      window.postMessage(message, '*');
    });
    expect(overlays()).toBe(left);
  });
});
