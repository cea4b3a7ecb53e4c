/*
 * Checks the hot update twice over: first its decisions and order of steps against recorded fakes,
 * then the whole path with real archives, a local vendor server and a temporary installation. In
 * both halves a check must come first, because it leaves the pending update that a later run
 * downloads, unpacks, moves into place and restarts. The fakes write every step into one ordered
 * list, so a test can state what ran before or after a failure. The second half replaces the
 * service start and the page's event channel, and compares the installation's files before and
 * after. Log lines are captured afresh for each test and serve as evidence in both halves.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HermesUpdateProgress } from '../../bridge/contract';
import { packFiles } from '../../devkit/agent/build';
import { startVendorStandIn, type VendorStandIn } from '../../devkit/services/server';
import { createVendorTestContext, type VendorTestContext } from '../../devkit/services/test-context';
import { tree, writeTree } from '../../test-support/fs-tree';
import { packWithLinks, snapshot, type ArchiveLayer } from '../../test-support/link-archive';
import type { MemoryWindow } from '../../test-support/memory-shell';
import { captureLogs, type CapturedLogs } from '../core/log';
import { createHomeEntry } from '../app/windows/home-window';
import { HotUpdater, hotUpdateDeps, recoverInterruptedUpdate, registerHotUpdateMethods, updateProgress, utcDay, type HotUpdateDeps } from './hot-update';
import { deployRoot } from './layout';
import type { Replacement } from './replace-tree';
import { manifestPath, readAgentManifest } from './agent-manifest';

const DAY = 86_400_000;
/**
 * Months count from zero here, so this is 2025-05-06 at 12:00 UTC. The twelve hours left until UTC
 * midnight are what the once-per-day test steps across.
 */
const NOON = Date.UTC(2025, 4, 6, 12);

type Event = [HermesUpdateProgress['status'], number, string];

/** Deps that record what the update did; each step can be made to fail. */
function fakeDeps(options: { tag?: string; answer?: unknown; failAt?: string; total?: number; chunks?: number; percents?: number[]; received?: number } = {}) {
  // Both failing steps and plain recorders append here, so the positions in this list are the
  // order in which the update really worked.
  const calls: string[] = [];
  const events: Event[] = [];
  const settings = new Map<string, unknown>();
  let now = NOON;
  let failed = false;
  // The named step fails the first time only: what runs it again afterwards succeeds.
  const step = (name: string) => {
    // Recorded before the throw, so a failed step is still in the list and the failure table can
    // look at what follows it.
    calls.push(name);
    // The whole step name has to match. `download-end` matches no step and is handled inside the
    // fake download instead.
    if (options.failAt === name && !failed) {
      failed = true;
      throw new Error(`${name} failed`);
    }
  };
  // The default answer puts another resource first, so the right one has to be found by its mark,
  // and pads the tag with blanks to show where trimming happens. Its size of 1000 agrees with what
  // the fake download reports.
  const answer = options.answer ?? {
    code: 200,
    result: [
      { mark: 'Other', url: 'http://x/other.7z', tag: 'o' },
      { mark: 'VeruzuZevu', url: 'http://x/pkg/hermes-2.7z?sig=1', url_allspeed: '', tag: ' v2 ', file_name: 'hermes-2.7z', file_size: 1000, update_content: '- new' },
    ],
  };
  const deps: HotUpdateDeps = {
    fetchResource: async () => answer,
    now: () => now,
    sleep: async (ms) => void calls.push(`sleep ${ms}`),
    deployRoot: () => '/deploy',
    readTag: () => options.tag ?? '',
    writeTag: (tag) => step(`writeTag ${tag}`),
    emit: (status, percent, message) => {
      // Goes through the real `updateProgress`, so the recorded events carry the percent as the
      // page would get it, cut to a whole number and capped.
      const p = updateProgress(status, percent, message);
      events.push([p.status, p.percent, p.message]);
    },
    sendReload: () => step('reload'),
    download: async (url, file, onChunk) => {
      step(`download ${url} -> ${file}`);
      const total = options.total ?? 1000;
      const chunks = options.chunks ?? 10;
      // Reports the running sum, not the size of the chunk: with 10 chunks the third call says 300
      // of 1000. A total of 0 plays a server that sends no content-length.
      for (let i = 1; i <= chunks; i++) onChunk((1000 / chunks) * i, total);
      // Fails after all bytes were reported, like a connection that breaks at the very end.
      if (options.failAt === 'download-end') throw new Error('socket hang up');
      return options.received ?? 1000;
    },
    prepareDownload: async (root) => `${root}/.work/download`,
    tidy: async () => void calls.push('tidy'),
    killHermesProcess: async () => step('kill'),
    // Keeps the order the update relies on: percents, then the end of unpacking, then the callback
    // that stops the agent, then the move into place. If unpacking fails, the callback is not
    // reached, and if the move fails, the caller gets no handle to roll back with.
    unpack: async (_archive, _root, onPercent, beforeMerge) => {
      for (const p of options.percents ?? [0, 50, 100]) onPercent(p);
      step('unpack');
      await beforeMerge();
      step('merge');
      return {
        commit: async () => void calls.push('commit'),
        rollback: async () => void calls.push('rollback'),
      } satisfies Replacement;
    },
    startService: async () => step('startService'),
    removeFile: async (file) => void calls.push(`remove ${file}`),
    exists: () => true,
    // POSIX joining keeps the expected paths the same on Windows.
    join: (...parts) => path.posix.join(...parts),
    settings: { get: (k: string) => settings.get(k), set: (k: string, v: unknown) => void settings.set(k, v) } as HotUpdateDeps['settings'],
  };
  const updater = new HotUpdater(deps);
  const offers: unknown[] = [];
  updater.offer = (d) => void offers.push(d);
  // `later` moves the clock that `deps.now` reads, so a test can cross days without waiting.
  return { updater, deps, calls, events, settings, offers, later: (ms: number) => (now += ms) };
}

let logs: CapturedLogs;
beforeEach(() => {
  // Captured anew for each test, so exact comparisons of the log lines see only that test's own
  // output.
  logs = captureLogs({ development: false });
});
afterEach(() => logs.restore());
/**
 * Keeps only what goes to the log file, with the level in front, so a test also pins whether a
 * line is info or error.
 */
const fileLines = () => logs.lines.filter((l) => l.sink === 'file').map((l) => `${l.level}: ${l.text}`);

describe('the check', () => {
  it('without a version file a remote tag is offered once per UTC day, and the day is stored before the offer', async () => {
    const f = fakeDeps();
    await f.updater.check();
    await f.updater.check();
    expect(f.offers).toHaveLength(1);
    expect(f.settings.get('hermesUpdateLastShownDate')).toBe('2025-05-06');
    // The pending update keeps the tag as the server sent it, blanks included, while the log and
    // the stored skipped tag use the trimmed form.
    expect(f.updater.pendingUpdate?.tag).toBe(' v2 ');
    // From noon this reaches 23:59:59.999 of the same UTC day, so nothing is offered. The single
    // millisecond added next makes it 2025-05-07 and the offer comes again.
    f.later(12 * 3_600_000 - 1);
    await f.updater.check();
    expect(f.offers).toHaveLength(1);
    f.later(1);
    await f.updater.check();
    expect(f.offers).toHaveLength(2);
    // Four checks write two lines each: the compared tags, then the decision. Only the first and
    // the fourth end in an offer.
    expect(fileLines()).toEqual([
      'info: [hotUpdate] 本地 tag: "" | 远端 tag: "v2"',
      'info: [hotUpdate] 检测到新版本，已通知渲染进程显示更新弹窗',
      'info: [hotUpdate] 本地 tag: "" | 远端 tag: "v2"',
      'info: [hotUpdate] 今日已提示更新，不再重复弹窗',
      'info: [hotUpdate] 本地 tag: "" | 远端 tag: "v2"',
      'info: [hotUpdate] 今日已提示更新，不再重复弹窗',
      'info: [hotUpdate] 本地 tag: "" | 远端 tag: "v2"',
      'info: [hotUpdate] 检测到新版本，已通知渲染进程显示更新弹窗',
    ]);
  });

  it('a skipped tag is never offered again, also on later days; the same tag is up to date', async () => {
    const skipped = fakeDeps();
    // Stored without blanks although the server sends them, so the skip holds only if the remote
    // tag is trimmed before comparing.
    skipped.settings.set('hermesUpdateSkippedTag', 'v2');
    // The clock moves after each check, so the three checks fall on 6, 7 and 8 May. The daily
    // limit alone would have allowed an offer on each.
    for (let day = 0; day < 3; day++, skipped.later(DAY)) await skipped.updater.check();
    expect(skipped.offers).toEqual([]);
    const current = fakeDeps({ tag: 'v2' });
    await current.updater.check();
    expect(current.offers).toEqual([]);
    expect(fileLines()).toContain('info: [hotUpdate] 用户已跳过此版本，不再提示');
    expect(fileLines()).toContain('info: [hotUpdate] VeruzuZevu 已是最新版本');
  });

  // Two kinds of outcome: an answer that is not a success is logged with its own `msg`, and a
  // success without a usable descriptor is logged as not found. A plain string has no `msg` to
  // quote, so that line ends after the colon.
  it.each([
    ['an error answer', { code: 500, msg: '资源服务暂不可用', result: null }, 'info: [hotUpdate] 获取更新信息失败: 资源服务暂不可用'],
    ['no agent descriptor', { code: 200, result: [{ mark: 'Other', url: 'x' }] }, 'info: [hotUpdate] 未找到 mark="VeruzuZevu" 的资源'],
    ['a descriptor without url', { code: 200, result: [{ mark: 'VeruzuZevu', tag: 'v3' }] }, 'info: [hotUpdate] 未找到 mark="VeruzuZevu" 的资源'],
    ['a broken answer', 'not json', 'info: [hotUpdate] 获取更新信息失败: '],
  ])('%s only writes to the log', async (_name, answer, line) => {
    const f = fakeDeps({ answer });
    await f.updater.check();
    expect(f.offers).toEqual([]);
    expect(fileLines()).toEqual([line]);
  });

  it('an exception is an error line', async () => {
    const f = fakeDeps();
    // Replaced after the updater was built, which works because the updater looks its functions up
    // on this same object at the time of the call.
    f.deps.readTag = () => {
      throw new Error('disk gone');
    };
    await f.updater.check();
    expect(fileLines()).toEqual(['error: [hotUpdate] 检查更新异常: disk gone']);
  });

  it('skipping stores the pending tag trimmed and keeps it pending; without one nothing is stored', async () => {
    const f = fakeDeps();
    f.updater.skip();
    expect(f.settings.has('hermesUpdateSkippedTag')).toBe(false);
    await f.updater.check();
    f.updater.skip();
    expect(f.settings.get('hermesUpdateSkippedTag')).toBe('v2');
    // Skipping only silences later offers. The update stays pending, so it can still be run.
    expect(f.updater.pendingUpdate).not.toBeNull();
    expect(fileLines()).toContain('info: [hotUpdate] 已跳过版本: v2');
  });

  it('the UTC day', () => {
    expect(utcDay(Date.UTC(2025, 0, 1, 23, 59, 59))).toBe('2025-01-01');
    expect(utcDay(Date.UTC(2025, 0, 2))).toBe('2025-01-02');
  });
});

describe('the update', () => {
  it('before any check: the error event asking for a new check', async () => {
    const f = fakeDeps();
    await f.updater.perform();
    expect(f.events).toEqual([['error', 0, '无可用更新信息，请重新检查更新']]);
    expect(fileLines()).toEqual(['error: [hotUpdate] performUpdate 调用时 pendingUpdate 为空']);
  });

  it('walks the events of the table, restarts, and writes the tag only after the restart', async () => {
    // The unpack percents are spread over 52 to 95: 10 gives 56.3 and is sent as 56, 47 gives
    // 72.21 and is sent as 72, 100 gives 95. The download before it fills 0 to 50, so 300 of 1000
    // bytes is 15.
    const f = fakeDeps({ percents: [0, 10, 47, 100] });
    await f.updater.check();
    await f.updater.perform();
    expect(f.events).toEqual([
      ['updating', 0, '正在下载更新包...'],
      ...[5, 10, 15, 20, 25, 30, 35, 40, 45, 50].map((p): Event => ['updating', p, '正在下载更新包...']),
      ['updating', 50, '下载完成，正在停止服务...'],
      ['updating', 52, '正在解压并替换文件'],
      ['updating', 52, '正在解压并替换文件'],
      ['updating', 56, '正在解压并替换文件'],
      ['updating', 72, '正在解压并替换文件'],
      ['updating', 95, '正在解压并替换文件'],
      ['updating', 96, '正在重启服务，请勿关闭客户端...'],
      ['success', 100, '正在重启服务，请勿关闭客户端...'],
    ]);
    // The order carries the safety of the update. The agent is stopped only once unpacking is
    // done, the old files are given up by `commit` only after the new agent has started, and the
    // tag comes after that, so a version that did not start is not recorded as installed.
    expect(f.calls).toEqual([
      'download http://x/pkg/hermes-2.7z?sig=1 -> /deploy/.work/download/hermes-2.7z',
      'unpack',
      'kill',
      'merge',
      'sleep 500',
      'remove /deploy/.work/download/hermes-2.7z',
      'startService',
      'commit',
      'writeTag v2',
      'tidy',
      'reload',
    ]);
    expect(f.updater.pendingUpdate).toBeNull();
    expect(fileLines().at(-1)).toBe('info: [hotUpdate] VeruzuZevu 热更新完成');
  });

  it('without content-length: 0, then 50 once the download is done', async () => {
    // With an unknown total no share can be worked out, so the chunks send nothing between the
    // first event and the 50 that marks the end of the download.
    const f = fakeDeps({ total: 0 });
    await f.updater.check();
    await f.updater.perform();
    expect(f.events.slice(0, 3)).toEqual([
      ['updating', 0, '正在下载更新包...'],
      ['updating', 50, '下载完成，正在停止服务...'],
      ['updating', 52, '正在解压并替换文件'],
    ]);
  });

  it('many small chunks send one event per whole point at most', async () => {
    // A thousand chunks of one byte are 0.05 points each, so twenty chunks make one whole point.
    // Sending an event per chunk would flood the page with a thousand messages.
    const f = fakeDeps({ chunks: 1000 });
    await f.updater.check();
    await f.updater.perform();
    const downloading = f.events.filter(([, , m]) => m === '正在下载更新包...').map(([, p]) => p);
    expect(downloading[0]).toBe(0);
    // The starting 0 and the whole points up to 50 make 51 events at most. The strict rise checked
    // below rules out repeated values.
    expect(downloading.length).toBeGreaterThanOrEqual(49);
    expect(downloading.length).toBeLessThanOrEqual(51);
    for (let i = 1; i < downloading.length; i++) expect(downloading[i]).toBeGreaterThan(downloading[i - 1]);
    expect(downloading.at(-1)).toBeLessThanOrEqual(50);
  });

  // The last column is what must follow the failure. The archive is removed and the work folder
  // tidied in each case, the agent is started again only if stopping it had begun, and `kill` with
  // `rollback` is needed only when the new files were already in place. The second `startService`
  // succeeds because the fake fails a step once.
  it.each([
    ['the download', 'download-end', ['remove A', 'tidy']],
    // Unpacked and checked beside the installation: the old agent was never stopped.
    ['the unpack', 'unpack', ['remove A', 'tidy']],
    ['stopping the agent', 'kill', ['remove A', 'startService', 'tidy']],
    ['the move into place', 'merge', ['remove A', 'startService', 'tidy']],
    ['the restart', 'startService', ['remove A', 'kill', 'rollback', 'startService', 'tidy']],
  ])('a failure in %s: "更新失败，请重试", the old agent back and running, the update still pending', async (_name, failAt, after) => {
    const f = fakeDeps({ failAt });
    await f.updater.check();
    await f.updater.perform();
    expect(f.events.at(-1)).toEqual(['error', 0, '更新失败，请重试']);
    // Finds the failing step by its exact name. The late download failure has no entry of its own,
    // so the entry of the download itself is taken.
    const failedAt = f.calls.findIndex((c) => c === failAt || c.startsWith(failAt === 'download-end' ? 'download' : `${failAt} `));
    // Drops the pause and shortens the archive path to `A`, so the table can list just the steps
    // that matter.
    const tail = f.calls.slice(failedAt + 1).filter((c) => c !== 'sleep 500').map((c) => c.replace('/deploy/.work/download/hermes-2.7z', 'A'));
    expect(tail).toEqual(after);
    // A tag written here would make the next check call the failed version up to date and hide the
    // update.
    expect(f.calls.some((c) => c.startsWith('writeTag'))).toBe(false);
    expect(f.updater.pendingUpdate).not.toBeNull();
    expect(fileLines()).toContain(`error: [hotUpdate] 更新失败: ${failAt === 'download-end' ? 'socket hang up' : `${failAt} failed`}`);
    if (after.includes('startService')) expect(fileLines()).toContain('info: [hotUpdate] 旧版本服务已重新启动');
  });

  // Being one byte too long is refused just like being one byte short: the received size has to
  // equal the expected one exactly.
  it.each([
    ['short', 999],
    ['padded', 1001],
  ])('a %s download (%i bytes for 1000) is never unpacked', async (_name, received) => {
    const f = fakeDeps({ received });
    await f.updater.check();
    await f.updater.perform();
    expect(f.calls).not.toContain('unpack');
    expect(f.calls).not.toContain('kill');
    expect(f.events.at(-1)).toEqual(['error', 0, '更新失败，请重试']);
    expect(fileLines()).toContain(`error: [hotUpdate] 更新失败: downloaded size ${received} bytes differs from the expected 1000 bytes`);
  });

  it('a second request while one runs is ignored and logged', async () => {
    const f = fakeDeps();
    await f.updater.check();
    let release!: () => void;
    f.deps.killHermesProcess = () => new Promise<void>((resolve) => (release = resolve));
    const first = f.updater.perform();
    // The fake steps before the stop need no real timers, so one turn of the event loop brings the
    // first run to the held `kill`. Without it `release` might not be set yet when it is called
    // below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await f.updater.perform();
    expect(fileLines()).toContain('info: [hotUpdate] 更新进行中，忽略重复的更新请求');
    release();
    await first;
    // A single download shows that the second request started no work of its own, rather than
    // being queued behind the first.
    expect(f.calls.filter((c) => c.startsWith('download'))).toHaveLength(1);
    expect(f.events.at(-1)?.[0]).toBe('success');
  });

  it('"重试更新" while the failed run still puts the old agent back: the retry waits for it, then updates', async () => {
    const f = fakeDeps();
    await f.updater.check();
    let starts = 0;
    let release!: () => void;
    // Start 1 is the new agent and fails, start 2 is the old agent being put back and hangs until
    // released, start 3 belongs to the retry.
    f.deps.startService = async () => {
      starts += 1;
      f.calls.push('startService');
      if (starts === 1) throw new Error('gateway 启动失败，退出码: 1');
      if (starts === 2) await new Promise<void>((resolve) => (release = resolve));
    };
    const first = f.updater.perform();
    await vi.waitFor(() => expect(starts).toBe(2));
    // The page already has the error, and can offer a retry, while the old agent is still coming
    // up. That gap is what this test is about.
    expect(f.events.at(-1)).toEqual(['error', 0, '更新失败，请重试']);
    // Asked for before the old agent's start is released, so it has to wait. Running at once would
    // have two runs work on the same installation.
    const retry = f.updater.perform();
    release();
    await Promise.all([first, retry]);
    expect(f.calls.filter((c) => c.startsWith('download'))).toHaveLength(2);
    expect(starts).toBe(3);
    expect(f.events.at(-1)).toEqual(['success', 100, '正在重启服务，请勿关闭客户端...']);
    expect(fileLines()).not.toContain('info: [hotUpdate] 更新进行中，忽略重复的更新请求');
  });

  it('the percent of an event is its whole part, at most 100', () => {
    // The percent is cut, not rounded: 52.99 stays 52, so the page does not show a point that has
    // not been reached.
    expect(updateProgress('updating', 52.99, 'x').percent).toBe(52);
    expect(updateProgress('success', 130, 'x').percent).toBe(100);
  });

  it.each([
    { name: 'a page that takes it', failSend: null, line: 'info: [hotUpdate] 已通知渲染进程刷新 webview' },
    { name: 'a send that throws', failSend: new Error('page gone'), line: 'error: [hotUpdate] 通知渲染进程刷新 webview 失败: page gone' },
  ])('the reload event on the main window: $name', async ({ failSend, line }) => {
    const ctx = createVendorTestContext({ vendorOrigin: 'http://127.0.0.1:9' });
    try {
      const home = createHomeEntry(ctx);
      ctx.windows.setHome(home);
      const window = (await home.open()) as MemoryWindow;
      if (failSend) {
        // Replaced only after the window has opened, so the failure hits the reload event and not
        // the opening.
        window.send = () => {
          throw failSend;
        };
      }
      const f = fakeDeps();
      // Only this function is the real one, bound to the test's window. Everything else of the
      // update stays fake, so no request or file is involved in it.
      f.deps.sendReload = hotUpdateDeps(ctx).sendReload;
      await f.updater.check();
      await f.updater.perform();
      // The event carries no payload.
      expect(window.sentOn('hermes:reload')).toEqual(failSend ? [] : [[]]);
      expect(fileLines()).toContain(line);
      expect(fileLines().filter((l) => l.includes('刷新 webview'))).toHaveLength(1);
      // Still the closing line when the send threw: a page that cannot be reloaded does not turn a
      // finished update into a failed one.
      expect(fileLines().at(-1)).toBe('info: [hotUpdate] VeruzuZevu 热更新完成');
    } finally {
      ctx.cleanup();
    }
  });
});

describe('against the stand-in, with real files and 7-Zip', () => {
  let vendor: VendorStandIn;
  let ctx: VendorTestContext;
  let events: HermesUpdateProgress[];
  let starts: number;
  let dir: string;
  // The base installation: `only-old.txt` is in none of the packages and shows that files the
  // package lacks survive, and the file under `data` is the user's own.
  const OLD_FILES = {
    'Hermes/version': 'v1\n',
    'Hermes/hermes': 'old launcher',
    'Hermes/app/main.js': 'console.log("old")',
    'Hermes/only-old.txt': 'stays',
    'data/main/config.yaml': 'model: mine\n',
  };

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so each context takes its address from
    // `vendor.origin`.
    vendor = await startVendorStandIn({ port: 0 });
  });
  afterAll(() => vendor.close());
  beforeEach(async () => {
    // One server serves all tests of this block, so its package, switches and recorded requests
    // must be cleared, or a dropped connection or corrupt archive would carry over.
    vendor.reset();
    ctx = createVendorTestContext({ vendorOrigin: vendor.origin });
    dir = path.join(ctx.root, 'packages');
    writeTree(deployRoot(ctx), OLD_FILES);
    events = [];
    starts = 0;
    // Keeps the progress events only; others sent to the page, such as the reload, are dropped
    // here.
    ctx.windows.home!.sendEvent = (channel: string, payload?: unknown) => {
      if (channel === 'hermes:update-progress') events.push(payload as HermesUpdateProgress);
    };
    // No process is started; the update just sees a start that succeeds, and the counter tells how
    // often it asked.
    ctx.methods.startService = (async () => {
      starts += 1;
      return { cwd: '', gatewayPid: null, webuiPid: null };
    }) as never;
    fs.mkdirSync(dir, { recursive: true });
  });
  afterEach(() => ctx.cleanup());

  const publish = async (tag: string, files: Record<string, string>) => {
    const file = await packFiles(path.join(dir, `hermes-${tag}.7z`), files);
    vendor.setAgentPackage(file, tag);
  };
  // Names what lies beside the agent and its data, such as `.work`. An empty list means the update
  // cleaned up after itself.
  const leftovers = () => fs.readdirSync(deployRoot(ctx)).filter((n) => n !== 'Hermes' && n !== 'data');

  it('replaces the files, keeps what the package lacks, restarts and records the new tag', async () => {
    await publish('v2', { 'Hermes/version': 'v2\n', 'Hermes/hermes': 'new launcher', 'Hermes/app/main.js': 'console.log("new")', 'Hermes/app/extra.js': '1' });
    const updater = registerHotUpdateMethods(ctx, { ...hotUpdateDeps(ctx), sleep: async () => {} });
    await ctx.methods.checkHermesUpdate!(undefined, { window: null, url: '' });
    expect(updater.pendingUpdate?.tag).toBe('v2');
    await ctx.methods.performHermesUpdate!(undefined, { window: null, url: '' });
    expect(events.at(-1)).toEqual({ status: 'success', percent: 100, message: '正在重启服务，请勿关闭客户端...' });
    expect(events.map((e) => e.percent)).toEqual(expect.arrayContaining([0, 50, 52, 96, 100]));
    // `version` has lost the line break it had in the package, because the update writes the
    // trimmed tag over it after the restart.
    expect(tree(deployRoot(ctx))).toEqual([
      'Hermes/app/extra.js=1',
      'Hermes/app/main.js=console.log("new")',
      'Hermes/hermes=new launcher',
      'Hermes/only-old.txt=stays',
      'Hermes/version=v2',
      'data/main/config.yaml=model: mine\n',
    ]);
    expect(starts).toBe(1);
    expect(leftovers()).toEqual([]);
    // The record of the installed files is the updated agent's, the tag written by the update included.
    const record = await readAgentManifest(deployRoot(ctx), manifestPath(ctx.paths.userDataDir));
    expect(Object.keys(record!.files)).toEqual(['app/extra.js', 'app/main.js', 'hermes', 'only-old.txt', 'version']);
    // The hash is of `v2` without a line break, so the record must have been made after the tag
    // was written. Made earlier, it would not match the file on disk.
    expect(record!.files.version.sha256).toBe(crypto.createHash('sha256').update('v2').digest('hex'));
    await ctx.methods.checkHermesUpdate!(undefined, { window: null, url: '' });
    expect(fileLines()).toContain('info: [hotUpdate] VeruzuZevu 已是最新版本');
  });

  it('reports success before the record of the new files is written', async () => {
    await publish('v5', { 'Hermes/version': 'v5\n', 'Hermes/hermes': 'new launcher' });
    let atRecord: HermesUpdateProgress | undefined;
    // Notes the latest event at the moment the record is made. Hashing the installation can take
    // time, and the page should not wait for it to learn of the success.
    registerHotUpdateMethods(ctx, { ...hotUpdateDeps(ctx), sleep: async () => {}, recordInstall: async () => void (atRecord = events.at(-1)) });
    await ctx.methods.checkHermesUpdate!(undefined, { window: null, url: '' });
    await ctx.methods.performHermesUpdate!(undefined, { window: null, url: '' });
    expect(atRecord).toEqual({ status: 'success', percent: 100, message: '正在重启服务，请勿关闭客户端...' });
  });

  it('a download whose connection drops halfway is taken up where it stopped, and the update completes', async () => {
    // Random bytes hardly compress, so the archive stays large and its half lies well inside the
    // file contents.
    const file = await packFiles(path.join(dir, 'hermes-v3.7z'), { 'Hermes/version': 'v3\n', 'Hermes/blob.bin': crypto.randomBytes(600_000) });
    vendor.setAgentPackage(file, 'v3');
    const half = Math.floor(fs.statSync(file).size / 2);
    vendor.switches.dropAtBytes = [half];
    registerHotUpdateMethods(ctx, { ...hotUpdateDeps(ctx), sleep: async () => {} });
    await ctx.methods.checkHermesUpdate!(undefined, { window: null, url: '' });
    await ctx.methods.performHermesUpdate!(undefined, { window: null, url: '' });
    expect(events.at(-1)?.status).toBe('success');
    // Exactly two requests: the first asks for the whole file, the second only for the bytes from
    // the break onwards.
    expect(vendor.records.requests.filter((r) => r.path.startsWith('/files/')).map((r) => r.range)).toEqual([undefined, `bytes=${half}-`]);
    const percents = events.map((e) => e.percent);
    // The percents do not fall at the break, so the resumed part is counted on top of what was
    // already received.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(fs.readFileSync(path.join(deployRoot(ctx), 'Hermes', 'version'), 'utf8')).toBe('v3');
  });

  it('a new agent that does not start: the old files come back byte for byte and the old agent starts', async () => {
    await publish('v4', { 'Hermes/version': 'v4\n', 'Hermes/hermes': 'broken launcher', 'Hermes/app/main.js': 'throw 1', 'Hermes/app/added.js': 'x' });
    const before = tree(deployRoot(ctx));
    ctx.methods.startService = (async () => {
      starts += 1;
      if (starts === 1) throw new Error('Hermes gateway did not come up');
      return { cwd: '', gatewayPid: null, webuiPid: null };
    }) as never;
    registerHotUpdateMethods(ctx, { ...hotUpdateDeps(ctx), sleep: async () => {} });
    await ctx.methods.checkHermesUpdate!(undefined, { window: null, url: '' });
    await ctx.methods.performHermesUpdate!(undefined, { window: null, url: '' });
    expect(events.at(-1)).toEqual({ status: 'error', percent: 0, message: '更新失败，请重试' });
    // Covers the contents as well as the names: the added file is gone, the replaced ones are back
    // and `version` holds its old text, line break included.
    expect(tree(deployRoot(ctx))).toEqual(before);
    expect(starts).toBe(2);
    expect(leftovers()).toEqual([]);
  });

  it('an application that ends while the new agent starts: the next start puts the old agent back whole, with its old tag, and clears the work folder', async () => {
    await publish('v5', { 'Hermes/version': 'v5\n', 'Hermes/hermes': 'new launcher', 'Hermes/app/main.js': 'new', 'Hermes/app/added/deep.js': 'x' });
    const before = tree(deployRoot(ctx));
    let reached!: () => void;
    const starting = new Promise<void>((resolve) => (reached = resolve));
    // The quit comes while the new agent is being started: that start never answers.
    ctx.methods.startService = (() => {
      reached();
      return new Promise(() => {});
    }) as never;
    registerHotUpdateMethods(ctx, { ...hotUpdateDeps(ctx), sleep: async () => {} });
    await ctx.methods.checkHermesUpdate!(undefined, { window: null, url: '' });
    // Not awaited, since the start inside it never settles. The test goes on as soon as that start
    // has been reached.
    void ctx.methods.performHermesUpdate!(undefined, { window: null, url: '' });
    await starting;
    // The line break shows that this is the package's own file: the new files are in place, but
    // the update has not yet written its tag or given up the old copies.
    expect(fs.readFileSync(path.join(deployRoot(ctx), 'Hermes', 'version'), 'utf8')).toBe('v5\n');
    // The agent the new files started may still run: it is ended before they are moved back.
    let treeAtKill: string[] = [];
    const kill = ctx.native.AppKillProcess;
    // Recovery must find this class on the context when it kills, so it is swapped in before the
    // call. It notes the files as they are at that moment and then kills as before.
    ctx.native.AppKillProcess = class extends kill {
      override killByDirectory(folder: string) {
        treeAtKill = tree(deployRoot(ctx));
        return super.killByDirectory(folder);
      }
    };

    recoverInterruptedUpdate(ctx);
    expect(ctx.native.state.killed.at(-1)).toBe(path.join(deployRoot(ctx), 'Hermes'));
    // The new files were still in place when the agent was ended. Moving them first could meet
    // files held open by a running process.
    expect(treeAtKill).toContain('Hermes/version=v5\n');
    expect(tree(deployRoot(ctx))).toEqual(before);
    expect(leftovers()).toEqual([]);
    // Nothing is left to do at the start after that.
    recoverInterruptedUpdate(ctx);
    expect(tree(deployRoot(ctx))).toEqual(before);
  });

  it('old copies that a kept update was still removing, and a left archive, go at the next start; the installation stays', async () => {
    const work = path.join(deployRoot(ctx), '.work');
    // Old copies without an unfinished update to go with them are rubbish, not something to
    // restore: putting `old launcher` back here would undo an update that was kept.
    writeTree(work, { 'aside-0a0b0c/Hermes/hermes': 'old launcher', 'download/hermes-v6.7z': 'partial' });
    // The work folder is left out of the comparison, because its removal is the one change that is
    // expected.
    const before = tree(deployRoot(ctx)).filter((f) => !f.startsWith('.work/'));
    recoverInterruptedUpdate(ctx);
    expect(tree(deployRoot(ctx))).toEqual(before);
    expect(leftovers()).toEqual([]);
  });

  // Refused before anything of the installation is touched: the old agent is never stopped.
  it.each<{ name: string; layers?: ArchiveLayer[]; corrupt?: boolean; message: string; line: RegExp }>([
    { name: 'a corrupt package', corrupt: true, message: '更新失败，请重试', line: /^7z 解压退出码: [1-9]/ },
    {
      name: 'a package with data/main as a file',
      layers: [{ files: { 'Hermes/version': 'v3\n', 'data/main': 'not a folder' } }],
      message: '更新包格式不正确，请联系客服',
      line: /^not a folder: data\/main$/,
    },
    {
      name: 'a package with data/main as a link into the agent folder',
      layers: [{ files: { 'Hermes/version': 'v3\n' }, links: { 'data/main': '../Hermes' } }],
      message: '更新包格式不正确，请联系客服',
      line: /^not a folder: data\/main$/,
    },
    {
      name: 'a package with data as a file',
      layers: [{ files: { 'Hermes/version': 'v3\n', data: 'not a folder' } }],
      message: '更新包格式不正确，请联系客服',
      line: /^not a folder: data$/,
    },
    {
      name: 'a package with a file where the user keeps a folder of memories',
      layers: [{ files: { 'Hermes/version': 'v3\n', 'data/main/memories': 'flat' } }],
      message: '更新包格式不正确，请联系客服',
      line: /^would replace the data folder data\/main\/memories: data\/main\/memories$/,
    },
  ])('$name: refused, the installation byte for byte and the old agent left running', async ({ layers, corrupt, message, line }) => {
    // The corrupt case starts from an ordinary package, which the switch below makes the server
    // spoil; the others are packed with their wrong layout or link.
    if (layers) vendor.setAgentPackage(await packWithLinks(path.join(dir, 'hermes-v3.7z'), layers), 'v3');
    else await publish('v3', { 'Hermes/version': 'v3\n', 'Hermes/hermes': 'x'.repeat(50_000), 'Hermes/app/main.js': 'new' });
    vendor.switches.corruptArchive = !!corrupt;
    // Gives the last case a real folder to collide with. It is there in all cases, so each of them
    // also shows that the user's notes survive.
    writeTree(deployRoot(ctx), { 'data/main/memories/2025-05-01.md': 'remember' });
    const before = snapshot(deployRoot(ctx));
    registerHotUpdateMethods(ctx, { ...hotUpdateDeps(ctx), sleep: async () => {} });
    await ctx.methods.checkHermesUpdate!(undefined, { window: null, url: '' });
    await ctx.methods.performHermesUpdate!(undefined, { window: null, url: '' });
    expect(events.at(-1)).toEqual({ status: 'error', percent: 0, message });
    expect(snapshot(deployRoot(ctx))).toEqual(before);
    // No kill and no start together mean that the agent kept running throughout, rather than being
    // stopped and brought back.
    expect(ctx.native.state.killed).toEqual([]);
    expect(starts).toBe(0);
    expect(leftovers()).toEqual([]);
    const failure = fileLines().find((l) => l.startsWith('error: [hotUpdate] 更新失败: '))!;
    // The prefix is cut off so the anchored patterns test the reason alone. The log names the
    // exact path or exit code, while the page only gets the general message.
    expect(failure.slice('error: [hotUpdate] 更新失败: '.length)).toMatch(line);
  });
});
