// One-click deployment through the real main process and the main window page on the Chromium
// shell: the stand-in serves the reference package, real 7-Zip unpacks it, and the page follows
// the progress events from the click onto "/deployComplete".
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DeployProgress } from '../bridge/contract';
import { buildAgentPackage, type AgentPackage } from '../devkit/agent/build';
import { probeTcp } from '../main/deploy/hermes-service';
import { listProcesses } from '../main/platform/native/proc';
import { isPathUnder } from '../main/platform/native/under-folder';
import { useAgentPorts } from '../test-support/use-agent-ports';
import { startTestApp, type TestApp } from './support/app';

let t: TestApp;
let page: Page;
let agent: AgentPackage;
/**
 * Filled by the wrapper set up in beforeAll and emptied at the end of the failure test, so the
 * order check in the deployment test sees one run only.
 */
const events: DeployProgress[] = [];

// The workspace route starts the deployed agent on its fixed ports.
useAgentPorts();

beforeAll(async () => {
  agent = await buildAgentPackage();
  t = await startTestApp({ vendorOptions: { agentPackagePath: agent.path, agentTag: agent.tag } });
  const home = t.ctx.windows.home!;
  // The original is bound before it is replaced. The wrapper records deploy:progress and passes
  // every channel on, since the page only moves if the events still reach it.
  const send = home.sendEvent.bind(home);
  home.sendEvent = (channel, payload) => {
    if (channel === 'deploy:progress') events.push(payload as DeployProgress);
    send(channel, payload);
  };
  page = await t.homePage();
  await page.waitForSelector('[data-testid=deploy-button]', { timeout: 30_000 });
});

afterAll(async () => {
  await t?.close();
});

/**
 * Runs of white space, non-breaking spaces included, become one plain space, so line breaks in the
 * button's layout do not affect the comparisons.
 */
async function buttonText(): Promise<string> {
  return (await page.locator('[data-testid=deploy-button]').innerText()).replace(/\s+/g, ' ').trim();
}

// Every distinct text the deploy button shows, kept by the page itself so that no state is missed.
async function recordButtonTexts(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __texts: string[] };
    w.__texts = [];
    const el = document.querySelector('[data-testid=deploy-button]')!;
    const note = () => {
      // Dots are removed before the comparison, so texts differing only in their dots are kept
      // once. A decimal point goes too: 12.5% is kept as 125%, so these texts serve for wording
      // and order, not for values.
      const text = (el as HTMLElement).innerText.replace(/\s+/g, ' ').replace(/\.+/g, '').trim();
      if (w.__texts.at(-1) !== text) w.__texts.push(text);
    };
    // The observer reports only later changes, so the text shown at the start is noted by hand.
    note();
    new MutationObserver(note).observe(el, { subtree: true, childList: true, characterData: true });
  });
}
const recordedTexts = () => page.evaluate(() => (window as unknown as { __texts: string[] }).__texts);

it('ticks the notice through its dialog', async () => {
  // The tests share one page and run in order: the tick made here is what lets the later clicks
  // start a deployment.
  await page.click('text=《部署须知》');
  await page.getByRole('button', { name: '我已知晓，开始部署' }).click();
  await expect.poll(() => page.locator('.notice-row input[type=checkbox]').isChecked()).toBe(true);
});

it('a failing descriptor asks for a retry, and a second failure offers customer service', async () => {
  t.vendor!.switches.failDescriptor = true;
  await page.click('[data-testid=deploy-button]');
  await expect.poll(buttonText, { timeout: 20_000 }).toContain('下载失败，点击重试');
  expect(await buttonText()).toContain('（请检查网络后重新下载）');

  // The second click builds on the failure above: customer service is expected only after two
  // failures in this page.
  await page.click('[data-testid=deploy-button]');
  await expect.poll(buttonText, { timeout: 20_000 }).toContain('多次下载失败？点击 联系客服 进行排查');
  expect(await page.locator('[data-testid=deploy-button] >> text=联系客服').count()).toBe(1);
  expect(fs.existsSync(path.join(t.root, 'deploy-base', 'Palvorn', 'Hermes'))).toBe(false);
  t.vendor!.switches.failDescriptor = false;
  events.length = 0;
});

it('deploys the reference agent from the deploy button to /deployComplete', async () => {
  // Slow enough that every state of the button is on screen for a while.
  t.vendor!.switches.throttleBytesPerSecond = Math.ceil(agent.size / 2);
  // Recording has to begin before the click, or the first states could pass unseen.
  await recordButtonTexts();
  await page.click('[data-testid=deploy-button]');

  await expect.poll(() => page.evaluate(() => location.hash), { timeout: 90_000 }).toBe('#/deployComplete');

  const texts = await recordedTexts();
  expect(texts.some((x) => /正在下载必要组件，请耐心等待.*（\d+(\.\d+)?%，[\d.]+ ?[KMG]?B\/S）/.test(x))).toBe(true);
  expect(texts.some((x) => /正在部署\s+\d+(\.\d+)?%/.test(x))).toBe(true);
  expect(texts.some((x) => x.includes('部署完成，正在启动'))).toBe(true);
  // Position of the first text holding each phrase. The three checks above already prove that each
  // occurs, so no index is -1, and a sorted copy equal to the original means they appeared in this
  // order.
  const order = ['正在下载必要组件', '正在部署', '部署完成，正在启动'].map((m) => texts.findIndex((x) => x.includes(m)));
  expect([...order].sort((a, b) => a - b)).toEqual(order);

  // One 0, then one or more 1, one or more 6 and a single final 7: 0,1,1,6,7 passes, while
  // 0,1,6,1,7 fails because a 1 may not follow a 6.
  expect(events.map((e) => e.status).join(',')).toMatch(/^0(,1)+(,6)+,7$/);
  const root = path.join(t.root, 'deploy-base', 'Palvorn');
  expect(fs.readFileSync(path.join(root, 'Hermes', 'version'), 'utf8').trim()).toBe(agent.tag);
  expect(fs.existsSync(path.join(root, 'data', 'main', 'config.yaml'))).toBe(true);
  // The downloaded archive must be gone once it has been unpacked.
  expect(fs.existsSync(path.join(root, path.basename(agent.path)))).toBe(false);
  expect(t.ctx.settings.get('hasDeployed')).toBe(true);
  await expect
    .poll(() =>
      t.vendor!.records.clientLogs
        .map((r) => r.log_content as { event_type?: string; download_result?: number })
        .filter((c) => c?.event_type === 'deploy')
        .map((c) => c.download_result)
        .filter((r) => r === 1),
    )
    .toEqual([1]);
});

it('the workspace route starts the deployed agent: the web UI answers on 9090', async () => {
  await expect.poll(() => probeTcp('127.0.0.1', 9090), { timeout: 60_000 }).toBe(true);
  expect(await probeTcp('127.0.0.1', 9642)).toBe(true);
  const page9090 = await fetch('http://127.0.0.1:9090/');
  expect(page9090.status).toBe(200);
  const config = fs.readFileSync(path.join(t.root, 'deploy-base', 'Palvorn', 'data', 'main', 'config.yaml'), 'utf8');
  expect(config).toContain('custom_providers:');
});

it('the exit sequence leaves no process from the agent folder and frees both ports', async () => {
  // Symbolic links in the temporary root are resolved, because processes are matched by the path
  // of their executable.
  const hermes = path.join(fs.realpathSync(t.root), 'deploy-base', 'Palvorn', 'Hermes');
  const fromAgent = () => listProcesses().filter((p) => isPathUnder(p.exe, hermes, path.posix));
  // Without a running agent here, the empty list after closing would prove nothing.
  expect(fromAgent().length).toBeGreaterThan(0);
  // afterAll calls close again on the same application, so a second call has to be harmless.
  await t.close();
  expect(fromAgent()).toEqual([]);
  expect(await probeTcp('127.0.0.1', 9642)).toBe(false);
  expect(await probeTcp('127.0.0.1', 9090)).toBe(false);
});
