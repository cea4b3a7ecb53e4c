// The supervisor with the real reference agent: the built package unpacked by 7-Zip into a
// deploy root, the vendor stand-in for the credentials, the agent's real ports.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { buildAgentPackage, sevenZipBinary } from '../../devkit/agent/build';
import { startVendorStandIn, type VendorStandIn } from '../../devkit/services/server';
import { createTestContext, type TestContext } from '../../test-support/context';
import { useAgentPorts } from '../../test-support/use-agent-ports';
import { captureLogs, type CapturedLogs } from '../core/log';
import { createPosixNativeModules } from '../platform/native/posix';
import { isSameProcessRunning, listProcesses, readProcStat } from '../platform/native/proc';
import { isPathUnder } from '../platform/native/under-folder';
import { normalizeDataMain } from './data-main';
import { killHermesProcess, killHermesProcessSync } from './hermes-process';
import { probeTcp, startService, type StartHooks } from './hermes-service';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');
const run = promisify(execFile);

describe.runIf(process.platform === 'linux')('startService with the reference agent', () => {
  useAgentPorts();
  let standIn: VendorStandIn;
  let disk: string;
  let root: string;
  let hermes: string;
  let config: string;
  let ctx: TestContext;
  let logs: CapturedLogs;
  const hooks: StartHooks = { versionInfo: () => '789215097' };

  /** The agent's processes: every live one whose executable lies under the agent folder. */
  const agentProcesses = () => listProcesses().filter((p) => isPathUnder(p.exe, hermes, path.posix));

  function context(): TestContext {
    const c = createTestContext({
      vendorOrigin: standIn.origin,
      native: createPosixNativeModules({ deployBaseDir: disk, userDataDir: path.join(disk, 'user') }),
    });
    c.settings.set('u_id', 'agent-user-1');
    return c;
  }

  beforeAll(async () => {
    const pkg = await buildAgentPackage();
    standIn = await startVendorStandIn({ port: 0 });
    disk = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-agent-run-')));
    root = path.join(disk, 'Palvorn');
    hermes = path.join(root, 'Hermes');
    config = path.join(root, 'data', 'main', 'config.yaml');
    await run(sevenZipBinary(), ['x', pkg.path, `-o${root}`, '-y'], { timeout: 120_000 });
    await normalizeDataMain(root);
  }, 120_000);

  afterAll(async () => {
    if (disk) new (createPosixNativeModules({ deployBaseDir: disk, userDataDir: disk }).AppKillProcess)().killByDirectory(hermes);
    await standIn?.close();
    if (disk) fs.rmSync(disk, { recursive: true, force: true });
  });

  beforeEach(() => {
    logs = captureLogs();
    ctx = context();
  });

  afterEach(async () => {
    await killHermesProcess(ctx, hermes);
    logs.restore();
    ctx.cleanup();
  });

  it('writes the stand-in\'s credentials, starts the gateway (ready by its line) and the web UI, and answers the handles', async () => {
    const result = await startService(ctx, hooks);
    expect(result.cwd).toBe(hermes);
    expect(result.gatewayPid).toBeGreaterThan(0);
    expect(result.webuiPid).toBeGreaterThan(0);

    const written = parse(fs.readFileSync(config, 'utf8')) as { model: Record<string, string>; custom_providers: Record<string, string>[] };
    const token = standIn.tokens.tokenFor('agent-user-1');
    expect(written.model).toMatchObject({ api_key: token, base_url: standIn.modelBaseUrl, provider: 'custom' });
    expect(written.custom_providers).toEqual([
      { name: '127.0.0.1', base_url: standIn.modelBaseUrl, api_key: token, model: written.model.default },
    ]);
    expect(ctx.settings.get('dsToken')).toBe(token);
    expect(logs.texts()).toContain('[HermesService] gateway ready (log)');
    expect(logs.texts()).toContain('[HermesService] webui 9090 端口已 listen');
    expect(await probeTcp('127.0.0.1', 9642)).toBe(true);
    expect(await probeTcp('127.0.0.1', 9090)).toBe(true);
    expect(logs.texts().join('\n')).not.toContain(token);
  });

  it('a chat through the web UI reaches the model service with the token from config.yaml and streams back', async () => {
    await startService(ctx, hooks);
    const key = (parse(fs.readFileSync(config, 'utf8')) as { model: { api_key: string } }).model.api_key;
    const answer = await fetch('http://127.0.0.1:9090/api/v1/chat/completions', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ stream: true, messages: [{ role: 'user', content: '[echo] 你好，Hermes' }] }),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/event-stream');
    const events = (await answer.text())
      .split('\n\n')
      .map((block) => block.replace(/^data: /, '').trim())
      .filter((data) => data !== '');
    expect(events.at(-1)).toBe('[DONE]');
    const pieces = events.slice(0, -1).map((data) => JSON.parse(data) as { choices: { delta?: { content?: string | null } }[] });
    expect(pieces.length).toBeGreaterThan(2);
    const reply = pieces.map((p) => p.choices[0]?.delta?.content ?? '').join('');

    const seen = standIn.records.modelRequests.at(-1)!;
    expect(seen).toMatchObject({ key, userId: 'agent-user-1', stream: true, outcome: 'completed' });
    expect(reply).toBe(seen.reply);
    expect(reply).toContain('你说：「[echo] 你好，Hermes」');
  });

  it('the exit path leaves no process from the agent folder and both ports free', async () => {
    await startService(ctx, hooks);
    expect(agentProcesses().length).toBeGreaterThanOrEqual(2);
    killHermesProcessSync(ctx);
    expect(agentProcesses()).toEqual([]);
    expect(await probeTcp('127.0.0.1', 9642)).toBe(false);
    expect(await probeTcp('127.0.0.1', 9090)).toBe(false);
  });

  it('a main process killed with SIGKILL leaves the services running; the next start ends them before starting its own', async () => {
    // Another main process over the same folders, started by hand and killed without its exit path.
    const script = [
      `const { createTestContext } = await import(${JSON.stringify(path.join(repoRoot, 'test-support', 'context.ts'))});`,
      `const { createPosixNativeModules } = await import(${JSON.stringify(path.join(here, '..', 'platform', 'native', 'posix.ts'))});`,
      `const { startService } = await import(${JSON.stringify(path.join(here, 'hermes-service.ts'))});`,
      `const ctx = createTestContext({ vendorOrigin: ${JSON.stringify(standIn.origin)}, native: createPosixNativeModules({ deployBaseDir: ${JSON.stringify(disk)}, userDataDir: ${JSON.stringify(path.join(disk, 'other-user'))} }) });`,
      `ctx.settings.set('u_id', 'agent-user-1');`,
      `const result = await startService(ctx, { versionInfo: () => '789215097' });`,
      `process.stdout.write('RESULT ' + JSON.stringify(result) + '\\n');`,
      `setInterval(() => {}, 1000);`,
    ].join('\n');
    const main = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    main.stdout!.on('data', (c) => (out += String(c)));
    main.stderr!.resume();
    await expect.poll(() => /RESULT /.test(out), { timeout: 60_000 }).toBe(true);
    const first = JSON.parse(/RESULT (.*)\n/.exec(out)![1]) as { gatewayPid: number; webuiPid: number };
    const before = agentProcesses();
    expect(before.length).toBeGreaterThanOrEqual(2);

    main.kill('SIGKILL');
    await new Promise((resolve) => main.once('exit', resolve));
    expect(before.every((p) => isSameProcessRunning(p.pid, p.startTime))).toBe(true);
    expect(await probeTcp('127.0.0.1', 9642)).toBe(true);
    expect(await probeTcp('127.0.0.1', 9090)).toBe(true);

    const second = await startService(ctx, hooks);
    expect(before.some((p) => isSameProcessRunning(p.pid, p.startTime))).toBe(false);
    expect([second.gatewayPid, second.webuiPid]).not.toContain(first.gatewayPid);
    expect(logs.texts()).toContain(`[killHermesProcess] killByDirectory(${hermes}) 终止进程数: ${before.length}`);
    expect(await probeTcp('127.0.0.1', 9642)).toBe(true);
    expect(await probeTcp('127.0.0.1', 9090)).toBe(true);
    expect(readProcStat(second.gatewayPid!)).not.toBeNull();
  }, 120_000);
});
