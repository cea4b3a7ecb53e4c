// One-click deployment through the real main process and the main window page on the Chromium
// shell: the stand-in serves the reference package, real 7-Zip unpacks it, and the page follows
// the progress events from the click onto "/deployComplete".
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DeployProgress } from '../bridge/contract';
import { buildAgentPackage, type AgentPackage } from '../devkit/agent/build';
import { startTestApp, type TestApp } from './support/app';

let t: TestApp;
let page: Page;
let agent: AgentPackage;
const events: DeployProgress[] = [];

beforeAll(async () => {
  agent = await buildAgentPackage();
  t = await startTestApp({ vendorOptions: { agentPackagePath: agent.path, agentTag: agent.tag } });
  const home = t.ctx.windows.home!;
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

it('deploys the reference agent from the deploy button to /deployComplete', async () => {
  await page.click('text=《部署须知》');
  await page.getByRole('button', { name: '我已知晓，开始部署' }).click();
  await expect.poll(() => page.locator('.notice-row input[type=checkbox]').isChecked()).toBe(true);
  await page.click('[data-testid=deploy-button]');

  await expect.poll(() => page.evaluate(() => location.hash), { timeout: 90_000 }).toBe('#/deployComplete');

  expect(events.map((e) => e.status).join(',')).toMatch(/^0(,1)+(,6)+,7$/);
  const root = path.join(t.root, 'deploy-base', 'Palvorn');
  expect(fs.readFileSync(path.join(root, 'Hermes', 'version'), 'utf8').trim()).toBe(agent.tag);
  expect(fs.existsSync(path.join(root, 'data', 'main', 'config.yaml'))).toBe(true);
  expect(fs.existsSync(path.join(root, path.basename(agent.path)))).toBe(false);
  expect(t.ctx.settings.get('hasDeployed')).toBe(true);
  await expect
    .poll(() =>
      t.vendor!.records.clientLogs
        .map((r) => r.log_content as { event_type?: string; download_result?: number })
        .filter((c) => c?.event_type === 'deploy')
        .map((c) => c.download_result),
    )
    .toEqual([1]);
});
