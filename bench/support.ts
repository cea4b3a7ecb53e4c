// What every benchmark shares: arguments, min/median/max, child CPU, the stand-in in a process of
// its own, and the plain verdict line.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from '../main/config/paths';

export const MiB = 1024 * 1024;

export function numberArg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  if (i < 0) return fallback;
  const value = Number(process.argv[i + 1]);
  if (!Number.isFinite(value)) throw new Error(`${name} wants a number`);
  return value;
}

export function stringArg(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : fallback;
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(xs: number[]): Spread {
  if (xs.length === 0) return { min: NaN, median: NaN, max: NaN };
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}

/** "min / median / max" with a unit, right-aligned for tables. */
export function showSpread(xs: number[], unit = 'ms', digits = 0): string {
  const s = spread(xs);
  const f = (n: number) => n.toFixed(digits).padStart(7);
  return `${f(s.min)} ${f(s.median)} ${f(s.max)} ${unit}`;
}

export function verdict(name: string, value: number, goal: number, what = 'ratio'): string {
  return `${name}: ${what} ${value.toFixed(3)} (goal <= ${goal}) -> goal ${value <= goal ? 'MET' : 'NOT met'}`;
}

export function freshDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** CPU time of this process's waited-for children, in ms (the kernel counts it in ticks). */
export function childrenCpuMs(): number {
  const stat = fs.readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // After the name: state is field 3, so cutime (16) and cstime (17) sit at 13 and 14 here.
  const ticks = Number(fields[13]) + Number(fields[14]);
  return (ticks * 1000) / clockTicks();
}

let ticksPerSecond = 0;
function clockTicks(): number {
  if (!ticksPerSecond) ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  return ticksPerSecond;
}

/** CPU time of this process (every thread) in ms. */
export function ownCpuMs(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
}

export interface Timed {
  ms: number;
  /** CPU time of the command (user + system), to the microsecond. */
  cpuMs: number;
}

/**
 * Runs a command through bash so that its CPU time can be read exactly (`times` reports the
 * children's rusage); wall time is taken around the whole.
 */
export function runTimed(file: string, args: string[], options: { cwd?: string } = {}): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn('bash', ['-c', '"$@" >/dev/null; s=$?; times >&2; exit $s', 'bash', file, ...args], {
      cwd: options.cwd,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = performance.now() - start;
      const lines = err.trim().split('\n');
      const children = lines.at(-1) ?? '';
      const parts = [...children.matchAll(/(\d+)m([\d.]+)s/g)].map((m) => Number(m[1]) * 60_000 + Number(m[2]) * 1000);
      if (code !== 0 || parts.length !== 2) {
        reject(new Error(`${path.basename(file)} exited with ${code}: ${lines.slice(0, -2).join('\n')}`));
        return;
      }
      resolve({ ms, cpuMs: parts[0] + parts[1] });
    });
  });
}

export interface StandInProcess {
  origin: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** The vendor stand-in in its own process, so its buffers and CPU never count towards ours. */
export async function startStandInProcess(packagePath: string, tag: string): Promise<StandInProcess> {
  const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [path.join(repoRoot, 'devkit', 'services', 'main.ts'), packagePath, tag], {
    env: { ...process.env, PALVORN_VENDOR_PORT: '0', PALVORN_MODEL_PIECE_DELAY_MS: process.env.PALVORN_MODEL_PIECE_DELAY_MS ?? '0' },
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
  child.stdout!.resume();
  return {
    origin,
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The machine's load, printed with every result: figures taken under load are worth less. */
export function loadLine(): string {
  const [one, five] = os.loadavg();
  return `load average ${one.toFixed(2)} (1 min), ${five.toFixed(2)} (5 min) on ${os.availableParallelism()} CPUs`;
}

/**
 * CPU time, in ms, of the live processes below this one but those named (the browsers a run
 * drives, say, without the stand-in): read from /proc, so a process that has ended since no longer
 * counts; take it over a stretch in which none of them ends.
 */
export function descendantsCpuMs(except: number[] = []): number {
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      cpu.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // gone meanwhile
    }
  }
  const skip = new Set(except);
  const below = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (skip.has(p)) return false;
      if (p === process.pid) return true;
    }
    return false;
  };
  let ticks = 0;
  for (const [pid, t] of cpu) if (!skip.has(pid) && below(pid)) ticks += t;
  return (ticks * 1000) / clockTicks();
}
