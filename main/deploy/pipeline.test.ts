import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeployProgress } from '../../bridge/contract';
import { buildAgentPackage, packFiles, sevenZipBinary } from '../../devkit/agent/build';
import { startVendorStandIn, type VendorStandIn } from '../../devkit/services/server';
import { createTestContext, type TestContext } from '../../test-support/context';
import { standInEndpoints } from '../config/app-config';
import { createNativeModules } from '../platform/native';
import type { AppContext } from '../core/context';
import { captureLogs, type CapturedLogs } from '../core/log';
import { createWindowRegistry, type HomeEntry } from '../core/window-registry';
import { getResource } from './api-client';
import { registerDeployMethods } from './deploy-methods';
import { downloadToFile } from './download';
import { addFirewall, removeFirewall, type CommandRunner } from './firewall';
import {
  archiveFileName,
  cutReason,
  deployDeps,
  deployResultFields,
  emitDeployProgress,
  isDeployRunning,
  progressPayload,
  startDeployFun,
  type DeployDeps,
} from './pipeline';
import { downloadDir } from './staged-unpack';
import { unlinkWithRetry } from './unlink-retry';
import { tree, writeTree } from '../../test-support/fs-tree';
import { packWithLinks, snapshot, writeLinks, type ArchiveLayer } from '../../test-support/link-archive';
import { canMount, mountTmpfs, type Mounted } from '../../test-support/mounts';
import { selfSignedCertificate } from '../../test-support/tls';
import { manifestPath, readAgentManifest, verifyAgentFiles } from './agent-manifest';

describe('pipeline rules', () => {
  // Percentages are cut down to whole numbers and capped at 100: 42.9 gives 42, 100.4 and 250 give
  // 100. Speed belongs to status 1, where a missing value becomes 0; with status 6 a given speed
  // of 9 is dropped. toStrictEqual matters here, since toEqual would accept a key holding
  // undefined.
  it.each<{ args: [number, number, string, number | undefined]; payload: DeployProgress }>([
    { args: [1, 42.9, 'm', 1234.5], payload: { status: 1, percent: 42, message: 'm', speed: 1234.5 } },
    { args: [1, 100.4, 'm', undefined], payload: { status: 1, percent: 100, message: 'm', speed: 0 } },
    { args: [6, 250, 'm', 9], payload: { status: 6, percent: 100, message: 'm' } },
    { args: [0, 0, 'm', undefined], payload: { status: 0, percent: 0, message: 'm' } },
  ])('progressPayload$args', ({ args, payload }) => {
    expect(progressPayload(...args)).toStrictEqual(payload);
  });

  it('sends nothing when the main window is not there', () => {
    // The registry is fresh and has no home entry, which is the state when a run goes on without a
    // window to show it.
    expect(() => emitDeployProgress({ windows: createWindowRegistry() }, 0, 0, 'x')).not.toThrow();
  });

  // The name is the last non-empty segment of the parsed URL path, without the query and with
  // percent escapes left as they are. Thus "%5C" cannot turn into a path separator, and
  // "/a/../../x.7z" is already reduced to "/x.7z" by URL parsing. No segment, an unparsable URL or
  // a colon in the name leads to a generated name.
  it.each([
    ['http://h/files/Hermes%20Core.7z?x=1&y=/a.zip', 'Hermes%20Core.7z'],
    ['http://h/a/b/package.ZIP/', 'package.ZIP'],
    ['http://h/a//pkg.7z//', 'pkg.7z'],
    ['http://h/files/noext', 'noext'],
    ['http://h/', 'deploy-1700000000000.7z'],
    ['not a url', 'deploy-1700000000000.7z'],
    ['http://h/files/C:evil.7z', 'deploy-1700000000000.7z'],
    ['http://h/files/..%5C..%5Cx.7z', '..%5C..%5Cx.7z'],
    ['http://h/a/../../x.7z', 'x.7z'],
  ])('archiveFileName(%s) = %s', (url, name) => {
    // The clock is passed in so that the generated name can be compared exactly.
    expect(archiveFileName(url, () => 1_700_000_000_000)).toBe(name);
  });

  it('cuts reasons to 200 characters, prefix included', () => {
    // The prefix takes 16 characters, so 184 of the 300 repeated ones remain. The cut counts
    // string units, not encoded bytes, which would be more for this character.
    const long = `download_failed:${'错'.repeat(300)}`;
    expect(cutReason(long)).toBe(long.slice(0, 200));
    expect(cutReason('short')).toBe('short');
  });

  // A failure with an empty reason is reported as "unknown", so a failed record still differs from
  // a successful one, whose reason is empty.
  it.each([
    { result: 1 as const, reason: undefined, fail: '' },
    { result: 0 as const, reason: 'unpack_failed:x', fail: 'unpack_failed:x' },
    { result: 0 as const, reason: '', fail: 'unknown' },
  ])('deploy result $result with reason "$reason"', ({ result, reason, fail }) => {
    expect(deployResultFields('789215097', result, reason)).toStrictEqual({
      log_src: '789215097',
      log_type: '2',
      log_content: { event_type: 'deploy', function_module: 'hermes_core', download_result: result, fail_reason: fail },
    });
  });
});

// ---- runs against the vendor stand-in with real 7-Zip ----

interface Harness {
  ctx: AppContext;
  /**
   * Events in the order sent; tests read the last one as the outcome of the run.
   */
  events: DeployProgress[];
  /** `<deploy base>/Palvorn`, where the pipeline lays the package out. */
  root: string;
  /**
   * The scratch folder around everything: the deploy base, the default data and the user data lie
   * inside it, which lets outsideRoot notice stray writes.
   */
  dir: string;
}

const tmpDirs: string[] = [];
const contexts: TestContext[] = [];
function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tmpDirs.push(dir);
  return dir;
}

function makeHarness(
  standIn: VendorStandIn,
  options: { defaultData?: Record<string, string>; prepareBase?: (base: string) => void } = {},
): Harness {
  const dir = tempDir('palvorn-deploy-');
  const deployBase = path.join(dir, 'base');
  // The deploy base is not created here. A hook may prepare it, for example as a mount, before the
  // native modules are told about it; otherwise the run has to make the folder itself.
  options.prepareBase?.(deployBase);
  const defaultDataDir = path.join(dir, 'install', 'data');
  writeTree(defaultDataDir, options.defaultData ?? {});
  const ctx = createTestContext({
    vendorOrigin: standIn.origin,
    native: createNativeModules({ deployBaseDir: deployBase, userDataDir: path.join(dir, 'user') }),
    paths: { defaultDataDir, sevenZipPath: sevenZipBinary() },
  });
  contexts.push(ctx);
  const events: DeployProgress[] = [];
  // The pipeline needs sendEvent alone from the home entry, hence the cast. Payloads on other
  // channels are ignored, so the event lists hold deploy progress and nothing else.
  ctx.windows.setHome({ sendEvent: (channel: string, payload: DeployProgress) => channel === 'deploy:progress' && events.push(payload) } as unknown as HomeEntry);
  ctx.settings.set('m_id', 'MID-1');
  // This value comes back as log_src in the posted result record.
  ctx.settings.set('versionInfo', '789215097');
  ctx.settings.set('logpost', '1');
  // Tells this run's records from late ones of an earlier run.
  ctx.settings.set('session_id', crypto.randomUUID());
  return { ctx, events, root: path.join(deployBase, 'Palvorn'), dir };
}

/** Everything the harness holds outside the deploy root. */
const outsideRoot = (h: Harness) => snapshot(h.dir).filter((l) => l !== 'base/' && !l.startsWith('base/Palvorn'));

const deployLogs = (standIn: VendorStandIn, h: Harness) =>
  standIn.records.clientLogs.filter(
    (r) => r.session_id === h.ctx.settings.get('session_id') && (r.log_content as { event_type?: string } | undefined)?.event_type === 'deploy',
  );

/** Runs once with the 500 ms pause recorded instead of waited. */
async function run(h: Harness, overrides: Partial<DeployDeps> = {}): Promise<number[]> {
  const pauses: number[] = [];
  // Overrides are spread last, so a test can still supply its own sleep; the returned list then
  // stays empty.
  await startDeployFun(h.ctx, { sleep: async (ms) => void pauses.push(ms), ...overrides });
  return pauses;
}

describe('startDeployFun against the vendor stand-in', () => {
  let standIn: VendorStandIn;
  let agent: { path: string; tag: string };
  let logs: CapturedLogs;

  // Building the package is slow, so it happens once for the suite, with two minutes allowed.
  beforeAll(async () => {
    agent = await buildAgentPackage();
    standIn = await startVendorStandIn({ agentPackagePath: agent.path, agentTag: agent.tag });
  }, 120_000);
  afterAll(async () => {
    await standIn.close();
    for (const ctx of contexts.splice(0)) ctx.cleanup();
    for (const dir of tmpDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    standIn.reset();
    // Several tests serve a package of their own, so the reference package is put back before the
    // next one starts.
    standIn.setAgentPackage(agent.path, agent.tag);
    logs = captureLogs();
  });
  afterEach(() => logs.restore());

  it('deploys the reference package end to end', async () => {
    const h = makeHarness(standIn);
    // What the unpacker itself reported: how many percentages it gives depends on the unpacker.
    const reported: number[] = [];
    // The real step is fetched before the run so that the override can wrap it instead of
    // replacing it.
    const realExtract = deployDeps(h.ctx).extract;
    const started = Date.now();
    const pauses = await run(h, {
      // The comma expression records the percentage and still passes it on; without the second
      // half the pipeline would see no unpack progress.
      extract: (archive, outDir, onPercent) => realExtract(archive, outDir, (p) => (reported.push(p), onPercent(p))),
    });

    const statuses = h.events.map((e) => e.status);
    expect(statuses[0]).toBe(0);
    expect(h.events[0]).toStrictEqual({ status: 0, percent: 0, message: '部署准备中' });
    expect(h.events.at(-1)).toStrictEqual({ status: 7, percent: 100, message: '部署完成，正在启动' });
    // 0, then 1…, then 6…, then 7, in that order and nothing else.
    expect(statuses.join(',')).toMatch(/^0(,1)+(,6)+,7$/);
    const downloads = h.events.filter((e) => e.status === 1);
    expect(downloads.every((e) => e.message === '正在下载必要组件，请耐心等待' && typeof e.speed === 'number')).toBe(true);
    // Completion is a fixed closing event with speed 0, so the page does not keep showing the last
    // measured rate.
    expect(downloads.at(-1)).toStrictEqual({ status: 1, percent: 100, message: '正在下载必要组件，请耐心等待', speed: 0 });
    const unpacking = h.events.filter((e) => e.status === 6);
    expect(reported.length).toBeGreaterThan(0);
    // The pipeline announces 0 itself before the unpacker speaks. If the unpacker reports 40 and
    // 100, the events must read 0, 40, 100, with none dropped or repeated.
    expect(unpacking).toStrictEqual([0, ...reported].map((percent) => ({ status: 6, percent, message: '正在部署' })));
    expect(h.events.filter((e) => e.status !== 1).every((e) => !('speed' in e))).toBe(true);

    expect(fs.readFileSync(path.join(h.root, 'Hermes', 'version'), 'utf8').trim()).toBe(agent.tag);
    // Any execute bit will do: the check is that unpacking and moving kept the program runnable.
    expect(fs.statSync(path.join(h.root, 'Hermes', 'hermes')).mode & 0o111).not.toBe(0);
    // The package's data has been moved down into data/main, so nothing else may remain beside it.
    expect(fs.readdirSync(path.join(h.root, 'data'))).toEqual(['main']);
    expect(fs.readFileSync(path.join(h.root, 'data', 'main', 'config.yaml'), 'utf8')).toMatch(/^model:/m);
    // This also proves the work folder is gone, together with the archive and the staging tree in
    // it.
    expect(fs.readdirSync(h.root).sort()).toEqual(['Hermes', 'data']);
    expect(h.ctx.settings.get('hasDeployed')).toBe(true);
    expect(pauses).toEqual([500]);
    // The installed files are recorded as installed, for the agent files check.
    const record = await readAgentManifest(h.root, manifestPath(h.ctx.paths.userDataDir));
    // Files are counted from the disk, independently of the record, so a record that misses some
    // of them shows up as a lower "checked" number. If there is no record, the expression below
    // yields null and the comparison fails.
    const installed = fs.readdirSync(path.join(h.root, 'Hermes'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
    expect(record && (await verifyAgentFiles(h.root, record))).toEqual({ checked: installed, missing: [], changed: [] });

    // The record is posted without the run waiting for it, so it may arrive a little after run has
    // returned.
    await vi.waitFor(() => expect(deployLogs(standIn, h)).toHaveLength(1));
    expect(deployLogs(standIn, h)[0]).toMatchObject({
      log_src: '789215097',
      log_type: '2',
      log_content: { event_type: 'deploy', function_module: 'hermes_core', download_result: 1, fail_reason: '' },
    });
    expect(standIn.records.refusals).toEqual([]);

    const archive = path.join(downloadDir(h.root), path.basename(agent.path));
    const lines = logs.texts();
    const expectedOrder = [
      `部署目标路径: ${h.root}`,
      '获取资源成功:',
      `开始下载: ${standIn.origin}/files/${path.basename(agent.path)}`,
      `保存路径: ${archive}`,
      `下载完成: ${archive}`,
      '开始解压...',
      '[解压] ',
      `解压完成: ${h.root}`,
      `已删除压缩文件: ${archive}`,
      `已规范化 data/main 目录: ${path.join(h.root, 'data', 'main')}`,
      '部署完成！',
    ];
    // Walks the log once, looking for each start of line after the position of the previous match.
    // Other lines may stand between them, but a wrong order gives -1 or a miss, and the second
    // argument of expect names the line concerned.
    let at = -1;
    for (const start of expectedOrder) {
      const next = lines.findIndex((l, i) => i > at && l.startsWith(start));
      expect(next, start).toBeGreaterThan(at);
      at = next;
    }
    // The console's download line: at most once a second, and at 100 %; the page gets every event.
    const speedLines = lines.filter((l) => l.startsWith('[下载] '));
    expect(speedLines.every((l) => /^\[下载\] \d+\.\d%  \d+\.\d{2} MB\/s$/.test(l))).toBe(true);
    expect(speedLines.at(-1)).toMatch(/^\[下载\] 100\.0% /);
    // With at most one line a second plus the closing one, a test that has taken 2.4 s allows up
    // to 1 + 2 = 3 lines. The elapsed time includes unpacking, so the bound is generous.
    expect(speedLines.length).toBeLessThanOrEqual(1 + Math.floor((Date.now() - started) / 1000));
    // Guards against the console's limit being applied to the events as well, which would make the
    // progress bar jump.
    expect(downloads.length).toBeGreaterThan(speedLines.length);
  });

  it('the pause before deleting the archive starts when the unpacker ends; the archive goes once it is over and the tree is in place', async () => {
    const h = makeHarness(standIn);
    const real = deployDeps(h.ctx);
    const timeline: string[] = [];
    await startDeployFun(h.ctx, {
      // The real unpacker runs to its end before the entry is added, so the first line marks the
      // moment its process is done with the archive.
      extract: async (archive, outDir, onPercent) => {
        await real.extract(archive, outDir, onPercent);
        timeline.push('unpacker done');
      },
      sleep: async (ms) => {
        // "false" at this point shows that the package was unpacked into staging and that the
        // pause does not wait for the move into place.
        timeline.push(`pause ${ms} starts, agent in place: ${fs.existsSync(path.join(h.root, 'Hermes', 'version'))}`);
        // One turn of the event loop lets other pending work proceed. A deletion that did not wait
        // for the pause could then slip in before "pause over" and change the order.
        await new Promise((resolve) => setImmediate(resolve));
        timeline.push('pause over');
      },
      unlinkWithRetry: async (file) => {
        // The archive may go once the agent stands in its final place; "true" here shows the move
        // has happened before the deletion.
        timeline.push(`archive deleted, agent in place: ${fs.existsSync(path.join(h.root, 'Hermes', 'version'))}`);
        await real.unlinkWithRetry(file);
      },
    });
    expect(timeline).toEqual(['unpacker done', 'pause 500 starts, agent in place: false', 'pause over', 'archive deleted, agent in place: true']);
    expect(h.events.at(-1)?.status).toBe(7);
  });

  it('prefers url_allspeed when the descriptor has one', async () => {
    standIn.switches.useAllSpeedUrl = true;
    const h = makeHarness(standIn);
    await run(h);
    expect(h.events.at(-1)?.status).toBe(7);
    const fetched = standIn.records.requests.filter((r) => r.path.startsWith('/files/')).map((r) => r.path);
    expect(fetched).toEqual([`/files/fast/${path.basename(agent.path)}`]);
  });

  it('reports completion before the record of the installed files is written, and ends the run after it', async () => {
    const h = makeHarness(standIn);
    const seen: (number | undefined)[] = [];
    // The override looks at the run from inside its last step. 7 then 1 means the page was already
    // told of completion while the run still counts as active; the check after run returns shows
    // the mark is released.
    await run(h, {
      recordInstall: async () => {
        seen.push(h.events.at(-1)?.status);
        // Still one run: a second request meanwhile starts nothing.
        seen.push(isDeployRunning(h.ctx) ? 1 : 0);
      },
    });
    expect(seen).toEqual([7, 1]);
    expect(isDeployRunning(h.ctx)).toBe(false);
  });

  it('a connection dropped halfway is taken up where it stopped; the bar never goes back', async () => {
    const size = fs.statSync(agent.path).size;
    // The transfer breaks after half the bytes. For a package of 1001 bytes that is 500, so the
    // second request must ask for "bytes=500-" while the first carries no range.
    standIn.switches.dropAtBytes = [Math.floor(size / 2)];
    const h = makeHarness(standIn);
    await run(h);
    expect(h.events.at(-1)?.status).toBe(7);
    const ranges = standIn.records.requests.filter((r) => r.path.startsWith('/files/')).map((r) => r.range);
    expect(ranges).toEqual([undefined, `bytes=${Math.floor(size / 2)}-`]);
    const percents = h.events.filter((e) => e.status === 1).map((e) => e.percent);
    // Comparing with a sorted copy proves the values do not fall. The copy is needed because sort
    // works in place and would otherwise change the list being checked.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(fs.readFileSync(path.join(h.root, 'Hermes', 'version'), 'utf8').trim()).toBe(agent.tag);
  });

  it('without content-length, download events carry 0, 400 ms or more apart, then 100', async () => {
    // Random bytes hardly compress, so the archive stays near 240,000 bytes. At 160,000 bytes a
    // second that takes about 1.5 s, enough for several ticks 400 ms apart.
    const small = await packFiles(path.join(tempDir('palvorn-small-'), 'small.7z'), {
      'Hermes/version': 'small',
      'Hermes/blob.bin': crypto.randomBytes(240_000),
    });
    standIn.setAgentPackage(small, 'small');
    standIn.switches.noContentLength = true;
    standIn.switches.throttleBytesPerSecond = 160_000;
    const h = makeHarness(standIn);
    const times: number[] = [];
    let lastNow = 0;
    // Keeps the last clock value handed to downloadToFile. Each tick is stamped with that value
    // rather than a new reading, so the gaps measure the downloader's own spacing without delays
    // added in between.
    const now = () => (lastNow = Date.now());
    await run(h, {
      download: (url, file, onTick) => downloadToFile(url, file, (tick) => (times.push(lastNow), onTick(tick)), { now }),
    });
    const downloads = h.events.filter((e) => e.status === 1);
    expect(downloads.length).toBeGreaterThanOrEqual(3);
    // Without a total size no share can be worked out, so progress stays at 0 until the closing
    // 100.
    expect(downloads.slice(0, -1).every((e) => e.percent === 0)).toBe(true);
    expect(downloads.at(-1)).toStrictEqual({ status: 1, percent: 100, message: '正在下载必要组件，请耐心等待', speed: 0 });
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(gaps.every((g) => g >= 400)).toBe(true);
    // The first event has no earlier one to measure from and the last is the closing one with
    // speed 0, so both are left out.
    expect(downloads.slice(1, -1).every((e) => (e.speed ?? 0) > 0)).toBe(true);
    expect(h.events.at(-1)?.status).toBe(7);
  });

  describe('data folder', () => {
    type Files = Record<string, string>;
    // "main" lists the files expected under data/main as path=content. In the first row the
    // package's skills folder replaces the user's whole, so user.md goes while memories stays. In
    // the last row config.yaml is missing from the package, the default folder is copied over the
    // result, and skills/pkg.md ends up as "default copy".
    it.each<{ name: string; archive: string; files: Files; before: Files; defaultData: Files; main: string[]; line: string }>([
      {
        name: 'package data replaces same-named folders of data/main and leaves the others',
        archive: 'pkg.7z',
        files: { 'Hermes/version': 'v2', 'data/config.yaml': 'model: {}\n', 'data/skills/pkg.md': 'package skill' },
        before: { 'data/main/skills/user.md': 'user skill', 'data/main/memories/m.md': 'memory', 'data/main/config.yaml': 'old' },
        defaultData: { 'config.yaml': 'default' },
        main: ['config.yaml=model: {}\n', 'memories/m.md=memory', 'skills/pkg.md=package skill'],
        line: '已规范化 data/main 目录:',
      },
      {
        name: 'a fresh machine without package data gets the default data folder (zip, any letter case)',
        archive: 'package.ZIP',
        files: { 'Hermes/version': 'v1' },
        before: {},
        defaultData: { 'config.yaml': 'default', 'skills/d.md': 'default skill' },
        main: ['config.yaml=default', 'skills/d.md=default skill'],
        line: '已复制默认设置文件夹到:',
      },
      {
        name: 'package data without config.yaml is completed from the default folder',
        archive: 'pkg.7z',
        files: { 'Hermes/version': 'v1', 'data/skills/pkg.md': 'package skill' },
        before: {},
        defaultData: { 'config.yaml': 'default', 'skills/pkg.md': 'default copy' },
        main: ['config.yaml=default', 'skills/pkg.md=default copy'],
        line: '已补齐默认设置文件夹到:',
      },
    ])('$name', async ({ archive, files, before, defaultData, main, line }) => {
      standIn.setAgentPackage(await packFiles(path.join(tempDir('palvorn-pkgs-'), archive), files), 't');
      const h = makeHarness(standIn, { defaultData });
      // Written before the run, so these files play the part of an existing installation.
      writeTree(h.root, before);
      await run(h);
      expect(h.events.at(-1)?.status).toBe(7);
      expect(tree(path.join(h.root, 'data'))).toEqual(main.map((m) => `main/${m}`));
      expect(logs.texts()).toContain(`${line} ${path.join(h.root, 'data', 'main')}`);
      expect(fs.existsSync(path.join(h.root, archive))).toBe(false);
    });
  });

  it('completes with status 7 when every firewall call is refused, one line per rule', async () => {
    const h = makeHarness(standIn);
    // The command answers with exit code 1 instead of throwing, as a refused system command does.
    // firewallRules and exists are set so that the rule code runs on any platform: three removals
    // and four additions are tried, and none may stop the run.
    const refused: CommandRunner = async () => ({ code: 1, stdout: '请求的操作需要提升。', stderr: '' });
    const windows = { firewallRules: true, run: refused, exists: () => true };
    await run(h, {
      removeFirewall: () => removeFirewall(h.ctx, windows),
      addFirewall: (root) => addFirewall(h.ctx, root, windows),
    });
    expect(h.events.at(-1)?.status).toBe(7);
    const lines = logs.texts();
    expect(lines.filter((l) => l.startsWith('[removeFirewall] 跳过（无此规则或权限不足）:'))).toHaveLength(3);
    expect(lines.filter((l) => l.startsWith('[addFirewall] 添加失败（可继续部署）:'))).toHaveLength(4);
  });

  it('deletes an archive that stays locked for 3 s, after a few waits', async () => {
    const h = makeHarness(standIn);
    // A virtual clock that moves forward by the requested waits alone, so three seconds of locking
    // cost no real time.
    let clock = 0;
    let firstTry: number | null = null;
    const locked = async (file: string) => {
      // The lock is counted from the first attempt. The nullish assignment keeps a first try at 0,
      // which a plain truth test would overwrite.
      firstTry ??= clock;
      if (clock - firstTry < 3000) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      await fs.promises.unlink(file);
    };
    await run(h, {
      unlinkWithRetry: (file) => unlinkWithRetry(file, 12, 120, { unlink: locked, sleep: async (ms) => void (clock += ms) }),
    });
    expect(h.events.at(-1)?.status).toBe(7);
    // After five waits the clock stands at 2305, still inside the 3000 ms lock; the sixth brings
    // it to 3335 and the next attempt succeeds. Hence six log lines, one for each refused attempt.
    expect(clock).toBe(120 + 276 + 448 + 633 + 828 + 1030);
    expect(logs.texts().filter((l) => l.startsWith('[deploy] 删除压缩包暂不可行 (EBUSY)'))).toHaveLength(6);
    expect(fs.existsSync(path.join(h.root, path.basename(agent.path)))).toBe(false);
  });

  describe('failures', () => {
    type Row = {
      name: string;
      set?: (s: VendorStandIn) => void;
      overrides?: (h: Harness, s: VendorStandIn) => Partial<DeployDeps>;
      /**
       * A function is used where the expected text depends on the built package, whose path is not
       * known while the table is being set up.
       */
      reason: string | RegExp | (() => string);
      message: string;
      /** What lies in the deploy root afterwards. */
      left?: (h: Harness) => void;
    };
    const extra = (s: VendorStandIn, d: Record<string, string>) => (s.switches.extraDescriptors = [d]);
    const rows: Row[] = [
      {
        name: 'an error answer',
        set: (s) => (s.switches.failDescriptor = true),
        reason: 'fetch_resource_failed:资源服务暂不可用',
        message: '获取部署信息失败，请检查网络',
      },
      {
        name: 'an unreachable resource service',
        overrides: (h) => ({ fetchResource: () => getResource({ ...h.ctx, config: { ...h.ctx.config, dev: standInEndpoints('http://127.0.0.1:1') } }) }),
        reason: /^fetch_resource_failed:connect ECONNREFUSED 127\.0\.0\.1:1$/,
        message: '获取部署信息失败，请检查网络',
      },
      {
        name: 'no agent descriptor',
        set: (s) => (s.switches.noDescriptor = true),
        reason: 'resource_not_found:VeruzuZevu',
        message: '未找到部署资源，请稍后重试',
      },
      {
        name: 'a first agent descriptor without url',
        // The first descriptor with the right mark decides. An empty url fails the run even though
        // url_allspeed is filled in, and the lookup does not move on to another descriptor.
        set: (s) => extra(s, { mark: 'VeruzuZevu', url: '', url_allspeed: 'http://127.0.0.1:1/x.7z' }),
        reason: 'resource_not_found:VeruzuZevu',
        message: '未找到部署资源，请稍后重试',
      },
      {
        name: 'the first of two agent descriptors points nowhere',
        set: (s) => extra(s, { mark: 'VeruzuZevu', url: `${s.origin}/files/missing.7z` }),
        reason: 'download_failed:Request failed with status code 404',
        message: '下载失败，请检查网络',
      },
      {
        name: 'a transfer cut halfway',
        // Which of the three messages appears depends on where Node notices the broken connection,
        // so the pattern accepts all of them.
        set: (s) => (s.switches.dropHalfway = true),
        reason: /^download_failed:(aborted|socket hang up|Premature close)$/,
        message: '下载失败，请检查网络',
        left: (h) => expect(fs.existsSync(path.join(h.root, 'Hermes'))).toBe(false),
      },
      {
        name: 'a chunked transfer cut halfway',
        // Without a content-length there is no announced size to compare with; the cut shows
        // because the chunked body lacks its end. Treating the partial file as complete would move
        // the failure to the unpacker.
        set: (s) => {
          s.switches.dropHalfway = true;
          s.switches.noContentLength = true;
        },
        reason: /^download_failed:(aborted|socket hang up|Premature close)$/,
        message: '下载失败，请检查网络',
        left: (h) => expect(fs.existsSync(path.join(h.root, 'Hermes'))).toBe(false),
      },
      ...[
        { name: 'a download shorter than the descriptor says', by: 1 },
        { name: 'a download longer than the descriptor says (padded)', by: -1 },
      ].map(({ name, by }): Row => ({
        name,
        overrides: (h) => ({
          fetchResource: async () => {
            const answer = (await getResource(h.ctx)) as { result: { mark: string; file_size: number }[] };
            // The descriptor is changed, not the file. For a package of 1000 bytes, 1 makes the
            // run expect 1001 and 999 results from -1, so a size that is off in either direction
            // is refused before unpacking.
            for (const d of answer.result) d.file_size += by;
            return answer;
          },
        }),
        reason: /^download_failed:downloaded size (\d+) bytes differs from the expected \d+ bytes$/,
        message: '下载失败，请检查网络',
        left: (h) => expect(fs.readdirSync(h.root)).not.toContain('Hermes'),
      })),
      {
        name: 'a file name without an extension',
        set: (s) => (s.switches.fileNameWithoutExtension = true),
        // Evaluated inside the test: agent is assigned in beforeAll, which runs after this table
        // has been built.
        reason: () => `unsupported_archive:${path.basename(agent.path, '.7z')}`,
        message: '不支持的格式，请使用 zip 或 7z',
      },
      {
        name: 'a damaged archive',
        set: (s) => (s.switches.corruptArchive = true),
        reason: /^unpack_failed:7z 解压退出码: [1-9]\d*$/,
        message: '解压失败，文件可能已损坏，请重试',
      },
      {
        name: 'an archive that stays locked past the last try',
        overrides: () => ({
          unlinkWithRetry: (file) =>
            unlinkWithRetry(file, 12, 120, {
              unlink: async () => {
                throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
              },
              // Waits end at once, so the attempts are used up without slowing the test.
              sleep: async () => {},
            }),
        }),
        reason: 'download_failed:EBUSY: resource busy or locked',
        message: '下载失败，请检查网络',
        // Deletion comes after the tree has been moved into place, so the agent is there although
        // the run reports failure and leaves hasDeployed false.
        left: (h) => expect(fs.existsSync(path.join(h.root, 'Hermes', 'version'))).toBe(true),
      },
      {
        name: 'a data home that cannot be made (data/main is a file)',
        overrides: (h) => {
          // The function is used for its side effect on the disk and replaces no step. A file
          // where the data home belongs makes the folder creation fail after unpacking.
          writeTree(h.root, { 'data/main': 'not a folder' });
          return {};
        },
        reason: /^download_failed:EEXIST: file already exists, mkdir '.*main'$/,
        message: '下载失败，请检查网络',
      },
      {
        name: 'an exception while reading the answer',
        overrides: () => ({
          fetchResource: async () => ({
            code: 200,
            result: new Proxy([], {
              // Only reading "find" throws; other keys go to the real array. The answer therefore
              // looks well formed until the descriptor is searched for, which leads to
              // fetch_resource_error instead of fetch_resource_failed. The long text checks the
              // cut too: 33 characters of prefix and message start leave room for 167 of the 300
              // x's.
              get(target, key) {
                if (key === 'find') throw new Error(`broken list ${'x'.repeat(300)}`);
                return Reflect.get(target, key);
              },
            }),
          }),
        }),
        reason: `fetch_resource_error:broken list ${'x'.repeat(300)}`.slice(0, 200),
        message: '获取部署信息失败，请检查网络',
      },
      {
        name: 'a deploy root that cannot be made',
        overrides: (h) => {
          writeTree(h.dir, { plainfile: 'x' });
          // A folder below a plain file cannot be made by anyone, so this gives the same error
          // whatever rights the tests run with.
          return { defaultDeployRoot: () => path.join(h.dir, 'plainfile', 'Palvorn') };
        },
        reason: /^download_failed:ENOTDIR: not a directory/,
        message: '部署目录不可用，请检查部署位置设置',
      },
    ];

    it.each(rows)('$name', async ({ set, overrides, reason, message, left }) => {
      set?.(standIn);
      const h = makeHarness(standIn);
      // Overrides may write files of their own, so they run before the snapshot; taken earlier, it
      // would blame the run for them.
      const o = overrides?.(h, standIn);
      const outsideBefore = outsideRoot(h);
      await run(h, o);

      const failures = h.events.filter((e) => e.status === 3);
      // Exactly one failure event, and the check below wants it last: the page would otherwise
      // show progress again after the error.
      expect(failures).toStrictEqual([{ status: 3, percent: 0, message }]);
      expect(h.events.at(-1)).toStrictEqual(failures[0]);
      expect(h.events.some((e) => e.status === 7)).toBe(false);
      expect(h.ctx.settings.get('hasDeployed')).toBe(false);
      await vi.waitFor(() => expect(deployLogs(standIn, h)).toHaveLength(1));
      const content = deployLogs(standIn, h)[0].log_content as { download_result: number; fail_reason: string };
      expect(content.download_result).toBe(0);
      if (reason instanceof RegExp) expect(content.fail_reason).toMatch(reason);
      else expect(content.fail_reason).toBe(typeof reason === 'function' ? reason() : reason);
      // Holds for the posted record as a whole, prefix included, so long system messages are cut
      // as well.
      expect(content.fail_reason.length).toBeLessThanOrEqual(200);
      left?.(h);
      // No archive, no staging folder, nothing outside the root touched.
      expect(fs.existsSync(path.join(h.root, '.work'))).toBe(false);
      // The root may be missing when the run failed before creating it, and reading it would then
      // throw.
      if (fs.existsSync(h.root)) expect(fs.readdirSync(h.root).filter((n) => n !== 'Hermes' && n !== 'data')).toEqual([]);
      expect(outsideRoot(h)).toEqual(outsideBefore);
    });

    it('deletes the downloaded file of an unsupported format', async () => {
      standIn.switches.fileNameWithoutExtension = true;
      const h = makeHarness(standIn);
      await run(h);
      const name = path.basename(agent.path, '.7z');
      expect(logs.lines).toContainEqual({ sink: 'console', level: 'warn', text: `不支持的文件格式: ${name}` });
      // The root itself exists, since the download went below it, but neither the file nor the
      // work folder is left.
      expect(fs.readdirSync(h.root)).toEqual([]);
    });
  });

  describe('hostile packages and what earlier ones left', () => {
    type Row = {
      name: string;
      layers: ArchiveLayer[];
      before?: { files?: Record<string, string>; links?: Record<string, string> };
      /** Status 7 and these entries under the root (links shown as links); absent: status 3 and the root as it was. */
      after?: string[];
      /**
       * Belongs to the rows without "after"; the refusal branch of the test relies on it being
       * there.
       */
      reason?: RegExp;
    };
    // The states an earlier deployment may have left. withMemories adds a user file, so a refused
    // package that had already touched the data would be noticed.
    const earlier = { 'Hermes/version': 'v1', 'data/main/config.yaml': 'model: {}\n' };
    const withMemories = { ...earlier, 'data/main/memories/2025-05-01.md': 'remember' };
    // Package entries under data are merged into data/main by name. That is why a file
    // data/memories collides with the user's folder data/main/memories, and why data or data/main
    // must be real folders. The rows that succeed begin with links in the old tree, which have to
    // be replaced and not written through.
    const rows: Row[] = [
      {
        name: 'a package whose data is a file, over an installation',
        layers: [{ files: { 'Hermes/version': 'v2', data: 'not a folder' } }],
        before: { files: withMemories },
        reason: /^unpack_failed:not a folder: data$/,
      },
      {
        name: 'a package whose data/main is a file, over an installation',
        layers: [{ files: { 'Hermes/version': 'v2', 'data/main': 'not a folder' } }],
        before: { files: withMemories },
        reason: /^unpack_failed:not a folder: data\/main$/,
      },
      {
        name: 'a package whose data/main is a link into the agent folder, over an installation',
        layers: [{ files: { 'Hermes/version': 'v2' }, links: { 'data/main': '../Hermes' } }],
        before: { files: withMemories },
        reason: /^unpack_failed:not a folder: data\/main$/,
      },
      {
        name: 'a package whose data holds a file named like a folder of the user in data/main',
        layers: [{ files: { 'Hermes/version': 'v2', 'data/memories': 'flat' } }],
        before: { files: withMemories },
        reason: /^unpack_failed:would replace the data folder data\/main\/memories: data\/memories$/,
      },
      {
        name: 'a package whose data is a file, on a fresh machine',
        layers: [{ files: { 'Hermes/version': 'v2', data: 'not a folder' } }],
        reason: /^unpack_failed:not a folder: data$/,
      },
      {
        name: 'a package with a link out of its tree',
        layers: [{ files: { 'Hermes/version': 'v2' }, links: { 'Hermes/link': 'OUT' } }],
        before: { files: earlier },
        reason: /^unpack_failed:link leads outside the package: Hermes\/link -> /,
      },
      {
        name: 'a package whose data folder is a link',
        layers: [{ files: { 'Hermes/version': 'v2' }, links: { data: 'OUT' } }],
        before: { files: earlier },
        reason: /^unpack_failed:link leads outside the package: data -> /,
      },
      {
        name: 'a link an earlier package left, then a package with a file below that name',
        layers: [{ files: { 'Hermes/version': 'v2', 'Hermes/link/file.txt': 'new', 'data/config.yaml': 'model: {}\n' } }],
        before: { files: earlier, links: { 'Hermes/link': 'OUT' } },
        after: ['Hermes/link/file.txt=new', 'Hermes/version=v2', 'data/main/config.yaml=model: {}\n'],
      },
      {
        name: 'data/main left as a link',
        layers: [{ files: { 'Hermes/version': 'v2', 'data/skills/pkg.md': 'P' } }],
        before: { files: { 'Hermes/version': 'v1' }, links: { 'data/main': 'OUT' } },
        after: ['Hermes/version=v2', 'data/main/config.yaml=default', 'data/main/skills/pkg.md=P'],
      },
    ];

    it.each(rows)('$name', async ({ layers, before, after, reason }) => {
      const h = makeHarness(standIn, { defaultData: { 'config.yaml': 'default' } });
      const outside = path.join(h.dir, 'outside');
      // These files stand where the links point. Writing through a link left at data/main would
      // put skills/pkg.md beside theirs.md, and clearing through it would remove keep.txt; either
      // shows in the outside snapshot.
      writeTree(outside, { 'keep.txt': 'not yours', 'skills/theirs.md': 'T' });
      // OUT stands for a folder whose path is known only once the harness exists. Targets without
      // it, such as "../Hermes", pass unchanged.
      const fill = (links: Record<string, string> = {}) => Object.fromEntries(Object.entries(links).map(([k, v]) => [k, v.replace('OUT', outside)]));
      const pkg = await packWithLinks(path.join(tempDir('palvorn-hostile-'), 'pkg.7z'), layers.map((l) => ({ ...l, links: fill(l.links) })));
      standIn.setAgentPackage(pkg, 't');
      writeTree(h.root, before?.files ?? {});
      writeLinks(h.root, fill(before?.links));
      // Taken after both the files and the links of the earlier installation are in place, as a
      // refused package must leave exactly this state.
      const rootBefore = snapshot(h.root);
      const outsideBefore = outsideRoot(h);

      await run(h);

      expect(outsideRoot(h)).toEqual(outsideBefore);
      if (after) {
        expect(h.events.at(-1)?.status).toBe(7);
        // Snapshots show links as links, so this list also proves that data/main and Hermes/link
        // have become real folders.
        expect(snapshot(h.root)).toEqual(after);
        return;
      }
      expect(h.events.at(-1)).toStrictEqual({ status: 3, percent: 0, message: '部署包格式不正确，请联系客服' });
      // The comparison covers the old agent and the data home: a refusal has to come before
      // anything is moved into the root.
      expect(snapshot(h.root)).toEqual(rootBefore);
      await vi.waitFor(() => expect(deployLogs(standIn, h)).toHaveLength(1));
      expect((deployLogs(standIn, h)[0].log_content as { fail_reason: string }).fail_reason).toMatch(reason!);
    });
  });

  it('a package URL ending in the agent folder name blocks no later deployment', async () => {
    // The downloaded file gets the name "Hermes" from its URL. Left directly in the root, it would
    // occupy the place of the agent folder and block the next run.
    const named = path.join(tempDir('palvorn-named-'), 'Hermes');
    fs.copyFileSync(agent.path, named);
    standIn.setAgentPackage(named, agent.tag);
    const h = makeHarness(standIn);
    await run(h);
    expect(h.events.at(-1)).toStrictEqual({ status: 3, percent: 0, message: '不支持的格式，请使用 zip 或 7z' });
    expect(fs.readdirSync(h.root)).toEqual([]);

    standIn.setAgentPackage(agent.path, agent.tag);
    // The same harness is used again, so the first run's events are dropped to keep its failure
    // out of the second result.
    h.events.length = 0;
    await run(h);
    expect(h.events.at(-1)?.status).toBe(7);
    expect(fs.readFileSync(path.join(h.root, 'Hermes', 'version'), 'utf8').trim()).toBe(agent.tag);
  });

  it('what an interrupted run left in the work folder is cleared by the next', async () => {
    const h = makeHarness(standIn);
    // Half-unpacked files and a partial archive under other names than this run will use, so they
    // are not simply overwritten and have to be removed on purpose.
    writeTree(h.root, { '.work/unpack-old/Hermes/version': 'half', '.work/download/old.7z': 'partial' });
    await run(h);
    expect(h.events.at(-1)?.status).toBe(7);
    expect(fs.readdirSync(h.root).sort()).toEqual(['Hermes', 'data']);
  });

  it('a package download redirected from https to http fails as a download failure', async () => {
    const { key, cert } = selfSignedCertificate();
    const previousCa = https.globalAgent.options.ca;
    // Makes the shared https agent accept the self-signed certificate, so the request gets as far
    // as the redirect. This is state of the whole process and is put back in the finally block.
    https.globalAgent.options.ca = cert;
    const plainUrl = `${standIn.origin}/files/${path.basename(agent.path)}`;
    const secure = https.createServer({ key, cert }, (_req, res) => res.writeHead(302, { location: plainUrl }).end());
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    try {
      const url = `https://127.0.0.1:${(secure.address() as AddressInfo).port}/pkg.7z`;
      const h = makeHarness(standIn);
      await run(h, { fetchResource: async () => ({ code: 200, msg: 'ok', result: [{ mark: 'VeruzuZevu', url }] }) });
      expect(h.events.at(-1)).toStrictEqual({ status: 3, percent: 0, message: '下载失败，请检查网络' });
      await vi.waitFor(() => expect(deployLogs(standIn, h)).toHaveLength(1));
      expect((deployLogs(standIn, h)[0].log_content as { fail_reason: string }).fail_reason).toBe(`download_failed:redirect from https: to http: refused: ${plainUrl}`);
      // The plain address leads to a file that really is served, so an empty list shows the
      // redirect was refused before any request was sent to it.
      expect(standIn.records.requests.filter((r) => r.path.startsWith('/files/'))).toEqual([]);
      expect(fs.readdirSync(h.root)).toEqual([]);
    } finally {
      https.globalAgent.options.ca = previousCa;
      // close waits for open connections to end; kept-alive ones would otherwise hold up the test.
      secure.closeAllConnections();
      await new Promise<void>((resolve) => secure.close(() => resolve()));
    }
  });

  it('runs one deployment at a time: a second call while one runs is ignored and logged', async () => {
    const h = makeHarness(standIn);
    registerDeployMethods(h.ctx);
    const sender = { window: null, url: 'file:///index.html' };
    h.ctx.methods.startDeployFun!(undefined, sender);
    // The second call has to fall inside the first run. An event with status 1 shows that the
    // download has begun and that the run is still far from its end.
    await vi.waitFor(() => expect(h.events.some((e) => e.status === 1)).toBe(true), { timeout: 20_000 });
    h.ctx.methods.startDeployFun!(undefined, sender);
    expect(isDeployRunning(h.ctx)).toBe(true);
    // The bridge method gives back no promise to await, so the end of the run is seen by polling.
    await vi.waitFor(() => expect(isDeployRunning(h.ctx)).toBe(false), { timeout: 60_000 });

    expect(h.events.at(-1)?.status).toBe(7);
    // One status 0 means the ignored call did not even announce itself; with the single file
    // request further down, it shows that no second run was started quietly.
    expect(h.events.filter((e) => e.status === 0)).toHaveLength(1);
    expect(h.events.some((e) => e.status === 3)).toBe(false);
    expect(logs.texts().filter((t) => t === '[deploy] 部署正在进行中，忽略重复的部署请求')).toHaveLength(1);
    await vi.waitFor(() => expect(deployLogs(standIn, h)).toHaveLength(1));
    expect(standIn.records.requests.filter((r) => r.path.startsWith('/files/'))).toHaveLength(1);
  });

  describe('a deploy base that is no usable folder', () => {
    it.each<{ name: string; make: (dir: string) => { env?: Record<string, string>; setting?: string } }>([
      {
        name: 'the environment names a file',
        // The comma expression writes the plain file first and then gives the options that point
        // at it.
        make: (dir) => (writeTree(dir, { 'a-file': 'x' }), { env: { PALVORN_DEPLOY_BASE: path.join(dir, 'a-file') } }),
      },
      {
        name: 'the setting names a file',
        make: (dir) => (writeTree(dir, { 'a-file': 'x' }), { setting: path.join(dir, 'a-file') }),
      },
      {
        name: 'the environment names a folder below a file',
        make: (dir) => (writeTree(dir, { 'a-file': 'x' }), { env: { PALVORN_DEPLOY_BASE: path.join(dir, 'a-file', 'base') } }),
      },
    ])('$name: the run fails with a clear message and writes nothing', async ({ make }) => {
      const dir = tempDir('palvorn-base-');
      const { env = {}, setting } = make(dir);
      const home = path.join(dir, 'home');
      fs.mkdirSync(home);
      const userData = path.join(dir, 'user-data');
      // Written before the context is created, so the deploy base is already in the settings file
      // when the native modules are built.
      if (setting) writeTree(userData, { 'settings.json': JSON.stringify({ deployBaseDir: setting }) });
      const ctx = createTestContext({
        vendorOrigin: standIn.origin,
        env: { PALVORN_USER_DATA: userData, HOME: home, ...env },
        // Unlike makeHarness, no base folder is passed in directly: it has to come from the
        // environment or the settings file, which is the route under test.
        createNative: (o) => createNativeModules(o),
      });
      contexts.push(ctx);
      const events: DeployProgress[] = [];
      ctx.windows.setHome({ sendEvent: (_c: string, p: DeployProgress) => events.push(p) } as unknown as HomeEntry);
      const reasons: string[] = [];
      const before = snapshot(dir);
      await startDeployFun(ctx, { sleep: async () => {}, reportDeployResult: (_r, reason = '') => void reasons.push(reason) });
      expect(events.at(-1)).toStrictEqual({ status: 3, percent: 0, message: '部署目录不可用，请检查部署位置设置' });
      expect(reasons).toHaveLength(1);
      expect(reasons[0]).toMatch(/^download_failed:deploy base is not a usable folder: /);
      // The user data folder is left out because settings are kept there and may change during a
      // run. The home folder stays in the comparison, as it is where a fallback root could have
      // appeared.
      expect(snapshot(dir).filter((l) => !l.startsWith('user-data/'))).toEqual(before.filter((l) => !l.startsWith('user-data/')));
      expect(standIn.records.requests.filter((r) => r.path.startsWith('/files/'))).toEqual([]);
    });
  });

  describe.skipIf(!canMount)('faults of this machine, on real small file systems', () => {
    const mounts: Mounted[] = [];
    // Unmounting after each test comes before the suite removes its temporary folders; deleting
    // inside a read-only mount would fail.
    afterEach(() => {
      for (const m of mounts.splice(0)) m.unmount();
    });
    type Row = {
      name: string;
      size: number;
      package?: () => Promise<string>;
      before?: Record<string, string>;
      readOnly?: boolean;
      reason: RegExp;
      message: string;
    };
    const rows: Row[] = [
      {
        name: 'the disk runs full while downloading',
        size: 1024 * 1024,
        reason: /^download_failed:ENOSPC: no space left on device/,
        message: '磁盘空间不足，请清理后重试',
      },
      {
        name: 'the disk runs full while unpacking',
        size: 2 * 1024 * 1024,
        // A function, so the archive is built only when its row runs. Eight MiB of zeros compress
        // to very little, so the archive with its 200,000 random bytes fits on the 2 MiB disk
        // while the unpacked files do not. The space runs out in the unpacker, not in the
        // download.
        package: () =>
          packFiles(path.join(tempDir('palvorn-zeros-'), 'zeros.7z'), {
            'Hermes/version': 'z',
            'Hermes/zeros.bin': Buffer.alloc(8 * 1024 * 1024),
            'Hermes/noise.bin': crypto.randomBytes(200_000),
          }),
        reason: /^unpack_failed:7z 解压退出码: [1-9]/,
        message: '磁盘空间不足，请清理后重试',
      },
      {
        name: 'a read-only deploy base',
        size: 1024 * 1024,
        readOnly: true,
        reason: /^download_failed:EROFS: read-only file system/,
        message: '无法写入部署目录，请检查权限',
      },
      {
        name: 'a read-only deploy root holding an installation',
        size: 1024 * 1024,
        before: { 'Palvorn/Hermes/version': 'v1', 'Palvorn/data/main/config.yaml': 'c' },
        readOnly: true,
        reason: /^download_failed:EROFS: read-only file system/,
        message: '无法写入部署目录，请检查权限',
      },
    ];

    it.each(rows)('$name', async (row) => {
      if (row.package) standIn.setAgentPackage(await row.package(), 'z');
      const h = makeHarness(standIn, {
        prepareBase: (base) => {
          const m = mountTmpfs(base, row.size);
          // Noted before anything else is done with the mount, so it is still removed if a later
          // step throws.
          mounts.push(m);
          writeTree(base, row.before ?? {});
          // Read-only comes last, as the earlier installation could not be written otherwise.
          if (row.readOnly) m.makeReadOnly();
        },
      });
      // Starts at the deploy base, so the mount as a whole is compared, not just the root inside
      // it.
      const before = snapshot(path.dirname(h.root));
      await run(h);
      expect(h.events.at(-1)).toStrictEqual({ status: 3, percent: 0, message: row.message });
      await vi.waitFor(() => expect(deployLogs(standIn, h)).toHaveLength(1));
      expect((deployLogs(standIn, h)[0].log_content as { fail_reason: string }).fail_reason).toMatch(row.reason);
      // The disk is as it was: no partial archive keeps it full, no half-written agent.
      const after = snapshot(path.dirname(h.root));
      // An empty root folder may be created before the disk fills up, so its own entry is ignored
      // while anything inside it counts.
      expect(after.filter((l) => l !== 'Palvorn/')).toEqual(before.filter((l) => l !== 'Palvorn/'));
      const stats = fs.statfsSync(path.dirname(h.root));
      // Space in use is worked out from total minus free blocks. With blocks of 4096 bytes, fewer
      // than 16 may be taken, so a forgotten partial archive is noticed even if no listing shows
      // it.
      expect((stats.blocks - stats.bfree) * stats.bsize).toBeLessThan(64 * 1024);
    });
  });

  it('the bridge method answers at once and the run reports through events', async () => {
    // A refused descriptor keeps the run short, as the test is about how the method answers and
    // not about the deployment.
    standIn.switches.failDescriptor = true;
    const h = makeHarness(standIn);
    registerDeployMethods(h.ctx);
    const answer = h.ctx.methods.startDeployFun!(undefined, { window: null, url: 'file:///index.html' });
    // Failures reach the page as a status 3 event; the caller gets neither a promise nor an error
    // from the method.
    expect(answer).toBeUndefined();
    await vi.waitFor(() => expect(h.events.at(-1)?.status).toBe(3));
  });
});
