/*
 * Drives the whole deploy page in jsdom over a fake bridge. renderDeploy installs the bridge and
 * mounts the page in a memory router beside a plain workspace screen; the tests then click, emit
 * deploy:progress events, and read the button's text and the calls the bridge recorded. It must
 * run before any helper below it, because bridge is set there. Timers are fake, so delays pass
 * only through advance, and settle is awaited where the page has answers or events to take in.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, installFakeBridge, settle, type FakeBridge } from '../testing/fake-bridge';
import { Deploy } from './Deploy';
import { loadChunks } from '../testing/chunks';

const GiB = 1024 ** 3;
/**
 * The button's texts contain no-break spaces and are compared exactly, so an ordinary space in an
 * expectation would not match.
 */
const NB = '\u00A0';
let bridge: FakeBridge;
let locations: string[];

function LocationLog() {
  const location = useLocation();
  // Depends on the location object, not on its path, so a second move to the same path would be
  // logged as well.
  useEffect(() => {
    locations.push(location.pathname);
  }, [location]);
  return null;
}

async function renderDeploy(settings: Record<string, unknown> = {}) {
  // The test's settings are spread last, so a test can replace the disk record, even with
  // undefined. Only 'kefu' has an address; the other kinds get an empty one, which openLink does
  // not open.
  bridge = installFakeBridge({
    settings: { deployDiskInfo: { driveLetter: 'D:', freeBytes: 50 * GiB }, ...settings },
    handlers: { getUrl: (kind) => (kind === 'kefu' ? 'https://kefu.example/chat' : '') },
  });
  const view = render(
    <MemoryRouter initialEntries={['/']}>
      <LocationLog />
      <Routes>
        <Route path="/" element={<Deploy />} />
        <Route path="/deployComplete" element={<div>workspace screen</div>} />
      </Routes>
    </MemoryRouter>,
  );
  await settle();
  return view;
}

/**
 * Functions rather than elements, so each use finds what is on the screen at that moment.
 */
const button = () => screen.getByTestId('deploy-button');
const buttonText = () => button().textContent;
const checkbox = () => screen.getByRole('checkbox') as HTMLInputElement;
const starts = () => bridge.callsOf('startDeployFun').length;
const progress = async (payload: Record<string, unknown>) => {
  bridge.emit('deploy:progress', payload);
  await settle();
};

// The notice dialog is a chunk of its own; fetched here, as the page fetches it once idle.
beforeAll(async () => {
  // Runs before beforeEach swaps the timers, so the import is awaited on real ones.
  await loadChunks(import('./DeployNoticeDialog'));
});

beforeEach(() => {
  // Must come before the page is rendered; a timer it had set on the real clock would not obey
  // advance.
  vi.useFakeTimers();
  locations = [];
  // jsdom has no canvas: the QR code cannot be drawn and says so.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Unmount first: leaving the page still talks to the bridge.
  cleanup();
  bridge.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('page start', () => {
  // The empty list also shows that the redirect happens before the deploy page sets up its window.
  it('moves straight on to the workspace when deployed, without resizing the window', async () => {
    await renderDeploy({ hasDeployed: true, skipDeployCompleteRedirectOnce: false });
    expect(screen.getByText('workspace screen')).toBeTruthy();
    expect(bridge.callsOf('resizeHomeWindow')).toEqual([]);
  });

  it('stays once when the skip flag is set, and clears the flag', async () => {
    await renderDeploy({ hasDeployed: true, skipDeployCompleteRedirectOnce: true });
    expect(buttonText()).toBe(`点击立即部署 ${NB}>>`);
    // The flag holds for one visit only: left at true it would keep the page from moving on the
    // next time too.
    expect(bridge.settings.skipDeployCompleteRedirectOnce).toBe(false);
    expect(bridge.callsOf('resizeHomeWindow')).toEqual([{ width: 1006, height: 686 }]);
    expect(bridge.callsOf('setHomeMaximizable')).toEqual([{ maximizable: false }]);
  });

  it('treats failed reads of the flags as false and still shows the page', async () => {
    // An Error given as a setting makes the fake bridge's read of it fail.
    await renderDeploy({ hasDeployed: new Error('read failed'), skipDeployCompleteRedirectOnce: new Error('read failed') });
    expect(buttonText()).toBe(`点击立即部署 ${NB}>>`);
    expect(bridge.callsOf('resizeHomeWindow')).toHaveLength(1);
  });

  // The unit changes at exactly 1 GiB. One byte less is 1023.999... MB, which rounds to 1024 MB
  // but keeps the smaller unit. Zero free bytes count as not yet known, while a failed read has a
  // text of its own.
  it.each([
    ['exactly 1 GiB', { freeBytes: GiB }, '1.00 GB'],
    ['one byte less', { freeBytes: GiB - 1 }, '1024 MB'],
    ['no record', undefined, '检测中...'],
    ['no free bytes', { freeBytes: 0 }, '检测中...'],
    ['a failed read', new Error('no disks'), '未知'],
  ])('free space with %s shows %s', async (_name, disk, text) => {
    await renderDeploy({ deployDiskInfo: disk });
    expect(screen.getByTestId('free-space').textContent).toBe(text);
  });

  it('gives maximising back and stops listening when left', async () => {
    const view = await renderDeploy();
    expect(bridge.listenerCount('deploy:progress')).toBe(1);
    view.unmount();
    await settle();
    expect(bridge.listenerCount('deploy:progress')).toBe(0);
    // Only the last call counts, since the page switched maximising off when it was shown.
    expect(bridge.callsOf('setHomeMaximizable').at(-1)).toEqual({ maximizable: true });
  });
});

describe('starting a deployment', () => {
  // 499 + 1 ms pins the end of the shaking to exactly 500. The click must send no start and leave
  // the button's text as it was.
  it('only shakes the notice row, for 500 ms, while the box is unticked', async () => {
    await renderDeploy();
    fireEvent.click(button());
    expect(screen.getByTestId('notice-row').dataset.shaking).toBe('true');
    await advance(499);
    expect(screen.getByTestId('notice-row').dataset.shaking).toBe('true');
    await advance(1);
    expect(screen.getByTestId('notice-row').dataset.shaking).toBe('false');
    expect(starts()).toBe(0);
    expect(buttonText()).toBe(`点击立即部署 ${NB}>>`);
  });

  it('ticks the box from the notice dialog but leaves the button idle', async () => {
    await renderDeploy();
    fireEvent.click(screen.getByText('《部署须知》'));
    await settle();
    expect(screen.getByText('部署须知')).toBeTruthy();
    expect(screen.getByText(/重要提示：本须知在您安装部署前必须完整阅读/)).toBeTruthy();
    // The dialog's button speaks of starting the deployment, yet it only ticks the box; the start
    // still needs a click on the main button.
    fireEvent.click(screen.getByRole('button', { name: '我已知晓，开始部署' }));
    await settle();
    expect(checkbox().checked).toBe(true);
    expect(starts()).toBe(0);
    expect(buttonText()).toBe(`点击立即部署 ${NB}>>`);
  });

  it('the notice link opens from the keyboard too, and closing the dialog changes nothing', async () => {
    await renderDeploy();
    const link = screen.getByRole('link', { name: '《部署须知》' });
    expect(link.tabIndex).toBe(0);
    // Tab must only pass over the link. A handler that reacted to any key would open the dialog
    // for everyone moving through the page.
    fireEvent.keyDown(link, { key: 'Tab' });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.keyDown(link, { key: 'Enter' });
    await settle();
    // Searched inside the dialog, because the page's window controls have a button named 关闭 as
    // well.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '关闭' }));
    await settle();
    expect(checkbox().checked).toBe(false);
  });

  it('walks the button through the deployment and moves on 800 ms after completion', async () => {
    await renderDeploy();
    fireEvent.click(checkbox());
    fireEvent.click(button());
    // A second click before any event has arrived: the page itself must remember that it has
    // started, or two deployments would begin.
    fireEvent.click(button());
    expect(starts()).toBe(1);
    expect(buttonText()).toBe(' 部署准备中 ...');
    expect(screen.getByTestId('deploy-fill').style.transform).toBe('scaleX(0.0000)');
    expect(checkbox().disabled).toBe(true);

    // Right after the click the fill is there at zero width; the first event with status 0 takes
    // it away while the text stays the same.
    await progress({ status: 0, percent: 0, message: '部署准备中' });
    expect(buttonText()).toBe(' 部署准备中 ...');
    expect(screen.queryByTestId('deploy-fill')).toBeNull();

    // 37.456 is rounded to 37.46% in the text, and as the fraction 0.37456 to 0.3746 in the scale.
    // A speed of 1536 divided by 1024 gives 1.5 KB/S.
    await progress({ status: 1, percent: 37.456, message: '', speed: 1536 });
    expect(buttonText()).toBe('正在下载必要组件，请耐心等待...（37.46%，1.5 KB/S）');
    expect(screen.getByTestId('deploy-fill').style.transform).toBe('scaleX(0.3746)');

    // A percentage above 100 is capped in both places: 150 shows as 100% and the fill stops at
    // full width.
    await progress({ status: 6, percent: 150, message: '正在部署' });
    expect(buttonText()).toBe(` 正在部署 ... ${NB}100% `);
    expect(screen.getByTestId('deploy-fill').style.transform).toBe('scaleX(1.0000)');

    fireEvent.click(button());
    expect(starts()).toBe(1);

    await progress({ status: 7, percent: 100, message: '部署完成，正在启动' });
    expect(buttonText()).toBe(' 部署完成，正在启动 ...');
    // Completion is stored as soon as the event arrives, not after the 800 ms, so it is already
    // written while the page still waits.
    expect(bridge.settings.hasDeployed).toBe(true);
    await advance(799);
    expect(screen.queryByText('workspace screen')).toBeNull();
    await advance(1);
    expect(screen.getByText('workspace screen')).toBeTruthy();
  });

  it('shows the preparing text with its fill for an event without a status', async () => {
    await renderDeploy();
    // This page has started nothing, yet the event shows. Unlike status 0, a missing status keeps
    // the fill and the percentage: 20 becomes a scale of 0.2000.
    await progress({ percent: 20 });
    expect(buttonText()).toBe(` 部署准备中 ...${NB}${NB}20%`);
    expect(screen.getByTestId('deploy-fill').style.transform).toBe('scaleX(0.2000)');
  });

  it('after a second failure offers the customer service link, whose click is no retry', async () => {
    await renderDeploy();
    fireEvent.click(checkbox());
    fireEvent.click(button());
    await progress({ status: 3, percent: 0, message: '下载失败，请检查网络' });
    expect(buttonText()).toBe('下载失败，点击重试（请检查网络后重新下载）');
    // A failure frees the checkbox again but leaves it ticked, so the next click retries at once.
    expect(checkbox().disabled).toBe(false);

    fireEvent.click(button());
    expect(starts()).toBe(2);
    // The same event as before; only the count of failures makes the text differ.
    await progress({ status: 3, percent: 0, message: '下载失败，请检查网络' });
    expect(buttonText()).toBe('下载失败，点击重试 多次下载失败？点击 联系客服 进行排查 ');

    // The link lies inside the button, so its click must not reach the button's handler, which
    // would start a third attempt.
    fireEvent.click(screen.getByText('联系客服'));
    await settle();
    expect(starts()).toBe(2);
    expect(bridge.callsOf('openExternalUrl')).toEqual(['https://kefu.example/chat']);
  });

  it('writes completion twice for two events but changes the route once', async () => {
    await renderDeploy();
    fireEvent.click(checkbox());
    fireEvent.click(button());
    await progress({ status: 7, percent: 100, message: '' });
    // 300 ms is still within the 800 ms wait of the first event, so the second arrives while a
    // route change is pending.
    await advance(300);
    await progress({ status: 7, percent: 100, message: '' });
    expect(bridge.writesOf('hasDeployed')).toEqual([true, true]);
    // The second event's own wait would end at 300 + 800 = 1100 ms, well inside this time, so a
    // second route change would show in the log.
    await advance(2000);
    expect(locations).toEqual(['/', '/deployComplete']);
  });
});

describe('names for a screen reader', () => {
  it('names every control of the page in Chinese, without the English names of the icons inside', async () => {
    await renderDeploy({ versionInfo: '108215001', updateInfo: { isHighest: 0 } });
    const names = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim());
    // The list is compared in document order, so a new, moved or unnamed button fails here.
    expect(names).toEqual(['菜单', '最小化', '关闭', expect.stringMatching(/^点击立即部署/), '官方网站', '在线客服', '版本：V2.1.5']);
    // The list above only approximates names from label or text; getByRole computes them as a
    // screen reader would, so an icon's own label would spoil the match.
    for (const name of ['菜单', '官方网站', '在线客服', '版本：V2.1.5']) expect(screen.getByRole('button', { name })).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: '我已阅读并同意' })).toBeTruthy();
    // The icons say nothing of their own: no English outline names anywhere.
    expect(screen.queryAllByRole('img', { hidden: false }).map((img) => img.getAttribute('aria-label'))).toEqual([expect.stringContaining('对比')]);
  });
});

describe('bottom bar', () => {
  // No record is treated like an outdated client, so the icon shows for it too.
  it.each([
    [{ isHighest: 0 }, true],
    [undefined, true],
    [{ isHighest: 1 }, false],
  ])('with updateInfo %o the download icon shows: %s', async (updateInfo, shown) => {
    await renderDeploy({ versionInfo: '108215001', updateInfo });
    expect(screen.getByText('版本：V2.1.5')).toBeTruthy();
    expect(screen.queryByTestId('update-icon') !== null).toBe(shown);
  });

  it('asks for the user check only when the network is up', async () => {
    await renderDeploy({ versionInfo: '108215001', network: false });
    fireEvent.click(screen.getByText('版本：V2.1.5'));
    await settle();
    expect(bridge.callsOf('updateApplication')).toEqual([]);
    // Changed after the page was rendered, so the second click succeeds only if the network state
    // is read at the click.
    bridge.settings.network = true;
    fireEvent.click(screen.getByText('版本：V2.1.5'));
    await settle();
    expect(bridge.callsOf('updateApplication')).toEqual([false]);
  });

  it.each([
    ['官方网站', 'official'],
    ['在线客服', 'kefu'],
  ])('%s opens the %s link', async (label, kind) => {
    await renderDeploy();
    // Mounting already asks for the 'kefu' address for the QR code; dropping the earlier requests
    // leaves only what the click causes.
    bridge.requests.length = 0;
    fireEvent.click(screen.getByText(label));
    await settle();
    expect(bridge.callsOf('getUrl')).toEqual([kind]);
  });

  it('logs a QR code that cannot be made and keeps the heading', async () => {
    await renderDeploy();
    expect(console.error).toHaveBeenCalledWith('客服二维码生成失败：', expect.anything());
    // The popup belongs to the wrapper around the button, so the pointer has to enter that element
    // and not the label.
    fireEvent.mouseEnter(screen.getByText('在线客服').closest('.bottom__service')!);
    await advance(200);
    expect(screen.getByText('微信扫描咨询客服')).toBeTruthy();
    // Without a code the image is left out altogether, so no broken picture stands under the
    // heading.
    expect(screen.queryByAltText('客服二维码')).toBeNull();
  });
});
