// The agent workspace from a fresh profile through the real main process on the Chromium shell:
// deploy, start panel, the agent's chat page in the embedded view, usage after a chat turn, a
// picture through safe-file, a web link handed to the system browser, and the hot update, good
// and corrupt.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HermesUpdateProgress } from '../bridge/contract';
import { buildAgentPackage, type AgentPackage } from '../devkit/agent/build';
import { repoRoot } from '../main/config/paths';
import { captureLogs, type CapturedLogs } from '../main/core/log';
import { writeIniUserId } from '../main/app/start-up/machine-config';
import { useAgentPorts } from '../test-support/use-agent-ports';
import { startTestApp, type TestApp } from './support/app';
import { usageFigures } from '../pages/home/src/format';

const ARTIFACTS = path.join(repoRoot, 'e2e', 'artifacts');
/**
 * Serves two checks: recognising the agent's frame by the start of its address, and asking the
 * agent's health directly, without the page.
 */
const AGENT_ORIGIN = 'http://127.0.0.1:9090';

let t: TestApp;
let page: Page;
let agent: AgentPackage;
let logs: CapturedLogs | null = null;
/**
 * Filled by the replaced openExternal. The link test compares the whole list, so any address
 * handed over earlier would fail it too.
 */
const opened: string[] = [];
/**
 * Filled in the order of sending by the sendEvent wrapper set in beforeAll. The failure test
 * empties it first, so that it sees its own attempt's events.
 */
const progress: HermesUpdateProgress[] = [];
const offers: unknown[] = [];

/**
 * A function, because `t` has no value until beforeAll has run. The deploy-base folder is the one
 * appEnv puts under the test's temporary folder.
 */
const root = () => path.join(t.root, 'deploy-base', 'Palvorn');
const installedTag = () => fs.readFileSync(path.join(root(), 'Hermes', 'version'), 'utf8').trim();

/** Every file of the installed agent with its digest: byte for byte, in one list. */
function agentFiles(): string[] {
  const base = path.join(root(), 'Hermes');
  // The recursive listing gives paths relative to the base, folders included. lstat does not
  // follow links, so symbolic links drop out along with folders, and sorting makes two lists
  // comparable whatever order the disk returns.
  return fs
    .readdirSync(base, { recursive: true })
    .map(String)
    .filter((p) => fs.lstatSync(path.join(base, p)).isFile())
    .sort()
    .map((p) => `${p}:${crypto.createHash('sha256').update(fs.readFileSync(path.join(base, p))).digest('hex').slice(0, 16)}`);
}

/** The embedded view's frame showing the agent's page. */
async function agentFrame(): Promise<Frame> {
  // Looked up afresh by each test, because an update or a restart replaces what the view shows.
  // Until the frame exists the callback throws, which makes waitFor try again.
  return vi.waitFor(
    () => {
      // Only a direct child of the main frame counts, so a frame nested inside the agent's page is
      // never taken for the view.
      const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame() && f.url().startsWith(AGENT_ORIGIN));
      if (!frame) throw new Error('no agent frame yet');
      return frame;
    },
    { timeout: 60_000, interval: 200 },
  );
}

async function screenshot(name: string): Promise<void> {
  t.ctx.windows.home!.setSize(1006, 686);
  // The new size reaches the page some time after the window is asked for it. Without this wait
  // the picture could be taken at the old size.
  await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight]), { timeout: 10_000 }).toEqual([1006, 686]);
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, name);
  await page.screenshot({ path: file });
  // A guard against a blank picture: a PNG of one flat colour at this size stays well below 10,000
  // bytes.
  expect(fs.statSync(file).size).toBeGreaterThan(10_000);
}

/** Whether the background picture of the element loads. */
function backgroundLoads(selector: string): Promise<boolean> {
  return page.$eval(selector, (el) => {
    // Takes the first address in the computed style, quoted or not: `url("a.png")` gives a.png,
    // while `none` matches nothing and counts as not loaded.
    const found = /url\("?(.*?)"?\)/.exec(getComputedStyle(el).backgroundImage);
    return new Promise<boolean>((resolve) => {
      if (!found) return resolve(false);
      const img = new Image();
      // The computed style does not tell whether the picture arrived, so the same address is
      // loaded again into an image, where success and failure can be seen.
      img.onload = () => resolve(img.naturalWidth > 0);
      img.onerror = () => resolve(false);
      img.src = found[1];
    });
  });
}

async function chat(frame: Frame, text: string): Promise<void> {
  // Counted before sending, so that an answer from an earlier turn cannot pass for the new one.
  const before = await frame.locator('.message.assistant, [data-role=assistant]').count();
  await frame.fill('#input', text);
  await frame.click('#send');
  await expect.poll(() => frame.locator('.message.assistant, [data-role=assistant]').count(), { timeout: 30_000 }).toBeGreaterThan(before);
  // Must come after the wait for a new message. Before the answer begins nothing is streaming
  // either, so this check alone would pass at once.
  await expect.poll(() => frame.locator('.message.assistant.streaming').count(), { timeout: 30_000 }).toBe(0);
}

/** Whether a dialog is on screen with its opening or closing animation over. */
const dialogSettled = (selector: string) =>
  page.evaluate((sel) => {
    // Three answers: gone, moving and shown. A test polling for gone or shown therefore cannot go
    // on in the middle of an animation.
    const el = document.querySelector(sel);
    const modal = el?.closest('.ant-modal');
    if (!modal) return 'gone';
    // Matches the classes present only while the dialog animates, for instance one ending in
    // `-zoom-leave-active`.
    if ([...modal.classList].some((c) => /-(enter|appear|leave)/.test(c))) return 'moving';
    // A closed dialog may stay in the document, hidden. offsetParent is then null, and that counts
    // as gone just like a missing element.
    return (modal as HTMLElement).offsetParent === null ? 'gone' : 'shown';
  }, selector);

const usageText = () => page.locator('[data-testid=usage-indicator]').innerText();
const dialogStatus = () => page.locator('[data-testid=update-dialog]').getAttribute('data-status');
const askForCheck = () => page.evaluate(() => window.ipc!.invoke('process-message', { method: 'checkHermesUpdate' }));

useAgentPorts();

beforeAll(async () => {
  logs = captureLogs();
  agent = await buildAgentPackage();
  t = await startTestApp({
    vendorOptions: { agentPackagePath: agent.path, agentTag: agent.tag, agentUpdateContent: '- 修复了若干问题\n- 对话更快' },
    // A signed-in user, as the installer leaves it: the token service gives the agent its key.
    beforeReady: (app) => void writeIniUserId(app.ctx.machineConfigDir, 'e2e-workspace-user'),
  });
  const shell = t.shell;
  // Records the address instead of opening it, so the test can see what would have gone to the
  // system browser and no browser starts.
  shell.openExternal = async (url: string) => void opened.push(url);
  const home = t.ctx.windows.home!;
  // The original is kept, bound to its window, before it is replaced. Calling home.sendEvent
  // inside the wrapper would call the wrapper itself without end.
  const send = home.sendEvent.bind(home);
  // Each event is passed on after it is recorded, so the page behaves as it would without the
  // wrapper. Events sent before this point are not in the lists.
  home.sendEvent = (channel, payload) => {
    if (channel === 'hermes:update-progress') progress.push(payload as HermesUpdateProgress);
    if (channel === 'hermes:check-update') offers.push(payload);
    send(channel, payload);
  };
  page = await t.homePage();
  await page.waitForSelector('[data-testid=deploy-button]', { timeout: 30_000 });
});

// The main process's lines are kept out of a passing run; a failing test shows the latest.
afterEach(({ task }) => {
  if (task.result?.state === 'fail' && logs) process.stderr.write(`${logs.texts().slice(-60).join('\n')}\n`);
});

afterAll(async () => {
  // `t` is unset when beforeAll failed early, hence the optional call. The logs are restored last,
  // so the lines written while closing are still captured.
  await t?.close();
  logs?.restore();
});

// The tests share one application and run in order. This block deploys the agent that the later
// blocks update, crash and restart, so they cannot run on their own.
describe('from the deploy button to the agent', () => {
  it('deploys and lands on the workspace with its start panel', async () => {
    await page.click('text=《部署须知》');
    await page.getByRole('button', { name: '我已知晓，开始部署' }).click();
    await page.click('[data-testid=deploy-button]');
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 90_000 }).toBe('#/deployComplete');
    await page.waitForSelector('[data-testid=start-panel][data-status=starting]');
    expect(await page.locator('text=Dadedu Vezaz正在启动中，请给我一点点时间...').count()).toBe(1);
    // The panel stays at least 3 s: its picture must have loaded while it shows.
    await expect.poll(() => page.$eval('[data-testid=start-panel] img', (img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await screenshot('workspace-start.png');
  });

  it('shows the agent chat page in the embedded view, with its behaviours in place', async () => {
    const frame = await agentFrame();
    await frame.waitForSelector('#composer', { timeout: 60_000 });
    // The start panel, and the copy of it over the view while the agent's page loads, are gone.
    await expect.poll(() => page.locator('[data-testid=start-panel], [data-testid=view-cover]').count(), { timeout: 60_000 }).toBe(0);
    // These names are set by scripts running in the agent's page, so they are polled. A function
    // cannot be returned from the page, which is why only the type of startChat is asked for.
    await expect
      .poll(() => frame.evaluate(() => [window.__quilloPreloadInstalled, window.__quilloBlockPageRefresh, window.__quilloExternalLinkHandler, window.__quilloLocalFileRewriter, typeof window.startChat]))
      .toEqual([true, true, true, true, 'function']);
    const preload = (await page.evaluate(() => window.ipc!.invoke('process-message', { method: 'getWebviewPreloadUrl' }))) as string;
    expect(fs.existsSync(fileURLToPath(preload))).toBe(true);
    // The tips dialog of the first start.
    await page.getByRole('button', { name: '我明白了' }).click();
    await expect.poll(() => dialogSettled('[data-testid=training-tips]'), { timeout: 10_000 }).toBe('gone');
    await screenshot('workspace-agent.png');
  });

  it('after a chat turn the title bar shows the figures with that turn counted', async () => {
    const frame = await agentFrame();
    // Waits until the indicator shows figures at all; otherwise the text kept for comparison could
    // be an empty or unfinished one.
    await expect.poll(usageText, { timeout: 20_000 }).toMatch(/已用[\d.]+万/);
    const before = await usageText();
    const token = String(t.ctx.settings.get('dsToken'));
    const used = t.vendor!.tokens.quota(token)!.used_quota;
    // A quick turn: the refresh at its end comes within a moment of the one at its start.
    await chat(frame, `请帮我总结下面这段话：${'本地智能体会记住你的习惯，'.repeat(120)}`);
    const quota = t.vendor!.tokens.quota(token)!;
    expect(quota.used_quota).toBeGreaterThan(used);
    const figures = usageFigures({ totalQuota: quota.total_quota, usedQuota: quota.used_quota, availableQuota: quota.available_quota, updatedAt: 0 });
    await expect.poll(usageText, { timeout: 20_000 }).toBe(`已用${figures.used}万，剩余 ${figures.remainingPercent}%`);
    // Holds only if the turn is big enough to change the displayed text. The prompt repeats a
    // 13-character phrase 120 times, 1560 characters, for a visible difference.
    expect(await usageText()).not.toBe(before);
  });

  it('a picture the agent shows by a file: address loads through safe-file', async () => {
    const frame = await agentFrame();
    await chat(frame, '/picture 晚霞');
    const image = frame.locator('img[src^="safe-file:"]').last();
    // `complete` is also true for a picture that failed to load, but its naturalWidth is then 0,
    // so the width decides.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 20_000 }).toBeGreaterThan(0);
    const src = (await image.getAttribute('src'))!;
    expect(src).toMatch(/^safe-file:\/\/(localfile)?\//);
    expect(src).toContain('picture-');
  });

  it('a link to an https address goes to the system browser and the view stays', async () => {
    const frame = await agentFrame();
    const url = frame.url();
    await frame.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.com/docs?from=agent';
      a.id = 'outside';
      a.textContent = '文档';
      document.getElementById('messages')!.append(a);
    });
    await frame.click('#outside');
    await expect.poll(() => opened).toEqual(['https://example.com/docs?from=agent']);
    expect(frame.url()).toBe(url);
    expect(await frame.locator('#composer').count()).toBe(1);
  });
});

describe('the hot update', () => {
  it('a newer tag opens the dialog; "立即更新" walks to 100, the dialog closes and the agent page reloads with the new tag', async () => {
    const newer = await buildAgentPackage({ tag: 'hermes-dev-2' });
    t.vendor!.setAgentPackage(newer.path, newer.tag);
    const frame = await agentFrame();
    // A mark on the window object, which a reload replaces. Its absence later proves that the page
    // was really loaded again.
    await frame.evaluate(() => ((window as unknown as { __beforeUpdate: boolean }).__beforeUpdate = true));
    await askForCheck();
    await expect.poll(dialogStatus, { timeout: 20_000 }).toBe('initial');
    expect(await page.locator('text=修复了若干问题').count()).toBe(1);
    await expect.poll(() => dialogSettled('[data-testid=update-dialog]'), { timeout: 10_000 }).toBe('shown');
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    // document.images does not include CSS backgrounds, so the header's picture needs a check of
    // its own.
    expect(await backgroundLoads('.update-dialog__header')).toBe(true);
    await screenshot('workspace-update-dialog.png');

    await page.getByRole('button', { name: '立即更新' }).click();
    await expect.poll(() => progress.at(-1)?.status, { timeout: 120_000 }).toBe('success');
    expect(progress.at(-1)).toEqual({ status: 'success', percent: 100, message: '正在重启服务，请勿关闭客户端...' });
    const percents = progress.map((p) => p.percent);
    // Progress may repeat a value but never go back. The numeric comparison matters: the default
    // sort compares text and would put 100 before 50.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents).toEqual(expect.arrayContaining([0, 50, 52, 96, 100]));
    await expect.poll(() => dialogSettled('[data-testid=update-dialog]'), { timeout: 10_000 }).toBe('gone');
    const reloaded = await agentFrame();
    // While the frame navigates, evaluate can fail. The catch turns that into a value other than
    // null, so polling goes on until a page without the mark answers.
    await expect
      .poll(() => reloaded.evaluate(() => (window as unknown as { __beforeUpdate?: boolean }).__beforeUpdate ?? null).catch(() => 'navigating'), { timeout: 30_000 })
      .toBe(null);
    await reloaded.waitForSelector('#composer', { timeout: 30_000 });
    expect(installedTag()).toBe('hermes-dev-2');
  });

  it('a second check the same day offers nothing', async () => {
    const before = offers.length;
    await askForCheck();
    expect(offers.length).toBe(before);
  });

  it('a corrupt package fails with "更新失败，请重试" and leaves the old agent whole and running, with its old tag', async () => {
    const broken = await buildAgentPackage({ tag: 'hermes-dev-3' });
    t.vendor!.setAgentPackage(broken.path, broken.tag);
    t.vendor!.switches.corruptArchive = true;
    // The next day: the daily offer is due again.
    t.ctx.settings.set('hermesUpdateLastShownDate', '2000-01-01');
    // Taken before the attempt and compared after it, so a file added, removed or changed by the
    // failed update would show.
    const files = agentFiles();
    progress.length = 0;
    await askForCheck();
    await expect.poll(dialogStatus, { timeout: 20_000 }).toBe('initial');
    await page.getByRole('button', { name: '立即更新' }).click();
    await expect.poll(() => progress.at(-1)?.status, { timeout: 120_000 }).toBe('error');
    expect(progress.at(-1)).toEqual({ status: 'error', percent: 0, message: '更新失败，请重试' });
    await expect.poll(dialogStatus).toBe('error');
    expect(await page.locator('text=更新遇到了问题').count()).toBe(1);
    // From the third failure the service link takes the skip box's place: it must stand clear of the buttons.
    for (let i = 0; i < 2; i++) t.ctx.windows.home!.sendEvent('hermes:update-progress', { status: 'error', percent: 0, message: '更新失败，请重试' });
    // The real failure and the two events sent above make three, which brings up the link without
    // running two more updates.
    const link = page.locator('.update-dialog__service');
    await link.waitFor();
    const [linkBox, laterBox, footerBox] = await Promise.all([
      link.boundingBox(),
      page.getByRole('button', { name: '下次再说' }).boundingBox(),
      page.locator('.update-dialog__footer').boundingBox(),
    ]);
    // The gap runs from the link's right edge to the button's left edge. A link at 24 that is 80
    // wide ends at 104, so the button must start at 112 or later.
    expect(laterBox!.x - (linkBox!.x + linkBox!.width)).toBeGreaterThanOrEqual(8);
    expect(linkBox!.x).toBeGreaterThanOrEqual(footerBox!.x);
    expect(await link.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight)).toBe(true);
    await screenshot('workspace-update-failed-thrice.png');
    await page.getByRole('button', { name: '下次再说' }).click();
    // "Later" runs the tips step again.
    await page.getByRole('button', { name: '我明白了' }).click();

    expect(agentFiles()).toEqual(files);
    expect(installedTag()).toBe('hermes-dev-2');
    // Asks the agent itself which version is running, as the version file only tells what is
    // installed. A refused connection becomes null and is tried again.
    await expect.poll(() => fetch(`${AGENT_ORIGIN}/health`).then((r) => r.json() as Promise<{ version?: string }>).catch(() => null), { timeout: 60_000 }).toMatchObject({ version: 'hermes-dev-2' });
    const frame = await agentFrame();
    // The page already open could outlive a broken agent. A fresh load and a chat turn show that
    // the old one still serves.
    await frame.evaluate(() => location.reload());
    const again = await agentFrame();
    await again.waitForSelector('#composer', { timeout: 30_000 });
    await chat(again, '你好');
    t.vendor!.switches.corruptArchive = false;
  });
});

describe('the agent view', () => {
  it("a frame of another origin in the agent's page reads no local file, and then neither does the agent's page", async () => {
    const secret = path.join(t.root, 'secret.txt');
    fs.writeFileSync(secret, 'private words');
    // The `.invalid` ending never resolves on a network, so an answer can only come from the
    // application. The path's own leading slash follows `localfile`: /tmp/a.txt ends as
    // localfile/tmp/a.txt.
    const routed = `https://palvorn-scheme.invalid/safe-file/localfile${encodeURI(secret)}`;
    // With viaParent the frame borrows its parent window's fetch. A refusing response and a
    // rejected request both read as 'refused'.
    const read = (frame: Frame, viaParent: boolean) =>
      frame.evaluate(([url, viaParent]) => (viaParent ? parent : window).fetch(url).then((r) => (r.ok ? r.text() : 'refused'), () => 'refused'), [routed, viaParent] as const);
    const frame = await agentFrame();
    // Shows first that the address works from the agent's page, so that the refusals below have a
    // meaning.
    expect(await read(frame, false)).toBe('private words');
    await frame.evaluate((src) => new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.onload = resolve;
      f.src = src;
      document.body.append(f);
    }), `${t.vendor!.origin}/`);
    const stranger = page.frames().find((f) => f.url().startsWith(t.vendor!.origin))!;
    // In order: the stranger's own request, its request through the parent, and the agent's page,
    // which could read the file a moment ago.
    expect([await read(stranger, false), await read(stranger, true), await read(frame, false)]).toEqual(['refused', 'refused', 'refused']);
  });

  it('when the view\'s page crashes, the main window keeps its bridge, shows the failed panel, and "重新启动" brings the agent back', async () => {
    const frame = await agentFrame();
    const cdp = await page.context().newCDPSession(frame);
    // Not awaited, because a crashed page may never answer the command. The catch keeps a late
    // rejection from failing the run.
    void cdp.send('Page.crash').catch(() => {});
    await page.waitForSelector('[data-testid=start-panel][data-status=failed]', { timeout: 30_000 });
    expect(await page.locator('text=遇到了一点问题，启动失败了，您可以尝试重启一下').count()).toBe(1);
    // Any answer but undefined will do: it shows that a call still travels from the main page to
    // the main process and back.
    expect(await page.evaluate(() => window.ipc!.invoke('process-message', { method: 'handleSettings', data: { method: 'get', key: 'trainingTipsNoRemind' } }))).not.toBeUndefined();
    await page.getByRole('button', { name: '重新启动' }).click();
    const again = await agentFrame();
    await again.waitForSelector('#composer', { timeout: 60_000 });
    await expect.poll(() => page.locator('[data-testid=start-panel]').count(), { timeout: 60_000 }).toBe(0);
    // The tips of a successful start.
    await page.getByRole('button', { name: '我明白了' }).click();
    await expect.poll(() => dialogSettled('[data-testid=training-tips]'), { timeout: 10_000 }).toBe('gone');
    // A new view: the agent's page has its files again.
    await chat(again, '/picture 晨光');
    const image = again.locator('img[src^="safe-file:"]').last();
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 20_000 }).toBeGreaterThan(0);
  });
});

/**
 * Types only, for names the agent's page scripts put on its window. They are optional because they
 * are absent until those scripts have run.
 */
declare global {
  interface Window {
    __quilloPreloadInstalled?: boolean;
    __quilloBlockPageRefresh?: boolean;
    __quilloExternalLinkHandler?: boolean;
    __quilloLocalFileRewriter?: boolean;
    startChat?: () => void;
  }
}
