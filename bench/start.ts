// Cold start of the application against a bare Chromium showing the same page, in one run.
//
// Application: the main process as `npm start` runs it (`node main/dist/index.mjs`, the bundle
// the build makes) on the Chromium shell, against the vendor stand-in, with a profile kept from
// round to round as on a user's machine. Timed from the launch to the moment the main window is
// shown: its page mounted (the page's own mark) and the window's fade-in done (the shell's mark).
// The fade-in waits 500 ms after the page's load by rule: that wait is set apart, so the measure
// is the moment the window would show without it, max(mounted, shown - 500 ms).
// Bare Chromium: the same Chromium with the shell's own switches, started on the same page file
// in an application window, timed from its launch to the page's mount.
// Headed on the display in DISPLAY, headless without one (both sides alike).
// NODE_EXTRA_CA_CERTS, where set, makes Node read and parse its certificate file as it boots,
// before any code of ours: the run says what that costs here, and --without-extra-ca starts the
// application without it.
// --npm-start launches the application as a user does, with `npm start` (its set-up and build
// checks and its launcher before the main process), against the same baseline.
// First starts: the application on fresh folders (no profile, no display or early-start record:
// it starts a browser to read the screen first) against a bare Chromium on a fresh profile, in
// rounds of their own after the warm ones, alternating too. The kept compiled code of the
// packages belongs to the installation, not to the user, and stays.
//   npx tsx bench/start.ts [--rounds 9] [--first-rounds 5] [--without-extra-ca] [--npm-start]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { buildAgentPackage } from '../devkit/agent/build';
import { freePort } from '../test-support/ports';
import { processGroupAlive, signalGroup } from '../test-support/process-group';
import { repoRoot } from '../main/config/paths';
import { buildLaunchArgs } from '../main/platform/chromium/launch-args';
import { SHOWN_MARK } from '../main/platform/chromium/page-scripts';
import { MOUNTED_MARK } from '../pages/home/src/marks';
import { freshDir, loadLine, numberArg, showSpread, spread, startStandInProcess, verdict } from './support';

const GOAL = 1.3;
const FIRST_GOAL = 1.5;
const FADE_IN_MS = 500;
// BENCH_BUNDLE: another build of the main process, to compare two builds round by round.
const BUNDLE = process.env.BENCH_BUNDLE ? path.resolve(process.env.BENCH_BUNDLE) : path.join(repoRoot, 'main', 'dist', 'index.mjs');
const PAGE = path.join(repoRoot, 'dist', 'index.html');
const CHROMIUM = process.env.PALVORN_CHROMIUM || '/usr/bin/chromium';
const headless = !process.env.DISPLAY;
const withoutExtraCa = process.argv.includes('--without-extra-ca');
const viaNpmStart = process.argv.includes('--npm-start');

interface Timing {
  /** Launch to the page's mount. */
  mounted: number;
  /** Launch to the window at full opacity (the application only). */
  shown?: number;
  /** Launch to the page's navigation start, its first paint, its parse done and its load. */
  phases: Record<Phase, number>;
}

const PHASES = ['navigation start', 'first contentful paint', 'document parsed', 'load event'] as const;
type Phase = (typeof PHASES)[number];

/** Connects to a browser's DevTools port as soon as it answers. */
async function connect(port: number, child: ChildProcess, deadline = Date.now() + 30_000): Promise<Browser> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the process exited with ${child.exitCode} before its browser answered`);
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (answer.ok) return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`no browser on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits in the page for the marks; gives their times, and those of the page's phases, as epoch ms. */
async function marks(browser: Browser, names: string[]): Promise<Record<string, number>> {
  const pageUrl = pathToFileURL(PAGE).href;
  const deadline = Date.now() + 30_000;
  for (;;) {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(pageUrl));
    if (page) {
      try {
        // As text: the function would carry the helpers this file is compiled with.
        return (await page.evaluate(`(async () => {
          const wanted = ${JSON.stringify(names)};
          const found = () => wanted.every((name) => performance.getEntriesByName(name).length > 0);
          while (!found()) await new Promise((resolve) => setTimeout(resolve, 10));
          const at = (ms) => performance.timeOrigin + ms;
          const nav = performance.getEntriesByType('navigation')[0];
          const paint = performance.getEntriesByName('first-contentful-paint')[0];
          return {
            ...Object.fromEntries(wanted.map((name) => [name, at(performance.getEntriesByName(name)[0].startTime)])),
            'navigation start': at(0),
            'first contentful paint': paint ? at(paint.startTime) : NaN,
            'document parsed': at(nav.domContentLoadedEventEnd),
            'load event': at(nav.loadEventEnd),
          };
        })()`)) as Record<string, number>;
      } catch (error) {
        // the page navigated meanwhile: look again
        if (process.env.BENCH_DEBUG) console.error(error);
      }
    }
    if (Date.now() > deadline) throw new Error(`the page never showed ${names.join(', ')}; pages: ${browser.contexts().flatMap((c) => c.pages()).map((p) => p.url()).join(' ')}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// Whatever this run started goes with it, also when it ends on an error.
const started = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) signal(child, 'SIGKILL');
});

// npm start's process groups: signalled as a whole.
const groups = new Set<ChildProcess>();

function signal(child: ChildProcess, name: NodeJS.Signals): void {
  if (groups.has(child)) signalGroup(child.pid!, name);
  else child.kill(name);
}

async function stop(child: ChildProcess): Promise<void> {
  await new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => signal(child, 'SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    signal(child, groups.has(child) ? 'SIGINT' : 'SIGTERM');
  });
  // npm leaves before its launcher and the main process: the next round would find them running.
  if (!groups.has(child)) return;
  const deadline = Date.now() + 10_000;
  while (processGroupAlive(child.pid!)) {
    if (Date.now() > deadline) signal(child, 'SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function portFree(port: number): Promise<boolean> {
  const server = net.createServer();
  return new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

async function pairFree(port: number): Promise<boolean> {
  return (await portFree(port)) && (await portFree(port + 1));
}

/** A free port whose next one is free too: the main window's browser answers one above it. */
async function freePortPair(): Promise<number> {
  for (;;) {
    const port = await freePort();
    if (await portFree(port + 1)) return port;
  }
}

// The same ports from round to round, as a user's starts have the same command line; another pair
// only when one of them is taken meanwhile.
let appPort = 0;

async function appRound(dir: string, vendorOrigin: string): Promise<Timing> {
  if (!appPort || !(await pairFree(appPort))) appPort = await freePortPair();
  const port = appPort;
  const env = {
    ...process.env,
    PALVORN_USER_DATA: path.join(dir, 'user-data'),
    ALLUSERSPROFILE: path.join(dir, 'allusers'),
    PALVORN_DEPLOY_BASE: path.join(dir, 'deploy-base'),
    PALVORN_VENDOR_ORIGIN: vendorOrigin,
    PALVORN_CDP_PORT: String(port),
    ...(headless ? { PALVORN_HEADLESS: '1' } : {}),
    ...(withoutExtraCa ? { NODE_EXTRA_CA_CERTS: undefined } : {}),
  };
  const start = Date.now();
  // npm start: a process group of its own, so that stopping it stops its launcher too (as Ctrl+C does).
  const child = viaNpmStart
    ? spawn('npm', ['start'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
    : spawn(process.execPath, [BUNDLE], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  started.add(child);
  if (viaNpmStart) groups.add(child);
  // The application's own output, its last lines only: shown when a round fails.
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000));
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  try {
    // The main window's browser lifts same-origin rules; it answers one port above the one given.
    const browser = await connect(port + 1, child);
    const at = await marks(browser, [MOUNTED_MARK, SHOWN_MARK]);
    return { mounted: at[MOUNTED_MARK] - start, shown: at[SHOWN_MARK] - start, phases: phasesOf(at, start) };
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${output.trim()}`);
  } finally {
    await stop(child);
  }
}

async function bareRound(profile: string): Promise<Timing> {
  const port = await freePort();
  const args = [
    ...buildLaunchArgs({ switches: [], disableGpu: false, isRoot: process.getuid?.() === 0, liftSameOrigin: true, remoteDebuggingPort: port }),
    `--user-data-dir=${profile}`,
    '--window-size=1006,686',
    ...(headless ? ['--headless=new', `${pathToFileURL(PAGE).href}#/`] : [`--app=${pathToFileURL(PAGE).href}#/`]),
  ];
  const start = Date.now();
  const child = spawn(CHROMIUM, args, { stdio: 'ignore' });
  started.add(child);
  try {
    const browser = await connect(port, child);
    const at = await marks(browser, [MOUNTED_MARK]);
    return { mounted: at[MOUNTED_MARK] - start, phases: phasesOf(at, start) };
  } finally {
    await stop(child);
  }
}

const phasesOf = (at: Record<string, number>, start: number) => Object.fromEntries(PHASES.map((name) => [name, at[name] - start])) as Record<Phase, number>;

/** The window would show at this moment without the fade-in's fixed wait. */
const withoutFadeIn = (t: Timing) => Math.max(t.mounted, (t.shown ?? t.mounted) - FADE_IN_MS);

/** Both sides' timings side by side, the phases of their medians, and the ratio the goal is on. */
function report(title: string, app: Timing[], bare: Timing[]): number {
  const col = (label: string, xs: number[]) => console.log(`  ${label.padEnd(52)}${showSpread(xs)}`);
  console.log(`\n${title}`);
  console.log(`  ${''.padEnd(52)}${'min'.padStart(7)} ${'median'.padStart(7)} ${'max'.padStart(7)}`);
  col('bare Chromium: launch to page mounted', bare.map((t) => t.mounted));
  col('application: launch to page mounted', app.map((t) => t.mounted));
  col('application: launch to window shown (fade-in done)', app.map((t) => t.shown!));
  col(`application: launch to shown, ${FADE_IN_MS} ms fade-in set apart`, app.map(withoutFadeIn));
  // Where the time goes: the medians of both sides, phase by phase.
  console.log(`\n  phases from the launch, medians${''.padEnd(21)}${'bare'.padStart(7)} ${'app'.padStart(7)}   diff`);
  for (const name of PHASES) {
    const [b, a] = [bare, app].map((side) => spread(side.map((t) => t.phases[name])).median);
    // The application's page paints nothing before its fade-in: no first contentful paint there.
    const show = (ms: number) => (Number.isNaN(ms) ? '-' : ms.toFixed(0));
    console.log(`  ${name.padEnd(52)}${show(b).padStart(7)} ${show(a).padStart(7)} ${show(a - b).padStart(6)} ms`);
  }
  const [bm, am] = [bare, app].map((side) => spread(side.map((t) => t.mounted)).median);
  console.log(`  ${'page mounted'.padEnd(52)}${bm.toFixed(0).padStart(7)} ${am.toFixed(0).padStart(7)} ${(am - bm).toFixed(0).padStart(6)} ms`);
  console.log(`  mounted against mounted: ${(am / bm).toFixed(3)} (for comparison)`);
  return spread(app.map(withoutFadeIn)).median / bm;
}

async function main(): Promise<void> {
  const rounds = Math.max(7, numberArg('--rounds', 9));
  const firstRounds = Math.max(0, numberArg('--first-rounds', 5));
  if (!fs.existsSync(BUNDLE) || !fs.existsSync(PAGE)) throw new Error('build first: node scripts/build.mjs');
  const agent = await buildAgentPackage();
  const standIn = await startStandInProcess(agent.path, agent.tag);
  const dir = freshDir('palvorn-bench-start-');
  const app: Timing[] = [];
  const bare: Timing[] = [];
  const firstApp: Timing[] = [];
  const firstBare: Timing[] = [];
  try {
    // One unmeasured start of each makes their profiles, as a first start on a machine would.
    await appRound(dir, standIn.origin);
    await bareRound(path.join(dir, 'bare-profile'));
    for (let i = 0; i < rounds; i++) {
      if (i % 2 === 0) {
        app.push(await appRound(dir, standIn.origin));
        bare.push(await bareRound(path.join(dir, 'bare-profile')));
      } else {
        bare.push(await bareRound(path.join(dir, 'bare-profile')));
        app.push(await appRound(dir, standIn.origin));
      }
      process.stdout.write('.');
    }
    // First starts: every round on folders and a profile that no start has used.
    for (let i = 0; i < firstRounds; i++) {
      const appDir = path.join(dir, `first-${i}`);
      const profile = path.join(dir, `bare-first-${i}`);
      if (i % 2 === 0) {
        firstApp.push(await appRound(appDir, standIn.origin));
        firstBare.push(await bareRound(profile));
      } else {
        firstBare.push(await bareRound(profile));
        firstApp.push(await appRound(appDir, standIn.origin));
      }
      for (const used of [appDir, profile]) fs.rmSync(used, { recursive: true, force: true });
      process.stdout.write('.');
    }
    process.stdout.write('\n');
  } finally {
    await standIn.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const how = `${headless ? 'headless' : `headed on ${process.env.DISPLAY}`}`;
  const ratio = report(`start${viaNpmStart ? ' with npm start' : ''}, warm (profiles and records of an earlier start), ${how}, ${rounds} rounds`, app, bare);
  const firstRatio = firstRounds > 0 ? report(`first start on fresh folders (bare Chromium on a fresh profile), ${how}, ${firstRounds} rounds`, firstApp, firstBare) : NaN;
  console.log('');
  if (process.env.NODE_EXTRA_CA_CERTS) {
    const bm = spread(bare.map((t) => t.mounted)).median;
    // Node's own boot, with the certificate file and without: none of it is the application's.
    const boot = (env: NodeJS.ProcessEnv) =>
      spread(
        Array.from({ length: 7 }, () => {
          const at = performance.now();
          spawnSync(process.execPath, ['-e', '0'], { env });
          return performance.now() - at;
        }),
      ).median;
    const { NODE_EXTRA_CA_CERTS: _certs, ...plain } = process.env;
    const [withCerts, withoutCerts] = [boot(process.env), boot(plain)];
    console.log(
      `  NODE_EXTRA_CA_CERTS is set here: node -e 0 takes ${withCerts.toFixed(0)} ms with it, ${withoutCerts.toFixed(0)} ms without` +
        ` (the application ran ${withoutExtraCa ? 'without it: --without-extra-ca' : 'with it'})`,
    );
    // The application's browser starts only once Node has booted; the bare one has no such step.
    const booted = withoutExtraCa ? withoutCerts : withCerts;
    console.log(`  Node's boot alone is ${(booted / bm).toFixed(3)} of the warm ratio here (${booted.toFixed(0)} ms against the bare side's ${bm.toFixed(0)}); the goal allows ${(GOAL - 1).toFixed(1)} in all`);
  }
  // The goal is the main process's start; npm's and the launcher's part is shown, not judged.
  if (viaNpmStart) {
    console.log(`start with npm start: application (fade-in set apart) / bare Chromium: ratio ${ratio.toFixed(3)} (no goal: the goal is the launch of the main process)`);
    if (firstRounds > 0) console.log(`first start with npm start, fresh folders: ratio ${firstRatio.toFixed(3)} (no goal, as above)`);
  } else {
    console.log(verdict('start, warm: application (fade-in set apart) / bare Chromium', ratio, GOAL));
    if (firstRounds > 0) console.log(verdict('start, the first time: application (fade-in set apart) / bare Chromium, both on fresh folders', firstRatio, FIRST_GOAL));
  }
  console.log(loadLine());
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
