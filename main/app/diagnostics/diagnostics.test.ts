/*
 * Runs the diagnostics against a temporary application context and a local vendor server, and
 * checks what each check answers and what each fix does. Before each test the context, the folders
 * and the dependencies are rebuilt: port holders, health probes, restart, ending leftovers and
 * repair are replaced by functions over the shared `fakes` object, while account requests and the
 * token exchange go through the real code to the vendor server. A test first shapes the state,
 * usually with `deployed()`, then calls the diagnostics and compares level, text and offered
 * fixes. Fixes that would touch processes only leave a word in `fakes.done`.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiagnosticCheckId } from '../../../bridge/contract';
import { startVendorStandIn, type VendorStandIn } from '../../../devkit/services/server';
import { createTestContext, type TestContext } from '../../../test-support/context';
import { writeTree } from '../../../test-support/fs-tree';
import { checkResultsSource } from '../../core/check-results';
import { captureLogs, type CapturedLogs } from '../../core/log';
import { manifestPath, writeAgentManifest } from '../../deploy/agent-manifest';
import { createNativeModules } from '../../platform/native';
import type { PortHolder } from '../../platform/native/port-holders';
import { diagnosticsDeps, fixDiagnostic, registerDiagnosticsMethods, runDiagnostics, type DiagnosticsDeps } from './diagnostics';

const GATEWAY = 'http://127.0.0.1:9642/health';
const WEBUI = 'http://127.0.0.1:9090/health';

let standIn: VendorStandIn;
let ctx: TestContext;
let root: string;
let logs: CapturedLogs;
let deps: DiagnosticsDeps;
/**
 * The functions in `deps` read these fields at the moment they are called, so a test can change
 * them after `beforeEach` has run. Keep it one object whose fields are replaced; swapping the
 * object itself or copying its fields into `deps` would break that.
 */
const fakes = {
  holders: [] as PortHolder[],
  answering: new Set<string>(),
  free: null as number | null,
  done: [] as string[],
};

// One vendor server serves all tests of the file, so `beforeEach` has to reset it, or token grants
// and failure switches would leak from one test into the next.
beforeAll(async () => {
  standIn = await startVendorStandIn();
});
afterAll(async () => {
  await standIn.close();
});
beforeEach(() => {
  standIn.reset();
  ctx = createTestContext({ vendorOrigin: standIn.origin });
  // The deployment base lies inside the context's own temporary root, which keeps `root` and
  // everything `deployed()` writes away from a real installation.
  const base = path.join(ctx.root, 'base');
  ctx.native = createNativeModules({ deployBaseDir: base, userDataDir: path.join(ctx.root, 'native') });
  root = path.join(base, 'Palvorn');
  ctx.settings.set('m_id', 'MID-1');
  ctx.settings.set('versionInfo', '789215097');
  // The starting state is a healthy machine: no program holds a port, both health addresses answer
  // and the free space is measured for real. Tests describe only how they differ from it.
  Object.assign(fakes, { holders: [], answering: new Set([GATEWAY, WEBUI]), free: null, done: [] });
  const real = diagnosticsDeps(ctx);
  // Members not replaced below, such as `userInfo` and `fetchCredentials`, stay real and talk to
  // the vendor server.
  deps = {
    ...real,
    portHolders: async () => fakes.holders,
    probe: async (url) => fakes.answering.has(url),
    // Null means "measure the real disk"; a number, zero included, is taken as the free space.
    freeBytes: (folder) => fakes.free ?? real.freeBytes(folder),
    // `void` drops the number `push` returns. The recorded word lets the fix tests prove that
    // exactly one action ran.
    restartServices: async () => void fakes.done.push('restart'),
    endLeftovers: async () => void fakes.done.push('end leftovers'),
    repair: async () => (fakes.done.push('repair'), { restored: ['hermes', 'version'], absent: [], restarted: true }),
  };
  logs = captureLogs();
});
// Real timers come back here and not at the end of the test that fakes them, so a failed
// expectation there cannot leave later tests with a stopped clock.
afterEach(() => {
  logs.restore();
  ctx.cleanup();
  vi.useRealTimers();
});

/**
 * Holds the three keys the configuration check asks for: `default`, `base_url` and `api_key`. The
 * cases for broken or incomplete files pass their own text instead.
 */
const MODEL = 'model:\n  default: pv-chat\n  provider: custom\n  base_url: http://x.test/v1\n  api_key: sk-abc\n';

/** An installation as a deployment leaves it, and the signed-in user. */
async function deployed(config = MODEL): Promise<void> {
  // Two files lie under Hermes and one under data. The agent file check counts 2, so the
  // configuration can be changed without looking like a damaged installation.
  writeTree(root, { 'Hermes/hermes': 'launcher', 'Hermes/version': 'v1', 'data/main/config.yaml': config });
  // The manifest records the files as they are now, so it must come after the tree is written and
  // before a case deletes or edits anything.
  await writeAgentManifest(root, manifestPath(ctx.paths.userDataDir));
  ctx.settings.set('hasDeployed', true);
  ctx.settings.set('u_id', 'diag-user');
  ctx.settings.set('dsToken', standIn.tokens.tokenFor('diag-user'));
}

/**
 * Runs the full diagnostics and keeps one answer, with fixes cut down to their ids; titles and
 * button labels are therefore not compared here.
 */
const check = async (id: DiagnosticCheckId) => {
  const report = await runDiagnostics(ctx, deps);
  const found = report.checks.find((c) => c.id === id)!;
  return { level: found.level, detail: found.detail, fixes: found.fixes.map((f) => f.id) };
};

describe('the checks', () => {
  // Each row gives the check, a name, the setup, then the expected level, text and fix ids. For
  // the disk rows, 2 ** 30 bytes print as 1.0 GB, under the 2 GB needed: a fault before deployment
  // but a warning after it. In the row with one file gone and one changed, the missing file is the
  // one named, since missing files are listed first.
  it.each([
    ['deployFolder', 'not deployed, a folder with room', async () => {}, 'ok', /Palvorn，剩余 [\d.]+ GB$/, []],
    ['deployFolder', 'deployed, its folder gone', async () => (await deployed(), fs.rmSync(root, { recursive: true })), 'fault', /^部署目录不存在：/, ['openDisk']],
    ['deployFolder', 'not deployed, a disk too full', async () => void (fakes.free = 2 ** 30), 'fault', /^磁盘剩余 1\.0 GB，需要 2 GB$/, ['openDisk']],
    ['deployFolder', 'deployed, a disk too full', async () => (await deployed(), (fakes.free = 2 ** 30)), 'warning', /更新可能失败$/, ['openDisk']],
    ['agentFiles', 'not deployed', async () => {}, 'warning', /^尚未部署$/, []],
    ['agentFiles', 'as installed', deployed, 'ok', /^2 个文件与安装时一致$/, []],
    ['agentFiles', 'one gone, one changed', async () => (await deployed(), fs.rmSync(path.join(root, 'Hermes', 'hermes')), fs.writeFileSync(path.join(root, 'Hermes', 'version'), 'v22')), 'fault', /^缺失 1 个，改动 1 个文件（如 hermes）$/, ['repairFiles']],
    ['agentFiles', 'no record of the installation', async () => (await deployed(), fs.rmSync(manifestPath(ctx.paths.userDataDir))), 'warning', /^没有安装记录/, []],
    ['ports', 'both free', async () => {}, 'ok', /^9642 空闲；9090 空闲$/, []],
    ['ports', 'another program on 9090', async () => void (fakes.holders = [{ port: 9090, pid: 42, name: 'nginx', exe: '/usr/sbin/nginx' }]), 'fault', /^9642 空闲；9090 被 nginx（PID 42）占用，请关闭它$/, []],
    [
      'ports',
      'a leftover of ours on 9642',
      async () => (await deployed(), (fakes.holders = [{ port: 9642, pid: 7, name: 'node', exe: path.join(root, 'Hermes', 'tools', 'node', 'bin', 'node') }])),
      'fault',
      /^9642 被残留的 Hermes 进程（PID 7）占用；9090 空闲$/,
      ['endLeftovers'],
    ],
    ['configuration', 'not deployed', async () => {}, 'warning', /^尚未部署$/, []],
    ['configuration', 'complete', deployed, 'ok', /^模型 pv-chat$/, []],
    ['configuration', 'gone', async () => (await deployed(), fs.rmSync(path.join(root, 'data', 'main', 'config.yaml'))), 'fault', /^找不到 config\.yaml/, []],
    ['configuration', 'not YAML', async () => deployed('model:\n  default: [unclosed\n'), 'fault', /^config\.yaml 无法解析：/, ['fetchCredentials']],
    ['configuration', 'without the key', async () => deployed('model:\n  default: pv-chat\n  base_url: http://x.test/v1\n'), 'fault', /^缺少模型凭据（api_key）$/, ['fetchCredentials']],
    ['account', 'nobody signed in', async () => {}, 'warning', /^未登录/, []],
    ['account', 'signed in, no credentials yet', async () => (await deployed(), ctx.settings.set('dsToken', '')), 'warning', /^还没有模型凭据$/, ['fetchCredentials']],
    ['account', 'a quota left', deployed, 'ok', /^Token 剩余 100%$/, []],
    ['account', 'the quota used up', async () => (await deployed(), (standIn.tokens.switches.quotaAnswer = { total_quota: 100, used_quota: 100, available_quota: 0 })), 'fault', /^Token 额度已用完$/, ['usage']],
    ['account', 'the request fails', async () => (await deployed(), (standIn.tokens.switches.failCode = { getUserInfo: 500 })), 'fault', /^账号信息获取失败：.+，请检查网络或重新登录$/, []],
    ['services', 'not deployed', async () => {}, 'warning', /^尚未部署$/, []],
    ['services', 'both answer', deployed, 'ok', /^网关与网页界面都在响应$/, []],
    ['services', 'never started', async () => (await deployed(), fakes.answering.clear()), 'warning', /^服务未启动$/, ['restartServices']],
  ] as const)('%s: %s', async (id, _name, setup, level, detail, fixes) => {
    await setup();
    expect(await check(id)).toEqual({ level, detail: expect.stringMatching(detail), fixes });
  });

  it('every check answers within its second: one that takes longer is a warning that says so', async () => {
    // Only the timeout functions are faked, so file and network work still proceeds while the test
    // moves the clock by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await deployed();
    // A probe that never settles leaves the check's own time limit as the only way the services
    // check can end.
    deps.probe = () => new Promise(() => {});
    const report = runDiagnostics(ctx, deps);
    // At 999 ms the limit of 1000 ms has not passed and the report must still be open; the single
    // millisecond further down reaches it.
    await vi.advanceTimersByTimeAsync(999);
    let done = false;
    void report.then(() => (done = true));
    // Gives the `then` callback above a turn to run, so `done` would already be true if the report
    // had settled.
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await report).checks.find((c) => c.id === 'services')).toMatchObject({ level: 'warning', detail: '检查未能在 1 秒内完成，请稍后重试' });
  });

  it('the health probe wants a 2xx answer in time', async () => {
    const server = http.createServer((req, res) => {
      if (req.url === '/ok') return res.end('{}');
      // Returning without ending the response keeps the request hanging until the probe's own 50
      // ms run out.
      if (req.url === '/slow') return;
      res.statusCode = 502;
      res.end();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const { probe } = diagnosticsDeps(ctx);
      // The four answers are a 200, a 502, a timeout and a port where no server is expected to
      // listen; only the first counts as healthy.
      expect(await Promise.all([probe(`${origin}/ok`, 500), probe(`${origin}/bad`, 500), probe(`${origin}/slow`, 50), probe('http://127.0.0.1:9/', 500)])).toEqual([true, false, false, false]);
    } finally {
      // Open connections are dropped first, because `close` alone only stops new ones and lets
      // requests in progress run on.
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('the fixes', () => {
  // Every setup has to bring the check into a state that offers the fix, since `fixDiagnostic`
  // refuses one that is not on offer. Silencing only the web interface is enough for a restart.
  it.each([
    ['ports', 'endLeftovers', async () => (await deployed(), (fakes.holders = [{ port: 9090, pid: 7, name: 'node', exe: path.join(root, 'Hermes', 'node') }])), '已结束残留的 Hermes 进程', 'end leftovers'],
    ['agentFiles', 'repairFiles', async () => (await deployed(), fs.rmSync(path.join(root, 'Hermes', 'hermes'))), '已从新下载的安装包恢复 2 个文件，data 目录未改动，服务已重启', 'repair'],
    ['services', 'restartServices', async () => (await deployed(), fakes.answering.delete(WEBUI)), '服务已重新启动', 'restart'],
  ] as const)('%s → %s says what it did and checks again', async (id, fix, setup, said, done) => {
    await setup();
    const result = await fixDiagnostic(ctx, deps, id, fix);
    expect(result).toMatchObject({ success: true, message: said });
    // The report after a fix covers all six checks in their fixed order, not just the repaired
    // one.
    expect(result.report.checks.map((c) => c.id)).toEqual(['deployFolder', 'agentFiles', 'ports', 'configuration', 'account', 'services']);
    expect(fakes.done).toEqual([done]);
    expect(logs.texts()).toContain(`[diagnostics] ${id}/${fix}: ${said}`);
  });

  it('fetching the credentials again writes them into config.yaml, and the check is ok after it', async () => {
    // The file has a model name but no address and no key, which makes the configuration check
    // offer new credentials.
    await deployed('model:\n  default: pv-chat\n');
    const result = await fixDiagnostic(ctx, deps, 'configuration', 'fetchCredentials');
    expect(result.message).toBe('已重新获取模型凭据并写入 config.yaml');
    expect(standIn.records.tokenGrants.map((g) => g.userId)).toEqual(['diag-user']);
    expect(fs.readFileSync(path.join(root, 'data', 'main', 'config.yaml'), 'utf8')).toContain(`api_key: ${standIn.tokens.tokenFor('diag-user')}`);
    expect(result.report.checks.find((c) => c.id === 'configuration')).toMatchObject({ level: 'ok' });
  });

  it('opening the disk opens the folder; a fix the check does not offer, or a failing one, says so', async () => {
    // Low space is what puts `openDisk` on offer. Nothing is deployed, so `root` does not exist
    // and its parent is opened instead.
    fakes.free = 2 ** 30;
    expect(await fixDiagnostic(ctx, deps, 'deployFolder', 'openDisk')).toMatchObject({ success: true, message: `已打开 ${path.dirname(root)}` });
    expect(ctx.shell.openedPaths).toEqual([path.dirname(root)]);
    // Without a deployment the services check answers a warning with no fixes, so the restart is
    // refused before anything runs.
    expect(await fixDiagnostic(ctx, deps, 'services', 'restartServices')).toMatchObject({ success: false, message: '修复失败：这项检查现在没有这个修复' });
    await deployed();
    fakes.answering.clear();
    deps.restartServices = async () => {
      throw new Error('gateway 启动失败，退出码: 1');
    };
    expect(await fixDiagnostic(ctx, deps, 'services', 'restartServices')).toMatchObject({ success: false, message: '修复失败：gateway 启动失败，退出码: 1' });
  });

  it('one fix at a time; the bridge refuses an unknown check', async () => {
    await deployed();
    fakes.answering.clear();
    // Receives the resolver of the pending restart, which lets the test decide when the first fix
    // ends.
    let finish!: () => void;
    deps.restartServices = () => new Promise<void>((resolve) => (finish = resolve));
    const first = fixDiagnostic(ctx, deps, 'services', 'restartServices');
    // The first fix runs its check before it calls `restartServices`, so the resolver appears only
    // after some asynchronous steps.
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
    expect(await fixDiagnostic(ctx, deps, 'services', 'restartServices')).toMatchObject({ success: false, message: '正在修复，请稍候' });
    finish();
    expect(await first).toMatchObject({ success: true });
    registerDiagnosticsMethods(ctx, deps);
    // An unknown check rejects the bridge call, unlike a fix that fails, which answers with
    // `success: false`.
    await expect(ctx.methods.fixDiagnostic!({ check: 'nothing' as DiagnosticCheckId, fix: 'x' }, { window: null, url: '' })).rejects.toThrow('no check "nothing"');
    // The diagnostics export finds the checks.
    expect(((await checkResultsSource(ctx)!()) as { checks: unknown[] }).checks).toHaveLength(6);
  });
});
