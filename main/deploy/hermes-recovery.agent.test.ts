// The supervisor bringing the real reference agent back after a crash: the built package unpacked
// by 7-Zip, the agent's real ports, the crash a signal to its process. The restart waits run on a
// fake clock; the agent's own start keeps real time.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HermesServiceState } from '../../bridge/contract';
import { buildAgentPackage, sevenZipBinary } from '../../devkit/agent/build';
import { startVendorStandIn, type VendorStandIn } from '../../devkit/services/server';
import { holdAgentPorts } from '../../test-support/agent-ports';
import { createTestContext, type TestContext } from '../../test-support/context';
import { createManualClock, type ManualClock } from '../../test-support/manual-clock';
import { captureLogs, type CapturedLogs } from '../core/log';
import type { HomeEntry } from '../core/window-registry';
import { createPosixNativeModules } from '../platform/native/posix';
import { listProcesses } from '../platform/native/proc';
import { isPathUnder } from '../platform/native/under-folder';
import { normalizeDataMain } from './data-main';
import { killHermesProcess } from './hermes-process';
import { lastServiceFailure, probeTcp, serviceProcesses, startService, type StartHooks } from './hermes-service';

const run = promisify(execFile);

describe.runIf(process.platform === 'linux')('the supervisor brings the reference agent back', () => {
  let release: () => void;
  let standIn: VendorStandIn;
  let disk: string;
  let hermes: string;
  let runtime: string;
  let ctx: TestContext;
  let logs: CapturedLogs;
  let clock: ManualClock;
  let states: HermesServiceState[];
  let hooks: StartHooks;

  const agentProcesses = () =>
    listProcesses()
      .filter((p) => isPathUnder(p.exe, hermes, path.posix))
      .map((p) => ({ pid: p.pid, command: commandLine(p.pid) }));
  const commandLine = (pid: number) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
    } catch {
      return '';
    }
  };
  const running = (what: 'hermes.mjs' | 'webui.mjs') => agentProcesses().filter((p) => p.command.includes(what));
  const portsUp = async () => [await probeTcp('127.0.0.1', 9642), await probeTcp('127.0.0.1', 9090)];

  /** The gateway's own process ends on SIGKILL, as after a crash: nothing of ours asked for it. */
  function crashGateway(): void {
    const [gateway] = running('hermes.mjs');
    expect(gateway).toBeDefined();
    process.kill(gateway!.pid, 'SIGKILL');
  }

  beforeAll(async () => {
    release = await holdAgentPorts();
    const pkg = await buildAgentPackage();
    standIn = await startVendorStandIn({ port: 0 });
    disk = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-agent-recovery-')));
    const root = path.join(disk, 'Palvorn');
    hermes = path.join(root, 'Hermes');
    runtime = path.join(hermes, 'tools', 'node', 'node');
    await run(sevenZipBinary(), ['x', pkg.path, `-o${root}`, '-y'], { timeout: 120_000 });
    await normalizeDataMain(root);
  }, 600_000); // the ports lock may be held by another test process for a while

  afterAll(async () => {
    if (disk) new (createPosixNativeModules({ deployBaseDir: disk, userDataDir: disk }).AppKillProcess)().killByDirectory(hermes);
    await standIn?.close();
    fs.rmSync(disk, { recursive: true, force: true });
    release?.();
  });

  beforeEach(() => {
    logs = captureLogs();
    clock = createManualClock();
    states = [];
    hooks = { versionInfo: () => '789215097', restartClock: clock };
    ctx = createTestContext({
      vendorOrigin: standIn.origin,
      native: createPosixNativeModules({ deployBaseDir: disk, userDataDir: path.join(disk, 'user') }),
    });
    ctx.settings.set('u_id', 'agent-user-1');
    ctx.windows.setHome({
      sendEvent: (channel: string, payload: HermesServiceState) => {
        if (channel === 'hermes:service-state') states.push(payload);
      },
    } as unknown as HomeEntry);
  });

  afterEach(async () => {
    if (fs.existsSync(`${runtime}.away`)) fs.renameSync(`${runtime}.away`, runtime);
    await killHermesProcess(ctx, hermes);
    logs.restore();
    ctx.cleanup();
  });

  it('a gateway killed by a signal is started again after 1 s with its port free until then; the page sees it recover', async () => {
    await startService(ctx, hooks);
    expect(states).toEqual([{ status: 'running' }]);
    const webuiBefore = running('webui.mjs');

    crashGateway();
    await expect.poll(() => clock.pending()).toEqual([1000]);
    expect(states.at(-1)).toEqual({ status: 'recovering' });
    expect(await portsUp()).toEqual([false, true]);
    // The shell that ran the launcher reports the signal's end as 128 + 9.
    expect(logs.texts()).toContain('[HermesService] ❌ gateway 已退出，退出码: 137');

    clock.runNext();
    await expect.poll(() => states.at(-1), { timeout: 30_000 }).toEqual({ status: 'running', reload: false });
    expect(await portsUp()).toEqual([true, true]);
    // One gateway, the web UI untouched, no restart left pending.
    expect(running('hermes.mjs')).toHaveLength(1);
    expect(running('webui.mjs')).toEqual(webuiBefore);
    expect(clock.pending()).toEqual([]);
    const answer = await fetch('http://127.0.0.1:9090/api/health');
    expect(answer.status).toBe(200);
    expect(lastServiceFailure(ctx)).toBeNull();
  }, 120_000);

  it('a gateway that cannot come back: tries after 1, 5 and 15 s with the port free before each, then the failed state with its last lines', async () => {
    await startService(ctx, hooks);
    // Its runtime gone from the disk: every try ends at once.
    fs.renameSync(runtime, `${runtime}.away`);
    crashGateway();

    const delays: number[] = [];
    for (let attempt = 0; attempt < 3; attempt++) {
      await expect.poll(() => clock.pending(), { timeout: 30_000 }).toHaveLength(1);
      delays.push(clock.pending()[0]!);
      expect(await probeTcp('127.0.0.1', 9642)).toBe(false);
      expect(running('hermes.mjs')).toEqual([]);
      clock.runNext();
    }
    expect(delays).toEqual([1000, 5000, 15_000]);

    await expect.poll(() => states.at(-1)?.status, { timeout: 30_000 }).toBe('failed');
    expect(states.map((s) => s.status)).toEqual(['running', 'recovering', 'failed']);
    const failure = states.at(-1)!.failure!;
    expect(failure).toMatchObject({ service: 'gateway', exitCode: 127, message: 'gateway 启动失败，退出码: 127' });
    expect(failure.lines.join('\n')).toMatch(/tools\/node\/node: .*not found/);
    expect(lastServiceFailure(ctx)).toEqual(failure);
    expect(logs.texts()).toContain('[HermesService] ❌ gateway 已重启 3 次仍未恢复，停止重试');

    // Nothing is left behind: no timer, no gateway; the web UI that still runs is ended by the next start.
    expect(clock.pending()).toEqual([]);
    expect(running('hermes.mjs')).toEqual([]);
    expect(serviceProcesses(ctx).gatewayProcess!.process.listenerCount('exit')).toBe(1); // only the supervisor's own

    // "重新启动" once the runtime is back: a fresh start, with a fresh count of tries.
    fs.renameSync(`${runtime}.away`, runtime);
    await startService(ctx, hooks);
    expect(await portsUp()).toEqual([true, true]);
    crashGateway();
    await expect.poll(() => clock.pending()).toEqual([1000]);
  }, 180_000);

  it('our own stops never count as a crash, also while a restart waits', async () => {
    await startService(ctx, hooks);
    // A second start (the page's "重新启动", an update's restart) ends both services first.
    await startService(ctx, hooks);
    await killHermesProcess(ctx, hermes); // as an update, a deployment or the exit does
    expect(clock.pending()).toEqual([]);
    expect(states.map((s) => s.status)).toEqual(['running', 'running']);

    await startService(ctx, hooks);
    crashGateway();
    await expect.poll(() => clock.pending()).toEqual([1000]);
    await killHermesProcess(ctx, hermes);
    expect(clock.pending()).toEqual([]);
    expect(agentProcesses()).toEqual([]);
    expect(await portsUp()).toEqual([false, false]);
    expect(states.map((s) => s.status)).toEqual(['running', 'running', 'running', 'recovering']);
  }, 120_000);
});
