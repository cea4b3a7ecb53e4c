/*
 * Drives the client updater with a scripted update task and an in-memory home window, and checks
 * the task's arguments, the mask, the running mark and the exit. Before each test a fresh context
 * is built on a released build, since a development build returns before any task is made. An
 * updater run goes as far as the task's start without waiting, so a test calls run, looks at the
 * newest scripted task, answers it and only then awaits the run. Awaiting before the answer would
 * hang.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNEL_PUSH } from '../../../bridge/contract';
import { createTestContext, type TestContext } from '../../../test-support/context';
import type { MemoryWindow } from '../../../test-support/memory-shell';
import { releasedBuildRoot } from '../../../test-support/released-build';
import { captureLogs, type CapturedLogs } from '../../core/log';
import type { CnTaskUpdate } from '../../platform/native/types';
import { createClientUpdater, isAutomaticCheck, registerClientUpdateMethods, type ClientUpdater } from './client-update';
import { createHomeEntry } from '../windows/home-window';
import { machineConfigPath } from '../start-up/machine-config';

// A released build whose vendor API lies at this origin (nothing listens: the task is scripted).
const ORIGIN = 'https://api.example.test';
const BASE_URL = `${ORIGIN}/api/`;
const released = releasedBuildRoot(ORIGIN);
afterAll(() => fs.rmSync(released, { recursive: true, force: true }));

/** A task whose answers the test gives: each `start` waits until the test settles it. */
class ScriptedTask implements CnTaskUpdate {
  /**
   * The updater makes its own tasks, so each instance enters itself here for the test to find. The
   * list is emptied before each test.
   */
  static made: ScriptedTask[] = [];
  /**
   * Has to be set before run is called, because init is called in the same go as the constructor.
   */
  static initError: Error | null = null;
  initArgs: unknown[] | null = null;
  startArgs: unknown[] | null = null;
  private settle!: { resolve: (v: boolean) => void; reject: (e: Error) => void };
  constructor() {
    ScriptedTask.made.push(this);
  }
  init(...args: unknown[]) {
    this.initArgs = args;
    if (ScriptedTask.initError) throw ScriptedTask.initError;
  }
  start(...args: unknown[]) {
    this.startArgs = args;
    return new Promise<boolean>((resolve, reject) => (this.settle = { resolve, reject }));
  }
  /**
   * Works only after start, which is where settle gets its value. An Error stands for a task that
   * fails, a boolean for its decision.
   */
  answer(value: boolean | Error) {
    if (value instanceof Error) this.settle.reject(value);
    else this.settle.resolve(value);
  }
}

let ctx: TestContext;
let win: MemoryWindow;
let exits: number;
let updater: ClientUpdater;
let logs: CapturedLogs;

/**
 * Replaces the context, window, updater and exit count together. Whoever calls it a second time
 * has to clean up the earlier context first.
 */
async function setUp(releasedBuild = true) {
  ctx = createTestContext(releasedBuild ? { appRoot: released } : {});
  const home = createHomeEntry(ctx);
  ctx.windows.setHome(home);
  win = (await home.open()) as MemoryWindow;
  win.finishLoad();
  ctx.settings.set('versionInfo', '789215097');
  exits = 0;
  updater = createClientUpdater(ctx, { exitAll: () => void exits++, Task: ScriptedTask });
}

/**
 * The updater pushes its progress on the same channel, so the entries are filtered by method
 * before they are compared.
 */
const masks = () =>
  win
    .sentOn(CHANNEL_PUSH)
    .map(([e]) => e as { method: string; data: unknown })
    .filter((e) => e.method === 'showMask')
    .map((e) => e.data);
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  ScriptedTask.made = [];
  ScriptedTask.initError = null;
  logs = captureLogs();
  await setUp();
});
afterEach(() => {
  logs.restore();
  ctx.cleanup();
});

describe('client update check', () => {
  it('a development build never checks', async () => {
    // afterEach only sees the context stored last, so the one from beforeEach is cleaned up here
    // before it is replaced.
    ctx.cleanup();
    await setUp(false);
    // With a handle stored, the development environment is the one reason left for not checking.
    ctx.settings.set('nativeWindowHandle', 7);
    await updater.run(false);
    expect(ScriptedTask.made).toHaveLength(0);
    expect(masks()).toEqual([]);
    expect(logs.texts()).toContain('开发环境不触发更新');
  });

  // The handle is tested before the mask is pushed, so the page sees nothing of the ignored
  // request.
  it('without a stored window handle nothing runs', async () => {
    ctx.settings.delete('nativeWindowHandle');
    await updater.run(false);
    expect(ScriptedTask.made).toHaveLength(0);
    expect(masks()).toEqual([]);
  });

  it.each([
    ['forced', { isHighest: 0, forceUpdate: '1', newVersion: '216' }, '216', true],
    ['not forced', { isHighest: 0, forceUpdate: '0', newVersion: '216' }, '216', false],
    ['nothing stored yet', undefined, '', false],
  ])('init gets its arguments in order (%s)', async (_label, updateInfo, newVersion, forced) => {
    if (updateInfo) ctx.settings.set('updateInfo', updateInfo);
    ctx.settings.set('nativeWindowHandle', 4242);
    const done = updater.run(true);
    const task = ScriptedTask.made[0];
    // The order matters, as the task takes its arguments by position. '215' is the local version,
    // and the last flag is true only for a stored forceUpdate of '1'.
    expect(task.initArgs).toEqual([
      path.join(ctx.paths.installDir, 'Palvorn.exe'),
      machineConfigPath(ctx.machineConfigDir),
      newVersion,
      '215',
      '789215097',
      'quvo',
      false,
      forced,
    ]);
    task.answer(false);
    await done;
  });

  // The last two arguments are opposites, !auto and auto. A check the user asked for (auto=false)
  // gives true, false: it tells when the client is the newest and asks before opening.
  it.each([
    [false, [4242, BASE_URL, true, false]],
    [true, [4242, BASE_URL, false, true]],
  ])('auto=%s starts the task with the handle, BASE_URL, tell-when-newest and open-without-asking', async (auto, startArgs) => {
    ctx.settings.set('nativeWindowHandle', 4242);
    const done = updater.run(auto);
    expect(ScriptedTask.made[0].startArgs).toEqual(startArgs);
    ScriptedTask.made[0].answer(false);
    await done;
  });

  it('runs one check at a time: a request while one runs is ignored; after it ends without an update a new one runs', async () => {
    ctx.settings.set('nativeWindowHandle', 1);
    const first = updater.run(false);
    // The mark is set before the first wait inside run, so two calls in a row can't both get
    // through.
    expect(updater.running).toBe(true);
    expect(masks()).toEqual([true]);
    // An ignored request resolves at once, although the first check is still waiting for its
    // answer.
    await updater.run(true);
    await updater.run(false);
    expect(ScriptedTask.made).toHaveLength(1);

    ScriptedTask.made[0].answer(false);
    await first;
    expect(updater.running).toBe(false);
    expect(masks()).toEqual([true, false]);
    expect(logs.texts()).toContain('不需要更新');

    const second = updater.run(false);
    expect(ScriptedTask.made).toHaveLength(2);
    expect(ScriptedTask.made[1]).not.toBe(ScriptedTask.made[0]);
    ScriptedTask.made[1].answer(false);
    await second;
    // One true and one false for each check that really ran. The two ignored requests added
    // nothing.
    expect(masks()).toEqual([true, false, true, false]);
    expect(exits).toBe(0);
  });

  it('an update that will be installed exits the application, and no further check starts', async () => {
    ctx.settings.set('nativeWindowHandle', 1);
    const done = updater.run(true);
    ScriptedTask.made[0].answer(true);
    await done;
    expect(exits).toBe(1);
    expect(logs.texts()).toContain('需要更新, 退出软件');
    // After a decision to install, run returns without hiding the mask or clearing the mark. The
    // page stays covered until the application is gone, and the check below finds the updater
    // still busy.
    expect(masks()).toEqual([true]);
    await updater.run(false);
    expect(ScriptedTask.made).toHaveLength(1);
  });

  it('a task that fails: logged, the mask hidden and the next check may run', async () => {
    ctx.settings.set('nativeWindowHandle', 1);
    const done = updater.run(false);
    ScriptedTask.made[0].answer(new Error('updater crashed'));
    await done;
    expect(logs.texts()).toContain('更新任务执行失败：updater crashed');
    expect(updater.running).toBe(false);
    expect(masks()).toEqual([true, false]);
    const next = updater.run(false);
    expect(ScriptedTask.made).toHaveLength(2);
    ScriptedTask.made[1].answer(false);
    await next;
  });

  it('a task that cannot even be made: logged, the mask hidden and the mark cleared', async () => {
    ctx.settings.set('nativeWindowHandle', 1);
    // The constructor is called inside the updater's outer try, so its error ends the check the
    // same way as a failed start.
    class Unmakeable {
      constructor() {
        throw new Error('module missing');
      }
    }
    const broken = createClientUpdater(ctx, { exitAll: () => void exits++, Task: Unmakeable as unknown as new () => CnTaskUpdate });
    await broken.run(false);
    expect(broken.running).toBe(false);
    expect(masks()).toEqual([true, false]);
    expect(logs.texts()).toContain('更新任务执行失败：module missing');
  });

  it('a task whose init fails is logged and still started', async () => {
    ctx.settings.set('nativeWindowHandle', 1);
    ScriptedTask.initError = new Error('bad arguments');
    const done = updater.run(false);
    // init has a try of its own that only logs, so the run goes on to start with the same task.
    expect(logs.texts()).toContain('初始化更新任务失败：bad arguments');
    expect(ScriptedTask.made[0].startArgs).not.toBeNull();
    ScriptedTask.made[0].answer(false);
    await done;
    expect(masks()).toEqual([true, false]);
  });

  it('the arguments of both calls are logged', async () => {
    ctx.settings.set('nativeWindowHandle', 9);
    const done = updater.run(false);
    ScriptedTask.made[0].answer(false);
    await done;
    const texts = logs.texts();
    // Looks for the company code and the local version as quoted texts, so they must be logged as
    // strings and not as numbers.
    expect(texts.some((t) => t.includes('"quvo"') && t.includes('"215"'))).toBe(true);
    expect(texts.some((t) => t.includes(`9,"${BASE_URL}",true,false`))).toBe(true);
  });
});

describe('updateApplication', () => {
  // Only false, 0 and the empty text mean that the user asked. A call without data (undefined)
  // therefore counts as the automatic check.
  it.each([
    [false, false],
    [0, false],
    ['', false],
    [{}, true],
    [true, true],
    [1, true],
    [undefined, true],
  ])('%j asks for the automatic check: %s', (data, auto) => {
    expect(isAutomaticCheck(data)).toBe(auto);
  });

  it('answers at once and runs the check', async () => {
    ctx.settings.set('nativeWindowHandle', 3);
    registerClientUpdateMethods(ctx, updater);
    // The method returns nothing rather than the run's promise, so the page does not wait for the
    // check to end.
    const answer = ctx.methods.updateApplication?.(false, { window: null, url: '' });
    expect(answer).toBeUndefined();
    await flush();
    // The third argument is !auto: false from the page becomes auto=false, so the task is told to
    // speak up when the client is the newest.
    expect(ScriptedTask.made[0].startArgs?.[2]).toBe(true);
    ScriptedTask.made[0].answer(false);
  });
});
