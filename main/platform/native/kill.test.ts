/*
 * Checks the folder test on plain path strings, then ends real Linux processes through the posix
 * `AppKillProcess` class and looks at how each one died. Hard links of one node copy are placed
 * under a temporary root, started as children and awaited until they print, so that their SIGTERM
 * handlers are in place before the killer runs. Children begun through `start` share one list that
 * is emptied with SIGKILL after each test, while the root lives until the suite ends. Each test
 * works in its own subfolder, which keeps the expected counts independent.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createPosixNativeModules } from './posix';
import { readProcStat } from './proc';
import { isPathUnder } from './under-folder';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..', '..');

// The path flavour is a parameter, so Windows rules are tested on any system. The rows fix the
// edges: `Hermes2` merely shares a prefix, the folder is not under itself, case matters on posix
// but not on win32, and a drive root that already ends in a separator still works.
describe('folder test', () => {
  it.each([
    { p: path.posix, file: '/a/Hermes/node', folder: '/a/Hermes', want: true },
    { p: path.posix, file: '/a/Hermes/tools/node/node', folder: '/a/Hermes/', want: true },
    { p: path.posix, file: '/a/Hermes2/node', folder: '/a/Hermes', want: false },
    { p: path.posix, file: '/a/Hermes', folder: '/a/Hermes', want: false },
    { p: path.posix, file: '/a/hermes/node', folder: '/a/Hermes', want: false },
    { p: path.posix, file: '/a/b/../Hermes/node', folder: '/a/Hermes', want: true },
    { p: path.win32, file: 'C:\\Palvorn\\Hermes\\tools\\node\\node.exe', folder: 'C:\\Palvorn\\Hermes', want: true },
    { p: path.win32, file: 'c:\\palvorn\\HERMES\\python.exe', folder: 'C:\\Palvorn\\Hermes', want: true },
    { p: path.win32, file: 'C:\\Palvorn\\Hermes2\\node.exe', folder: 'C:\\Palvorn\\Hermes', want: false },
    { p: path.win32, file: 'D:\\x.exe', folder: 'D:\\', want: true },
  ])('$file under $folder: $want', ({ p, file, folder, want }) => {
    expect(isPathUnder(file, folder, p)).toBe(want);
  });
});

// Real processes whose executable is a copy of the node binary in a temporary folder.
describe.runIf(process.platform === 'linux')('killByDirectory', () => {
  let root: string;
  let sourceExe: string;
  const children: ChildProcess[] = [];
  // The short SIGTERM grace keeps a stubborn process from costing the default 3000 ms. The SIGKILL
  // grace stays long, because a process still running after it makes the kill throw.
  const timing = { termGraceMs: 300, killGraceMs: 3000, pollMs: 10 };
  // A function, not a constant, since `root` has no value until `beforeAll` has run.
  const killer = () =>
    new (createPosixNativeModules({ deployBaseDir: root, userDataDir: root }, { killTiming: timing }).AppKillProcess)();

  // Further copies are hard links of one copy: the kernel names the path a process was started by.
  function placeExe(file: string): string {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // A hard link needs both names on one filesystem, which holds because source and target lie
    // under `root`. A name that exists already makes this throw.
    fs.linkSync(sourceExe, file);
    return file;
  }

  // The timer keeps the process alive, and the printed word is what `start` waits for.
  const IDLE = 'console.log("ready"); setInterval(() => {}, 1000);';
  // The handler comes before the print; otherwise SIGTERM could arrive first, and the expected
  // SIGKILL would not be seen.
  const STUBBORN = 'process.on("SIGTERM", () => {}); ' + IDLE;
  // Starts a successor from the same binary when asked to stop, prints its pid, then leaves.
  const RESPAWNING =
    'process.on("SIGTERM", () => { const c = require("child_process").spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { detached: true, stdio: "ignore" }); ' +
    'console.log("successor " + c.pid); process.exit(0); }); ' + IDLE;

  // Resolves on the first output, not on spawn, so the child's script is known to be running. The
  // child is listed before that, so it gets cleaned up even if it never prints.
  function start(exe: string, code = IDLE): Promise<ChildProcess> {
    const child = spawn(exe, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.stdout!.once('data', () => resolve(child));
    });
  }

  // The exit event fires once, so a child that has already ended is answered from its stored
  // codes; waiting for the event then would hang. The result is null when the process left by
  // itself.
  function ended(child: ChildProcess): Promise<NodeJS.Signals | null> {
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.signalCode);
    return new Promise((resolve) => child.once('exit', (_code, sig) => resolve(sig)));
  }

  const gone = (pid: number) => {
    const stat = readProcStat(pid);
    // An ended process keeps its /proc entry as a zombie, state Z, until its parent collects it.
    return stat === null || stat.state === 'Z';
  };

  beforeAll(() => {
    // The system's temporary folder may lie behind a symbolic link; resolving it gives paths in
    // the form the kernel reports.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-kill-')));
    sourceExe = path.join(root, 'source', 'node');
    fs.mkdirSync(path.dirname(sourceExe));
    fs.copyFileSync(process.execPath, sourceExe, fs.constants.COPYFILE_FICLONE);
    fs.chmodSync(sourceExe, 0o755);
  });

  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  afterAll(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  // In the `..` case `path.join` already collapses `Hermes/tools/..` to `Hermes`, so only the
  // appended `/../Hermes` reaches the killer unresolved.
  it.each([
    { spelling: 'as is', folder: (dir: string) => dir },
    { spelling: 'with a trailing separator', folder: (dir: string) => `${dir}/` },
    { spelling: 'through ..', folder: (dir: string) => path.join(dir, 'tools', '..') + '/../' + path.basename(dir) },
    { spelling: 'through a symbolic link', folder: (dir: string) => {
      // The processes were started by the real path, so they match only if the killer resolves the
      // link first.
      const link = `${dir}-link`;
      if (!fs.existsSync(link)) fs.symlinkSync(dir, link);
      return link;
    } },
  ])('ends every process under the folder, given $spelling, and spares its sibling', async ({ spelling, folder }) => {
    const base = path.join(root, spelling.replace(/\W+/g, '-'));
    const hermes = path.join(base, 'Hermes');
    const top = await start(placeExe(path.join(hermes, 'node')));
    const nested = await start(placeExe(path.join(hermes, 'tools', 'node', 'node')));
    const stubborn = await start(placeExe(path.join(hermes, 'stubborn')), STUBBORN);
    const sibling = await start(placeExe(path.join(base, 'Hermes2', 'node')));

    // The call blocks the event loop, so Node cannot collect its ended children meanwhile. They
    // remain zombies, and the killer has to count those as ended to reach 3.
    expect(killer().killByDirectory(folder(hermes))).toBe(3);

    expect(await ended(top)).toBe('SIGTERM');
    expect(await ended(nested)).toBe('SIGTERM');
    expect(await ended(stubborn)).toBe('SIGKILL');
    // A child killed by a signal has a null `exitCode` too, so the /proc check on the next line is
    // the one that proves survival.
    expect(sibling.exitCode).toBeNull();
    expect(gone(sibling.pid!)).toBe(false);
  });

  it('the awaitable form ends the same processes, stubborn ones included, and spares the sibling', async () => {
    const base = path.join(root, 'awaitable');
    const hermes = path.join(base, 'Hermes');
    const top = await start(placeExe(path.join(hermes, 'node')));
    const stubborn = await start(placeExe(path.join(hermes, 'tools', 'stubborn')), STUBBORN);
    const sibling = await start(placeExe(path.join(base, 'Hermes2', 'node')));

    await expect(killer().killByDirectoryAsync(hermes)).resolves.toBe(2);

    expect(await ended(top)).toBe('SIGTERM');
    expect(await ended(stubborn)).toBe('SIGKILL');
    expect(gone(sibling.pid!)).toBe(false);
  });

  it('ends a process whose binary was deleted after it started', async () => {
    const exe = placeExe(path.join(root, 'deleted', 'Hermes', 'node'));
    const child = await start(exe);
    // Linux now reports the executable as its old path followed by " (deleted)"; the process must
    // still be found.
    fs.rmSync(exe);
    expect(killer().killByDirectory(path.dirname(exe))).toBe(1);
    expect(await ended(child)).toBe('SIGTERM');
  });

  it('ends a successor that a process starts from the folder while it is being stopped', async () => {
    const child = await start(placeExe(path.join(root, 'respawn', 'Hermes', 'node')), RESPAWNING);
    let output = '';
    child.stdout!.on('data', (chunk) => (output += String(chunk)));
    // The first round ends the child, the second scan finds the successor under a new pid, and the
    // third finds nothing new: 1 + 1 = 2.
    expect(killer().killByDirectory(path.join(root, 'respawn', 'Hermes'))).toBe(2);
    await ended(child);
    const successor = Number(/successor (\d+)/.exec(output)?.[1]);
    expect(successor).toBeGreaterThan(0);
    expect(gone(successor)).toBe(true);
  });

  // A missing folder cannot be resolved and is used as its absolute path; no executable matches,
  // so the first scan ends the work.
  it('gives 0 for a folder that does not exist or runs nothing', () => {
    fs.mkdirSync(path.join(root, 'empty'), { recursive: true });
    expect(killer().killByDirectory(path.join(root, 'missing'))).toBe(0);
    expect(killer().killByDirectory(path.join(root, 'empty'))).toBe(0);
  });

  it('never ends the process that calls it, even when it runs from the folder', async () => {
    const folder = path.join(root, 'self', 'Hermes');
    const exe = placeExe(path.join(folder, 'node'));
    const neighbour = await start(placeExe(path.join(folder, 'neighbour')));
    const script = [
      `const { createPosixNativeModules } = await import(${JSON.stringify(path.join(here, 'posix.ts'))});`,
      `const native = createPosixNativeModules({ deployBaseDir: ${JSON.stringify(root)}, userDataDir: ${JSON.stringify(root)} });`,
      `console.log('count ' + new native.AppKillProcess().killByDirectory(${JSON.stringify(folder)}));`,
    ].join('\n');
    // The caller itself must run from the folder, hence a separate node copy. The working
    // directory lets it resolve `tsx` from the repository.
    const caller = spawnSync(exe, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: repoRoot,
      encoding: 'utf8',
      timeout: 20_000,
    });
    // Only the neighbour counts. The captured stderr is the message shown if the assertion fails.
    expect(caller.stdout, caller.stderr).toContain('count 1');
    expect(caller.status).toBe(0);
    expect(await ended(neighbour)).toBe('SIGTERM');
  });
});
