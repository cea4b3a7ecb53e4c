// The deployment pipeline against the same work done by plain tools, in one run.
//
// Pipeline: the real main process on the Chromium shell (headless) with the built main window
// page; each round ticks the notice and clicks the deploy button, so the progress events travel
// the real bridge to a real page, which follows them to "/deployComplete". The run is timed in
// the main process from the bridge call to its completion event (what the page waits for; the
// record of the installed files is written after it).
// Baseline: the same descriptor fetch (curl of the same signed request), the same download
// (curl), the same unpacker with the same command line, the archive deleted; meanwhile the
// application stays open on its deploy page, as it is when the pipeline starts.
// Rounds alternate which side goes first. The fixed wait before the archive is deleted is
// measured; the check and the move into place run within it, so the ratio takes off only the part
// of the wait left after them. The download step is also timed on its own, in a process of its
// own (bench/download-step.ts), beside curl: CPU for the same bytes. A connection dropped at half
// the package: pipeline runs and download steps with the stand-in cutting the first answer there,
// against unbroken ones in the same rounds. Memory: the main process's peak RSS over a run,
// 50 MB against 800 MB.
//   npx tsx bench/deploy.ts [--rounds 7] [--size-mb 300] [--memory-mb 50,800] [--memory-rounds 4]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildAgentPackage, sevenZipBinary, type AgentPackage } from '../devkit/agent/build';
import { captureLogs } from '../main/core/log';
import type { AppContext } from '../main/core/context';
import { registerMethods } from '../main/core/bridge-methods';
import { startDeployFun, type DeployDeps, deployDeps } from '../main/deploy/pipeline';
import { registerVendorMethods } from '../main/app/methods/vendor-methods';
import { startTestApp, type TestApp } from '../e2e/support/app';
import { baselineRound, type BaselineRound } from './deploy-baseline';
import type { StepRequest, StepResult } from './download-step';
import { repoRoot } from '../main/config/paths';
import {
  childrenCpuMs,
  descendantsCpuMs,
  freshDir,
  loadLine,
  MiB,
  numberArg,
  ownCpuMs,
  showSpread,
  spread,
  startStandInProcess,
  stringArg,
  verdict,
  type StandInProcess,
} from './support';

const GOAL_RATIO = 1.1;
const GOAL_DOWNLOAD_CPU = 2;
/** A connection dropped at half the package, against an unbroken run. */
const GOAL_DROPPED = 1.1;
/** Growth from the small to the large package that still counts as flat. */
const FLAT_MIB = 16;

interface PipelineRound {
  /** Bridge call to the completion event, in the main process. */
  ms: number;
  /** From the completion event to the run's end: the record of the installed files. */
  afterMs: number;
  /** The fixed waits the run slept. */
  waitsMs: number;
  downloadMs: number;
  /** Main-process CPU during the download. */
  downloadCpuMs: number;
  unpackMs: number;
  unpackCpuMs: number;
  /** From 7-Zip's end to the tree in place: the check and the move, which run within the fixed wait. */
  placeMs: number;
  /** Of the fixed wait, what remained after the tree was in place. */
  exposedWaitMs: number;
  descriptorMs: number;
  /** Ending stray agent processes before the run. */
  killMs: number;
  deleteMs: number;
  /** Everything not counted above: folders, data home, firewall, settings, events. */
  restMs: number;
  /** Main-process CPU over the whole run. */
  mainCpuMs: number;
  /** The browser's CPU (the page and its renderer) over the whole run. */
  browserCpuMs: number;
  peakGrowthMiB: number;
  peakMiB: number;
  events: number;
}

// Processes below this one that are not the application's browser: the stand-in, the download step.
const notBrowser: number[] = [];

/** The baseline with the application open on its deploy page, as the pipeline starts: the page's own upkeep loads both sides alike. */
async function baselineBeside(rig: PipelineRig, sevenZip: string): Promise<BaselineRound & { browserCpuMs: number }> {
  await rig.prepare();
  const c = descendantsCpuMs(notBrowser);
  const round = await baselineRound(rig.app.ctx, sevenZip);
  return { ...round, browserCpuMs: descendantsCpuMs(notBrowser) - c };
}

/** The application, its deploy method timed from inside; its services are not started. */
class PipelineRig {
  private constructor(
    readonly app: TestApp,
    readonly page: Page,
    private readonly state: { round: ((r: PipelineRound) => void) | null; events: number },
  ) {}

  static async start(origin: string): Promise<PipelineRig> {
    const state: { round: ((r: PipelineRound) => void) | null; events: number } = { round: null, events: 0 };
    const logs = captureLogs();
    const app = await startTestApp({
      vendor: false,
      env: { PALVORN_VENDOR_ORIGIN: origin },
      modules: {
        registerMethods: [
          registerVendorMethods,
          (ctx) =>
            registerMethods(ctx.methods, {
              startDeployFun: () => {
                void timedRun(ctx).then((r) => {
                  r.events = state.events;
                  state.round?.(r);
                });
              },
              // The page's next step; not part of a deployment.
              startService: async () => ({ cwd: '', gatewayPid: null, webuiPid: null }),
            }),
        ],
      },
    });
    const home = app.ctx.windows.home!;
    const send = home.sendEvent.bind(home);
    home.sendEvent = (channel, payload) => {
      if (channel === 'deploy:progress') state.events++;
      send(channel, payload);
    };
    app.ctx.settings.set('m_id', 'BENCH');
    const page = await app.homePage();
    await page.locator('[data-testid=deploy-button]').waitFor({ timeout: 30_000 });
    logs.restore();
    return new PipelineRig(app, page, state);
  }

  get root(): string {
    return path.join(this.app.root, 'deploy-base', 'Palvorn');
  }

  /** The page as before a first deployment: the deploy route, the notice ticked, nothing under the root. */
  async prepare(): Promise<void> {
    fs.rmSync(this.root, { recursive: true, force: true });
    this.app.ctx.settings.set('hasDeployed', false);
    await this.page.evaluate(() => (location.hash = '#/'));
    await this.page.reload();
    await this.page.locator('[data-testid=deploy-button]').waitFor({ timeout: 30_000 });
    await this.page.locator('.notice-row input[type=checkbox]').check();
    // Let the page settle after its load, as a user's would before the click.
    await new Promise((resolve) => setTimeout(resolve, 300));
  }

  async round(): Promise<PipelineRound> {
    await this.prepare();
    this.state.events = 0;
    const done = new Promise<PipelineRound>((resolve) => (this.state.round = resolve));
    await this.page.locator('[data-testid=deploy-button]').click();
    const result = await done;
    // The page has followed the events to the end.
    await this.page.waitForFunction(() => location.hash === '#/deployComplete', undefined, { timeout: 30_000 });
    if (this.app.ctx.settings.get('hasDeployed') !== true) throw new Error('a pipeline run did not complete');
    return result;
  }

  async close(): Promise<void> {
    const logs = captureLogs();
    try {
      await this.app.close();
    } finally {
      logs.restore();
    }
  }
}

async function timedRun(ctx: AppContext): Promise<PipelineRound> {
  const real = deployDeps(ctx);
  const marks = { extractEnd: 0, placed: 0, sleepEnd: 0 };
  const r: PipelineRound = {
    ms: 0,
    afterMs: 0,
    waitsMs: 0,
    downloadMs: 0,
    downloadCpuMs: 0,
    unpackMs: 0,
    unpackCpuMs: 0,
    placeMs: 0,
    exposedWaitMs: 0,
    descriptorMs: 0,
    killMs: 0,
    deleteMs: 0,
    restMs: 0,
    mainCpuMs: 0,
    browserCpuMs: 0,
    peakGrowthMiB: 0,
    peakMiB: 0,
    events: 0,
  };
  const timed =
    <A extends unknown[], T>(f: (...args: A) => Promise<T>, into: 'descriptorMs' | 'killMs' | 'deleteMs') =>
    async (...args: A): Promise<T> => {
      const t = performance.now();
      try {
        return await f(...args);
      } finally {
        r[into] += performance.now() - t;
      }
    };
  const overrides: Partial<DeployDeps> = {
    fetchResource: timed(real.fetchResource, 'descriptorMs'),
    killHermesProcess: timed(real.killHermesProcess, 'killMs'),
    unlinkWithRetry: timed(real.unlinkWithRetry, 'deleteMs'),
    download: async (url, file, onTick) => {
      const t = performance.now();
      const c = ownCpuMs();
      try {
        return await real.download(url, file, onTick);
      } finally {
        r.downloadCpuMs = ownCpuMs() - c;
        r.downloadMs = performance.now() - t;
      }
    },
    extract: async (archive, outDir, onPercent) => {
      const t = performance.now();
      const c = childrenCpuMs();
      try {
        await real.extract(archive, outDir, onPercent);
      } finally {
        r.unpackCpuMs = childrenCpuMs() - c;
        marks.extractEnd = performance.now();
        r.unpackMs = marks.extractEnd - t;
      }
    },
    sleep: async (ms) => {
      const t = performance.now();
      await real.sleep(ms);
      marks.sleepEnd = performance.now();
      r.waitsMs += marks.sleepEnd - t;
    },
  };
  // The run is timed to its completion event, what the page waits for; the record of the
  // installed files is written after it.
  const completion = { at: 0, cpuMs: 0, browserCpuMs: 0 };
  overrides.emit = (status, percent, message, speed) => {
    if (status === 7) Object.assign(completion, { at: performance.now(), cpuMs: ownCpuMs(), browserCpuMs: descendantsCpuMs(notBrowser) });
    real.emit(status, percent, message, speed);
  };
  const logs = captureLogs();
  // The line that follows the move into place marks its end.
  const push = logs.lines.push.bind(logs.lines);
  logs.lines.push = (...items) => {
    if (items.some((l) => l.text.startsWith('解压完成'))) marks.placed = performance.now();
    return push(...items);
  };
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const cpu = ownCpuMs();
  const browserCpu = descendantsCpuMs(notBrowser);
  const start = performance.now();
  try {
    await startDeployFun(ctx, overrides);
  } finally {
    const end = performance.now();
    if (!completion.at) Object.assign(completion, { at: end, cpuMs: ownCpuMs(), browserCpuMs: descendantsCpuMs(notBrowser) });
    r.ms = completion.at - start;
    r.afterMs = end - completion.at;
    r.mainCpuMs = completion.cpuMs - cpu;
    r.browserCpuMs = completion.browserCpuMs - browserCpu;
    clearInterval(sampler);
    logs.restore();
  }
  peak = Math.max(peak, process.memoryUsage.rss());
  r.peakGrowthMiB = (peak - before) / MiB;
  r.peakMiB = peak / MiB;
  r.placeMs = marks.placed - marks.extractEnd;
  r.exposedWaitMs = Math.max(0, marks.sleepEnd - marks.placed);
  // The check and the move lie inside the wait, so they are not taken off again.
  r.restMs = r.ms - r.waitsMs - r.downloadMs - r.unpackMs - Math.max(0, r.placeMs - r.waitsMs) - r.descriptorMs - r.killMs - r.deleteMs;
  return r;
}

/** The download step's process (bench/download-step.ts): one download at a time. */
class DownloadStep {
  private constructor(private readonly child: ChildProcess) {}

  get pid(): number {
    return this.child.pid!;
  }

  static async start(): Promise<DownloadStep> {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'bench', 'download-step.ts')], {
      cwd: repoRoot,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', reject);
    });
    return new DownloadStep(child);
  }

  run(request: StepRequest): Promise<StepResult> {
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`the download step's process exited with ${code}`));
      this.child.once('exit', onExit);
      this.child.once('message', (result: StepResult) => {
        this.child.off('exit', onExit);
        if (result.error) reject(new Error(`download step: ${result.error}`));
        else resolve(result);
      });
      this.child.send(request);
    });
  }

  stop(): void {
    this.child.disconnect();
  }
}

/** The stand-in cuts the next answer for the package at this byte. */
async function dropAt(standIn: StandInProcess, offset: number): Promise<void> {
  const answer = await fetch(`${standIn.origin}/__control`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ vendor: { dropAtBytes: [offset] } }),
  });
  if (!answer.ok) throw new Error(`stand-in refused the drop: ${answer.status}`);
}

/**
 * The pipeline's download step in its own process: the same function and tick formatting, the
 * events going nowhere. Beside curl's CPU for the same bytes it shows the download's own cost; in
 * the pipeline the events' delivery through the shell is added.
 */
async function downloadAlone(step: DownloadStep, ctx: AppContext): Promise<StepResult> {
  const dir = freshDir('palvorn-bench-dl-');
  const logs = captureLogs();
  try {
    const answer = (await deployDeps(ctx).fetchResource()) as { result: { mark: string; url: string }[] };
    logs.restore();
    const url = answer.result.find((d) => d.mark === 'VeruzuZevu')!.url;
    return await step.run({ url, file: path.join(dir, path.basename(new URL(url).pathname)) });
  } finally {
    logs.restore();
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

function realisticPackage(sizeMb: number): Promise<AgentPackage> {
  return buildAgentPackage({ shape: 'realistic', sizeMb });
}

async function timing(pkg: AgentPackage, rounds: number, sevenZip: string): Promise<void> {
  const standIn = await startStandInProcess(pkg.path, pkg.tag);
  const step = await DownloadStep.start();
  notBrowser.push(standIn.child.pid!, step.pid);
  let rig: PipelineRig | null = null;
  const half = Math.floor(pkg.size / 2);
  try {
    rig = await PipelineRig.start(standIn.origin);
    const ctx = rig.app.ctx;
    const r = rig;
    const sides = {
      base: [] as (BaselineRound & { browserCpuMs: number })[],
      pipe: [] as PipelineRound[],
      pipeDropped: [] as PipelineRound[],
      alone: [] as StepResult[],
      aloneDropped: [] as StepResult[],
    };
    const steps: (() => Promise<void>)[] = [
      async () => void sides.base.push(await baselineBeside(r, sevenZip)),
      async () => void sides.pipe.push(await r.round()),
      async () => {
        await dropAt(standIn, half);
        sides.pipeDropped.push(await r.round());
      },
      async () => void sides.alone.push(await downloadAlone(step, ctx)),
      async () => {
        await dropAt(standIn, half);
        sides.aloneDropped.push(await downloadAlone(step, ctx));
      },
    ];
    // One unmeasured round of each warms the page cache, the stand-in and the page.
    await baselineBeside(rig, sevenZip);
    await rig.round();
    await downloadAlone(step, ctx);
    for (let i = 0; i < rounds; i++) {
      // Alternate the order so drift in the machine's load hits all alike.
      for (const run of i % 2 === 0 ? steps : [...steps].reverse()) await run();
      process.stdout.write('.');
    }
    process.stdout.write('\n');
    report(pkg, sides);
  } finally {
    step.stop();
    await rig?.close();
    await standIn.stop();
  }
}

function report(
  pkg: AgentPackage,
  sides: { base: (BaselineRound & { browserCpuMs: number })[]; pipe: PipelineRound[]; pipeDropped: PipelineRound[]; alone: StepResult[]; aloneDropped: StepResult[] },
): void {
  const { base, pipe, pipeDropped, alone, aloneDropped } = sides;
  const col = (label: string, xs: number[], unit = 'ms') => console.log(`  ${label.padEnd(48)}${showSpread(xs, unit)}`);
  console.log(
    `\nrealistic package: ${(pkg.size / MiB).toFixed(0)} MiB archive, ${pkg.files} files, ${(pkg.unpackedBytes / MiB).toFixed(0)} MiB unpacked; ${base.length} rounds`,
  );
  console.log(`  ${''.padEnd(48)}${'min'.padStart(7)} ${'median'.padStart(7)} ${'max'.padStart(7)}`);
  col('baseline: curl + 7-Zip + rm', base.map((b) => b.ms));
  col('  descriptor (curl)', base.map((b) => b.descriptorMs));
  col('  download (curl), wall', base.map((b) => b.downloadMs));
  col('  download (curl), CPU', base.map((b) => b.downloadCpuMs));
  col('  unpack (7-Zip), wall', base.map((b) => b.unpackMs));
  col('pipeline, the click to the completion event', pipe.map((p) => p.ms));
  col('  fixed waits (the pause before deleting)', pipe.map((p) => p.waitsMs));
  col('  pipeline less the wait left after the move', pipe.map((p) => p.ms - p.exposedWaitMs));
  col('  pipeline less the whole wait', pipe.map((p) => p.ms - p.waitsMs));
  col('  download, wall', pipe.map((p) => p.downloadMs));
  col('  download, main-process CPU (events included)', pipe.map((p) => p.downloadCpuMs));
  col('  unpack (7-Zip), wall', pipe.map((p) => p.unpackMs));
  col('  check and move into place (within the wait)', pipe.map((p) => p.placeMs));
  col('  the wait left after that', pipe.map((p) => p.exposedWaitMs));
  col('  descriptor', pipe.map((p) => p.descriptorMs));
  col('  ending stray agent processes', pipe.map((p) => p.killMs));
  col('  archive deletion', pipe.map((p) => p.deleteMs));
  col('  the rest (folders, data home, events, ...)', pipe.map((p) => p.restMs));
  col('  main-process CPU, to the completion', pipe.map((p) => p.mainCpuMs));
  col('  after the completion: the record of the files', pipe.map((p) => p.afterMs));
  col('  browser CPU (the page), to the completion', pipe.map((p) => p.browserCpuMs));
  col('    the same beside the baseline', base.map((b) => b.browserCpuMs));
  col('  7-Zip CPU (pipeline / baseline)', pipe.map((p) => p.unpackCpuMs));
  col('', base.map((b) => b.unpackCpuMs));
  col('  progress events delivered to the page', pipe.map((p) => p.events), '');
  col('download step in its own process, wall', alone.map((a) => a.ms));
  col('download step in its own process, CPU', alone.map((a) => a.cpuMs));
  console.log(`  connection dropped at half the package (byte ${Math.floor(pkg.size / 2)}), the rest taken up with a range:`);
  col('  pipeline, the click to the completion event', pipeDropped.map((p) => p.ms));
  col('    download, wall', pipeDropped.map((p) => p.downloadMs));
  col('  download step in its own process, wall', aloneDropped.map((a) => a.ms));
  col('  download step in its own process, CPU', aloneDropped.map((a) => a.cpuMs));

  const median = (xs: number[]) => spread(xs).median;
  const b = median(base.map((x) => x.ms));
  // The check and the move run within the pause: only what is left of it after them is set apart.
  const ratio = median(pipe.map((p) => p.ms - p.exposedWaitMs)) / b;
  const wholeWaitOff = median(pipe.map((p) => p.ms - p.waitsMs)) / b;
  const withWaits = median(pipe.map((p) => p.ms)) / b;
  const curlCpu = median(base.map((x) => x.downloadCpuMs));
  const cpuRatio = median(alone.map((a) => a.cpuMs)) / curlCpu;
  const inPipeline = median(pipe.map((p) => p.downloadCpuMs)) / curlCpu;
  const dropped = median(pipeDropped.map((p) => p.ms)) / median(pipe.map((p) => p.ms));
  const droppedStep = median(aloneDropped.map((a) => a.ms)) / median(alone.map((a) => a.ms));
  console.log(`  for comparison: the whole pause set apart ${wholeWaitOff.toFixed(3)}, nothing set apart ${withWaits.toFixed(3)}`);
  console.log(verdict('deploy pipeline, less the wait left after the check and move / baseline', ratio, GOAL_RATIO));
  console.log(verdict('download CPU: download step in its own process / curl, same bytes', cpuRatio, GOAL_DOWNLOAD_CPU));
  console.log(`  in the pipeline, with ~${median(pipe.map((p) => p.events))} events delivered to the page through the shell: ${inPipeline.toFixed(3)} x curl`);
  console.log(verdict('a connection dropped at half: pipeline run / unbroken run', dropped, GOAL_DROPPED));
  console.log(`  the download step alone, dropped at half / unbroken: ${droppedStep.toFixed(3)} (${median(aloneDropped.map((a) => a.ms)).toFixed(0)} against ${median(alone.map((a) => a.ms)).toFixed(0)} ms)`);
}

/** Swaps the package the stand-in serves. */
async function servePackage(standIn: StandInProcess, pkg: AgentPackage): Promise<void> {
  const answer = await fetch(`${standIn.origin}/__control`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ agentPackage: { path: pkg.path, tag: pkg.tag } }),
  });
  if (!answer.ok) throw new Error(`stand-in refused the package swap: ${answer.status}`);
}

/**
 * One application deploys the small and the large package in turn. Its peak RSS during a run is
 * compared: flat means the large package costs no more memory than the small one. Freed socket
 * buffers wait for the collector up to the engine's allowance for outside memory, whatever the
 * size, so growth over a single run is printed too but is not the measure.
 */
async function memory(sizes: number[], rounds: number): Promise<void> {
  const rows: { sizeMb: number; pkg: AgentPackage; growth: number[]; peak: number[] }[] = [];
  for (const sizeMb of sizes) rows.push({ sizeMb, pkg: await realisticPackage(sizeMb), growth: [], peak: [] });
  const standIn = await startStandInProcess(rows[0].pkg.path, rows[0].pkg.tag);
  let rig: PipelineRig | null = null;
  try {
    rig = await PipelineRig.start(standIn.origin);
    // The first runs of a fresh application grow its heaps once, whatever the size.
    for (const row of rows) {
      await servePackage(standIn, row.pkg);
      await rig.round();
    }
    for (let k = 0; k < rounds; k++) {
      for (const row of k % 2 === 0 ? rows : [...rows].reverse()) {
        await servePackage(standIn, row.pkg);
        const r = await rig.round();
        row.growth.push(r.peakGrowthMiB);
        row.peak.push(r.peakMiB);
      }
      process.stdout.write('.');
    }
    process.stdout.write('\n');
  } finally {
    await rig?.close();
    await standIn.stop();
  }
  console.log(`\nmain-process memory over a run, one application, packages in turn, ${rounds} rounds each`);
  console.log(`  ${''.padEnd(44)}${'min'.padStart(7)} ${'median'.padStart(7)} ${'max'.padStart(7)}`);
  for (const row of rows) {
    console.log(`  ${`${row.sizeMb} MB package (${(row.pkg.size / MiB).toFixed(0)} MiB archive), peak RSS`.padEnd(44)}${showSpread(row.peak, 'MiB', 1)}`);
    console.log(`  ${'  growth during the run'.padEnd(44)}${showSpread(row.growth, 'MiB', 1)}`);
  }
  const small = spread(rows[0].peak).median;
  const large = spread(rows.at(-1)!.peak).median;
  const difference = large - small;
  console.log(
    `memory: median peak RSS ${small.toFixed(1)} MiB at ${rows[0].sizeMb} MB, ${large.toFixed(1)} MiB at ${rows.at(-1)!.sizeMb} MB: difference ${difference.toFixed(1)} MiB (flat when <= ${FLAT_MIB}) -> goal ${difference <= FLAT_MIB ? 'MET' : 'NOT met'}`,
  );
}

async function main(): Promise<void> {
  const rounds = Math.max(1, numberArg('--rounds', 7));
  const sizeMb = numberArg('--size-mb', 300);
  const memorySizes = stringArg('--memory-mb', '50,800').split(',').map(Number).filter((n) => n > 0);
  const memoryRounds = Math.max(1, numberArg('--memory-rounds', 4));
  const sevenZip = sevenZipBinary();
  console.log(`unpacker: ${sevenZip}; ${loadLine()}`);
  await timing(await realisticPackage(sizeMb), rounds, sevenZip);
  if (memorySizes.length >= 2) await memory(memorySizes, memoryRounds);
  console.log(`\n${loadLine()}`);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
