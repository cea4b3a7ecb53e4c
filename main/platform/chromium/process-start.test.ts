/*
 * Checks when launchWatchingStart tells of a start, using real child processes and launches that
 * settle on demand. slowLaunch spawns after one turn and then stays pending, so a test can look at
 * what was told before settling it. Node's channel reports every child of this process, so those
 * started directly with run reach the watcher as well.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { launchWatchingStart } from './process-start';

const children: ChildProcess[] = [];
// splice(0) empties the shared list while handing out its children, so the next test starts with
// none.
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

function run(file: string, args: string[]): ChildProcess {
  const child = spawn(file, args, { stdio: 'ignore' });
  children.push(child);
  return child;
}

/** A launch that starts `file` after a turn and settles only when told. */
function slowLaunch(file: string) {
  let settle: (error?: Error) => void = () => {};
  const started: string[] = [];
  const launch = async () => {
    await new Promise((resolve) => setImmediate(resolve));
    const child = run(file, ['5']);
    started.push(String(child.pid));
    await new Promise<void>((resolve, reject) => (settle = (error) => (error ? reject(error) : resolve())));
    return child.pid;
  };
  // Wrapped so that settle is looked up when called: launch replaces the variable only after its
  // spawn, and returning it directly would hand out the empty first function.
  return { launch, started, settle: (error?: Error) => settle(error) };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('launchWatchingStart', () => {
  it('tells once the process of the executable has been started, long before the launch settles', async () => {
    const slow = slowLaunch('/bin/sleep');
    const told: string[] = [];
    const running = launchWatchingStart('/bin/sleep', slow.launch, () => told.push(`told after ${slow.started.length} start(s)`));
    await turn();
    await turn();
    // The count is 1, not 0, because the file name is checked in a microtask, after slowLaunch has
    // noted the pid.
    expect(told).toEqual(['told after 1 start(s)']);
    slow.settle();
    expect(await running).toBeGreaterThan(0);
    expect(told).toHaveLength(1);
  });

  it('a process of another program is not the start; the launch settling is', async () => {
    const slow = slowLaunch('/bin/sleep');
    let told = 0;
    const running = launchWatchingStart('/usr/bin/chromium-that-is-not-started', slow.launch, () => (told += 1));
    await turn();
    await turn();
    run('/bin/sleep', ['5']);
    await turn();
    expect(told).toBe(0);
    slow.settle(new Error('no browser'));
    await expect(running).rejects.toThrow('no browser');
    // The watcher's own handlers were attached to the promise before the test's, so the callback
    // has run by now.
    expect(told).toBe(1);
  });

  it('a launch that throws at once still tells, and the error goes to the caller', () => {
    let told = 0;
    expect(() =>
      launchWatchingStart(
        '/bin/sleep',
        () => {
          throw new Error('bad options');
        },
        () => (told += 1),
      ),
    ).toThrow('bad options');
    // No await is needed: the callback runs in the catch, before the error is thrown on.
    expect(told).toBe(1);
  });

  it('stops listening once told: later processes of the same program change nothing', async () => {
    const slow = slowLaunch('/bin/sleep');
    let told = 0;
    const running = launchWatchingStart('/bin/sleep', slow.launch, () => (told += 1));
    await turn();
    await turn();
    run('/bin/sleep', ['5']);
    run('/bin/sleep', ['5']);
    await turn();
    // Settling reaches the same finish a second time, which returns at once because it is already
    // done.
    slow.settle();
    await running;
    expect(told).toBe(1);
  });
});
