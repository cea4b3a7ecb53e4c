import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { CHANNEL_PUSH, type ClientUpdateProgress } from '../../../bridge/contract';
import { clientUpdateControls, madeUpInstaller, type ClientUpdateControls } from '../../../devkit/services/client-update';
import { startVendorStandIn, type VendorStandIn } from '../../../devkit/services/server';
import { createTestContext, type TestContext } from '../../../test-support/context';
import type { MemoryWindow } from '../../../test-support/memory-shell';
import { releasedBuildRoot } from '../../../test-support/released-build';
import { captureLogs, type CapturedLogs } from '../../core/log';
import { endpoints } from '../../config/app-config';
import type { CnTaskUpdate } from '../../platform/native/types';
import { createClientUpdater, updateTaskInitArgs } from './client-update';
import { createHomeEntry } from '../windows/home-window';
import { TEXTS, dottedVersion, installerFileName, readUpdateAnswer, vendorUpdateTask, type UpdateTaskDeps } from './update-task';

let standIn: VendorStandIn;
let controls: ClientUpdateControls;
let ctx: TestContext;
let win: MemoryWindow;
let logs: CapturedLogs;
let installed: string[];

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is read from origin.
  standIn = await startVendorStandIn({ port: 0 });
  controls = clientUpdateControls(standIn.switches);
});
afterAll(async () => {
  await standIn.close();
});

beforeEach(async () => {
  standIn.reset();
  controls.reset();
  logs = captureLogs();
  ctx = createTestContext({ vendorOrigin: standIn.origin });
  // The update request sends both values along, and the first test checks them in its query.
  ctx.settings.set('m_id', 'machine-1');
  ctx.settings.set('versionInfo', '789215097');
  const home = createHomeEntry(ctx);
  ctx.windows.setHome(home);
  win = (await home.open()) as MemoryWindow;
  win.finishLoad();
  installed = [];
});
afterEach(() => {
  logs.restore();
  ctx.cleanup();
});

/**
 * A function, because ctx is replaced before each test and the folder changes with it.
 */
const downloadDir = () => path.join(ctx.paths.userDataDir, 'client-update');

/**
 * Gives a task that is ready to start. The update information has to be stored before init,
 * because updateTaskInitArgs reads it from the settings at that moment.
 */
function task(deps: UpdateTaskDeps = {}, updateInfo?: { forceUpdate: string; newVersion: string }): CnTaskUpdate {
  if (updateInfo) ctx.settings.set('updateInfo', { isHighest: 0, ...updateInfo });
  const Task = vendorUpdateTask(ctx, {
    runsInstaller: true,
    // Notes the path instead of running the file. The given deps are spread after the defaults, so
    // a test can replace either of them.
    startInstaller: async (file) => void installed.push(file),
    ...deps,
  });
  const t = new Task();
  t.init(...updateTaskInitArgs(ctx));
  return t;
}

/** start(handle, BASE_URL, tell when newest, open without asking) */
const start = (t: CnTaskUpdate, auto: boolean) => Promise.resolve(t.start(0, endpoints(ctx.config).BASE_URL, !auto, auto));
const boxes = () => ctx.shell.messageBoxes.map((b) => b.request);
/** The buttons the user will press, in order, for the boxes still to come. */
const willPress = (...indexes: number[]) => indexes.forEach((i) => ctx.shell.answerNextMessageBox(i));
/**
 * Keeps only the progress entries, as other messages to the page use the same channel.
 */
const progress = () =>
  win
    .sentOn(CHANNEL_PUSH)
    .map(([e]) => e as { method: string; data: ClientUpdateProgress })
    .filter((e) => e.method === 'clientUpdateProgress')
    .map((e) => e.data);
/**
 * Counts downloads only. The request for update information has another path and is not among
 * them.
 */
const installerRequests = () => standIn.records.requests.filter((r) => r.path.startsWith('/client/'));

describe('update task against the vendor stand-in', () => {
  it('the newest client: a check the user asked for says so, the automatic one stays quiet', async () => {
    // One answer is enough for both checks: the automatic one shows no box, so the count stays at
    // one.
    willPress(0);
    expect(await start(task(), false)).toBe(false);
    expect(boxes()).toEqual([expect.objectContaining({ title: TEXTS.checkTitle, message: TEXTS.newest, buttons: ['确定'] })]);
    expect(await start(task(), true)).toBe(false);
    expect(boxes()).toHaveLength(1);
    const asked = standIn.records.requests.filter((r) => r.path === '/api/Index/UserLogin/DoLoadUpdate');
    expect(asked).toHaveLength(2);
    // The local version goes out as the plain number '215', and overseas=false from init becomes
    // '0'.
    expect(asked[0].query).toMatchObject({ m_id: 'machine-1', version_information: '789215097', version: '215', company: 'quvo', overseas: '0' });
    expect(standIn.records.refusals).toEqual([]);
  });

  it('a newer client: asks first, and "暂不更新" downloads nothing', async () => {
    // 216 is above the local 215, which turns the answer into an offer. It is shown as V2.1.6.
    standIn.switches.olVersion = '216';
    // Index 1 is the second button, 暂不更新. The box's cancelId names the same index.
    willPress(1);
    expect(await start(task({}, { forceUpdate: '0', newVersion: '216' }), false)).toBe(false);
    expect(boxes()).toEqual([
      expect.objectContaining({
        title: '发现新版本',
        message: '发现新版本 V2.1.6，是否立即更新？',
        detail: standIn.switches.updateContent,
        buttons: ['立即更新', '暂不更新'],
        cancelId: 1,
      }),
    ]);
    expect(installerRequests()).toEqual([]);
    expect(installed).toEqual([]);
  });

  it('"立即更新" downloads with progress, verifies and starts the installer; true means the application makes way', async () => {
    standIn.switches.olVersion = '216';
    willPress(0, 0);
    expect(await start(task({}, { forceUpdate: '0', newVersion: '216' }), true)).toBe(true);
    const file = path.join(downloadDir(), 'Palvorn-Setup-2.1.6.exe');
    // The file name carries the dotted version, 2.1.6, and the installer is started exactly once,
    // from the download folder.
    expect(installed).toEqual([file]);
    expect(fs.readFileSync(file)).toEqual(madeUpInstaller('216'));
    const ticks = progress();
    expect(ticks[0]).toEqual({ stage: 'downloading', percent: 0 });
    expect(ticks.at(-1)).toEqual({ stage: 'downloading', percent: 100 });
    // Equal to its sorted copy means that the percentage never goes back, while repeated values
    // are allowed.
    expect(ticks.map((t) => t.percent)).toEqual([...ticks.map((t) => t.percent)].sort((a, b) => a - b));
  });

  it.each([
    ['a SHA-256 that differs', { wrongSha256: true }],
    ['a size that differs', { wrongSize: true }],
  ])('an installer with %s installs nothing and leaves nothing behind', async (_label, fault) => {
    Object.assign(controls, fault);
    standIn.switches.olVersion = '216';
    willPress(0, 0);
    expect(await start(task({}, { forceUpdate: '0', newVersion: '216' }), false)).toBe(false);
    // A failed verification does not start a second download.
    expect(installerRequests()).toHaveLength(1);
    expect(installed).toEqual([]);
    // The folder stays but is empty: readdirSync would throw if it were missing.
    expect(fs.readdirSync(downloadDir())).toEqual([]);
    expect(boxes().at(-1)).toEqual(expect.objectContaining({ title: '更新失败', message: TEXTS.verifyFailed }));
  });

  it('where no installer can run, the verified installer is kept and the user is told', async () => {
    standIn.switches.olVersion = '216';
    willPress(0, 0);
    // Although the download is good, the answer is false. With true the updater would exit the
    // application with no installer running.
    expect(await start(task({ runsInstaller: false }, { forceUpdate: '0', newVersion: '216' }), false)).toBe(false);
    const file = path.join(downloadDir(), 'Palvorn-Setup-2.1.6.exe');
    expect(installed).toEqual([]);
    expect(crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex')).toBe(
      crypto.createHash('sha256').update(madeUpInstaller('216')).digest('hex'),
    );
    expect(boxes().at(-1)).toEqual(
      expect.objectContaining({ title: '无法安装更新', message: TEXTS.cannotInstall, detail: TEXTS.savedAt(file) }),
    );
  });

  // Either source is enough to force the update. In the first row only the stored information has
  // '1', in the second only the service's answer.
  it.each([
    ['the stored update information', { forceUpdate: '1', newVersion: '216' }, '0'],
    ['the service', { forceUpdate: '0', newVersion: '216' }, '1'],
  ])('a forced update (from %s) tells the user and goes on without a choice', async (_label, updateInfo, serviceForce) => {
    standIn.switches.olVersion = '216';
    standIn.switches.forceUpdate = serviceForce;
    willPress(0, 0);
    expect(await start(task({}, updateInfo), true)).toBe(true);
    // A single button leaves no way to decline. The box appears even though this is an automatic
    // check.
    expect(boxes()[0]).toEqual(expect.objectContaining({ message: '发现新版本 V2.1.6，需要更新后才能继续使用', buttons: ['立即更新'] }));
    expect(installed).toHaveLength(1);
  });

  it.each([
    ['opens', '', true],
    ['refuses', 'The operation was canceled by the user.', false],
  ])('on Windows the system opens the installer as a double click would; when it %s the answer is %s', async (_label, result, answer) => {
    standIn.switches.olVersion = '216';
    ctx.shell.openPathResult = result;
    willPress(0, 0);
    // Built without the helper, which would put in its own startInstaller. This way the default
    // runs, which hands the file to the shell's openPath.
    const Task = vendorUpdateTask(ctx, { runsInstaller: true });
    const t = new Task();
    // No update information is stored here, so init gets an empty new version. The offer still
    // comes, because the service's answer decides.
    t.init(...updateTaskInitArgs(ctx));
    expect(await start(t, false)).toBe(answer);
    expect(ctx.shell.openedPaths).toEqual([path.join(downloadDir(), 'Palvorn-Setup-2.1.6.exe')]);
  });

  it('an installer that cannot start: the user is told and nothing exits', async () => {
    standIn.switches.olVersion = '216';
    willPress(0, 0);
    // The failing function replaces the noting one, and its error ends as a box and the answer
    // false, not as a rejected start.
    const t = task({ startInstaller: async () => Promise.reject(new Error('blocked')) }, { forceUpdate: '0', newVersion: '216' });
    expect(await start(t, false)).toBe(false);
    expect(boxes().at(-1)).toEqual(expect.objectContaining({ message: TEXTS.installerFailed }));
  });

  it('the service refuses: a check the user asked for says it failed, the automatic one only logs', async () => {
    // One press for one box: the automatic check that follows fails as well but shows none.
    willPress(0);
    standIn.switches.olVersion = '216';
    controls.failUpdateInfo = true;
    expect(await start(task(), false)).toBe(false);
    expect(boxes()).toEqual([expect.objectContaining({ message: TEXTS.checkFailed })]);
    expect(await start(task(), true)).toBe(false);
    expect(boxes()).toHaveLength(1);
  });

  it('an installer that cannot be downloaded: the user is told, nothing is installed or left behind', async () => {
    standIn.switches.olVersion = '216';
    controls.missingInstaller = true;
    willPress(0, 0);
    // The check is automatic, yet the failure is shown, because by then the user has agreed to the
    // update.
    expect(await start(task({}, { forceUpdate: '0', newVersion: '216' }), true)).toBe(false);
    expect(boxes().at(-1)).toEqual(expect.objectContaining({ title: '更新失败', message: TEXTS.downloadFailed }));
    expect(installed).toEqual([]);
    expect(fs.readdirSync(downloadDir())).toEqual([]);
  });

  it('a task started before init fails', async () => {
    const Task = vendorUpdateTask(ctx);
    // start has to return a rejected promise. An error thrown at once would leave this line before
    // expect could look at it.
    await expect(Promise.resolve(new Task().start(0, endpoints(ctx.config).BASE_URL, true, false))).rejects.toThrow('更新任务未初始化');
  });
});

describe('the check with this task', () => {
  it('asked for before any update information was stored: ends with the mask hidden and the mark cleared', async () => {
    ctx.cleanup();
    const released = releasedBuildRoot(standIn.origin);
    // Registered right after the folder is made, so it is removed even when a later line of the
    // test fails.
    onTestFinished(() => fs.rmSync(released, { recursive: true, force: true }));
    ctx = createTestContext({ appRoot: released });
    ctx.settings.set('m_id', 'machine-1');
    ctx.settings.set('versionInfo', '789215097');
    const home = createHomeEntry(ctx);
    ctx.windows.setHome(home);
    win = (await home.open()) as MemoryWindow;
    win.finishLoad();
    // States the precondition: the updater must pass an empty new version and forced=false to init
    // without failing.
    expect(ctx.settings.get('updateInfo')).toBeUndefined();
    let exits = 0;
    willPress(0);
    const updater = createClientUpdater(ctx, { exitAll: () => void exits++, Task: vendorUpdateTask(ctx, { runsInstaller: false }) });
    await updater.run(false);
    expect(updater.running).toBe(false);
    const masks = win
      .sentOn(CHANNEL_PUSH)
      .map(([e]) => e as { method: string; data: unknown })
      .filter((e) => e.method === 'showMask')
      .map((e) => e.data);
    // No window handle is stored by hand here. The mask only shows when there is one, so the
    // set-up must have stored it.
    expect(masks).toEqual([true, false]);
    expect(boxes()).toEqual([expect.objectContaining({ message: TEXTS.newest })]);
    expect(exits).toBe(0);
    expect(standIn.records.refusals).toEqual([]);
  });
});

describe('reading the answer', () => {
  // A complete answer with a newer version. The rows below change one thing at a time, so each
  // result can be put down to that change.
  const good = {
    version: '216',
    url: 'https://dl.example.test/a.exe',
    file_name: 'a.exe',
    file_size: 10,
    sha256: 'A'.repeat(64),
    update_content: 'x',
    force_update: '0',
  };
  // Read against local version 215. Only a higher version is an offer, while an equal, lower or
  // empty one counts as newest. A wrong errno, missing data, an address that is not a web address,
  // a size of 0 or a digest of the wrong length makes the answer failed.
  it.each([
    ['an offer', { errno: '1000', data: good }, 'offer'],
    ['the same version', { errno: '1000', data: { ...good, version: '215' } }, 'newest'],
    ['an older version', { errno: '1000', data: { ...good, version: '214' } }, 'newest'],
    ['no version', { errno: '1000', data: { ...good, version: '' } }, 'newest'],
    ['another errno', { errno: '1003', data: good }, 'failed'],
    ['no data', { errno: '1000' }, 'failed'],
    ['a file address', { errno: '1000', data: { ...good, url: 'file:///C:/evil.exe' } }, 'failed'],
    ['a script address', { errno: '1000', data: { ...good, url: 'javascript:alert(1)' } }, 'failed'],
    ['no size', { errno: '1000', data: { ...good, file_size: 0 } }, 'failed'],
    ['a short digest', { errno: '1000', data: { ...good, sha256: 'abc' } }, 'failed'],
  ])('%s reads as %s', (_label, answer, kind) => {
    expect(readUpdateAnswer(answer, 215).kind).toBe(kind);
  });

  it('keeps the digest in lower case and the force flag', () => {
    const read = readUpdateAnswer({ errno: '1000', data: { ...good, force_update: '1' } }, 215);
    // Node writes hex digests in lower case, so a digest sent in capitals has to be turned before
    // it can match the downloaded file's.
    expect(read).toEqual({ kind: 'offer', offer: expect.objectContaining({ sha256: 'a'.repeat(64), force: true, size: 10 }) });
  });

  // Folders are dropped for both kinds of slash and the characters <, > and : are taken out, so
  // 'a<b>:c.exe' becomes 'abc.exe'. The ending may be in capitals. A name without an .exe ending,
  // or with nothing left, gives way to one made from the version as passed in, 216 without dots.
  it.each([
    ['Palvorn-Setup-2.1.6.exe', 'Palvorn-Setup-2.1.6.exe'],
    ['../../Windows/evil.exe', 'evil.exe'],
    ['C:\\Users\\x\\setup.EXE', 'setup.EXE'],
    ['setup.sh', 'Palvorn-Setup-216.exe'],
    ['', 'Palvorn-Setup-216.exe'],
    ['..', 'Palvorn-Setup-216.exe'],
    ['a<b>:c.exe', 'abc.exe'],
  ])('the file name %j is saved as %j', (sent, saved) => {
    expect(installerFileName(sent, '216')).toBe(saved);
  });

  // Plain digits get a dot between each two, and a version that already has dots is left as it is.
  it.each([
    ['216', '2.1.6'],
    ['2.2.0', '2.2.0'],
  ])('version %s shows as %s', (version, shown) => {
    expect(dottedVersion(version)).toBe(shown);
  });
});
