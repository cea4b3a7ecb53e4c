/*
 * Tests the settings dialog from the outside, through the title bar that opens it: from the menu
 * onto the basic tab, or from the usage pop-up onto the usage tab. Handlers given to the fake
 * bridge play the main process, and a test that cares about timing holds their promises open and
 * answers in an order of its own choosing. What is checked is the visible table, pager and
 * checkbox, together with the calls the bridge recorded. Timers are fake, so waiting is done with
 * `advance` and `settle`.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UsageStatsResult } from '../../../../bridge/contract';
import { createTipDialogStore } from '../stores/tip-dialog-store';
import { createWindowStore, type WindowStore } from '../stores/window-store';
import { TitleBar } from '../title-bar/TitleBar';
import { advance, installFakeBridge, settle, type FakeBridge } from '../testing/fake-bridge';
import { loadChunks } from '../testing/chunks';

let bridge: FakeBridge;
let store: WindowStore;

type Handler = (data: unknown) => unknown;

/**
 * Installs the bridge before rendering, so calls made on mount already find it. A test's own
 * handlers are spread last and replace the two defaults. Every test has to come through here,
 * because `afterEach` uninstalls the bridge that this sets.
 */
function renderBar(handlers: Record<string, Handler> = {}, path = '/deployComplete') {
  bridge = installFakeBridge({ handlers: { getOpenAtLogin: () => false, setOpenAtLogin: () => undefined, ...handlers } });
  return render(
    <MemoryRouter initialEntries={[path]}>
      <TitleBar store={store} />
    </MemoryRouter>,
  );
}

/** One usage answer per page: rows named after the page, `pages` pages in all. */
function usagePage(page: number, pages: number, rows = 2): UsageStatsResult {
  // Page 3, for example, gives the dates p3-d1 and p3-d2 with counts 30 and 31 and 5000 and 10000
  // tokens, so a cell tells which page's answer it came from.
  return {
    success: true,
    data: {
      list: Array.from({ length: rows }, (_, i) => ({ date: `p${page}-d${i + 1}`, conversation_count: page * 10 + i, total_tokens: 5000 * (i + 1) })),
      pagination: { total_pages: pages },
      total_conversations: 42,
    },
  };
}

/**
 * Null until the dialog has first been opened, which is why `dialogShown` reads it with optional
 * chaining while helpers meant for an open dialog assert it.
 */
const dialogBody = () => screen.queryByTestId('settings-dialog-body');
// Shown means on screen and not on its way out (jsdom never ends the leave animation).
const dialogShown = () => {
  const wrap = dialogBody()?.closest('.ant-modal-wrap') as HTMLElement | null;
  const classes = [...(dialogBody()?.closest('.ant-modal')?.classList ?? [])];
  return !!wrap && wrap.style.display !== 'none' && !classes.some((c) => c.endsWith('-leave'));
};
/** The dialog's own close button (the title bar's window button has the same label). */
const closeDialog = () => fireEvent.click(within(dialogBody()!.closest('.ant-modal') as HTMLElement).getByRole('button', { name: '关闭' }));
/**
 * Throws unless exactly one button in the dialog is pressed, so it also checks that the tabs
 * exclude each other.
 */
const currentTab = () => within(dialogBody()!).getByRole('button', { pressed: true }).textContent;
const autoStartRow = () => screen.getByTestId('auto-start-row');
const tableRows = () =>
  [...screen.getByTestId('usage-table').querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
/**
 * The previous and next buttons hold icons without digits, so the filter leaves just the page
 * numbers, in the order shown.
 */
const pagerPages = () =>
  within(screen.getByRole('navigation', { name: '分页' }))
    .getAllByRole('button')
    .filter((b) => /^\d+$/.test(b.textContent ?? ''))
    .map((b) => Number(b.textContent));
const currentPage = () => Number(screen.getByRole('button', { current: 'page' }).textContent);
const prev = () => screen.getByRole('button', { name: '上一页' }) as HTMLButtonElement;
const next = () => screen.getByRole('button', { name: '下一页' }) as HTMLButtonElement;

async function openFromMenu() {
  fireEvent.click(screen.getByRole('button', { name: '菜单' }));
  fireEvent.click(screen.getByText('通用设置'));
  await settle();
}

/**
 * The hover needs its 200 ms on the fake clock before the pop-up and its button can be found.
 */
async function openUsageFromPopup() {
  fireEvent.mouseEnter(screen.getByTestId('usage-indicator'));
  await advance(200);
  fireEvent.click(within(screen.getByTestId('usage-popup')).getByRole('button', { name: '用量统计' }));
  await settle();
}

// The settings dialog and the usage figure are chunks of their own; fetched here, as the bar fetches them.
beforeAll(async () => {
  // Loaded before the fake timers are switched on, so the imports are not waited for on a stopped
  // clock.
  await loadChunks(import('./GeneralSettingsDialog'), import('../title-bar/UsageIndicator'));
});

beforeEach(() => {
  vi.useFakeTimers();
  store = createWindowStore({ tipDialogStore: createTipDialogStore(), exitApp: async () => {} });
});
// Unmounts first, while the bridge and the fake clock are still in place, so that clean-up code in
// the components can use both.
afterEach(() => {
  cleanup();
  bridge.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('basic tab', () => {
  it.each([
    ['on', () => true, true],
    ['off', () => false, false],
    ['unreadable', () => Promise.reject(new Error('no task')), false],
  ])('通用设置 opens the dialog on the basic tab with the box showing start at log-in %s', async (_label, getOpenAtLogin, ticked) => {
    // Keeps the rejecting case from filling the test output; `restoreAllMocks` puts the console
    // back afterwards.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderBar({ getOpenAtLogin });
    expect(dialogShown()).toBe(false);
    await openFromMenu();
    expect(dialogShown()).toBe(true);
    expect(currentTab()).toBe('基础设置');
    expect(screen.getByText('设置')).toBeTruthy();
    expect(autoStartRow().getAttribute('aria-checked')).toBe(String(ticked));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('a click anywhere on the row flips the box at once and asks for the switch', async () => {
    // The switch stays unanswered until `finish` is called, so the first check sees the box before
    // the main process has replied.
    let finish: () => void = () => {};
    renderBar({ setOpenAtLogin: () => new Promise<void>((resolve) => (finish = resolve)) });
    await openFromMenu();
    fireEvent.click(screen.getByText('开机自启动'));
    expect(autoStartRow().getAttribute('aria-checked')).toBe('true');
    expect(bridge.callsOf('setOpenAtLogin')).toEqual([{ openAtLogin: true }]);
    await act(async () => finish());
    expect(autoStartRow().getAttribute('aria-checked')).toBe('true');
  });

  it('a switch that fails puts the box back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderBar({ getOpenAtLogin: () => true, setOpenAtLogin: () => Promise.reject(new Error('access denied')) });
    await openFromMenu();
    fireEvent.click(autoStartRow());
    // The box flips to off before the rejection is handled; only after `settle` does it return to
    // the on state it had been read with.
    expect(autoStartRow().getAttribute('aria-checked')).toBe('false');
    await settle();
    expect(autoStartRow().getAttribute('aria-checked')).toBe('true');
    expect(bridge.callsOf('setOpenAtLogin')).toEqual([{ openAtLogin: false }]);
  });

  it('each opening reads the state again', async () => {
    let on = false;
    renderBar({ getOpenAtLogin: () => on });
    await openFromMenu();
    expect(autoStartRow().getAttribute('aria-checked')).toBe('false');
    closeDialog();
    // Changed while the dialog is closed, so the new value can reach the box only through a second
    // `getOpenAtLogin` call.
    on = true;
    await openFromMenu();
    expect(autoStartRow().getAttribute('aria-checked')).toBe('true');
    expect(bridge.callsOf('getOpenAtLogin')).toHaveLength(2);
  });

  it('closes from its close button and from the overlay, not from a click inside', async () => {
    renderBar();
    await openFromMenu();
    // Clicks on the padding beside the row and on the body itself must not be taken for clicks on
    // the overlay.
    fireEvent.click(screen.getByText('开机自启动').closest('.settings-dialog__body')!);
    fireEvent.mouseDown(dialogBody()!);
    fireEvent.click(dialogBody()!);
    expect(dialogShown()).toBe(true);
    closeDialog();
    await advance(500);
    expect(dialogShown()).toBe(false);

    await openFromMenu();
    const wrap = dialogBody()!.closest('.ant-modal-wrap') as HTMLElement;
    // Press, release and click all land on the wrap, as they do when a user clicks beside the
    // dialog.
    fireEvent.mouseDown(wrap);
    fireEvent.mouseUp(wrap);
    fireEvent.click(wrap);
    await advance(500);
    expect(dialogShown()).toBe(false);
  });
});

describe('usage tab', () => {
  it('用量统计 in the usage pop-up opens the usage tab: the note, the four figures and page 1', async () => {
    // Quotas are shown in units of 10,000 with at most two decimals: 5,000,000 gives 500,
    // 1,234,567 gives 123.46 and 3,765,433 gives 376.54.
    store.setState({ tokenUsage: { totalQuota: 5_000_000, usedQuota: 1_234_567, availableQuota: 3_765_433, updatedAt: 1 } });
    renderBar({ getUserUsageStats: (d) => usagePage((d as { page: number }).page, 3) });
    await openUsageFromPopup();
    expect(dialogShown()).toBe(true);
    expect(currentTab()).toBe('用量统计');
    // Opening the dialog has to dismiss the pop-up. Either class will do, as the leave animation
    // may not have ended.
    const popover = screen.getByTestId('usage-popup').closest('.ant-popover');
    expect([...(popover?.classList ?? [])].some((c) => c === 'ant-popover-hidden' || c.endsWith('-leave'))).toBe(true);
    expect(bridge.callsOf('getUserUsageStats')).toEqual([{ page: 1, page_size: 10 }]);
    expect(screen.getByText('仅统计默认大模型的用量数据，不包含自定义模型的用量')).toBeTruthy();
    // The first three figures come from the window store's `tokenUsage`; the 42 comes with the
    // usage answer itself.
    expect(screen.getAllByTestId('usage-figure').map((f) => f.textContent)).toEqual([
      '累计充值token500万',
      '累计消耗Token123.46万',
      '剩余Token376.54万',
      '总对话数42',
    ]);
    // 5000 and 10000 tokens, shown in units of 10,000.
    expect(tableRows()).toEqual([
      ['p1-d1', '10', '0.5'],
      ['p1-d2', '11', '1'],
    ]);
    expect(screen.getByText('当日用量数据有延迟，查不到请稍等几分钟再查~')).toBeTruthy();
    expect(screen.getByText('10条/页')).toBeTruthy();
    expect(pagerPages()).toEqual([1, 2, 3]);
    expect(prev().disabled).toBe(true);
    expect(next().disabled).toBe(false);
  });

  it('no rows shows 暂无数据; total_pages 0 shows one page with both buttons disabled', async () => {
    renderBar({ getUserUsageStats: () => ({ success: true, data: { list: [], pagination: { total_pages: 0 }, total_conversations: 0 } }) });
    await openUsageFromPopup();
    expect(tableRows()).toEqual([['暂无数据']]);
    // Zero pages are raised to one, so the pager still has a current page; page 1 of 1 then
    // disables both directions.
    expect(pagerPages()).toEqual([1]);
    expect(prev().disabled).toBe(true);
    expect(next().disabled).toBe(true);
  });

  it('paging 1 → 2 → 3 quickly shows page 3 even when page 2 answers last', async () => {
    // Holds the answer functions of pages 2 and 3 by page number, so that they can be released in
    // reverse order. Page 1 answers at once, which gives the pager its ten pages.
    const waiting = new Map<number, (answer: UsageStatsResult) => void>();
    renderBar({
      getUserUsageStats: (d) => {
        const { page } = d as { page: number };
        if (page === 1) return usagePage(1, 10);
        return new Promise<UsageStatsResult>((resolve) => waiting.set(page, resolve));
      },
    });
    await openUsageFromPopup();
    // Both clicks come before any answer. The second reaches page 3 only because the current page
    // moves on the click and not on the reply.
    fireEvent.click(next());
    fireEvent.click(next());
    expect(currentPage()).toBe(3);
    expect(bridge.callsOf('getUserUsageStats')).toEqual([
      { page: 1, page_size: 10 },
      { page: 2, page_size: 10 },
      { page: 3, page_size: 10 },
    ]);
    await act(async () => waiting.get(3)!(usagePage(3, 10)));
    expect(tableRows()[0][0]).toBe('p3-d1');
    // The late answer for page 2 must be dropped: the pager says 3, and the rows have to agree
    // with it.
    await act(async () => waiting.get(2)!(usagePage(2, 10)));
    expect(tableRows()[0][0]).toBe('p3-d1');
    expect(currentPage()).toBe(3);
  });

  it('a late answer from before a close and a reopen is not taken for the new one', async () => {
    // Kept by order of asking, since both requests are for page 1 and a page number could not tell
    // them apart.
    const waiting: ((answer: UsageStatsResult) => void)[] = [];
    renderBar({ getUserUsageStats: () => new Promise<UsageStatsResult>((resolve) => waiting.push(resolve)) });
    await openUsageFromPopup();
    closeDialog();
    await openUsageFromPopup();
    expect(bridge.callsOf('getUserUsageStats')).toEqual([
      { page: 1, page_size: 10 },
      { page: 1, page_size: 10 },
    ]);
    // The reopened dialog's answer first, then the old one, for the same page.
    await act(async () => waiting[1]!(usagePage(1, 3, 2)));
    // The old answer has 5 rows and 10 pages against 2 rows and 3 pages in the new one, so either
    // count would give away a mix-up.
    await act(async () => waiting[0]!(usagePage(1, 10, 5)));
    expect(tableRows()).toHaveLength(2);
    expect(pagerPages()).toEqual([1, 2, 3]);
  });

  it('the pager shows five pages around the current one and a click goes to that page', async () => {
    renderBar({ getUserUsageStats: (d) => usagePage((d as { page: number }).page, 10) });
    await openUsageFromPopup();
    // The window keeps five pages and stops at the first: on page 1 it is 1 to 5, on page 5 it is
    // 3 to 7.
    expect(pagerPages()).toEqual([1, 2, 3, 4, 5]);
    fireEvent.click(screen.getByRole('button', { name: '5' }));
    await settle();
    expect(pagerPages()).toEqual([3, 4, 5, 6, 7]);
    expect(tableRows()[0][0]).toBe('p5-d1');
    // The current page again loads nothing.
    fireEvent.click(screen.getByRole('button', { name: '5' }));
    // One call for the opening and one for page 5; the second click on 5 adds none.
    expect(bridge.callsOf('getUserUsageStats')).toHaveLength(2);
  });

  it('a failed or refused answer leaves the table as it was', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Switched between clicks, so one rendered dialog meets a good answer, a refusal and a broken
    // call in turn. A refusal resolves with `success: false` while a broken call rejects, two
    // different ways for the same loading to fail.
    let mode: 'ok' | 'refused' | 'broken' = 'ok';
    renderBar({
      getUserUsageStats: (d) => {
        if (mode === 'refused') return { success: false, message: 'token 无效或已过期' };
        if (mode === 'broken') return Promise.reject(new Error('bridge gone'));
        return usagePage((d as { page: number }).page, 3);
      },
    });
    await openUsageFromPopup();
    const before = tableRows();
    mode = 'refused';
    fireEvent.click(next());
    await settle();
    expect(tableRows()).toEqual(before);
    mode = 'broken';
    fireEvent.click(next());
    await settle();
    expect(tableRows()).toEqual(before);
  });

  it('switching tabs: the usage tab goes back to page 1 and reloads it; reopening on usage reloads page 1', async () => {
    renderBar({ getUserUsageStats: (d) => usagePage((d as { page: number }).page, 3) });
    await openUsageFromPopup();
    fireEvent.click(screen.getByRole('button', { name: '3' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '基础设置' }));
    expect(screen.getByText('开机自启动')).toBeTruthy();
    // The usage pop-up has a button of the same name; asking for one that is explicitly not
    // pressed picks the dialog's tab.
    fireEvent.click(screen.getByRole('button', { name: '用量统计', pressed: false }));
    await settle();
    expect(currentPage()).toBe(1);
    expect(tableRows()[0][0]).toBe('p1-d1');
    // Page 1 on opening, 3 from the click, then 1 again on coming back to the tab. The reopening
    // below adds one more 1.
    expect(bridge.callsOf('getUserUsageStats').map((d) => (d as { page: number }).page)).toEqual([1, 3, 1]);

    closeDialog();
    await openUsageFromPopup();
    expect(bridge.callsOf('getUserUsageStats').map((d) => (d as { page: number }).page)).toEqual([1, 3, 1, 1]);
    // Opened from the menu it comes up on the basic tab, with the table kept.
    closeDialog();
    await openFromMenu();
    expect(currentTab()).toBe('基础设置');
  });
});
