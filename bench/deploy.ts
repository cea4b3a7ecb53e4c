// Deployment pipeline against its baseline, in one run: the same package over loopback fetched
// with curl and unpacked with `7za x`, versus `startDeployFun` (stream to disk, 7-Zip with
// progress, archive deletion, data folder). Reports the wall-time ratio and the main process's
// peak RSS growth for a 200 MB and a small package, so growth can be seen not to follow size.
// The headline ratio counts the whole run, the fixed 500 ms pause before the archive is deleted
// included; the ratio without that pause is printed beside it for comparison only.
//   npx tsx bench/deploy.ts [--rounds 3] [--mb 200]
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildAgentPackage, sevenZipBinary } from '../devkit/agent/build';
import { repoRoot } from '../main/config/paths';
import { startDeployFun } from '../main/deploy/pipeline';
import { createNativeModules } from '../main/platform/native';
import { captureLogs } from '../main/core/log';
import type { HomeEntry } from '../main/core/window-registry';
import { createTestContext, type TestContext } from '../test-support/context';

const MiB = 1024 * 1024;

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

/** The stand-in in its own process, so its buffers never count towards ours; port 0 lets it pick one. */
async function startStandIn(packagePath: string): Promise<{ origin: string; child: ChildProcess }> {
  const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [path.join(repoRoot, 'devkit', 'vendor', 'main.ts'), packagePath, 'bench'], {
    env: { ...process.env, PALVORN_VENDOR_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
      if (match) resolve(match[0]);
    });
    child.once('exit', (code) => reject(new Error(`stand-in exited with ${code}`)));
  });
  return { origin, child };
}

function run(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { maxBuffer: 64 * MiB }, (error) => (error ? reject(error) : resolve()));
  });
}

function fresh(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

async function baseline(url: string): Promise<number> {
  const dir = fresh('palvorn-bench-base-');
  try {
    const start = performance.now();
    const archive = path.join(dir, 'pkg.7z');
    await run('curl', ['-sS', '--fail', '-o', archive, url]);
    await run(sevenZipBinary(), ['x', archive, `-o${dir}`, '-y', '-bsp1']);
    return performance.now() - start;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function benchContext(origin: string, dir: string): TestContext {
  const ctx = createTestContext({
    vendorOrigin: origin,
    native: createNativeModules({ deployBaseDir: path.join(dir, 'base'), userDataDir: path.join(dir, 'user') }),
    paths: { defaultDataDir: path.join(dir, 'install', 'data'), sevenZipPath: sevenZipBinary() },
  });
  ctx.settings.set('m_id', 'BENCH');
  ctx.settings.set('versionInfo', '789215097');
  return ctx;
}

interface PipelineRun {
  ms: number;
  peakGrowthMiB: number;
  ok: boolean;
}

async function pipelineRun(origin: string, withPause: boolean): Promise<PipelineRun> {
  const dir = fresh('palvorn-bench-deploy-');
  const logs = captureLogs();
  const ctx = benchContext(origin, dir);
  try {
    let last = 0;
    ctx.windows.setHome({ sendEvent: (_c: string, p: { status: number }) => (last = p.status) } as unknown as HomeEntry);
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const start = performance.now();
    await startDeployFun(ctx, withPause ? {} : { sleep: async () => {} });
    const ms = performance.now() - start;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    return { ms, peakGrowthMiB: (peak - before) / MiB, ok: last === 7 };
  } finally {
    logs.restore();
    ctx.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** `withGoal`: the ratio goal holds for the large package; the small one is there for memory. */
async function measure(label: string, packagePath: string, rounds: number, withGoal: boolean): Promise<void> {
  const size = fs.statSync(packagePath).size;
  const { origin, child } = await startStandIn(packagePath);
  try {
    const url = `${origin}/files/${encodeURIComponent(path.basename(packagePath))}`;
    // One unmeasured round of each warms the page cache and the stand-in.
    await baseline(url);
    await pipelineRun(origin, false);
    const base: number[] = [];
    const full: PipelineRun[] = [];
    const unpaused: PipelineRun[] = [];
    for (let r = 0; r < rounds; r++) {
      // Alternate the order so drift in the machine's load hits both alike.
      if (r % 2 === 0) {
        base.push(await baseline(url));
        full.push(await pipelineRun(origin, true));
      } else {
        full.push(await pipelineRun(origin, true));
        base.push(await baseline(url));
      }
      unpaused.push(await pipelineRun(origin, false));
    }
    if (![...full, ...unpaused].every((p) => p.ok)) throw new Error(`${label}: a pipeline run did not complete`);
    const b = median(base);
    const f = median(full.map((x) => x.ms));
    const u = median(unpaused.map((x) => x.ms));
    const ratio = f / b;
    console.log(`\n${label}: package ${(size / MiB).toFixed(1)} MiB, ${rounds} rounds (medians)`);
    console.log(`  curl + 7za x                  ${b.toFixed(0)} ms`);
    console.log(`  pipeline, everything counted  ${f.toFixed(0)} ms   ratio ${ratio.toFixed(3)}${withGoal ? `   goal <= 1.15: ${ratio <= 1.15 ? 'met' : 'NOT met'}` : ''}`);
    console.log(`  pipeline without 500 ms pause ${u.toFixed(0)} ms   ratio ${(u / b).toFixed(3)}   (for comparison only)`);
    const growth = [...full, ...unpaused].map((x) => x.peakGrowthMiB);
    console.log(`  peak RSS growth               median ${median(growth).toFixed(1)} MiB, largest ${Math.max(...growth).toFixed(1)} MiB`);
  } finally {
    child.kill('SIGTERM');
  }
}

async function main(): Promise<void> {
  const rounds = arg('--rounds', 3);
  const targetMiB = arg('--mb', 200);
  const small = await buildAgentPackage();
  const padBytes = Math.max(0, targetMiB * MiB - small.size);
  const large = await buildAgentPackage({ padBytes });
  await measure(`${targetMiB} MB package`, large.path, rounds, true);
  await measure('small package', small.path, rounds, false);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
