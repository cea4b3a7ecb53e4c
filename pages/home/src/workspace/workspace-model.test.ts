/*
 * Drives a WorkspaceModel through starts, supervisor messages, view events, tips and leaving the
 * page, on fake timers with a fake bridge and fake views. The workspace helper plays the page: it
 * watches the store, makes and attaches a view when the status turns to success, and detaches it
 * when that ends. Two further helpers bring a workspace to a shown or a failed first start. Tests
 * then emit events or move the clock, and read the store, the recorded bridge calls and the list
 * of views. The current bridge and unmount function are shared with the cleanup after each test,
 * so a test makes one workspace and no more.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceFailure } from '../../../../bridge/contract';
import { advance, installFakeBridge, settle, type FakeBridge } from '../testing/fake-bridge';
import { defineFakeView, views, type FakeView } from '../testing/fake-view';
import { createAgentView } from './agent-view';
import { MIN_START_SCREEN_MS, PROGRESS_TICK_MS, TIPS_NO_REMIND_KEY, UPDATE_CLOSE_DELAY_MS, VIEW_LOAD_TIMEOUT_MS, WorkspaceModel } from './workspace-model';

/**
 * Answers by call name; an entry replaces the default of the same name in workspace().
 */
type Handlers = Record<string, (data: unknown) => unknown>;

let bridge: FakeBridge;
/**
 * Called after each test, so a test that unmounts by itself must put an empty function here.
 */
let unmount: () => void;
const logs: string[] = [];

/**
 * Pushed by the supervisor, while `refused` is the answer to getServiceFailure. Their exit codes
 * differ, so an assertion shows which of the two the model took.
 */
const ended: ServiceFailure = { service: 'gateway', exitCode: 7, message: 'gateway 已退出，退出码: 7', lines: ['fatal: out of memory'] };
const refused: ServiceFailure = { service: 'gateway', exitCode: 1, message: 'gateway 启动失败，退出码: 1', lines: [] };
/**
 * The start rejects with "Error: " before this text, and the expected cause is the text alone.
 */
const PORT_TAKEN = '端口 9642 已被其他程序占用，无法启动 hermes-gateway';

/** startService answers after `ms`: resolves, or rejects with `error`. */
const startAfter = (ms: number, error?: Error) => () =>
  new Promise((resolve, reject) => setTimeout(() => (error ? reject(error) : resolve({ cwd: 'D:/Palvorn/Hermes' })), ms));

/**
 * The model on a page, with the page's part played here: a new view for each start that shows
 * the agent, gone when the start panel comes back.
 */
function workspace(handlers: Handlers = {}, settings: Record<string, unknown> = {}) {
  // The bridge must stand before mount(), which calls the main process at once. The preload
  // address needs an answer here because the first start waits for that call.
  bridge = installFakeBridge({
    settings,
    handlers: { getWebviewPreloadUrl: () => 'file:///C:/Palvorn/bridge/guest.js', startService: startAfter(500), ...handlers },
  });
  const model = new WorkspaceModel();
  let detach: (() => void) | null = null;
  // Compares the status before and after, so changes to the progress or the tips make no second
  // view.
  model.store.subscribe((now, before) => {
    if (now.status === 'success' && before.status !== 'success') {
      const view = createAgentView(model.preloadUrl);
      document.body.append(view);
      detach = model.attachView(view);
      // showAgent sets its waiter before it sets the status, and this listener runs inside that
      // change, so the waiter is there to be resolved.
      model.viewMade(view);
    } else if (now.status !== 'success' && before.status === 'success') {
      // Detaching also clears the load timer, which would otherwise fail a later start.
      detach?.();
      model.viewMade(null);
      // Takes the element off the page but leaves it in `views`, which therefore counts views ever
      // made in a test.
      views.at(-1)?.remove();
    }
  });
  unmount = model.mount();
  const state = () => model.store.getState();
  const view = (): FakeView => views.at(-1) ?? expect.unreachable('no view');
  return { model, state, view };
}

/** A workspace whose first start has shown the agent's view. */
async function shown(handlers: Handlers = {}, settings: Record<string, unknown> = {}) {
  const w = workspace(handlers, settings);
  // The default start answers at 500 ms and the model sleeps the other 2500, so the view comes at
  // 3000.
  await advance(MIN_START_SCREEN_MS);
  expect(w.state().status).toBe('success');
  return w;
}

/** A workspace whose first start failed. */
async function failedStart() {
  // Rejects at 200 ms; the failure too is held back until 3000.
  const w = workspace({ startService: startAfter(200, new Error('boom')), getServiceFailure: () => refused });
  await advance(MIN_START_SCREEN_MS);
  expect(w.state().status).toBe('failed');
  return w;
}

beforeAll(() => defineFakeView());

beforeEach(() => {
  // Must come before the workspace is made: the model measures the start with Date.now and waits
  // with setTimeout, and both have to follow the same fake clock.
  vi.useFakeTimers();
  // Emptied in place, because the array is shared with the fake view module.
  views.length = 0;
  logs.length = 0;
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => void logs.push(parts.map(String).join(' ')));
  }
});

afterEach(() => {
  // Unmounting comes first, while the bridge it unsubscribes from and the fake timers it clears
  // are still in place.
  unmount();
  bridge.uninstall();
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a start, by how the services answer', () => {
  // The 5 s start has outlasted the 3000 ms screen, so its remaining sleep of -2000 is raised to
  // 0. A refused start shows 72 however far the bar had come.
  it.each([
    { name: 'started after 500 ms', start: startAfter(500), at: MIN_START_SCREEN_MS, status: 'success', progress: 100, cause: null, failure: null },
    { name: 'started after 5 s', start: startAfter(5000), at: 5000, status: 'success', progress: 100, cause: null, failure: null },
    { name: 'refused: a port is taken', start: startAfter(200, new Error(`Error: ${PORT_TAKEN}`)), at: MIN_START_SCREEN_MS, status: 'failed', progress: 72, cause: PORT_TAKEN, failure: refused },
    { name: 'refused for another reason', start: startAfter(200, new Error('boom')), at: MIN_START_SCREEN_MS, status: 'failed', progress: 72, cause: null, failure: refused },
  ])('$name: "starting" until $at ms, then $status at $progress', async ({ start, at, status, progress, cause, failure }) => {
    const { state } = workspace({ startService: start, getServiceFailure: () => refused });
    await advance(at - 1);
    expect(state().status).toBe('starting');
    // A start longer than the start screen waits a timer's turn more.
    await advance(2);
    expect(state()).toMatchObject({ status, progress, failureCause: cause, failure });
    // The update check belongs to a start that succeeded; a refused one returns before it.
    expect(bridge.callsOf('checkHermesUpdate')).toHaveLength(status === 'success' ? 1 : 0);
  });

  // The bar starts at 5 and gains 3 a tick while below 90: 28 ticks give 5 + 84 = 89, the next
  // gives 92, and there it stays.
  it.each([
    [0, 5],
    [PROGRESS_TICK_MS, 8],
    [28 * PROGRESS_TICK_MS, 89],
    [29 * PROGRESS_TICK_MS, 92],
    [60 * PROGRESS_TICK_MS, 92],
  ])('the bar of a start that goes on, %i ms in: %i', async (ms, progress) => {
    // A promise that never settles keeps the start going past the 3000 ms screen.
    const { state } = workspace({ startService: () => new Promise(() => {}) });
    await settle();
    await advance(ms);
    expect(state().progress).toBe(progress);
  });

  it('a new start forgets the failure before it and starts the bar again', async () => {
    const { model, state } = await failedStart();
    // Not awaited: the reset runs before the method's first await, so the state can be read
    // straight after the call.
    void model.startService();
    expect(state()).toMatchObject({ status: 'starting', progress: 5, failureCause: null, failure: null, recovering: false });
  });
});

describe('what the supervisor says, by where the workspace stands', () => {
  // During a start the message is held and applied when the start screen ends; later it acts at
  // once. "Recovering" told to a failed workspace changes nothing, since there is no view to put a
  // notice over.
  const cases = [
    { at: 'starting', says: { status: 'failed', failure: ended }, status: 'failed', recovering: false, failure: ended, views: 0, updateChecks: 0 },
    { at: 'starting', says: { status: 'recovering' }, status: 'success', recovering: true, failure: null, views: 1, updateChecks: 1 },
    { at: 'starting', says: { status: 'running' }, status: 'success', recovering: false, failure: null, views: 1, updateChecks: 1 },
    { at: 'shown', says: { status: 'recovering' }, status: 'success', recovering: true, failure: null, views: 1, updateChecks: 1 },
    { at: 'shown', says: { status: 'running', reload: true }, status: 'success', recovering: false, failure: null, views: 1, updateChecks: 1, reloads: ['clearCache', 'reloadIgnoringCache'] },
    { at: 'shown', says: { status: 'running', reload: false }, status: 'success', recovering: false, failure: null, views: 1, updateChecks: 1, reloads: [] },
    { at: 'shown', says: { status: 'failed', failure: ended }, status: 'failed', recovering: false, failure: ended, views: 1, updateChecks: 1 },
    // Started from elsewhere (a repair, an update put back): the view comes back without the
    // start's own steps, the agent update check among them.
    { at: 'failed', says: { status: 'running' }, status: 'success', recovering: false, failure: null, views: 1, updateChecks: 0 },
    { at: 'failed', says: { status: 'recovering' }, status: 'failed', recovering: false, failure: refused, views: 0, updateChecks: 0 },
  ] as const;

  it.each(cases)('$at, told $says.status: $status', async (c) => {
    let w: ReturnType<typeof workspace>;
    if (c.at === 'starting') {
      w = workspace();
      // Lets the start get under way first, because startService clears the held message as it
      // begins.
      await settle();
      bridge.emit('hermes:service-state', c.says);
      await advance(MIN_START_SCREEN_MS);
    } else {
      w = c.at === 'shown' ? await shown() : await failedStart();
      bridge.emit('hermes:service-state', c.says);
      await settle();
    }
    expect(w.state()).toMatchObject({ status: c.status, recovering: c.recovering, failure: c.failure });
    expect(views).toHaveLength(c.views);
    // The order matters: the cache is cleared before the reload. Cases without the key are passed
    // over, as one of them has no view to ask.
    if ('reloads' in c) expect(w.view().reloads).toEqual(c.reloads);
    expect(bridge.callsOf('checkHermesUpdate')).toHaveLength(c.updateChecks);
  });
});

describe("the view's own events", () => {
  // The load timer starts when the view is attached. A ready document, a finished load or a
  // failure that ends the view stops it; a load cut short leaves it running. `loaded` turns true
  // on did-finish-load alone, so a ready document keeps the status but not the flag.
  it.each([
    { name: 'its page loaded', events: [['did-finish-load', {}]], wait: 0, status: 'success', loaded: true },
    { name: 'its page failed to load', events: [['did-fail-load', { errorCode: -102, isMainFrame: true }]], wait: 0, status: 'failed', loaded: false },
    { name: 'its load was cut short', events: [['did-fail-load', { errorCode: -3, isMainFrame: true }]], wait: 0, status: 'success', loaded: false },
    { name: 'a frame inside failed', events: [['did-fail-load', { errorCode: -102, isMainFrame: false }]], wait: 0, status: 'success', loaded: false },
    { name: 'its page crashed', events: [['render-process-gone', { details: { reason: 'oom', exitCode: -536870904 } }]], wait: 0, status: 'failed', loaded: false },
    { name: 'nothing within the wait', events: [], wait: VIEW_LOAD_TIMEOUT_MS, status: 'failed', loaded: false },
    { name: 'its document ready, then nothing within the wait', events: [['dom-ready', {}]], wait: VIEW_LOAD_TIMEOUT_MS, status: 'success', loaded: false },
    { name: 'cut short, then loaded', events: [['did-fail-load', { errorCode: -3, isMainFrame: true }], ['did-finish-load', {}]], wait: VIEW_LOAD_TIMEOUT_MS, status: 'success', loaded: true },
  ] as const)('$name: $status', async ({ events, wait, status, loaded }) => {
    const { state, view } = await shown();
    const v = view();
    for (const [type, props] of events) v.emit(type, props);
    await advance(wait);
    expect(state()).toMatchObject({ status, viewLoaded: loaded });
    if (status === 'failed') expect(state().progress).toBe(72);
  });

  it('a view that has gone is no longer listened to', async () => {
    const { state, view } = await shown();
    const v = view();
    // The failure changes the status, and the page's part detaches the view within that same emit.
    v.emit('did-fail-load', { errorCode: -102, isMainFrame: true });
    expect(state().status).toBe('failed');
    // Were the listener still there, this would set viewLoaded to true.
    v.emit('did-finish-load');
    await advance(VIEW_LOAD_TIMEOUT_MS);
    expect(state()).toMatchObject({ status: 'failed', viewLoaded: false });
  });
});

describe('the tips after a start of its own', () => {
  // Just the value true holds the tips back. An Error as the stored value makes the read fail, and
  // then the tips stay closed.
  it.each([
    ['never asked', true, undefined],
    ['not to remind: false', true, false],
    ['not to remind: true', false, true],
    ['unreadable', false, new Error('store locked')],
  ])('the setting %s: tips shown %s', async (_name, open, stored) => {
    const { state } = await shown({}, stored === undefined ? {} : { [TIPS_NO_REMIND_KEY]: stored });
    await settle();
    expect(state().tipsOpen).toBe(open);
  });

  // Unticked writes nothing, not even false, so the tips return after a later start.
  it.each([
    ['ticked', [true], true],
    ['not ticked', [], false],
  ])('confirmed with "不再提醒" %s: the flag written %j', async (_name, writes, noRemind) => {
    const { model, state } = await shown();
    await settle();
    model.confirmTips(noRemind);
    await settle();
    expect(state().tipsOpen).toBe(false);
    expect(bridge.writesOf(TIPS_NO_REMIND_KEY)).toEqual(writes);
  });

  // The last column lists the argument of each skip call: [undefined] is one call without an
  // argument, [] is no call.
  it.each([
    ['put off', false, []],
    ['skipped', true, [undefined]],
  ])('an agent update %s: the tips come after it', async (_name, skip, skips) => {
    const { model, state } = await shown();
    await settle();
    // The start has already opened the tips; closing them first means the final true comes from
    // updateLater.
    model.closeTips();
    model.updateLater(skip);
    await settle();
    expect(bridge.callsOf('skipHermesUpdate')).toEqual(skips);
    expect(state().tipsOpen).toBe(true);
  });
});

describe('leaving the page', () => {
  it('ends the subscriptions, the bar and the update dialog timer; a start still under way shows nothing', async () => {
    const { model, state } = workspace({ startService: startAfter(200) });
    await settle();
    // A success message starts the 1500 ms timer that would close the dialog.
    bridge.emit('hermes:update-progress', { status: 'success', percent: 100 });
    model.updateDialog.getState().open('success');
    unmount();
    // Keeps the cleanup from unmounting a second time.
    unmount = () => {};
    for (const channel of ['hermes:check-update', 'hermes:update-progress', 'hermes:reload', 'hermes:service-state']) expect(bridge.listenerCount(channel)).toBe(0);
    const before = state();
    // Waits 3000 + 120 ms, past the end of the start screen, the dialog's closing delay and a tick
    // of the bar, so any of them still alive would show.
    await advance(Math.max(MIN_START_SCREEN_MS, UPDATE_CLOSE_DELAY_MS) + PROGRESS_TICK_MS);
    expect(state()).toEqual(before);
    // Still open because unmounting cleared the closing timer.
    expect(model.updateDialog.getState().visible).toBe(true);
    expect(views).toHaveLength(0);
  });
});
