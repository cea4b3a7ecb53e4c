/*
 * Drives the dialog through its store against a fake bridge and reads the outcome from the DOM.
 * Each test opens the dialog, which starts a run of the checks, lets the bridge's answer settle,
 * then clicks buttons and compares rows, notice and recorded bridge calls. Handlers that hold
 * their promise open make the states in between observable, such as buttons disabled during a fix
 * or two runs answered out of order. The last test goes through the title bar's menu instead, and
 * so through the page-wide store.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiagnosticCheck, DiagnosticReport } from '../../../../bridge/contract';
import { TitleBar } from '../title-bar/TitleBar';
import { createTipDialogStore } from '../stores/tip-dialog-store';
import { createWindowStore } from '../stores/window-store';
import { loadChunks } from '../testing/chunks';
import { installFakeBridge, settle, type FakeBridge } from '../testing/fake-bridge';
import { DiagnosticsDialog } from './DiagnosticsDialog';
import { createDiagnosticsStore, diagnosticsStore, type DiagnosticsStore } from './diagnostics-store';

/**
 * The title repeats the id, so tests tell rows apart by id, detail and button label.
 */
const row = (id: DiagnosticCheck['id'], level: DiagnosticCheck['level'], detail: string, fixes: DiagnosticCheck['fixes'] = []): DiagnosticCheck => ({ id, title: id, level, detail, fixes });
/**
 * One row is ok, two are faults and one is a warning, which gives the 3 in the summary. The
 * account fix carries `page: true`, so the store handles it without calling `fixDiagnostic`.
 */
const REPORT: DiagnosticReport = {
  at: 1,
  checks: [
    row('deployFolder', 'ok', '/d/Palvorn，剩余 9.0 GB'),
    row('agentFiles', 'fault', '缺失 1 个文件（如 hermes）', [{ id: 'repairFiles', label: '修复' }]),
    row('account', 'fault', 'Token 额度已用完', [{ id: 'usage', label: '用量统计', page: true }]),
    row('services', 'warning', '服务未启动', [{ id: 'restartServices', label: '启动服务' }]),
  ],
};
/**
 * Differs from REPORT only in the agentFiles row, so `agentFiles=ok` on screen proves that this
 * report is the one shown.
 */
const MENDED: DiagnosticReport = { at: 2, checks: REPORT.checks.map((c) => (c.id === 'agentFiles' ? row('agentFiles', 'ok', '2 个文件与安装时一致') : c)) };

let bridge: FakeBridge;
let store: DiagnosticsStore;
const openUsage = vi.fn();

/**
 * The given handlers are spread last, so a test can replace `runDiagnostics` itself. On return the
 * first run is still unanswered: callers settle before they look at rows.
 */
function show(handlers: Record<string, (data: unknown) => unknown> = {}) {
  bridge = installFakeBridge({ handlers: { runDiagnostics: () => REPORT, ...handlers } });
  render(<DiagnosticsDialog store={store} openUsage={openUsage} />);
  act(() => store.getState().open());
}

/**
 * Searches the whole document, because the modal renders in a portal outside the container of
 * `render`.
 */
const rowOf = (id: string) => document.querySelector<HTMLElement>(`[data-check="${id}"]`)!;
const levels = () => [...document.querySelectorAll<HTMLElement>('[data-check]')].map((el) => `${el.dataset.check}=${el.dataset.level}`);
const notice = () => screen.queryByTestId('diagnostics-notice')?.textContent ?? null;

beforeAll(async () => {
  await loadChunks(import('./DiagnosticsDialog'), import('../settings/GeneralSettingsDialog'));
});
beforeEach(() => {
  // A new store per test keeps the run counter, report and notice of one test out of the next.
  store = createDiagnosticsStore();
  openUsage.mockReset();
});
afterEach(() => {
  cleanup();
  bridge?.uninstall();
  vi.restoreAllMocks();
});

describe('诊断与修复', () => {
  it('runs the checks when opened and shows each with its state, its line and its fixes', async () => {
    show();
    // Checked before settling: only while the run is pending and no report exists does the summary
    // show this text.
    expect(screen.getByText('正在检查…')).toBeTruthy();
    await settle();
    expect(levels()).toEqual(['deployFolder=ok', 'agentFiles=fault', 'account=fault', 'services=warning']);
    expect(within(rowOf('agentFiles')).getByText('缺失 1 个文件（如 hermes）')).toBeTruthy();
    expect(within(rowOf('agentFiles')).getByRole('img', { name: '故障' })).toBeTruthy();
    expect(within(rowOf('deployFolder')).queryAllByRole('button')).toEqual([]);
    expect(screen.getByText('发现 3 项需要留意')).toBeTruthy();
    expect(bridge.callsOf('runDiagnostics')).toEqual([undefined]);
  });

  it('a fix says what it did and shows the checks it ran again; others wait meanwhile', async () => {
    // Keeps the fix's resolver, so the fix stays under way until the test answers it and the
    // disabled buttons can be checked.
    let answer!: (value: unknown) => void;
    show({ fixDiagnostic: () => new Promise((resolve) => (answer = resolve)) });
    await settle();
    fireEvent.click(within(rowOf('agentFiles')).getByRole('button', { name: '修复' }));
    await settle();
    expect(bridge.callsOf('fixDiagnostic')).toEqual([{ check: 'agentFiles', fix: 'repairFiles' }]);
    expect((within(rowOf('services')).getByRole('button', { name: '启动服务' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: /重新检查/ }) as HTMLButtonElement).disabled).toBe(true);
    answer({ success: true, message: '已从新下载的安装包恢复 1 个文件，data 目录未改动', report: MENDED });
    await settle();
    expect(notice()).toBe('已从新下载的安装包恢复 1 个文件，data 目录未改动');
    // The new levels come from the report inside the fix's answer; the store does not call
    // `runDiagnostics` again for it.
    expect(levels()).toContain('agentFiles=ok');
    expect((within(rowOf('services')).getByRole('button', { name: '启动服务' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // Two ways to fail: an answer with `success: false` shows its own message, while a call that
  // throws ends in the store's catch and shows the fixed text.
  it.each([
    ['a fix that fails says why', () => ({ success: false, message: '修复失败：gateway 启动失败，退出码: 1', report: REPORT }), '修复失败：gateway 启动失败，退出码: 1'],
    [
      'a call that fails says so',
      () => {
        throw new Error('bridge gone');
      },
      '修复失败，请稍后重试',
    ],
  ])('%s', async (_name, fixDiagnostic, said) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    show({ fixDiagnostic });
    await settle();
    fireEvent.click(within(rowOf('services')).getByRole('button', { name: '启动服务' }));
    await settle();
    expect(notice()).toBe(said);
  });

  it("the usage page is the page's own fix: it opens the settings dialog there and checks again", async () => {
    show();
    await settle();
    fireEvent.click(within(rowOf('account')).getByRole('button', { name: '用量统计' }));
    await settle();
    expect(openUsage).toHaveBeenCalledTimes(1);
    expect(bridge.callsOf('fixDiagnostic')).toEqual([]);
    // One run comes from opening the dialog, the second from the store's rerun after the page's
    // fix.
    expect(bridge.callsOf('runDiagnostics')).toHaveLength(2);
    expect(notice()).toBe('已打开用量统计');
  });

  it('"重新检查" runs them again; an answer older than the latest is dropped', async () => {
    show();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /重新检查/ }));
    await settle();
    expect(bridge.callsOf('runDiagnostics')).toHaveLength(2);
    // The second half mounts the same store again, so the first dialog and bridge have to go
    // before `show` installs new ones.
    cleanup();
    bridge.uninstall();

    // Closed while the checks ran, and opened again.
    const answers: ((r: DiagnosticReport) => void)[] = [];
    // Collects one resolver per run: index 0 belongs to the open in `show`, index 1 to the
    // reopening below.
    show({ runDiagnostics: () => new Promise((resolve) => answers.push(resolve)) });
    act(() => store.getState().close());
    act(() => store.getState().open());
    await settle();
    expect(answers).toHaveLength(2);
    // The store has already counted two runs, so these are runs 3 and 4. Answer 4 matches the
    // counter and is stored; answer 3 arrives later, no longer matches and is dropped.
    answers[1](MENDED);
    await settle();
    answers[0](REPORT);
    await settle();
    expect(levels()).toContain('agentFiles=ok');
  });
});

describe('where it is opened from', () => {
  it("the title bar's menu opens it", async () => {
    bridge = installFakeBridge({ handlers: { runDiagnostics: () => REPORT, getUrl: () => '' } });
    const windows = createWindowStore({ tipDialogStore: createTipDialogStore(), exitApp: async () => {} });
    render(
      <MemoryRouter initialEntries={['/']}>
        <TitleBar store={windows} />
      </MemoryRouter>,
    );
    fireEvent.click(screen.getByRole('button', { name: '菜单' }));
    fireEvent.click(screen.getByText('诊断与修复'));
    await vi.waitFor(() => expect(screen.getByTestId('diagnostics-dialog')).toBeTruthy());
    await vi.waitFor(() => expect(document.querySelectorAll('[data-check]')).toHaveLength(4));
    expect(screen.queryByRole('menu')).toBeNull();
    // `beforeEach` renews only the local store. The page-wide one outlives this test, so it is
    // closed by hand.
    diagnosticsStore.getState().close();
  });
});
