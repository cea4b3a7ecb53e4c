// The settings dialog and the client update check in the real main process on the Chromium
// shell, against the vendor stand-in, in a released build's configuration (a development build
// never checks for updates). Start at log-in writes a real XDG autostart entry, which a run on the
// development shell keeps beside its other per-user data (the desktop's folder stays untouched);
// the usage tab reads the signed-in user's account through the token client.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../main/config/paths';
import { captureLogs, type CapturedLogs } from '../main/core/log';
import { createNativeModules } from '../main/platform/native';
import { execLine } from '../main/platform/native/desktop-entry';
import { TEXTS } from '../main/app/updates/update-task';
import { startVendorStandIn, type VendorStandIn } from '../devkit/services/server';
import type { UsageDay } from '../devkit/services/token-service';
import { releasedBuildRoot } from '../test-support/released-build';
import { useAgentPorts } from '../test-support/use-agent-ports';
import { startTestApp, type TestApp } from './support/app';

const ARTIFACTS = path.join(repoRoot, 'e2e', 'artifacts');

let vendor: VendorStandIn;
let xdg: string;
let released: string;
let t: TestApp;
let page: Page;
let logs: CapturedLogs | undefined;

const USER = 'e2e-usage-user';
/** Twelve past days of usage: two pages of the table. */
const DAYS: UsageDay[] = Array.from({ length: 12 }, (_, i) => ({
  date: `2026-11-${String(10 + i).padStart(2, '0')}`,
  conversation_count: i + 1,
  total_tokens: 5000 * (i + 1),
}));

const entryFile = () => path.join(t.ctx.paths.userDataDir, 'autostart', 'Palvorn.desktop');
const dialog = () => page.locator('.settings-dialog');
const autoStartRow = () => page.getByTestId('auto-start-row');
const messageBox = () => page.locator('.palvorn-msgbox');

/** Waits until the dialog's opening animation has ended, so that a screenshot shows it as it stays. */
async function dialogSettled() {
  await page.waitForFunction(() => {
    const modal = document.querySelector('.settings-dialog');
    return !!modal && ![...modal.classList].some((c) => /-(appear|enter|leave)/.test(c)) && getComputedStyle(modal).opacity === '1';
  });
}

async function openMenuItem(label: string) {
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByRole('menuitem', { name: label }).click();
}

async function closeDialog() {
  await dialog().getByRole('button', { name: '关闭' }).click();
  await expect.poll(() => dialog().isVisible()).toBe(false);
}

beforeAll(async () => {
  vendor = await startVendorStandIn({ port: 0 });
  // The signed-in user's account on the token service, with a quota and some usage already.
  vendor.tokens.setQuota(USER, { total_quota: 5_000_000 });
  vendor.tokens.seedUsage(USER, DAYS);
  xdg = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-xdg-'));
  released = releasedBuildRoot(vendor.origin);
  t = await startTestApp({
    vendor,
    appRoot: released,
    env: { XDG_CONFIG_HOME: xdg },
    beforeReady: (app) => {
      logs = captureLogs({ development: false });
      app.ctx.settings.set('u_id', USER);
    },
  });
  page = await t.homePage();
  await page.waitForSelector('.title-bar', { timeout: 30_000 });
  // The window fades in after its load and the bridge overlay goes once the page is mounted.
  await page.waitForFunction(
    () => !document.querySelector('.app-loading-wrap') && getComputedStyle(document.documentElement).opacity === '1',
    undefined,
    { timeout: 10_000 },
  );
});

afterAll(async () => {
  await t?.close();
  logs?.restore();
  await vendor?.close();
  for (const dir of [xdg, released]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('通用设置', () => {
  it('opens the dialog on the basic tab; the box follows the real autostart entry both ways', async () => {
    expect(fs.existsSync(entryFile())).toBe(false);
    await openMenuItem('通用设置');
    await expect.poll(() => dialog().isVisible()).toBe(true);
    expect(await dialog().getByRole('button', { pressed: true }).textContent()).toBe('基础设置');
    expect(await autoStartRow().getAttribute('aria-checked')).toBe('false');

    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await dialogSettled();
    await page.screenshot({ path: path.join(ARTIFACTS, 'settings-basic.png') });

    await autoStartRow().click();
    await expect.poll(() => fs.existsSync(entryFile())).toBe(true);
    // What npm start runs, in the checkout.
    expect(fs.readFileSync(entryFile(), 'utf8')).toContain(`Exec=${execLine(process.execPath, [path.join(t.ctx.paths.appDir, 'scripts', 'launch.mjs')])}`);
    expect(fs.existsSync(path.join(xdg, 'autostart'))).toBe(false);
    expect(await autoStartRow().getAttribute('aria-checked')).toBe('true');
    expect(t.ctx.settings.get('programSelfStartup')).toBe(true);

    await autoStartRow().click();
    await expect.poll(() => fs.existsSync(entryFile())).toBe(false);
    expect(t.ctx.settings.get('programSelfStartup')).toBe(false);
    await closeDialog();

    // Switched on outside the application: the next opening shows it.
    const native = createNativeModules({ deployBaseDir: t.root, userDataDir: t.root, autostartDir: path.dirname(entryFile()) });
    new native.AppAutoStartTask().SetAppAutoStatus('Palvorn', '/opt/elsewhere/Palvorn.exe', '', '', 0);
    await openMenuItem('通用设置');
    await expect.poll(() => autoStartRow().getAttribute('aria-checked')).toBe('true');
    await closeDialog();
    fs.rmSync(entryFile());
    await openMenuItem('通用设置');
    await expect.poll(() => autoStartRow().getAttribute('aria-checked')).toBe('false');
    await closeDialog();
  });
});

describe('检查更新', () => {
  it('with a newer client on the stand-in: asks, downloads, explains that the installer cannot run here, and the mask goes', async () => {
    vendor.switches.olVersion = '216';
    let exitCode: number | null = null;
    void t.exited.then((code) => (exitCode = code));

    await openMenuItem('检查更新');
    await messageBox().waitFor({ timeout: 20_000 });
    expect(await messageBox().locator('.palvorn-msgbox-message').textContent()).toBe('发现新版本 V2.1.6，是否立即更新？');
    expect(await page.getByTestId('loading-mask').isVisible()).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, 'client-update-ask.png') });

    await messageBox().getByRole('button', { name: '立即更新' }).click();
    await expect.poll(() => messageBox().locator('.palvorn-msgbox-message').textContent(), { timeout: 20_000 }).toBe(TEXTS.cannotInstall);
    expect(await messageBox().locator('.palvorn-msgbox-title').textContent()).toBe('无法安装更新');
    await page.screenshot({ path: path.join(ARTIFACTS, 'client-update-posix.png') });
    await messageBox().getByRole('button', { name: '确定' }).click();

    await expect.poll(() => page.getByTestId('loading-mask').count(), { timeout: 10_000 }).toBe(0);
    expect(await messageBox().count()).toBe(0);
    const installer = vendor.records.requests.filter((r) => r.path.startsWith('/client/'));
    expect(installer).toHaveLength(1);
    expect(vendor.records.refusals).toEqual([]);
    expect(exitCode).toBeNull();

    // The check has ended: a second one runs and, declined, changes nothing.
    await openMenuItem('检查更新');
    await messageBox().waitFor({ timeout: 20_000 });
    await messageBox().getByRole('button', { name: '暂不更新' }).click();
    await expect.poll(() => page.getByTestId('loading-mask').count(), { timeout: 10_000 }).toBe(0);
    expect(vendor.records.requests.filter((r) => r.path.startsWith('/client/'))).toHaveLength(1);
  });
});

describe('用量统计', () => {
  it("the usage tab shows the stand-in's quota and daily usage through the token client, page by page", async () => {
    await expect.poll(() => t.ctx.settings.get('dsToken'), { timeout: 20_000 }).toBe(vendor.tokens.tokenFor(USER));
    await openMenuItem('通用设置');
    await dialog().getByRole('button', { name: '用量统计' }).click();
    expect(await dialog().getByRole('button', { pressed: true }).textContent()).toBe('用量统计');

    const quota = vendor.tokens.quota(USER)!;
    const wan = (n: number) => String(Math.round((n / 10000) * 100) / 100);
    const conversations = DAYS.reduce((sum, d) => sum + d.conversation_count, 0);
    await expect
      .poll(() => page.getByTestId('usage-figure').allTextContents(), { timeout: 10_000 })
      .toEqual([
        `累计充值token${wan(quota.total_quota)}万`,
        `累计消耗Token${wan(quota.used_quota)}万`,
        `剩余Token${wan(quota.available_quota)}万`,
        `总对话数${conversations}`,
      ]);
    const rows = () =>
      page.locator('[data-testid=usage-table] tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
    const newestFirst = [...DAYS].sort((a, b) => (a.date < b.date ? 1 : -1));
    const shown = (days: UsageDay[]) => days.map((d) => [d.date, String(d.conversation_count), wan(d.total_tokens)]);
    expect(await rows()).toEqual(shown(newestFirst.slice(0, 10)));
    await dialogSettled();
    await page.screenshot({ path: path.join(ARTIFACTS, 'settings-usage.png') });

    await dialog().getByRole('button', { name: '下一页' }).click();
    await expect.poll(rows).toEqual(shown(newestFirst.slice(10)));
    expect(await dialog().getByRole('button', { name: '下一页' }).isDisabled()).toBe(true);
    await closeDialog();
  });

  describe('from the usage pop-up of the workspace', () => {
    useAgentPorts();
    let agentUi: http.Server | undefined;
    beforeAll(async () => {
      // The workspace embeds the agent's web UI; a blank page on its port stands in for it.
      agentUi = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>agent</title>'));
      await new Promise<void>((resolve, reject) => agentUi!.once('error', reject).listen(9090, '127.0.0.1', resolve));
    });
    afterAll(async () => {
      // The main window still shows the page: without its connections, close() would wait for
      // the browser to let go of them (about 100 s, with the ports held).
      agentUi?.closeAllConnections();
      await new Promise((resolve) => (agentUi ? agentUi.close(resolve) : resolve(undefined)));
    });

    it("用量统计 opens the usage tab with the stand-in's figures and page 1", async () => {
      // The services "run": the workspace shows its top actions without a real agent behind them.
      t.ctx.methods.startService = async () => ({ cwd: '', gatewayPid: null, webuiPid: null });
      // The workspace's own first-run tips would cover the title bar.
      t.ctx.settings.set('trainingTipsNoRemind', true);
      await page.evaluate(() => (location.hash = '#/deployComplete'));
      const indicator = page.getByTestId('usage-indicator');
      await indicator.waitFor({ timeout: 20_000 });
      await indicator.hover();
      await page.getByTestId('usage-popup').getByRole('button', { name: '用量统计' }).click();
      await expect.poll(() => dialog().isVisible()).toBe(true);
      expect(await dialog().getByRole('button', { pressed: true }).textContent()).toBe('用量统计');
      const quota = vendor.tokens.quota(USER)!;
      await expect
        .poll(() => page.getByTestId('usage-figure').first().textContent(), { timeout: 10_000 })
        .toBe(`累计充值token${Math.round((quota.total_quota / 10000) * 100) / 100}万`);
      const firstDate = [...DAYS].sort((a, b) => (a.date < b.date ? 1 : -1))[0].date;
      await expect.poll(() => page.locator('[data-testid=usage-table] tbody tr td').first().textContent()).toBe(firstDate);
      await dialogSettled();
      await page.screenshot({ path: path.join(ARTIFACTS, 'settings-usage-from-popup.png') });
      await closeDialog();
    });
  });
});
