/*
 * Drives the workspace page through a fake bridge and a fake view element, with fake timers for
 * its delays. `show` installs the bridge and renders the page; `started` goes on until the start
 * panel has gone and hands back the view. From there the tests click, or emit bridge channels and
 * view events, and read the outcome from the panel, the bridge's recorded calls, the view's
 * recorded scripts and reloads, or the collected console lines. These records are shared
 * variables, so a test that mounts the page twice has to call cleanup and uninstall the first
 * bridge itself before the second mount.
 */
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, installFakeBridge, settle, type FakeBridge } from '../testing/fake-bridge';
import { defineFakeView, lastView, views, type FakeView } from '../testing/fake-view';
import { DeployComplete } from './DeployComplete';
import { startFailureCause } from './StartPanel';
import { CHAT_MARKERS, EXTERNAL_LINKS, LOCAL_FILE_REWRITER, REFRESH_BLOCKER } from './injections';
import { loadChunks } from '../testing/chunks';
import { diagnosticsStore } from '../diagnostics/diagnostics-store';

/**
 * Set when a test mounts the page. The hook after each test uninstalls only the latest one.
 */
let bridge: FakeBridge;
let logs: { log: string[]; warn: string[]; error: string[] };

type Handlers = Record<string, (data: unknown) => unknown>;

/** startService answers after `ms`: resolves, or rejects when `fails`. */
const startAfter = (ms: number, fails = false) => () =>
  new Promise((resolve, reject) => setTimeout(() => (fails ? reject(new Error('port busy')) : resolve({ cwd: 'D:/Palvorn/Hermes' })), ms));

/**
 * A test's own handlers are spread last and so replace the defaults, for example with a
 * startService that never settles. The default start takes 500 ms, and getUrl has an address for
 * 'kefu' alone.
 */
function show(handlers: Handlers = {}, settings: Record<string, unknown> = {}) {
  bridge = installFakeBridge({
    settings,
    handlers: {
      getWebviewPreloadUrl: () => 'file:///C:/Palvorn/bridge/guest.js',
      startService: startAfter(500),
      getUrl: (kind) => (kind === 'kefu' ? 'https://kf.example/chat' : ''),
      ...handlers,
    },
  });
  return render(
    <MemoryRouter initialEntries={['/deployComplete']}>
      <DeployComplete />
    </MemoryRouter>,
  );
}

/**
 * Gives null when the panel is absent, so tests can wait for it to go; `progress` below throws
 * instead when there is no bar.
 */
const panel = () => screen.queryByTestId('start-panel');
const progress = () => Number(screen.getByRole('progressbar', { name: '启动进度' }).getAttribute('aria-valuenow'));
const methods = () => bridge.requests.map((r) => r.method);
/**
 * Throws when there is no view, so callers need no null check. A view that has left the page can
 * still be in `views`; tests that count the ones on screen filter by isConnected.
 */
const view = (): FakeView => {
  const v = lastView();
  if (!v) throw new Error('no view');
  return v;
};
/**
 * Looks for part of a line at all three levels, so these checks do not fix the level a line is
 * logged at.
 */
const line = (text: string) => [...logs.log, ...logs.warn, ...logs.error].some((l) => l.includes(text));

/** Shows the workspace and lets a start of 500 ms succeed: the view is there. */
async function started(handlers: Handlers = {}, settings: Record<string, unknown> = {}) {
  // The first settle lets the page send its requests before the clock moves. The 3000 ms are the
  // panel's shortest stay, well past the 500 ms start.
  show(handlers, settings);
  await settle();
  await advance(3000);
  await settle();
  expect(panel()).toBeNull();
  return view();
}

// Runs once for the whole suite, as an element name can be registered only once. It also comes
// before the fake timers are installed, so the chunk loads on the real clock.
beforeAll(async () => {
  defineFakeView();
  // The title bar's usage figure is a chunk of its own, fetched here as the page fetches it.
  await loadChunks(import('../title-bar/UsageIndicator'));
});

beforeEach(() => {
  // The clock is replaced before a test renders, so timers set by the page are under the test's
  // control from the first one on.
  vi.useFakeTimers();
  views.length = 0;
  logs = { log: [], warn: [], error: [] };
  for (const level of ['log', 'warn', 'error'] as const) {
    // Keeps the console quiet and records each call as one string. An Error turns into text such
    // as "Error: port busy", the form the log checks below look for.
    vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => void logs[level].push(parts.map(String).join(' ')));
  }
});
afterEach(() => {
  // Unmounting comes first, so the page's effects are torn down while the bridge and the clock
  // they were started with are still in place.
  cleanup();
  bridge.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('starting the services', () => {
  it('a start that succeeds after 500 ms keeps the start panel 3000 ms, then shows the agent view with its start script', async () => {
    show();
    await settle();
    // Fixes the order as well as the names: the window is resized and the preload address is asked
    // for before the services start.
    expect(methods().slice(0, 3)).toEqual(['resizeHomeWindow', 'getWebviewPreloadUrl', 'startService']);
    expect(bridge.callsOf('resizeHomeWindow')).toEqual([{ width: 1280, height: 800 }]);
    expect(panel()?.dataset.status).toBe('starting');
    expect(screen.getByText('Dadedu Vezaz正在启动中，请给我一点点时间...')).toBeTruthy();
    expect(screen.getByText('启动时需要检查并初始化配置，需要等待片刻，请勿关闭窗口')).toBeTruthy();
    expect(screen.queryByTestId('usage-indicator')).toBeNull();
    // The start succeeded at 500 ms, yet at 2900 ms the panel is still there and no view has been
    // created. The last 100 ms complete the 3000.
    await advance(2900);
    expect(panel()).not.toBeNull();
    expect(views).toHaveLength(0);
    await advance(100);
    await settle();
    expect(panel()).toBeNull();
    const v = view();
    expect(v.getAttribute('src')).toBe('http://127.0.0.1:9090');
    expect(v.getAttribute('preload')).toBe('file:///C:/Palvorn/bridge/guest.js');
    expect(v.hasAttribute('allowpopups')).toBe(true);
    expect(screen.getByTestId('usage-indicator')).toBeTruthy();
    expect(bridge.callsOf('checkHermesUpdate')).toHaveLength(1);
    expect(screen.getByTestId('training-tips')).toBeTruthy();
  });

  it('starts the services once, also when effects run twice (strict mode)', async () => {
    // The bridge is installed by hand here because `show` renders without strict mode, which
    // mounts effects, tears them down and mounts them again.
    bridge = installFakeBridge({ handlers: { getWebviewPreloadUrl: () => '', startService: startAfter(100) } });
    render(
      <StrictMode>
        <MemoryRouter initialEntries={['/deployComplete']}>
          <DeployComplete />
        </MemoryRouter>
      </StrictMode>,
    );
    await settle();
    expect(bridge.callsOf('startService')).toHaveLength(1);
    expect(bridge.callsOf('getWebviewPreloadUrl')).toHaveLength(1);
    // A count of 2 would mean that the torn-down first mount had left its listener behind, and
    // each event would then be handled twice.
    for (const channel of ['hermes:check-update', 'hermes:update-progress', 'hermes:reload']) expect(bridge.listenerCount(channel)).toBe(1);
    await advance(3000);
    await settle();
    expect(panel()).toBeNull();
    expect(views.filter((v) => v.isConnected)).toHaveLength(1);
  });

  it('the bar climbs 5, 8, 11 … 89, 92 every 120 ms during a long start and stays at 92', async () => {
    // A promise that never settles keeps the page in its starting state, so only the bar's own
    // timer changes the figure.
    show({ startService: () => new Promise(() => {}) });
    await settle();
    const seen = [progress()];
    for (let i = 0; i < 35; i++) {
      await advance(120);
      seen.push(progress());
    }
    // Reading i is 5 + 3 × i, so reading 29 is 5 + 87 = 92. Reading 30 has to be 92 again, not 95,
    // and the second check holds the rest, up to reading 35, at the same figure.
    expect(seen.slice(0, 31)).toEqual(Array.from({ length: 30 }, (_, i) => 5 + 3 * i).concat([92]));
    expect(new Set(seen.slice(30))).toEqual(new Set([92]));
  });

  it('a start that fails after 500 ms shows the failure only after 3000 ms, at 72; "重新启动" starts again', async () => {
    let attempts = 0;
    // `startAfter` returns a handler, hence the extra call. The first attempt rejects after 500 ms
    // and the later ones resolve after 200.
    show({ startService: () => (++attempts === 1 ? startAfter(500, true)() : startAfter(200)()) });
    await settle();
    await advance(2900);
    // The failure at 500 ms is already in the log while the panel still says starting: it is
    // logged at once, but shown only when the 3000 ms are over.
    expect(panel()?.dataset.status).toBe('starting');
    expect(line('[DeployComplete] startService failed: Error: port busy')).toBe(true);
    await advance(100);
    expect(panel()?.dataset.status).toBe('failed');
    expect(progress()).toBe(72);
    expect(screen.getByText('遇到了一点问题，启动失败了，您可以尝试重启一下')).toBeTruthy();
    expect(screen.getByText('服务异常')).toBeTruthy();
    expect((panel()?.querySelector('img') as HTMLImageElement).dataset.picture).toBe('error');
    expect(screen.queryByTestId('usage-indicator')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '多次启动失败？点击联系客服解决~' }));
    await settle();
    expect(bridge.callsOf('getUrl')).toEqual(['kefu']);
    expect(bridge.callsOf('openExternalUrl')).toEqual(['https://kf.example/chat']);

    fireEvent.click(screen.getByRole('button', { name: '重新启动' }));
    await settle();
    expect(panel()?.dataset.status).toBe('starting');
    // The new start begins again at 5 and does not climb on from the 72 of the failed one.
    expect(progress()).toBe(5);
    await advance(3000);
    await settle();
    expect(panel()).toBeNull();
    expect(attempts).toBe(2);
  });

  it('"重新启动" from the keyboard leaves the focus on the panel, whose texts are announced as they change', async () => {
    let attempts = 0;
    show({ startService: () => (++attempts === 1 ? startAfter(500, true)() : startAfter(200)()) });
    await settle();
    await advance(3000);
    await settle();
    expect(panel()?.dataset.status).toBe('failed');
    const restart = screen.getByRole('button', { name: '重新启动' });
    // fireEvent.click sends the click event alone and does not move the focus, so the button is
    // focused by hand. The focus found on the panel afterwards is then the page's doing.
    restart.focus();
    fireEvent.click(restart);
    await settle();
    expect(panel()?.dataset.status).toBe('starting');
    expect(document.activeElement).toBe(panel());
    expect(screen.getByRole('heading', { name: /正在启动中/ }).getAttribute('aria-live')).toBe('polite');
  });

  it('an empty customer-service link opens nothing; a failing preload address is logged and the start goes on', async () => {
    show({
      startService: startAfter(0, true),
      getUrl: () => '',
      // Thrown while the handler runs, before any promise exists. The page must log it and still
      // go on to startService, whose own failure brings up the button clicked below.
      getWebviewPreloadUrl: () => {
        throw new Error('no script');
      },
    });
    await settle();
    await advance(3000);
    expect(line('[DeployComplete] getWebviewPreloadUrl failed:')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '多次启动失败？点击联系客服解决~' }));
    await settle();
    expect(bridge.callsOf('openExternalUrl')).toEqual([]);
  });
});

describe('a start refused because another program holds an agent port', () => {
  // The port message with a wrapper in front of it. The cause shown to the user starts at "端口", so
  // everything before that has to be cut off.
  const held = 'Error invoking remote method \'process-message\': Error: 端口 9090 已被其他程序占用，无法启动 webui';

  // Only the message about a held port counts as a cause, with or without the wrapper. Another
  // error, or none, gives null, and the panel then falls back to its general text.
  it.each([
    ['wrapped by the shell', new Error(held), '端口 9090 已被其他程序占用，无法启动 webui'],
    ['as the main process raised it', new Error('端口 9642 已被其他程序占用，无法启动 gateway'), '端口 9642 已被其他程序占用，无法启动 gateway'],
    ['a gateway that exited', new Error('gateway 启动失败，退出码: 3'), null],
    ['no error at all', undefined, null],
  ])('%s: cause %s', (_name, error, cause) => {
    expect(startFailureCause(error)).toBe(cause);
  });

  it('names the port instead of "服务异常"; a later failure of another kind says "服务异常" again', async () => {
    let attempts = 0;
    show({
      // Every attempt fails here, the first with the held port and the next with an exit code, to
      // show that the first cause does not linger into the second failure.
      startService: () =>
        new Promise((_resolve, reject) => setTimeout(() => reject(new Error(++attempts === 1 ? held : 'gateway 启动失败，退出码: 3')), 200)),
    });
    await settle();
    await advance(3000);
    expect(panel()?.dataset.status).toBe('failed');
    expect(screen.getByText('端口 9090 已被其他程序占用，无法启动 webui')).toBeTruthy();
    expect(screen.queryByText('服务异常')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '重新启动' }));
    await settle();
    // Checked right after the click, before the second attempt has failed: the old cause must go
    // when the new start begins.
    expect(screen.queryByText('端口 9090 已被其他程序占用，无法启动 webui')).toBeNull();
    expect(screen.getByText('启动时需要检查并初始化配置，需要等待片刻，请勿关闭窗口')).toBeTruthy();
    await advance(3000);
    expect(panel()?.dataset.status).toBe('failed');
    expect(screen.getByText('服务异常')).toBeTruthy();
  });
});

describe('a service that fails or ends', () => {
  // Two ways a failure reaches the page: this one is the answer to getServiceFailure after a
  // refused start, while `ended` below arrives by itself on the service-state channel.
  const gatewayFailure = {
    service: 'gateway',
    exitCode: 1,
    message: 'gateway 启动失败，退出码: 1',
    lines: ['gateway starting', 'Error: listen EADDRINUSE: address already in use 127.0.0.1:9642'],
  };
  const ended = { service: 'gateway', exitCode: 7, message: 'gateway 已退出，退出码: 7', lines: ['fatal: out of memory'] };
  const outputBox = () => screen.queryByLabelText('最近输出');

  it('a refused start shows why, with the service\'s last lines; "查看日志" opens the log folder', async () => {
    show({ startService: startAfter(200, true), getServiceFailure: () => gatewayFailure });
    await settle();
    await advance(3000);
    expect(panel()?.dataset.status).toBe('failed');
    expect(screen.getByText('服务异常')).toBeTruthy();
    expect(screen.getByText('gateway 启动失败，退出码: 1')).toBeTruthy();
    expect(outputBox()?.textContent).toBe(gatewayFailure.lines.join('\n'));
    fireEvent.click(screen.getByRole('button', { name: '查看日志' }));
    await settle();
    expect(bridge.callsOf('openLogFolder')).toHaveLength(1);
    expect(screen.getByRole('button', { name: '重新启动' })).toBeTruthy();
  });

  it.each([
    { name: 'after the view is shown', at: 'shown' },
    { name: 'while the start screen is still up', at: 'starting' },
  ])('an end reported $name leads to the failed state with its exit code and lines', async ({ at }) => {
    show();
    await settle();
    // Sent before the clock moves, so startService still resolves at 500 ms, after the failure was
    // reported. That late success must not bring up the view.
    if (at === 'starting') bridge.emit('hermes:service-state', { status: 'failed', failure: ended });
    await advance(3000);
    await settle();
    if (at === 'shown') {
      expect(panel()).toBeNull();
      bridge.emit('hermes:service-state', { status: 'failed', failure: ended });
    }
    expect(panel()?.dataset.status).toBe('failed');
    expect(progress()).toBe(72);
    expect(views.filter((v) => v.isConnected)).toHaveLength(0);
    expect(screen.getByText('gateway 已退出，退出码: 7')).toBeTruthy();
    expect(outputBox()?.textContent).toBe('fatal: out of memory');

    // A new start forgets the old failure.
    fireEvent.click(screen.getByRole('button', { name: '重新启动' }));
    await settle();
    expect(screen.queryByText('gateway 已退出，退出码: 7')).toBeNull();
    await advance(3000);
    await settle();
    expect(panel()).toBeNull();
  });
});

describe('a service that ended and is brought back', () => {
  const notice = () => screen.queryByRole('status');

  it('"Hermes 正在恢复…" over the view while it recovers; the view reloads only when the web UI was started anew', async () => {
    const v = await started();
    bridge.emit('hermes:service-state', { status: 'recovering' });
    expect(notice()?.textContent).toBe('Hermes 正在恢复…');
    expect(v.isConnected).toBe(true);
    bridge.emit('hermes:service-state', { status: 'running', reload: false });
    expect(notice()).toBeNull();
    // 'running' with reload false only takes the notice away. The page in the view is still good,
    // and a reload would throw away what the user has on it.
    expect(v.reloads).toEqual([]);

    bridge.emit('hermes:service-state', { status: 'recovering' });
    bridge.emit('hermes:service-state', { status: 'running', reload: true });
    await settle();
    expect(notice()).toBeNull();
    expect(v.reloads).toEqual(['clearCache', 'reloadIgnoringCache']);
    // The same view was reloaded; no second one was created.
    expect(views).toHaveLength(1);
  });

  it('a recovery that began on the start screen shows its notice with the view', async () => {
    show();
    await settle();
    // The notice belongs to the view, so a recovery reported during the start has to be remembered
    // until the view is there 3000 ms later.
    bridge.emit('hermes:service-state', { status: 'running' });
    bridge.emit('hermes:service-state', { status: 'recovering' });
    await advance(3000);
    await settle();
    expect(panel()).toBeNull();
    expect(notice()?.textContent).toBe('Hermes 正在恢复…');
  });

  it('after giving up, services started from elsewhere (a repair, an update put back) bring the view back without the start steps', async () => {
    await started();
    expect(bridge.callsOf('checkHermesUpdate')).toHaveLength(1);
    bridge.emit('hermes:service-state', { status: 'recovering' });
    bridge.emit('hermes:service-state', {
      status: 'failed',
      failure: { service: 'webui', exitCode: 1, message: 'webui 启动失败，退出码: 1', lines: ['boom'] },
    });
    expect(panel()?.dataset.status).toBe('failed');
    expect(notice()).toBeNull();
    // The failure took the view away, so 'running' has to bring one back here. The counts below
    // stay at 1: neither startService nor the update check is called a second time.
    bridge.emit('hermes:service-state', { status: 'running' });
    await settle();
    expect(panel()).toBeNull();
    expect(views.filter((v) => v.isConnected)).toHaveLength(1);
    expect(bridge.callsOf('startService')).toHaveLength(1);
    expect(bridge.callsOf('checkHermesUpdate')).toHaveLength(1);
  });
});

describe('the embedded view', () => {
  it('sends the four scripts in order on dom-ready and on load-finished, and logs each', async () => {
    const v = await started();
    expect(v.executed).toEqual([]);
    v.emit('dom-ready');
    await settle();
    expect(v.executed).toEqual([REFRESH_BLOCKER, CHAT_MARKERS, EXTERNAL_LINKS, LOCAL_FILE_REWRITER]);
    v.emit('did-finish-load');
    await settle();
    // Each of the two events sends the whole set, 4 + 4 = 8, and so each log text below appears
    // twice.
    expect(v.executed).toHaveLength(8);
    for (const text of ['[DeployComplete] 已注入 finishChat/startChat', '[DeployComplete] 已注入外链拦截脚本', '[DeployComplete] 已注入本地文件路径重写脚本'])
      expect(logs.log.filter((l) => l === text)).toHaveLength(2);
  });

  it('a failing script is logged and the others still run', async () => {
    const v = await started();
    v.failOn = '__quilloExternalLinkHandler';
    v.emit('dom-ready');
    await settle();
    // The failing script is counted as well: 4 were sent, so the one after it was not held up.
    expect(v.executed).toHaveLength(4);
    expect(line('[DeployComplete] 注入外链拦截脚本失败: Error: script failed')).toBe(true);
    expect(line('[DeployComplete] 已注入本地文件路径重写脚本')).toBe(true);
  });

  it('a view already attached when the page takes it gets the scripts at once', async () => {
    // Replaced on the prototype, because the page creates the element itself and a test has no
    // instance to change beforehand. It is put back in `finally`, since restoreAllMocks knows
    // nothing of a plain assignment and later tests would find their views already attached.
    const original = customElements.get('palvorn-webview')!.prototype.getWebContentsId;
    customElements.get('palvorn-webview')!.prototype.getWebContentsId = () => 7;
    try {
      const v = await started();
      expect(line('[DeployComplete] webview 已就绪，立即触发注入')).toBe(true);
      expect(v.executed).toHaveLength(4);
    } finally {
      customElements.get('palvorn-webview')!.prototype.getWebContentsId = original;
    }
  });

  // A marker counts only from the first character and with its colon: a leading space or a missing
  // colon makes it an ordinary line. Links are passed on only for http and https, in either letter
  // case, and with their text unchanged; ftp or an empty address opens nothing.
  it.each([
    ['__QUILLO_OPEN_EXTERNAL__:https://example.com/a?b=1', 'openExternalUrl', ['https://example.com/a?b=1']],
    ['__QUILLO_OPEN_EXTERNAL__:HTTP://example.com/', 'openExternalUrl', ['HTTP://example.com/']],
    ['__QUILLO_OPEN_EXTERNAL__:ftp://example.com/file', 'openExternalUrl', []],
    ['__QUILLO_OPEN_EXTERNAL__:', 'openExternalUrl', []],
    ['__QUILLO_OPEN_EXTERNAL__https://example.com/', 'openExternalUrl', []],
    ['__QUILLO_FINISH_CHAT__', 'updateUserToken', [{}]],
    ['__QUILLO_START_CHAT__', 'updateUserToken', [{}]],
    [' __QUILLO_START_CHAT__', 'updateUserToken', []],
    ['hello', 'updateUserToken', []],
  ])('console line %j → %s %j', async (message, method, calls) => {
    const v = await started();
    v.emit('console-message', { message, level: 1 });
    await settle();
    // A call without data is turned into {}, so the table can describe it with the same value as a
    // call with an empty object.
    expect(bridge.callsOf(method).map((d) => d ?? {})).toEqual(calls);
  });

  it('the start panel stays over each new view until its page has loaded, at 100; a view that fails shows the failure instead', async () => {
    // The cover has a test id of its own. `started` can therefore find the start panel gone while
    // the cover still lies over the new view.
    const cover = () => screen.queryByTestId('view-cover');
    const v = await started();
    expect(cover()?.dataset.status).toBe('starting');
    expect(cover()!.querySelector('[role=progressbar]')?.getAttribute('aria-valuenow')).toBe('100');
    // The page's document is there, not yet its pictures and styles: still covered.
    v.emit('dom-ready');
    expect(cover()).not.toBeNull();
    v.emit('did-finish-load');
    expect(cover()).toBeNull();
    // A view that fails to load goes; "重新启动" brings a new one, covered again.
    v.emit('did-fail-load', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', isMainFrame: true });
    expect(panel()?.dataset.status).toBe('failed');
    fireEvent.click(screen.getByRole('button', { name: '重新启动' }));
    await settle();
    await advance(3000);
    await settle();
    expect(view()).not.toBe(v);
    expect(cover()).not.toBeNull();
    view().emit('did-finish-load');
    expect(cover()).toBeNull();
  });

  it('a load failure of the view ends in the failure panel at 72; a cut-short load or a frame inside does not', async () => {
    const v = await started();
    // Neither of these two ends the view: the first is a load that was cut short, the second
    // happened in a frame inside the page. Only the third, a real failure of the main frame, does.
    v.emit('did-fail-load', { errorCode: -3, isMainFrame: true });
    v.emit('did-fail-load', { errorCode: -102, isMainFrame: false });
    expect(panel()).toBeNull();
    v.emit('did-fail-load', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', isMainFrame: true });
    expect(panel()?.dataset.status).toBe('failed');
    expect(progress()).toBe(72);
    expect(v.isConnected).toBe(false);
    // The removed view object can still emit. Nothing may reach the bridge from it any more.
    v.emit('console-message', { message: '__QUILLO_FINISH_CHAT__' });
    await settle();
    expect(bridge.callsOf('updateUserToken')).toEqual([]);
  });

  it('a view whose page crashes ends in the failure panel at 72, and "重新启动" brings a new view', async () => {
    const v = await started();
    v.emit('render-process-gone', { details: { reason: 'oom', exitCode: -536870904 } });
    expect(panel()?.dataset.status).toBe('failed');
    expect(progress()).toBe(72);
    expect(v.isConnected).toBe(false);
    expect(line('[DeployComplete] webview render-process-gone oom -536870904')).toBe(true);
    // The failed panel offers the checks.
    fireEvent.click(screen.getByRole('button', { name: '诊断与修复' }));
    expect(diagnosticsStore.getState().visible).toBe(true);
    // The diagnostics store is a module-wide object that outlives this page, so it is closed again
    // before it can show up in a later test.
    act(() => diagnosticsStore.getState().close());
    // Counted before the click, so the check below is about this one restart, whatever was started
    // earlier.
    const starts = bridge.callsOf('startService').length;
    fireEvent.click(screen.getByRole('button', { name: '重新启动' }));
    await settle();
    await advance(3000);
    await settle();
    expect(bridge.callsOf('startService')).toHaveLength(starts + 1);
    expect(view()).not.toBe(v);
    expect(view().isConnected).toBe(true);
    expect(panel()).toBeNull();
  });

  it('a view whose page never answers ends in the failure panel after 60 s; one that loaded, or was cut short and then loaded, stays', async () => {
    await started();
    // The limit runs from the moment the view appears, which is where `started` ends. At 59,999 ms
    // nothing has happened; one more millisecond completes the 60,000.
    await advance(59_999);
    expect(panel()).toBeNull();
    await advance(1);
    expect(panel()?.dataset.status).toBe('failed');
    expect(progress()).toBe(72);
    expect(line('[DeployComplete] webview 在 60000ms 内未加载，按启动失败处理')).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: '重新启动' }));
    await settle();
    await advance(3000);
    await settle();
    const v = view();
    v.emit('did-fail-load', { errorCode: -3, isMainFrame: true });
    await advance(30_000);
    // dom-ready at 30 s is enough to end the limit, although the cover waits for did-finish-load.
    // The next 120 s pass the 60 s mark without a failure, and the cut-short load before it did no
    // harm either.
    v.emit('dom-ready');
    await advance(120_000);
    expect(panel()).toBeNull();
  });

  it('"hermes:reload" clears the cache and reloads bypassing it; a failed clear still reloads; no view only warns', async () => {
    // The start never ends, so there is no view yet when the reload arrives.
    show({ startService: () => new Promise(() => {}) });
    await settle();
    bridge.emit('hermes:reload');
    await settle();
    expect(line('[DeployComplete] hermes:reload 收到但 webview 未就绪')).toBe(true);
    cleanup();
    bridge.uninstall();

    const v = await started();
    bridge.emit('hermes:reload');
    await settle();
    expect(v.reloads).toEqual(['clearCache', 'reloadIgnoringCache']);
    v.clearCacheError = new Error('no storage');
    bridge.emit('hermes:reload');
    await settle();
    // The record keeps growing, so the second pair stands after the first. The failed clearCache
    // is recorded too, and the reload still follows it.
    expect(v.reloads).toEqual(['clearCache', 'reloadIgnoringCache', 'clearCache', 'reloadIgnoringCache']);
    expect(line('[DeployComplete] 清理 webview 缓存失败')).toBe(true);
  });

  it('F5 and Ctrl/Meta+R are cancelled on the page; other keys pass', async () => {
    show();
    await settle();
    // The event must be cancelable, or defaultPrevented would stay false whatever the page did. It
    // is sent from the body and bubbles, as a real key press outside any field would.
    const press = (init: KeyboardEventInit) => {
      const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(press({ key: 'F5' })).toBe(true);
    expect(press({ key: 'r', ctrlKey: true })).toBe(true);
    expect(press({ key: 'R', metaKey: true })).toBe(true);
    // On a Cyrillic layout the R key gives another letter, so the shortcut has to be recognised by
    // the key's position as well as by its character.
    expect(press({ key: 'к', code: 'KeyR', ctrlKey: true })).toBe(true);
    expect(press({ key: 'r' })).toBe(false);
    expect(press({ key: 'F4' })).toBe(false);
  });
});

describe('the tips dialog', () => {
  it('with "不再提醒" ticked, "我明白了" stores the flag; the close button stores nothing', async () => {
    await started();
    fireEvent.click(screen.getByText('不再提醒'));
    fireEvent.click(screen.getByRole('button', { name: '我明白了' }));
    await settle();
    expect(bridge.writesOf('trainingTipsNoRemind')).toEqual([true]);
    cleanup();
    bridge.uninstall();
    await started();
    fireEvent.click(screen.getByText('不再提醒'));
    // The box is ticked this time too, but ticking alone saves nothing; the flag is written only
    // through "我明白了". The new bridge starts with no recorded writes.
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await settle();
    expect(bridge.writesOf('trainingTipsNoRemind')).toEqual([]);
  });

  it('stays away when the flag is set, and when it cannot be read', async () => {
    await started({}, { trainingTipsNoRemind: true });
    expect(screen.queryByTestId('training-tips')).toBeNull();
    cleanup();
    bridge.uninstall();
    // An Error given as a setting's value makes reading it fail. The page then leaves the tips
    // out, as if the flag were set, and logs the reason.
    await started({}, { trainingTipsNoRemind: new Error('store locked') });
    expect(screen.queryByTestId('training-tips')).toBeNull();
    expect(line('[DeployComplete] 读取养成提示配置失败: Error: store locked')).toBe(true);
  });
});

describe('the update dialog on the workspace', () => {
  const dialog = () => screen.queryByTestId('update-dialog');
  // Shown means on screen and not on its way out (jsdom never ends the leave animation).
  const dialogShown = () => {
    const classes = [...(dialog()?.closest('.ant-modal')?.classList ?? [])];
    // A missing dialog gives an empty class list. Without the length check it would count as
    // shown, because no class in it ends in "-leave".
    return classes.length > 0 && !classes.some((c) => c.endsWith('-leave'));
  };

  it('an offer opens it with the items and size; "立即更新" asks for the update; the events drive it; success closes 1500 ms later', async () => {
    await started({}, { trainingTipsNoRemind: true });
    bridge.emit('hermes:check-update', { updateContent: '- 修复了若干问题\n\n-- 提升速度', fileName: 'h.7z', fileSize: 300 * 2 ** 20 });
    expect(dialog()?.dataset.status).toBe('initial');
    expect(screen.getByText('修复了若干问题')).toBeTruthy();
    expect(screen.getByText('更新文件大小：300MB')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '立即更新' }));
    await settle();
    expect(dialog()?.dataset.status).toBe('updating');
    expect(bridge.callsOf('performHermesUpdate')).toHaveLength(1);
    bridge.emit('hermes:update-progress', { status: 'updating', percent: 52, message: '正在解压并替换文件' });
    expect(screen.getByText('正在解压并替换文件')).toBeTruthy();
    bridge.emit('hermes:update-progress', { status: 'success', percent: 100, message: '正在重启服务，请勿关闭客户端...' });
    expect(dialog()?.dataset.status).toBe('success');
    // A late 'updating' after the success must not keep the dialog open: it is still shown at 1499
    // ms and gone at 1500.
    bridge.emit('hermes:update-progress', { status: 'updating', percent: 96, message: '' });
    await advance(1499);
    expect(dialogShown()).toBe(true);
    await advance(1);
    expect(dialogShown()).toBe(false);
  });

  it('"稍后再说" with the skip box ticked skips once, then shows the tips again unless they are off', async () => {
    await started();
    // Closed without ticking "不再提醒", so the flag stays unset and the tips may come back once the
    // update has been put off.
    fireEvent.click(screen.getByRole('button', { name: '我明白了' }));
    await settle();
    bridge.emit('hermes:check-update', { updateContent: '', fileName: 'h.7z', fileSize: 0 });
    // A size of 0 has an empty text, so the line ends after its colon.
    expect(screen.getByText('更新文件大小：')).toBeTruthy();
    fireEvent.click(screen.getByText('跳过此次更新'));
    fireEvent.click(screen.getByRole('button', { name: '稍后再说' }));
    await settle();
    expect(bridge.callsOf('skipHermesUpdate')).toHaveLength(1);
    expect(bridge.callsOf('performHermesUpdate')).toHaveLength(0);
    expect(screen.getByTestId('training-tips')).toBeTruthy();
  });

  it('leaving the page ends every subscription and timer', async () => {
    // With a start that never settles, the page is left in the middle of its work. Any timer it
    // did not clear on unmount would show in the count at the end.
    const { unmount } = show({ startService: () => new Promise(() => {}) });
    await settle();
    for (const channel of ['hermes:check-update', 'hermes:update-progress', 'hermes:reload']) expect(bridge.listenerCount(channel)).toBe(1);
    unmount();
    for (const channel of ['hermes:check-update', 'hermes:update-progress', 'hermes:reload']) expect(bridge.listenerCount(channel)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
