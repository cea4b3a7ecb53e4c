// From the deploy click to the first answer, in one run: deploy → services ready → the agent's
// chat page shown in the workspace → the first streamed token of a first question.
//
// Application: the real main process on the Chromium shell (headless) with the built page, a
// fresh profile each round (a first deployment), the vendor stand-in in a process of its own,
// its model answering at once. Each phase is printed beside the waits the rules fix on the way:
// the pause before the archive is deleted (what is left of it once the tree is in place), the
// 800 ms before the page leaves for the workspace, the web UI's port probed every 500 ms (from
// the moment the port opens, watched from outside every 2 ms, to the supervisor's answer), the
// start panel's 3000 ms minimum (what is left of it once the services run). The main window's
// fade-in lies before the click, which comes once the window has shown and the notice is ticked;
// the click, and the question's send, are timed from the press as the page has it.
// What is left beyond all of them, against the same by hand in the same pair of rounds, is our own
// code's overhead, with a goal of its own (the median of the pairs).
// Baseline: the same steps by hand: the deployment's work with curl and 7-Zip, the two services
// started directly from the unpacked tree (with the configuration the application wrote) and
// watched for readiness without a poll interval, the chat page opened in a bare Chromium page,
// the same question asked there.
// Holds the lock of the agent's ports.
//   npx tsx bench/first-answer.ts [--rounds 15] [--size-mb 300]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { buildAgentPackage, sevenZipBinary, type AgentPackage } from '../devkit/agent/build';
import type { AppContext } from '../main/core/context';
import { captureLogs } from '../main/core/log';
import { GATEWAY_COMMAND, GATEWAY_PORT, WEBUI_COMMAND, WEBUI_PORT } from '../main/deploy/hermes-service';
import { deployDeps, startDeployFun } from '../main/deploy/pipeline';
import { writeIniUserId } from '../main/app/start-up/machine-config';
import { SHOWN_MARK } from '../main/platform/chromium/page-scripts';
import { startTestApp, type TestApp } from '../e2e/support/app';
import { holdAgentPorts } from '../test-support/agent-ports';
import { createTestContext } from '../test-support/context';
import { baselineRound } from './deploy-baseline';
import { freshDir, loadLine, numberArg, showSpread, spread, startStandInProcess, type StandInProcess } from './support';

const QUESTION = '你好，请简单介绍一下你自己。';
const AGENT_ORIGIN = `http://127.0.0.1:${WEBUI_PORT}`;
const DEPLOY_PAUSE_MS = 500;
const ROUTE_DELAY_MS = 800;
const START_PANEL_MIN_MS = 3000;
const WEBUI_PROBE_MS = 500;
/** After the notice is ticked, as in the deploy benchmark: the page settles as a user's would before the click. */
const SETTLE_MS = 300;
/** Our own code's share, beyond every fixed wait, against the same steps by hand. */
const OVERHEAD_GOAL_MS = 100;

interface AppRound {
  deploy: number;
  toWorkspace: number;
  services: number;
  chatShown: number;
  firstToken: number;
  total: number;
  /** The fixed waits as far as they held the way up. */
  pauseLeft: number;
  routeWait: number;
  /** From the web UI's port open to the supervisor's answer: the probe interval's part. */
  probeLeft: number;
  panelLeft: number;
}

interface BaseRound {
  deploy: number;
  services: number;
  chatShown: number;
  firstToken: number;
  total: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(probe: () => Promise<T | null | undefined> | T | null | undefined, what: string, timeoutMs = 120_000, everyMs = 10): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = await probe();
      if (value !== null && value !== undefined && value !== false) return value as T;
    } catch {
      // not there yet
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}

/**
 * Stamps, on the page's own clock, the moment the next press on it reaches the page (the pointer
 * going down, before its click). The driver's own way to a click (finding the element, waiting for
 * it to be still, scrolling it into view: 25 to 55 ms here) is no part of what the user waits for.
 */
function stampPress(frame: Frame | Page, name: string): Promise<unknown> {
  return frame.evaluate(`document.addEventListener('pointerdown', () => { window.${name} = Date.now(); }, { capture: true, once: true })`);
}

/** Sends the question on the chat page and gives the epoch times of the press on send and of the first answer text shown. */
async function ask(frame: Frame | Page): Promise<{ sent: number; token: number }> {
  await frame.fill('#input', QUESTION);
  await stampPress(frame, '__sentAt');
  // The page's own clock: it stamps the moment the first text of the answer is in the document.
  await frame.evaluate(`(() => {
    const messages = document.getElementById('messages');
    window.__firstToken = new Promise((resolve) => {
      const look = () => {
        const replies = messages.querySelectorAll('.message.assistant .bubble');
        const last = replies[replies.length - 1];
        if (last && last.textContent.trim()) { observer.disconnect(); resolve(Date.now()); }
      };
      const observer = new MutationObserver(look);
      observer.observe(messages, { subtree: true, childList: true, characterData: true });
    });
  })()`);
  await frame.click('#send');
  const token = (await frame.evaluate('window.__firstToken')) as number;
  const sent = (await frame.evaluate('window.__sentAt')) as number;
  return { sent, token };
}

/** Connects to the port every 2 ms until it accepts; gives the epoch time it first did. */
function watchPort(port: number): { opened: Promise<number>; stop(): void } {
  let stopped = false;
  const opened = until(
    () =>
      stopped
        ? Promise.resolve(NaN)
        : new Promise<number | null>((resolve) => {
            const socket = net.connect({ host: '127.0.0.1', port });
            socket.once('connect', () => (socket.destroy(), resolve(Date.now())));
            socket.once('error', () => resolve(null));
          }),
    `port ${port}`,
    120_000,
    2,
  );
  return { opened, stop: () => void (stopped = true) };
}

async function appRound(standIn: StandInProcess, dataOut: string): Promise<AppRound> {
  const logs = captureLogs();
  let t: TestApp | null = null;
  try {
    t = await startTestApp({
      vendor: false,
      env: { PALVORN_VENDOR_ORIGIN: standIn.origin },
      // A signed-in user, as the installer leaves it: the token service gives the agent its key.
      beforeReady: (app) => void writeIniUserId(app.ctx.machineConfigDir, 'bench-first-answer'),
    });
    const ctx = t.ctx;
    // The tips dialog would cover the chat page on a first start.
    ctx.settings.set('trainingTipsNoRemind', true);
    const marks = { deployed: 0, placed: 0, pauseEnd: 0, servicesStart: 0, servicesEnd: 0 };
    const real = deployDeps(ctx);
    ctx.methods.startDeployFun = () => {
      void startDeployFun(ctx, {
        sleep: async (ms) => {
          await real.sleep(ms);
          marks.pauseEnd = Date.now();
        },
      });
    };
    const startService = ctx.methods.startService!;
    let webuiOpened: Promise<number> = Promise.resolve(NaN);
    ctx.methods.startService = async (data, sender) => {
      marks.servicesStart = Date.now();
      const watch = watchPort(WEBUI_PORT);
      webuiOpened = watch.opened;
      try {
        return await startService(data, sender);
      } finally {
        marks.servicesEnd = Date.now();
        watch.stop();
      }
    };
    const home = ctx.windows.home!;
    const send = home.sendEvent.bind(home);
    home.sendEvent = (channel, payload) => {
      if (channel === 'deploy:progress' && (payload as { status: number }).status === 7) marks.deployed = Date.now();
      send(channel, payload);
    };
    const push = logs.lines.push.bind(logs.lines);
    logs.lines.push = (...items) => {
      if (items.some((l) => l.text.startsWith('解压完成'))) marks.placed = Date.now();
      return push(...items);
    };

    const page = await t.homePage();
    await page.waitForSelector('[data-testid=deploy-button]', { timeout: 30_000 });
    // A user clicks once the window has shown and the notice is ticked: by then the start's own
    // requests (which run during the fade-in) are done. The click is timed from there.
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, SHOWN_MARK, { timeout: 30_000 });
    await page.locator('.notice-row input[type=checkbox]').check();
    await sleep(SETTLE_MS);
    // The route is replaced without a hashchange event: the page looks for it every few ms.
    await page.evaluate(`(() => { const t = setInterval(() => { if (location.hash === '#/deployComplete') { window.__workspaceAt = Date.now(); clearInterval(t); } }, 2); })()`);
    await stampPress(page, '__clickedAt');
    await page.click('[data-testid=deploy-button]');
    const clicked = (await page.evaluate('window.__clickedAt')) as number;

    const frame = await until(() => page.frames().find((f) => f.parentFrame() === page.mainFrame() && f.url().startsWith(AGENT_ORIGIN)), 'the agent view');
    const chatShown = await until(
      async () =>
        (await page.locator('[data-testid=start-panel]').count()) === 0 && (await frame.evaluate(`!!document.querySelector('#composer') && document.readyState === 'complete'`))
          ? Date.now()
          : null,
      'the chat page',
    );
    const workspaceAt = (await page.evaluate('window.__workspaceAt')) as number;
    const portOpened = await webuiOpened;
    const { sent, token } = await ask(frame);
    // The configuration the services ran with, for the baseline's own start.
    fs.copyFileSync(path.join(t.root, 'deploy-base', 'Palvorn', 'data', 'main', 'config.yaml'), dataOut);
    return {
      deploy: marks.deployed - clicked,
      toWorkspace: workspaceAt - marks.deployed,
      services: marks.servicesEnd - marks.servicesStart,
      chatShown: chatShown - workspaceAt,
      firstToken: token - sent,
      total: chatShown - clicked + (token - sent),
      pauseLeft: Math.max(0, marks.pauseEnd - marks.placed),
      routeWait: ROUTE_DELAY_MS,
      probeLeft: Number.isFinite(portOpened) ? Math.max(0, marks.servicesEnd - portOpened) : 0,
      panelLeft: Math.max(0, marks.servicesStart + START_PANEL_MIN_MS - marks.servicesEnd),
    };
  } finally {
    await t?.close();
    logs.restore();
  }
}

function waitPort(port: number, child: ChildProcess): Promise<void> {
  return until(
    () =>
      new Promise<boolean>((resolve) => {
        if (child.exitCode !== null) throw new Error(`a service exited with ${child.exitCode}`);
        const socket = net.connect({ host: '127.0.0.1', port });
        socket.once('connect', () => (socket.destroy(), resolve(true)));
        socket.once('error', () => resolve(false));
      }),
    `port ${port}`,
    60_000,
    5,
  ).then(() => undefined);
}

// The services started by hand go with this run, also when it ends on an error.
const groups = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of groups) {
    try {
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
  }
});

/** A service as the supervisor starts it (through the shell, in the agent folder), in a group of its own. */
function startServiceByHand(commandLine: string, cwd: string): ChildProcess {
  const child = spawn(commandLine, { cwd, shell: true, detached: true, stdio: 'ignore', env: { ...process.env, PATH: [cwd, process.env.PATH].join(path.delimiter) } });
  groups.add(child);
  return child;
}

function stopGroup(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      resolve();
    }
  });
}

async function baseRound(ctxApp: AppContext, browser: Browser, config: string, sevenZip: string): Promise<BaseRound> {
  const dir = freshDir('palvorn-bench-answer-');
  const root = path.join(dir, 'root');
  const services: ChildProcess[] = [];
  try {
    const start = Date.now();
    const deployed = await baselineRound(ctxApp, sevenZip, root);
    const deployEnd = Date.now();
    fs.mkdirSync(path.join(root, 'data', 'main'), { recursive: true });
    fs.copyFileSync(config, path.join(root, 'data', 'main', 'config.yaml'));
    const hermes = path.join(root, 'Hermes');
    const gateway = startServiceByHand(GATEWAY_COMMAND, hermes);
    services.push(gateway);
    await waitPort(GATEWAY_PORT, gateway);
    const webui = startServiceByHand(WEBUI_COMMAND, hermes);
    services.push(webui);
    await waitPort(WEBUI_PORT, webui);
    const servicesEnd = Date.now();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(AGENT_ORIGIN);
      await page.waitForSelector('#composer');
      const chatShown = Date.now();
      const { sent, token } = await ask(page);
      return {
        deploy: deployed.ms,
        services: servicesEnd - deployEnd,
        chatShown: chatShown - servicesEnd,
        firstToken: token - sent,
        total: chatShown - start + (token - sent),
      };
    } finally {
      await context.close();
    }
  } finally {
    for (const s of services.reverse()) await stopGroup(s);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const rounds = Math.max(3, numberArg('--rounds', 15));
  const sizeMb = numberArg('--size-mb', 300);
  // A round's application may still log as it goes (a late answer to a request of its own): the
  // run's output is the report alone.
  captureLogs();
  const release = await holdAgentPorts();
  const pkg: AgentPackage = await buildAgentPackage({ shape: 'realistic', sizeMb });
  const standIn = await startStandInProcess(pkg.path, pkg.tag);
  const browser = await chromium.launch({
    executablePath: process.env.PALVORN_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const work = freshDir('palvorn-bench-answer-config-');
  const config = path.join(work, 'config.yaml');
  const sevenZip = sevenZipBinary();
  const app: AppRound[] = [];
  const base: BaseRound[] = [];
  // A context for signing the baseline's descriptor request, as the application's would.
  const signing = createTestContext({ vendorOrigin: standIn.origin });
  signing.settings.set('m_id', 'BENCH');
  try {
    // One unmeasured round of each: caches warm, and the configuration for the baseline.
    await appRound(standIn, config);
    await baseRound(signing, browser, config, sevenZip);
    for (let i = 0; i < rounds; i++) {
      if (i % 2 === 0) {
        app.push(await appRound(standIn, config));
        base.push(await baseRound(signing, browser, config, sevenZip));
      } else {
        base.push(await baseRound(signing, browser, config, sevenZip));
        app.push(await appRound(standIn, config));
      }
      process.stdout.write('.');
    }
    process.stdout.write('\n');
  } finally {
    signing.cleanup();
    await browser.close();
    await standIn.stop();
    fs.rmSync(work, { recursive: true, force: true });
    release();
  }

  const col = (label: string, xs: number[]) => console.log(`  ${label.padEnd(50)}${showSpread(xs)}`);
  const waits = (r: AppRound) => r.pauseLeft + r.routeWait + r.probeLeft + r.panelLeft;
  console.log(`\nfrom the deploy click to the first answer: ${(pkg.size / 1024 / 1024).toFixed(0)} MiB realistic package, ${rounds} rounds`);
  console.log(`  ${''.padEnd(50)}${'min'.padStart(7)} ${'median'.padStart(7)} ${'max'.padStart(7)}`);
  console.log(`  fixed waits: the ${DEPLOY_PAUSE_MS} ms pause before the archive is deleted (the part left once the tree is`);
  console.log(`  in place), ${ROUTE_DELAY_MS} ms from "deployed" to the workspace, the start panel's ${START_PANEL_MIN_MS} ms minimum (the part left`);
  console.log(`  once the services run), the web UI's port probed every ${WEBUI_PROBE_MS} ms (from its opening to the supervisor's answer)`);
  console.log('  application');
  col('  click to deployed (status 7)', app.map((r) => r.deploy));
  col('    of it the pause (fixed)', app.map((r) => r.pauseLeft));
  col('  deployed to the workspace (fixed)', app.map((r) => r.toWorkspace));
  col('  services started (startService)', app.map((r) => r.services));
  col('    of it the web UI port probe interval (fixed)', app.map((r) => r.probeLeft));
  col('  workspace to the chat page shown', app.map((r) => r.chatShown));
  col("    of it the start panel's minimum (fixed)", app.map((r) => r.panelLeft));
  col('  question sent to the first token shown', app.map((r) => r.firstToken));
  col('  whole way', app.map((r) => r.total));
  col('  fixed waits on the way', app.map(waits));
  col('  whole way less the fixed waits', app.map((r) => r.total - waits(r)));
  console.log('  the same by hand');
  col('  deployment (curl, 7-Zip, rm)', base.map((r) => r.deploy));
  col('  services started directly', base.map((r) => r.services));
  col('  chat page in a bare Chromium page', base.map((r) => r.chatShown));
  col('  question sent to the first token shown', base.map((r) => r.firstToken));
  col('  whole way', base.map((r) => r.total));
  // Rounds go in pairs, one of each side next to each other (in turn first): a pair shares the
  // machine's load of its moment, so the figure is the median of the pairs' differences. The
  // difference of the two sides' medians is given beside it.
  const paired = (a: number[], b: number[]) => a.map((x, i) => x - b[i]);
  const phase = (label: string, a: number[], b: number[]) => console.log(`  ${label.padEnd(50)}${showSpread(paired(a, b))}`);
  console.log('  beyond the fixed waits, less the same by hand in the same pair of rounds');
  phase('  deployment', app.map((r) => r.deploy - r.pauseLeft), base.map((r) => r.deploy));
  phase('  to the workspace', app.map((r) => r.toWorkspace - r.routeWait), base.map(() => 0));
  phase('  services', app.map((r) => r.services - r.probeLeft), base.map((r) => r.services));
  phase('  chat page shown, after the services', app.map((r) => r.chatShown - r.services - r.panelLeft), base.map((r) => r.chatShown));
  phase('  first token', app.map((r) => r.firstToken), base.map((r) => r.firstToken));
  phase('  whole way', app.map((r) => r.total - waits(r)), base.map((r) => r.total));
  const ours = spread(app.map((r) => r.total - waits(r))).median;
  const byHand = spread(base.map((r) => r.total)).median;
  console.log(`first answer: application less every fixed wait / by hand: ratio ${(ours / byHand).toFixed(3)} (for comparison)`);
  console.log(`first answer: the two sides' medians apart: ${(ours - byHand).toFixed(0)} ms (for comparison)`);
  const overhead = spread(paired(app.map((r) => r.total - waits(r)), base.map((r) => r.total))).median;
  console.log(
    `first answer: our own overhead beyond every fixed wait, against the same by hand (median of ${rounds} pairs): ${overhead.toFixed(0)} ms (goal <= ${OVERHEAD_GOAL_MS} ms) -> goal ${overhead <= OVERHEAD_GOAL_MS ? 'MET' : 'NOT met'}`,
  );
  console.log(loadLine());
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
