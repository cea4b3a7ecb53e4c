/*
 * Renders the title bar in a memory router with a real window store and a fake bridge, then checks
 * what it shows and which requests it sends. A test sets state through the store, calls renderBar,
 * acts as a pointer or keyboard would, and lets promises finish with settle or moves the fake
 * clock with advance. The lazily loaded chunks are fetched before the fake timers start. The
 * groups cover the window buttons, the menu by pointer and by keyboard, and the usage figure with
 * its pop-up and refresh.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTipDialogStore } from '../stores/tip-dialog-store';
import { createWindowStore, type WindowStore } from '../stores/window-store';
import { advance, installFakeBridge, settle, type FakeBridge } from '../testing/fake-bridge';
import { TitleBar, type TitleBarProps } from './TitleBar';
import { loadChunks } from '../testing/chunks';

/**
 * Assigned by renderBar and removed in afterEach, so each test has to render the bar before it
 * reads bridge.
 */
let bridge: FakeBridge;
let store: WindowStore;

function renderBar(path: string, props: TitleBarProps = {}, handlers: Record<string, (data: unknown) => unknown> = {}) {
  // The caller's handlers are spread last, so a test may replace getUrl too. The default answer
  // carries the requested kind in the address, which lets a test see which link was asked for.
  bridge = installFakeBridge({ handlers: { getUrl: (kind) => `https://links.example/${String(kind)}`, ...handlers } });
  return render(
    <MemoryRouter initialEntries={[path]}>
      <TitleBar store={store} {...props} />
      <div>outside</div>
    </MemoryRouter>,
  );
}

/**
 * Writes the figures straight into the store, without the parsing that updateTokenUsage does, so
 * the three numbers need not agree with each other.
 */
const usage = (usedQuota: number, totalQuota: number, availableQuota: number) =>
  store.setState({ tokenUsage: { usedQuota, totalQuota, availableQuota, updatedAt: 1 } });
/**
 * A string name must match the whole accessible name, so a button whose name merely contains the
 * label does not count.
 */
const present = (label: string) => screen.queryByRole('button', { name: label }) !== null;
const popup = () => screen.queryByTestId('usage-popup');
const openUsagePopup = async () => {
  fireEvent.mouseEnter(screen.getByTestId('usage-indicator'));
  // 200 ms is the hover delay before the pop-up opens; the test of the opening times further down
  // fixes that value.
  await advance(200);
};
/**
 * Matches the end of the accessible name, so something announced before the word, such as an
 * icon's label, does no harm. Looked up anew each time, as the disabled state changes between
 * calls.
 */
const refresh = () => screen.getByRole('button', { name: /刷新$/ }) as HTMLButtonElement;
// Shown means on screen and not on its way out (jsdom never ends the leave animation).
const popupShown = () => {
  // Without a pop-up in the document the list is empty, and the length check makes the result
  // false.
  const classes = [...(popup()?.closest('.ant-popover')?.classList ?? [])];
  return classes.length > 0 && !classes.some((c) => c === 'ant-popover-hidden' || c.endsWith('-leave'));
};

// The settings dialog and the usage figure are chunks of their own; fetched here, as the bar fetches them.
beforeAll(async () => {
  await loadChunks(import('../settings/GeneralSettingsDialog'), import('./UsageIndicator'));
});

beforeEach(() => {
  vi.useFakeTimers();
  store = createWindowStore({ tipDialogStore: createTipDialogStore(), exitApp: async () => {} });
});
afterEach(() => {
  // Unmount first: leaving the page still talks to the bridge.
  cleanup();
  bridge.uninstall();
  vi.useRealTimers();
  // Puts back console.error, which some tests silence.
  vi.restoreAllMocks();
});

describe('window buttons', () => {
  // The columns are path, props, fullScreenStatus, labels that must be there and labels that must
  // not. On the home path showMaxBtn: false removes the maximise button, but the last row shows
  // that a maximised window on /deployComplete still offers 还原 with the same prop.
  it.each([
    ['/', { showMaxBtn: false }, false, ['最小化', '关闭', '菜单'], ['最大化', '还原']],
    ['/', {}, false, ['最大化'], ['还原']],
    ['/deployComplete', {}, false, ['最大化'], ['还原']],
    ['/deployComplete', {}, true, ['还原'], ['最大化']],
    ['/deployComplete', { showMaxBtn: false }, true, ['还原'], ['最大化']],
  ])('on %s with %o and fullScreenStatus=%s', (path, props, fullScreenStatus, shown, hidden) => {
    store.setState({ currentWindow: { fullScreenStatus } });
    renderBar(path, props);
    for (const label of shown) expect(present(label)).toBe(true);
    for (const label of hidden) expect(present(label)).toBe(false);
  });

  it('follows the maximised state as it is pushed', async () => {
    renderBar('/deployComplete');
    expect(present('最大化')).toBe(true);
    // Called outside act, as a pushed notice would be; settle then lets React draw the change.
    store.getState().setCurrentWindow({ fullScreenStatus: true });
    await settle();
    expect(present('还原')).toBe(true);
    expect(present('最大化')).toBe(false);
  });

  it.each([
    ['最小化', 'minWindow', false],
    ['最大化', 'maxWindow', false],
    ['还原', 'restoreWindow', true],
    ['关闭', 'closeWindow', false],
  ])('%s calls %s for the home window (fullScreenStatus=%s)', async (label, method, fullScreenStatus) => {
    store.setState({ currentWindow: { fullScreenStatus } });
    renderBar('/deployComplete');
    fireEvent.click(screen.getByRole('button', { name: label }));
    await settle();
    expect(bridge.callsOf(method)).toEqual([{ windowName: 'home' }]);
    // Closing the home window asks for closeWindow and nothing more; exitAll must not be sent from
    // here.
    expect(bridge.callsOf('exitAll')).toEqual([]);
  });
});

describe('menu', () => {
  const menu = () => screen.queryByRole('menu');
  // Clicks the menu button, so a second call closes the menu again; the test below relies on that.
  const openMenu = () => fireEvent.click(screen.getByRole('button', { name: '菜单' }));

  it('toggles on its button and closes on a click elsewhere, but not inside the window buttons', () => {
    renderBar('/');
    openMenu();
    expect(menu()).not.toBeNull();
    openMenu();
    expect(menu()).toBeNull();
    openMenu();
    // The minimise button belongs to the window buttons, where a click does not count as one
    // elsewhere. The plain text rendered beside the bar does.
    fireEvent.click(screen.getByRole('button', { name: '最小化' }));
    expect(menu()).not.toBeNull();
    fireEvent.click(screen.getByText('outside'));
    expect(menu()).toBeNull();
  });

  it('closes when the pointer leaves the list', () => {
    renderBar('/');
    openMenu();
    fireEvent.mouseLeave(menu()!);
    expect(menu()).toBeNull();
  });

  // The columns are the item, the requests in order, whether the menu stays open, and a text that
  // must appear. An undefined payload means the method was called without data.
  it.each([
    ['AI 助手', [['openWindow', { windowName: 'aiChat' }]], false, null],
    ['通用设置', [['getOpenAtLogin', undefined]], false, '开机自启动'],
    ['软件教程', [['getUrl', 'support'], ['openExternalUrl', 'https://links.example/support']], true, null],
    ['关于我们', [['getUrl', 'aboutus'], ['openWindow', { windowName: 'webviewPage', url: 'https://links.example/aboutus' }]], false, null],
  ] as const)('%s asks for %j; the menu stays open: %s; shows %s', async (item, calls, menuStays, shown) => {
    renderBar('/');
    openMenu();
    fireEvent.click(screen.getByText(item));
    await settle();
    // Compares the whole request log, so an additional call or a changed order fails as well.
    expect(bridge.requests.map((r) => [r.method, r.data])).toEqual(calls);
    expect(menu() !== null).toBe(menuStays);
    if (shown) expect(screen.getByText(shown)).toBeTruthy();
  });

  // Three outcomes of one export: success and refusal show the message from the answer, while a
  // call that throws shows a fixed text, here the same as the refusal's.
  it.each([
    {
      name: 'written',
      answer: () => ({ success: true, message: '诊断信息已导出到下载文件夹：Quenmoor-diagnostics-20250101-120000.zip', data: { file: '/d/x.zip' } }),
      shown: '诊断信息已导出到下载文件夹：Quenmoor-diagnostics-20250101-120000.zip',
    },
    { name: 'refused', answer: () => ({ success: false, message: '导出诊断信息失败，请稍后重试' }), shown: '导出诊断信息失败，请稍后重试' },
    {
      name: 'a call that fails',
      answer: () => {
        throw new Error('no 7-Zip');
      },
      shown: '导出诊断信息失败，请稍后重试',
    },
  ])('导出诊断信息 closes the menu, asks once and says how it went: $name', async ({ answer, shown }) => {
    // The failing case logs its error; silencing the console keeps that out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderBar('/deployComplete', {}, { exportDiagnostics: answer });
    openMenu();
    fireEvent.click(screen.getByText('导出诊断信息'));
    // Checked before settle, so the menu has to close on the click itself and not when the answer
    // comes back.
    expect(menu()).toBeNull();
    await settle();
    // One entry holding undefined means exactly one request, sent without data.
    expect(bridge.callsOf('exportDiagnostics')).toEqual([undefined]);
    const tip = store.getState().tipDialogStore.getState();
    expect([tip.dialogVisible, tip.title, tip.message, tip.hiddenCancel]).toEqual([true, '导出诊断信息', shown, true]);
  });

  // With the network up there is one updateApplication request whose data is false; with it down
  // there is none, and a message box opens instead.
  it.each([
    [true, [false]],
    [false, []],
  ])('检查更新 with the network up=%s asks for %o', async (network, calls) => {
    renderBar('/');
    // Changed after the render, so the item has to ask for the network state at the click and not
    // rely on one read when the bar was mounted.
    bridge.settings.network = network;
    openMenu();
    fireEvent.click(screen.getByText('检查更新'));
    await settle();
    expect(bridge.callsOf('updateApplication')).toEqual(calls);
    expect(store.getState().tipDialogStore.getState().dialogVisible).toBe(!network);
  });
});

describe('menu from the keyboard', () => {
  const menuButton = () => screen.getByRole('button', { name: '菜单' });
  const focused = () => document.activeElement?.textContent;
  // Sent to whatever holds the focus now, so a series of presses follows the focus from item to
  // item.
  const key = (key: string) => fireEvent.keyDown(document.activeElement!, { key });
  const openByKeyboard = () => {
    menuButton().focus();
    // Enter or Space on a button clicks it without a pointer's detail.
    fireEvent.click(menuButton(), { detail: 0 });
  };

  it('opens onto its first item and walks the items with the arrows, round the ends', () => {
    renderBar('/');
    expect(menuButton().getAttribute('aria-expanded')).toBe('false');
    expect(menuButton().getAttribute('aria-haspopup')).toBe('menu');
    openByKeyboard();
    expect(menuButton().getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByRole('menu', { name: '菜单' })).toBeTruthy();
    expect(focused()).toBe('AI 助手');
    // Starts on AI 助手. End goes to 关于我们, the next ArrowDown wraps to AI 助手 and ArrowUp wraps back;
    // after Home, ArrowUp wraps from the first item to the last again.
    const walk = ['ArrowDown', 'ArrowDown', 'ArrowUp', 'End', 'ArrowDown', 'ArrowUp', 'Home', 'ArrowUp'].map((k) => {
      key(k);
      return focused();
    });
    expect(walk).toEqual(['通用设置', '软件教程', '通用设置', '关于我们', 'AI 助手', '关于我们', 'AI 助手', '关于我们']);
  });

  it('opens with the down arrow on its button, but a pointer click leaves the focus on the button', () => {
    renderBar('/');
    menuButton().focus();
    key('ArrowDown');
    expect(focused()).toBe('AI 助手');
    key('Escape');
    // A detail of 1 marks a pointer click, which opens the menu without moving the focus into it.
    fireEvent.click(menuButton(), { detail: 1 });
    expect(screen.getByRole('menu')).toBeTruthy();
    expect(document.activeElement).toBe(menuButton());
    // Opened by the pointer, the arrow still leads into it.
    key('ArrowDown');
    expect(focused()).toBe('AI 助手');
  });

  it('closes on Esc, from an item or from its button, and gives the focus back to its button', () => {
    renderBar('/');
    openByKeyboard();
    key('ArrowDown');
    key('Escape');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(menuButton());
    fireEvent.click(menuButton(), { detail: 1 });
    // The pointer left the focus on the menu button, so this Esc is handled there and not by an
    // item.
    key('Escape');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('closes when Tab leaves it', () => {
    renderBar('/');
    openByKeyboard();
    key('Tab');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it.each(['Enter', ' '])('runs an item on %j: 关于我们 opens its window, 通用设置 its dialog', async (k) => {
    renderBar('/');
    openByKeyboard();
    // Jumps to 关于我们, the last item, so the key pressed next runs that one.
    key('End');
    key(k);
    await settle();
    expect(screen.queryByRole('menu')).toBeNull();
    // Running an item gives the focus back to the menu button, which is what lets the keyboard
    // open the menu a second time below.
    expect(document.activeElement).toBe(menuButton());
    expect(bridge.callsOf('openWindow')).toEqual([{ windowName: 'webviewPage', url: 'https://links.example/aboutus' }]);
    openByKeyboard();
    // The menu opens on its first item again, whatever was run before, so one step down reaches
    // 通用设置.
    key('ArrowDown');
    key(k);
    await settle();
    expect(screen.getByText('开机自启动')).toBeTruthy();
  });
});

describe('usage indicator', () => {
  // The figure is missing on the home path and shown on /deployComplete, unless showUserTopActions
  // is false.
  it.each([
    ['/', {}, false],
    ['/deployComplete', {}, true],
    ['/deployComplete', { showUserTopActions: false }, false],
  ])('on %s with %o shows: %s', (path, props, shown) => {
    renderBar(path, props);
    expect(screen.queryByTestId('usage-indicator') !== null).toBe(shown);
  });

  // In the first row 2,000,000 of 5,000,000 fills the bar to 40% and leaves 60%. In the last,
  // 12,345 is 1.2345万 and is shown as 1.23万, and 87.655% left rounds to 88%, with the bar at 12%.
  // A quota of zero shows 0% left and a full bar, with no NaN from a division by zero.
  it.each([
    [2_000_000, 5_000_000, 3_000_000, '已用200万，剩余 60%', '200万 /500万', '剩余60%', '40%'],
    [0, 0, 0, '已用0万，剩余 0%', '0万 /0万', '剩余0%', '100%'],
    [12_345, 100_000, 87_655, '已用1.23万，剩余 88%', '1.23万 /10万', '剩余88%', '12%'],
  ])('%d used of %d with %d available', async (used, total, available, indicator, line, remaining, bar) => {
    // Set before the render, so the indicator draws these figures from the start.
    usage(used, total, available);
    renderBar('/deployComplete');
    expect(screen.getByTestId('usage-indicator').textContent).toBe(indicator);
    await openUsagePopup();
    expect(screen.getByTestId('usage-pop-figures').textContent).toBe(line);
    expect(screen.getByTestId('usage-pop-remaining').textContent).toBe(remaining);
    expect(screen.getByTestId('usage-bar-fill').style.width).toBe(bar);
  });

  it('is a button for the keyboard: Enter or Space opens the pop-up onto its first button, Esc closes it back to the figure', async () => {
    renderBar('/deployComplete');
    await settle();
    const indicator = screen.getByRole('button', { name: /^已用/ });
    expect(indicator.tabIndex).toBe(0);
    expect(indicator.getAttribute('aria-expanded')).toBe('false');
    // The second pass opens with Space what Esc closed in the first, so it also proves that the
    // pop-up can be opened again.
    for (const key of ['Enter', ' ']) {
      indicator.focus();
      fireEvent.keyDown(indicator, { key });
      await settle();
      expect(popupShown()).toBe(true);
      expect(indicator.getAttribute('aria-expanded')).toBe('true');
      // Focus goes to the first button in the pop-up, so the Esc below is sent from inside it.
      expect(document.activeElement).toBe(screen.getByRole('button', { name: '用量统计' }));
      fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
      await settle();
      expect(popupShown()).toBe(false);
      expect(document.activeElement).toBe(indicator);
    }
  });

  it('closes when the keyboard leaves the pop-up, and opens the statistics from it', async () => {
    renderBar('/deployComplete');
    const indicator = screen.getByRole('button', { name: /^已用/ });
    indicator.focus();
    fireEvent.keyDown(indicator, { key: 'Enter' });
    await settle();
    const stats = screen.getByRole('button', { name: '用量统计' });
    // Within the pop-up it stays.
    fireEvent.blur(stats, { relatedTarget: refresh() });
    await settle();
    expect(popupShown()).toBe(true);
    // relatedTarget is where the focus goes next. The menu button lies outside the pop-up, so this
    // blur closes it, unlike the one before.
    fireEvent.blur(refresh(), { relatedTarget: screen.getByRole('button', { name: '菜单' }) });
    await settle();
    expect(popupShown()).toBe(false);

    fireEvent.keyDown(indicator, { key: 'Enter' });
    await settle();
    // A detail of 0 makes this a keyboard click.
    fireEvent.click(screen.getByRole('button', { name: '用量统计' }), { detail: 0 });
    await settle();
    expect(popupShown()).toBe(false);
    expect(screen.getByTestId('settings-dialog-body')).toBeTruthy();
    // The focus the dialog gives back when it closes.
    expect(document.activeElement === indicator || screen.getByTestId('settings-dialog-body').contains(document.activeElement)).toBe(true);
  });

  it('keeps the keyboard in the pop-up while 刷新 is disabled, and gives the focus back to it after', async () => {
    renderBar('/deployComplete');
    await settle();
    const indicator = screen.getByRole('button', { name: /^已用/ });
    indicator.focus();
    fireEvent.keyDown(indicator, { key: 'Enter' });
    await settle();
    refresh().focus();
    // The click disables the button that has the focus, which is the state under test.
    fireEvent.click(refresh(), { detail: 0 });
    await settle();
    expect(refresh().disabled).toBe(true);
    // A disabled button loses the focus in the browser: the pop-up holds it.
    expect(document.activeElement).toBe(popup());
    expect(popupShown()).toBe(true);
    // The bridge answers at once, but the button stays disabled for a full second, so the clock
    // has to pass that before the focus can return.
    await advance(1000);
    await settle();
    expect(refresh().disabled).toBe(false);
    expect(document.activeElement).toBe(refresh());
  });

  // Each delay is tested from both sides: nothing at 199 ms and open at 200 ms, still open at 99
  // ms and closed at 100 ms.
  it('opens 200 ms after the pointer arrives and closes 100 ms after it leaves', async () => {
    renderBar('/deployComplete');
    const indicator = screen.getByTestId('usage-indicator');
    fireEvent.mouseEnter(indicator);
    await advance(199);
    expect(popupShown()).toBe(false);
    await advance(1);
    expect(popupShown()).toBe(true);
    fireEvent.mouseLeave(indicator);
    await advance(99);
    expect(popupShown()).toBe(true);
    await advance(1);
    expect(popupShown()).toBe(false);
  });

  it('refreshes once per flight, for at least 1000 ms', async () => {
    // The handler replaces this when the request arrives, so finish ends the refresh only if it is
    // called after the click.
    let finish: () => void = () => {};
    renderBar('/deployComplete', {}, {
      updateUserToken: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    await openUsagePopup();

    fireEvent.click(refresh());
    await settle();
    // Pressed while the first request is still pending; the count below must stay at one.
    fireEvent.click(refresh());
    await settle();
    expect(bridge.callsOf('updateUserToken')).toHaveLength(1);
    expect(refresh().disabled).toBe(true);

    finish();
    // settle moves the clock by 0 ms, so 999 ms is one short of the minimum although the request
    // has already finished.
    await advance(999);
    expect(refresh().disabled).toBe(true);
    await advance(1);
    expect(refresh().disabled).toBe(false);

    // Once the button is enabled again a new click sends a second request, so the guard lasts for
    // one flight only.
    fireEvent.click(refresh());
    await settle();
    expect(bridge.callsOf('updateUserToken')).toHaveLength(2);
  });

  it('waits for a refresh slower than a second, and recovers from a failed one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail: (error: Error) => void = () => {};
    renderBar('/deployComplete', {}, {
      updateUserToken: () => new Promise<void>((_resolve, reject) => (fail = reject)),
    });
    await openUsagePopup();
    fireEvent.click(refresh());
    // Past the 1000 ms minimum with the request still open, so it is now the request alone that
    // keeps the button disabled.
    await advance(1500);
    expect(refresh().disabled).toBe(true);
    fail(new Error('token service down'));
    // The minimum has already run out, so a failure enables the button again with no further wait.
    await settle();
    expect(refresh().disabled).toBe(false);
    // The failure is logged under the method's name and does not escape as an unhandled rejection.
    expect(console.error).toHaveBeenCalledWith('[updateUserToken] failed:', expect.any(Error));
  });
});
