// The main window page as built into dist/, in the real main process on the Chromium shell.
// The deployment itself is replaced by a recorder, so the test sends the progress events.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeployProgress } from '../bridge/contract';
import { repoRoot } from '../main/config/paths';
import { formatFreeSpace } from '../pages/home/src/format';
import { startTestApp, type TestApp } from './support/app';

/**
 * The button texts contain non-breaking spaces and are compared exactly, so an ordinary space in
 * an expected string would not match.
 */
const NB = '\u00A0';
const ARTIFACT = path.join(repoRoot, 'e2e', 'artifacts', 'deploy-page.png');

let t: TestApp;
let page: Page;
let starts = 0;
let exitRequests = 0;
/**
 * Stays null for as long as the application has not exited; the quit test relies on that.
 */
let exitCode: number | null = null;

/**
 * Raw textContent, with leading and trailing spaces kept, which is why the expected strings below
 * carry them.
 */
const buttonText = () => page.locator('[data-testid=deploy-button]').textContent();
const hash = () => page.evaluate(() => location.hash);
/**
 * Sends an event to the page as the main process would, so a test decides when each state comes.
 */
const progress = (payload: DeployProgress) => t.ctx.windows.home!.sendEvent('deploy:progress', payload);

beforeAll(async () => {
  t = await startTestApp({ vendor: false });
  // Replaced before any click, so a click on the button is only counted and no download begins.
  // Every status the page shows afterwards comes from progress.
  t.ctx.methods.startDeployFun = () => {
    starts += 1;
  };
  const exitAll = t.ctx.methods.exitAll;
  // Counts the request and then hands it to the original with the same arguments, so a real exit
  // would still take place and show in exitCode.
  t.ctx.methods.exitAll = (data, sender) => {
    exitRequests += 1;
    return exitAll?.(data, sender);
  };
  void t.exited.then((code) => (exitCode = code));
  page = await t.homePage();
  await page.waitForSelector('[data-testid=deploy-button]', { timeout: 30_000 });
});

afterAll(async () => {
  await t?.close();
});

describe('deploy page', () => {
  it('shows the free space of the disk that deployDiskInfo chose', async () => {
    // The placeholder has to go first: until then the page has no figure to compare with the
    // setting.
    await expect.poll(() => page.locator('[data-testid=free-space]').textContent(), { timeout: 10_000 }).not.toBe('检测中...');
    const disk = t.ctx.settings.get('deployDiskInfo');
    // Also fails when the setting is missing, so the assertion on disk in the next line is reached
    // only with a value.
    expect(disk?.freeBytes).toBeGreaterThan(0);
    expect(await page.locator('[data-testid=free-space]').textContent()).toBe(formatFreeSpace(disk!.freeBytes));
    expect(await buttonText()).toBe(`点击立即部署 ${NB}>>`);
  });

  it('is laid out at 1006 × 686 (screenshot for review)', async () => {
    await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight]), { timeout: 10_000 }).toEqual([1006, 686]);
    // The window fades in after its load and the bridge overlay goes once the page is mounted.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).opacity), { timeout: 5_000 }).toBe('1');
    await expect.poll(() => page.locator('.app-loading-wrap').count()).toBe(0);
    // An image that failed to load also counts as complete; only a natural width above 0 shows
    // that it was decoded.
    await page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
    fs.mkdirSync(path.dirname(ARTIFACT), { recursive: true });
    await page.screenshot({ path: ARTIFACT });
    // Only the file's size is checked, which rules out an empty picture; the layout itself is not
    // compared.
    expect(fs.statSync(ARTIFACT).size).toBeGreaterThan(10_000);
  });

  it('a click with the box unticked only shakes the notice row', async () => {
    // Has to run before the test that ticks the box, as all tests share this page. The attribute
    // is read right after the click, since it returns to false by itself.
    await page.click('[data-testid=deploy-button]');
    expect(await page.locator('[data-testid=notice-row]').getAttribute('data-shaking')).toBe('true');
    await expect.poll(() => page.locator('[data-testid=notice-row]').getAttribute('data-shaking')).toBe('false');
    expect(starts).toBe(0);
    expect(await buttonText()).toBe(`点击立即部署 ${NB}>>`);
  });

  it('ticking through the notice dialog leaves the button idle', async () => {
    await page.click('text=《部署须知》');
    await page.getByRole('button', { name: '我已知晓，开始部署' }).click();
    await expect.poll(() => page.locator('.notice-row input[type=checkbox]').isChecked()).toBe(true);
    // Confirming the dialog only ticks the box; the deployment still needs its own click on the
    // button.
    expect(starts).toBe(0);
    expect(await buttonText()).toBe(`点击立即部署 ${NB}>>`);
  });

  it('follows a deployment through its events onto the workspace route', async () => {
    await page.click('[data-testid=deploy-button]');
    await expect.poll(() => starts).toBe(1);
    // No event has been sent yet, so this text comes from the page's own reaction to the click.
    expect(await buttonText()).toBe(' 部署准备中 ...');

    progress({ status: 0, percent: 0, message: '部署准备中' });
    await expect.poll(buttonText).toBe(' 部署准备中 ...');
    // The speed is in bytes per second: 3 * 1024 * 1024 is shown as 3 MB/S.
    progress({ status: 1, percent: 42, message: '正在下载必要组件，请耐心等待', speed: 3 * 1024 * 1024 });
    await expect.poll(buttonText).toBe('正在下载必要组件，请耐心等待...（42%，3 MB/S）');
    progress({ status: 6, percent: 75, message: '正在部署' });
    await expect.poll(buttonText).toBe(` 正在部署 ... ${NB}75% `);
    progress({ status: 7, percent: 100, message: '部署完成，正在启动' });
    await expect.poll(buttonText).toBe(' 部署完成，正在启动 ...');
    // The test does not navigate: status 7 alone leads the page to the new route.
    await expect.poll(hash, { timeout: 5_000 }).toBe('#/deployComplete');
    // The recorder in place of startDeployFun sets nothing, so this value results from what
    // followed the events.
    expect(t.ctx.settings.get('hasDeployed')).toBe(true);
    // Still one, so none of the events made the page ask for a second deployment.
    expect(starts).toBe(1);
  });

  it('asks before quitting, and 取消 keeps the application running', async () => {
    // Continues on the route the previous test reached, which the last check expects to be
    // unchanged.
    await page.getByRole('button', { name: '关闭' }).click();
    const box = page.getByRole('dialog');
    await expect.poll(() => box.getByText('是否关闭客户端？').isVisible()).toBe(true);
    // The box's icon comes with its chunk, loaded after the page: it must still find its file.
    await expect.poll(() => box.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await box.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => box.isVisible()).toBe(false);
    // Requests are answered in order: once this one is back, an exit sent by the click would have arrived.
    await page.evaluate(() => window.ipc!.invoke('process-message', { method: 'handleSettings', data: { method: 'get', key: 'network' } }));
    expect(exitRequests).toBe(0);
    // Covers an exit that did not pass through exitAll, which the counter alone would miss.
    expect(exitCode).toBeNull();
    expect(t.ctx.windows.home?.window?.isDestroyed()).toBe(false);
    expect(await hash()).toBe('#/deployComplete');
  });
});
