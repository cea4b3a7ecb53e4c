/*
 * Exercises the start and supervision of two services, a gateway and a web UI, from a single port
 * probe up to a full start with restarts. The smaller suites run real shell commands in a
 * temporary folder made for each test, and teardown ends those processes before the folder goes.
 * The full-start suite builds one agent folder with a node binary, a small server script and shell
 * launchers, and runs startService against it on ports 9642 and 9090. Its tests share that folder,
 * so the configuration and launchers are rewritten before each one. Results are read from return
 * values, captured log lines, settings, the configuration file and the process table.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useAgentPorts } from '../../test-support/use-agent-ports';
import { createTestContext, type TestContext } from '../../test-support/context';
import { createManualClock } from '../../test-support/manual-clock';
import { startTokenServiceDouble, type TokenServiceDouble } from '../../test-support/token-service';
import { captureLogs, type CapturedLogs } from '../core/log';
import { createPosixNativeModules } from '../platform/native/posix';
import { listProcesses } from '../platform/native/proc';
import { isPathUnder } from '../platform/native/under-folder';
import { killHermesProcess } from './hermes-process';
import type { HomeEntry } from '../core/window-registry';
import {
  lastServiceFailure,
  probeTcp,
  serviceProcesses,
  spawnHermesService,
  startService,
  waitForPort,
  waitGatewayReady,
  type ServiceProcess,
  type StartHooks,
} from './hermes-service';

/**
 * The suites gated by this depend on sh, POSIX signals and executable scripts. The probeTcp suite
 * needs none of these and runs on each platform.
 */
const linux = process.platform === 'linux';

let logs: CapturedLogs;
let tmp: string;
/**
 * Holds the processes made through spawnIn. The full-start suite does not use it: its processes
 * belong to the context and are ended in that suite's own teardown.
 */
const started: ServiceProcess[] = [];

beforeEach(() => {
  logs = captureLogs();
  // The path is resolved because a script later prints its working folder with pwd. If the
  // system's temporary folder were a symbolic link, that output would differ from the unresolved
  // path.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-service-')));
});
afterEach(async () => {
  // splice(0) empties the list while handing out its items, so the next test begins with no
  // processes left over from this one.
  for (const s of started.splice(0)) {
    if (!s.exited) s.process.kill('SIGKILL');
    // Waiting for the end comes before the log capture is restored and the folder removed.
    // Otherwise a late exit line could escape the capture, and a process could still be working in
    // a folder that is being deleted.
    await s.ended;
  }
  logs.restore();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A service process of our own from a shell command line, in the temporary folder. */
function spawnIn(commandLine: string, name = 'probe'): ServiceProcess {
  const s = spawnHermesService(name, commandLine, tmp);
  // Registered at once, before the caller can assert anything, so a failing test still has its
  // process killed by the teardown.
  started.push(s);
  return s;
}

/**
 * Port 0 lets the system choose a free port. Each accepted connection is ended straight away, so
 * no open socket holds up a later closeServer.
 */
function listenOn(port = 0): Promise<net.Server> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => socket.end());
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * The cast holds only for a TCP server that is listening: address() gives null once the server is
 * closed.
 */
const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;
/**
 * The close callback runs after the last open connection has ended, so a socket left open by a
 * test would keep this promise pending.
 */
const closeServer = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

/**
 * Gets a closed port by opening one and closing it again. The number is read before the close,
 * when the address is still known. Nothing reserves it afterwards, so callers use it right away.
 */
async function freePort(): Promise<number> {
  const server = await listenOn(0);
  const port = portOf(server);
  await closeServer(server);
  return port;
}

describe('probeTcp', () => {
  it('connects to an open port without sending anything', async () => {
    const received: Buffer[] = [];
    let closedByPeer = false;
    const server = net.createServer((socket) => {
      socket.on('data', (d) => received.push(d));
      socket.on('close', () => (closedByPeer = true));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      expect(await probeTcp('127.0.0.1', portOf(server))).toBe(true);
      // The server sees the connection close a little after the client side is done, hence the
      // poll. Only after that close does an empty received list prove that the probe sent no
      // bytes.
      await expect.poll(() => closedByPeer).toBe(true);
      expect(received).toEqual([]);
    } finally {
      await closeServer(server);
    }
  });

  it.each([
    { name: 'a closed port', host: '127.0.0.1' },
    { name: 'a host name that does not resolve', host: 'no-such-host.invalid' },
  ])('is false for $name', async ({ host }) => {
    // Both cases use a closed port, but the second one fails earlier, at name resolution: the
    // .invalid top-level domain is reserved and never resolves.
    expect(await probeTcp(host, await freePort())).toBe(false);
  });

  it('is false for an out-of-range port instead of raising', async () => {
    // Ports end at 65535. For 70000 Node throws from the connect call itself instead of emitting
    // an error event, so the probe has to turn a synchronous throw into false as well.
    expect(await probeTcp('127.0.0.1', 70_000)).toBe(false);
  });
});

describe.runIf(linux)('spawnHermesService', () => {
  it('runs the command line through the shell in the given folder, finding its commands there, and logs its output and exit', async () => {
    // The script prints two spaces on either side of its text, while the expected log line has
    // none, which shows that output is trimmed. Its first argument arrives as "a b", so the quotes
    // in the command line were handled by the shell. The mode makes the file executable, as a
    // lookup by the bare name "tool" requires.
    fs.writeFileSync(path.join(tmp, 'tool'), '#!/bin/sh\necho "  out $1 in $(pwd)  "\necho "warn line" >&2\nexit 4\n', { mode: 0o755 });
    const s = spawnIn('tool "a b"', 'gateway');
    await s.ended;
    expect(s.exitCode).toBe(4);
    expect(s.pid).toBeGreaterThan(0);
    // arrayContaining ignores order, because standard output and standard error are separate pipes
    // and their lines can arrive either way round.
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        { sink: 'console', level: 'log', text: '[HermesService] gateway 启动命令: tool "a b"' },
        { sink: 'console', level: 'log', text: `[HermesService:gateway:stdout] out a b in ${tmp}` },
        { sink: 'console', level: 'error', text: '[HermesService:gateway:stderr] warn line' },
        { sink: 'console', level: 'log', text: '[HermesService] gateway 退出 code=4 signal=none' },
      ]),
    );
  });

  it('passes the environment of the main process on and reports a signal', async () => {
    process.env.PALVORN_SERVICE_TEST_MARK = 'mark-1';
    try {
      // exec replaces the shell with sleep, so the signal sent to the spawned pid reaches the
      // long-running process itself and leaves no orphan behind.
      const s = spawnIn('echo "$PALVORN_SERVICE_TEST_MARK"; exec sleep 30');
      // Seeing the mark first proves that the shell has run its echo. A signal sent earlier could
      // end it before it printed anything.
      await expect.poll(() => logs.texts()).toContain('[HermesService:probe:stdout] mark-1');
      s.process.kill('SIGTERM');
      await s.ended;
      // Node reports a null exit code for a process ended by a signal, so code and signal are
      // never both set in this line.
      expect(logs.texts()).toContain('[HermesService] probe 退出 code=null signal=SIGTERM');
    } finally {
      delete process.env.PALVORN_SERVICE_TEST_MARK;
    }
  });
});

describe.runIf(linux)('waitForPort', () => {
  it('is ready once the port opens, probing again after each wait', async () => {
    const port = await freePort();
    let probes = 0;
    let server: net.Server | undefined;
    // Opens the port during the third call, just before the real probe. Calls 1 and 2 therefore
    // find it closed, call 3 finds it open, and the expected count of 3 shows that probing stops
    // at the first success.
    const probe = async (host: string, p: number) => {
      probes += 1;
      if (probes === 3) server = await listenOn(port);
      return probeTcp(host, p);
    };
    try {
      expect(await waitForPort(spawnIn('exec sleep 30'), '127.0.0.1', port, 10_000, 10, { probe })).toBe('ready');
      expect(probes).toBe(3);
    } finally {
      if (server) await closeServer(server);
    }
  });

  it('is "exit" when the process ends first, and at once for one that has ended', async () => {
    const s = spawnIn('sleep 0.2; exit 0');
    // The process lives for about 0.2 seconds, so the first call sees it end during the wait and
    // the second is given one that has already ended. The 30-second limit is far off in both, so
    // the exit must be what settles them.
    expect(await waitForPort(s, '127.0.0.1', await freePort(), 30_000, 10)).toBe('exit');
    expect(await waitForPort(s, '127.0.0.1', await freePort(), 30_000, 10)).toBe('exit');
  });

  it('is "timeout" when the port stays closed, and stops probing', async () => {
    let probes = 0;
    const probe = async () => {
      probes += 1;
      return false;
    };
    let t = 0;
    const s = spawnIn('exec sleep 30');
    // The clock moves 30 ms at each reading, whatever the real time. The first reading gives 30
    // and the fifth 150, a difference of 120, which passes the limit of 100 without a real wait of
    // that length.
    const outcome = waitForPort(s, '127.0.0.1', 1, 100, 1, { probe, now: () => (t += 30) });
    expect(await outcome).toBe('timeout');
    const count = probes;
    // With a 1 ms interval, a loop that was still alive would probe many times in these 30 ms, so
    // an unchanged count means it has stopped.
    await new Promise((r) => setTimeout(r, 30));
    expect(probes).toBe(count);
    expect(s.process.listenerCount('exit')).toBe(1); // only the supervisor's own
  });
});

describe.runIf(linux)('waitGatewayReady', () => {
  // A port that never answers leaves output, exit and time-out as the ways for a wait to end, so
  // these tests cannot pass through the port by accident.
  const never = { probe: async () => false };

  // Between them the cases cover both output streams, mixed and upper case, and text with no line
  // end. The last one needs the check to look at chunks as they arrive: printf sends no newline,
  // so waiting for a whole line would miss it while the process sleeps.
  it.each([
    { name: 'a first line with Listening, before its port accepts', command: 'echo "Gateway Listening on 9642"; exec sleep 30' },
    { name: 'a warning on standard error with the word running', command: 'echo "warning: already RUNNING elsewhere" >&2; exec sleep 30' },
    { name: 'a chunk without a line end', command: 'printf "status=ready"; exec sleep 30' },
  ])('ready by output: $name', async ({ command }) => {
    const s = spawnIn(command, 'gateway');
    await waitGatewayReady(s, 30_000, never);
    expect(logs.texts()).toContain('[HermesService] gateway ready (log)');
    expect(s.exited).toBe(false);
    // Only the supervisor's own output logging listens on.
    expect(s.process.stdout!.listenerCount('data')).toBe(1);
    expect(s.process.stderr!.listenerCount('data')).toBe(1);
  });

  it('ready by port for a gateway that prints nothing', async () => {
    let probes = 0;
    // False on the first call and true from the second on, so the gateway becomes ready only if
    // the port is probed again.
    const probe = async () => ++probes >= 2;
    await waitGatewayReady(spawnIn('exec sleep 30', 'gateway'), 30_000, { probe });
    expect(logs.texts()).toContain('[HermesService] gateway ready (tcp)');
  });

  it('fails with the exit code when the gateway ends first', async () => {
    await expect(waitGatewayReady(spawnIn('echo starting up >&2; exit 3', 'gateway'), 30_000, never)).rejects.toThrow(
      'gateway 启动失败，退出码: 3',
    );
  });

  it('"unknown" for a gateway ended by a signal, and at once for one that has ended', async () => {
    const s = spawnIn('exec sleep 30', 'gateway');
    // The wait is created but not awaited, so that the kill happens while it is pending. A signal
    // leaves no exit code, which is why the message says "unknown".
    const wait = waitGatewayReady(s, 30_000, never);
    s.process.kill('SIGKILL');
    await expect(wait).rejects.toThrow('gateway 启动失败，退出码: unknown');
    await expect(waitGatewayReady(s, 30_000, never)).rejects.toThrow('gateway 启动失败，退出码: unknown');
  });

  it('completes after the time-out with a warning, as if ready', async () => {
    // Unlike an early exit, running out of time resolves the promise. The caller cannot tell this
    // from readiness by the result, so the warning in the log is what marks it.
    await waitGatewayReady(spawnIn('exec sleep 30', 'gateway'), 150, never);
    expect(logs.lines).toContainEqual({ sink: 'console', level: 'warn', text: '[HermesService] ⚠️ gateway 在 150ms 内未就绪，按超时继续启动 webui' });
    expect(logs.texts()).not.toContain('[HermesService] gateway ready (log)');
  });
});

// ---- the whole start, with small stand-in services on the agent's real ports ----

// A connection that sends "die" ends the service with code 7 and its last words: a crash on cue.
const FAKE_SERVICE = `
const [port, speech] = process.argv.slice(2);
const server = require('net').createServer((s) => {
  s.on('data', (d) => { if (String(d) === 'die') { console.error('fatal: out of memory'); process.exit(7); } });
  s.on('error', () => {});
  s.on('end', () => s.end());
});
server.listen(Number(port), '127.0.0.1', () => { if (speech) console.log(speech); });
process.on('SIGTERM', () => process.exit(0));
`;

/**
 * Works out the script's own folder as an absolute path in $here, so that the body finds its files
 * from any working folder. CDPATH is cleared for the cd because a match there would make cd print
 * a path into the captured value.
 */
function launcher(body: string): string {
  return `#!/bin/sh\nhere=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)\n${body}\n`;
}

/**
 * Launchers with exec turn the shell into the service, so the spawned pid and exit code are those
 * of the service itself. The two "UnderShell" ones keep the shell as parent for 0.3 seconds after
 * the service ends, which tests a stop where the recorded process outlives the one holding the
 * port.
 */
const LAUNCHERS = {
  silentGateway: launcher('exec "$here/node" "$here/fake.js" 9642'),
  talkingGateway: launcher('exec "$here/node" "$here/fake.js" 9642 "gateway listening on 9642"'),
  webui: launcher('exec "$here/node" "$here/fake.js" 9090 "webui up"'),
  exitingWebui: launcher('echo "webui cannot start" >&2; exit 5'),
  closedWebui: launcher('echo "webui waiting"; exec sleep 30'),
  // Says the ready words, as the agent does when its port is taken, and ends.
  portTakenGateway: launcher('echo "gateway starting"; echo "Error: listen EADDRINUSE: address already in use 127.0.0.1:9642" >&2; exit 1'),
  // As cmd.exe does with a batch launcher: the shell stays the parent and ends a moment after the agent.
  gatewayUnderShell: launcher('"$here/node" "$here/fake.js" 9642 "gateway listening on 9642"; sleep 0.3; echo "gateway shell done"'),
  webuiUnderShell: launcher('"$here/node" "$here/fake.js" 9090 "webui up"; sleep 0.3; echo "webui shell done"'),
};

describe.runIf(linux)('startService', () => {
  useAgentPorts();
  let service: TokenServiceDouble;
  let disk: string;
  let hermes: string;
  let config: string;
  let ctx: TestContext;
  // The waits are upper limits, not delays: a start goes on as soon as its condition is met. Tests
  // that need another value spread this object and override a field.
  const hooks: StartHooks = { versionInfo: () => '789215097', gatewayWaitMs: 15_000, webuiWaitMs: 15_000, credentialWaitMs: 300 };

  beforeAll(async () => {
    service = await startTokenServiceDouble();
    disk = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-start-disk-')));
    hermes = path.join(disk, 'Palvorn', 'Hermes');
    config = path.join(disk, 'Palvorn', 'data', 'main', 'config.yaml');
    fs.mkdirSync(hermes, { recursive: true });
    fs.mkdirSync(path.dirname(config), { recursive: true });
    try {
      // A hard link puts the node binary under the agent folder without copying it. A symbolic
      // link would not do, because Linux reports a process by its resolved executable, and
      // agentPids looks for executables under this folder. Linking fails across file systems,
      // hence the copy below.
      fs.linkSync(process.execPath, path.join(hermes, 'node'));
    } catch {
      fs.copyFileSync(process.execPath, path.join(hermes, 'node'));
      fs.chmodSync(path.join(hermes, 'node'), 0o755);
    }
    fs.writeFileSync(path.join(hermes, 'fake.js'), FAKE_SERVICE);
  }, 60_000);

  afterAll(async () => {
    // Both steps are guarded because beforeAll may have failed before the service or the folder
    // existed.
    await service?.close();
    if (disk) fs.rmSync(disk, { recursive: true, force: true });
  });

  beforeEach(() => {
    service.reset();
    ctx = createTestContext({
      vendorOrigin: service.origin,
      native: createPosixNativeModules({ deployBaseDir: disk, userDataDir: path.join(disk, 'user') }),
    });
    // Tests write to this file or delete it, so it is put back to empty model settings before each
    // one.
    fs.writeFileSync(config, 'model:\n  default: ""\ncustom_providers: []\ngateway:\n  port: 9642\n');
    install({ hermes: LAUNCHERS.silentGateway, webui: LAUNCHERS.webui });
  });

  afterEach(async () => {
    // The handles are taken before the kill, so both processes can still be checked and awaited
    // whatever the kill does to the context's records.
    const { gatewayProcess, webuiProcess } = serviceProcesses(ctx);
    await killHermesProcess(ctx);
    for (const s of [gatewayProcess, webuiProcess]) if (s && !s.exited) s.process.kill('SIGKILL');
    await Promise.all([gatewayProcess?.ended, webuiProcess?.ended]);
    ctx.cleanup();
  });

  // A key that is present with the value undefined removes that command, while an absent key
  // leaves the current launcher alone. The old file is deleted first because the mode given to
  // writeFileSync applies only when the file is created.
  function install(scripts: { hermes?: string; webui?: string }): void {
    for (const [name, text] of Object.entries(scripts)) {
      const file = path.join(hermes, name);
      fs.rmSync(file, { force: true });
      if (text !== undefined) fs.writeFileSync(file, text, { mode: 0o755 });
    }
  }

  // Sets all three fields, since a start with even one of them missing goes on to the fetch path
  // instead of writing the configuration at once.
  function storeCredentials(): void {
    ctx.settings.set('dsToken', 'sk-stored+1=');
    ctx.settings.set('dsBaseUrl', 'https://models.test/v1');
    ctx.settings.set('dsModel', 'deepseek-chat');
  }

  /** Tells the stand-in service on `port` to end with code 7. */
  async function crash(port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      // Sends the word and closes its own side. The promise settles when the connection closes,
      // which can be before the supervisor has noticed the exit, so callers poll for the effect.
      const socket = net.connect({ host: '127.0.0.1', port }, () => socket.end('die'));
      socket.on('close', () => resolve());
      socket.on('error', reject);
    });
  }

  // Matches on the executable, not the command line. A launcher's shell runs from outside the
  // agent folder and is not counted, so two running services give 2 even when each has a shell as
  // parent.
  const agentPids = () => listProcesses().filter((p) => isPathUnder(p.exe, hermes, path.posix)).map((p) => p.pid);
  const texts = () => logs.texts();
  const count = (line: string) => texts().filter((t) => t === line).length;

  it('writes the stored credentials, starts a silent gateway (ready by port) and the web UI, and answers the handles', async () => {
    storeCredentials();
    const result = await startService(ctx, hooks);
    const { gatewayProcess, webuiProcess } = serviceProcesses(ctx);
    expect(result).toEqual({ cwd: hermes, gatewayPid: gatewayProcess!.pid, webuiPid: webuiProcess!.pid });
    expect(await probeTcp('127.0.0.1', 9642)).toBe(true);
    expect(await probeTcp('127.0.0.1', 9090)).toBe(true);
    // The key contains characters that make the writer quote it. In the fetch test below, a plain
    // key is written without quotes.
    expect(fs.readFileSync(config, 'utf8')).toContain("  api_key: 'sk-stored+1='\n");

    const order = [
      `[HermesService] Hermes 运行目录: ${hermes}`,
      `[HermesService] 启动前已写入 Hermes 配置: ${config}`,
      '[HermesService] gateway 启动命令: hermes gateway run --port 9642',
      `[HermesService] gateway 启动中，pid=${result.gatewayPid}`,
      '[HermesService] gateway ready (tcp)',
      '[HermesService] webui 启动命令: webui --port 9090 --upstream http://127.0.0.1:9642',
      `[HermesService] webui 启动中，pid=${result.webuiPid}`,
      '[HermesService] webui 9090 端口已 listen',
      '[HermesService] 服务启动完成: gateway=9642, webui=9090',
    ];
    const at = order.map((line) => texts().indexOf(line));
    // Checked before the order, because a missing line has index -1 and would pass the sorted
    // comparison if it were the first. The log is given as the message so that a failure shows
    // what was printed.
    expect(at.every((i) => i >= 0), JSON.stringify(texts(), null, 1)).toBe(true);
    // The indexes must already be ascending, which proves the sequence while allowing other lines
    // in between. The web UI's command thus comes after the gateway is ready.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(texts().join('\n')).not.toContain('sk-stored+1=');
  });

  it('fails with the shell\'s exit code when the hermes command is missing, and starts no web UI', async () => {
    storeCredentials();
    install({ hermes: undefined });
    // 127 is the shell's exit code for a command it cannot find. The shell itself does start, so
    // the failure appears as an early exit and not as a spawn error.
    await expect(startService(ctx, hooks)).rejects.toThrow('gateway 启动失败，退出码: 127');
    expect(serviceProcesses(ctx).webuiProcess).toBeNull();
    expect(texts().some((t) => t.startsWith('[HermesService] webui'))).toBe(false);
  });

  it('without credentials and without u_id: the three warnings, then the services start on the default configuration', async () => {
    const before = fs.readFileSync(config, 'utf8');
    await startService(ctx, hooks);
    const warnings = logs.lines.filter((l) => l.sink === 'console' && l.level === 'warn').map((l) => l.text);
    expect(warnings).toEqual([
      '[HermesService] ⚠️ Hermes config.yaml 未写入，本地缺失字段: dsToken,dsBaseUrl,dsModel，尝试主动重新拉取 dsToken ...',
      '[HermesService] ⚠️ 当前未获取到 u_id，无法重新拉取 dsToken，config.yaml 仍未写入',
      '[HermesService] ❌ 启动前未写入 config.yaml（dsToken/dsBaseUrl/dsModel 不完整），Hermes 将以默认配置启动，对话可能 401 失败',
    ]);
    // With no u_id there is nobody to ask for, so no request goes out at all, and the
    // configuration stays exactly as it was.
    expect(service.received).toEqual([]);
    expect(fs.readFileSync(config, 'utf8')).toBe(before);
    expect(await probeTcp('127.0.0.1', 9090)).toBe(true);
  });

  it('fetches missing credentials once more for the stored u_id, stores and writes them', async () => {
    ctx.settings.set('u_id', 'user-21');
    ctx.settings.set('dsToken', 'only-the-token');
    // The code is the string '200' here and the number 200 in the cases below, where it is the
    // result that is unusable. The stored token is replaced too, so the three fields come from one
    // answer and are not mixed with older ones.
    service.answers['/ds/getToken'] = { code: '200', result: { token: 'sk-fresh', base_url: 'https://models.test/v1', default_model: 'm-1' } };
    await startService(ctx, hooks);
    expect(texts()).toContain('[HermesService] ⚠️ Hermes config.yaml 未写入，本地缺失字段: dsBaseUrl,dsModel，尝试主动重新拉取 dsToken ...');
    expect(texts()).toContain('[HermesService] ✅ 主动补拉 dsToken 成功');
    expect([ctx.settings.get('dsToken'), ctx.settings.get('dsBaseUrl'), ctx.settings.get('dsModel')]).toEqual(['sk-fresh', 'https://models.test/v1', 'm-1']);
    expect(fs.readFileSync(config, 'utf8')).toContain('  api_key: sk-fresh\n');
    expect(service.received[0].body.version_information).toBe('789215097');
  });

  it.each([
    {
      name: 'an answer without credentials',
      // A code of 200 is not enough: the empty base_url makes the answer count as failed. The void
      // keeps the arrow function from returning the assigned object.
      setup: (s: TokenServiceDouble) => void (s.answers['/ds/getToken'] = { code: 200, msg: 'ok', result: { token: 'x', base_url: '', default_model: 'm' } }),
      line: '[HermesService] ⚠️ 主动补拉 dsToken 失败: code=200 msg=ok',
    },
    {
      name: 'an answer whose key is an object',
      setup: (s: TokenServiceDouble) =>
        void (s.answers['/ds/getToken'] = { code: 200, msg: 'ok', result: { token: { value: 'x' }, base_url: 'https://models.test/v1', default_model: 'm' } }),
      line: '[HermesService] ⚠️ 主动补拉 dsToken 失败: code=200 msg=ok',
    },
    {
      name: 'an error answer',
      setup: (s: TokenServiceDouble) => void (s.answers['/ds/getToken'] = { code: 500, msg: 'down' }),
      line: '[HermesService] ⚠️ 主动补拉 dsToken 失败: code=500 msg=down',
    },
    {
      name: 'a token service that does not answer in time',
      // The logged "5s" is fixed wording, since the hooks of this suite pass a credential wait of
      // 300 ms.
      setup: (s: TokenServiceDouble) => void s.stalled.add('/ds/getToken'),
      line: '[HermesService] ⚠️ 主动补拉 dsToken 异常: getDsToken timeout 5s',
    },
  ])('a failed fetch ($name) is logged and the start goes on', async ({ setup, line }) => {
    ctx.settings.set('u_id', 'user-22');
    setup(service);
    await expect(startService(ctx, hooks)).resolves.toMatchObject({ cwd: hermes });
    expect(texts()).toContain(line);
    // A failed fetch stores nothing, not even the usable parts of an answer, so the next start
    // again sees the fields as missing.
    expect(ctx.settings.get('dsToken')).toBeUndefined();
    expect(texts()).toContain('[HermesService] ❌ 启动前未写入 config.yaml（dsToken/dsBaseUrl/dsModel 不完整），Hermes 将以默认配置启动，对话可能 401 失败');
  });

  it('a configuration that cannot be written is logged and the start goes on', async () => {
    storeCredentials();
    // The expected error says the file was not found, so the writer updates an existing
    // configuration and does not create one.
    fs.rmSync(config);
    await expect(startService(ctx, hooks)).resolves.toMatchObject({ cwd: hermes });
    expect(texts()).toContain(`[HermesService] ❌ 启动前写入 Hermes 配置失败: 未找到 Hermes 配置文件: ${config}`);
  });

  it.each([
    {
      name: 'a gateway that says the ready words and ends (listen EADDRINUSE)',
      scripts: { hermes: LAUNCHERS.portTakenGateway },
      error: 'gateway 启动失败，退出码: 1',
      failure: { service: 'gateway', exitCode: 1, lines: ['gateway starting', 'Error: listen EADDRINUSE: address already in use 127.0.0.1:9642'] },
    },
    {
      name: 'a web UI that exits at once',
      scripts: { webui: LAUNCHERS.exitingWebui },
      error: 'webui 启动失败，退出码: 5',
      failure: { service: 'webui', exitCode: 5, lines: ['webui cannot start'] },
      line: '[HermesService] ❌ webui 进程已退出，端口未 listen',
    },
    {
      name: 'a web UI whose port stays closed',
      scripts: { webui: LAUNCHERS.closedWebui },
      error: 'webui 启动失败，9090 端口未响应',
      failure: { service: 'webui', exitCode: null, lines: ['webui waiting'] },
      line: '[HermesService] ⚠️ webui 9090 端口在 1s 内仍未 listen，按超时返回',
      webuiWaitMs: 1000,
    },
  ])('a start counts only with both processes alive and both ports answering: $name fails it', async ({ scripts, error, failure, line, webuiWaitMs }) => {
    install(scripts);
    // The override is spread in only where a case has one. The closed-port case sets 1000 ms,
    // which appears as "1s" in its log line; the others keep 15 seconds and fail sooner through an
    // exit.
    await expect(startService(ctx, { ...hooks, ...(webuiWaitMs ? { webuiWaitMs } : {}) })).rejects.toThrow(error);
    // The recorded exit code is null when the process was still running as the start failed, as
    // with the closed port. The recorded lines come from both output streams.
    expect(lastServiceFailure(ctx)).toEqual({ ...failure, message: error });
    if (line) expect(texts()).toContain(line);
    expect(texts()).not.toContain('[HermesService] 服务启动完成: gateway=9642, webui=9090');
  });

  it('a web UI that ends is started again and the page reloads its view; two ends at once give one notice each way', async () => {
    const states: unknown[] = [];
    // The comparison guards the push, so payloads of other channels are dropped. The cast is
    // needed because this home entry has just the one method.
    ctx.windows.setHome({ sendEvent: (channel: string, payload: unknown) => channel === 'hermes:service-state' && states.push(payload) } as unknown as HomeEntry);
    const clock = createManualClock();
    install({ hermes: LAUNCHERS.talkingGateway });
    await startService(ctx, { ...hooks, restartClock: clock });
    expect(states).toEqual([{ status: 'running' }]);

    await crash(9090);
    // The manual clock holds the restart back until runNext, which leaves time to check that the
    // port is really closed in between.
    await expect.poll(() => clock.pending()).toEqual([1000]);
    expect(texts()).toContain('[HermesService] ❌ webui 已退出，退出码: 7');
    expect(await probeTcp('127.0.0.1', 9090)).toBe(false);
    clock.runNext();
    await expect.poll(() => states.at(-1)).toEqual({ status: 'running', reload: true });

    await crash(9642);
    await crash(9090);
    // Both restarts must be waiting before either runs; otherwise the second ending could fall
    // after the recovery and cause notices of its own.
    await expect.poll(() => clock.pending()).toEqual([1000, 5000]);
    clock.runNext();
    clock.runNext();
    await expect.poll(() => states.at(-1)).toEqual({ status: 'running', reload: true });
    // The whole list is compared, not just the last state. Three endings give two "recovering"
    // entries, because the last two overlap and share one, and "running" returns only once for
    // that pair.
    expect(states).toEqual([
      { status: 'running' },
      { status: 'recovering' },
      { status: 'running', reload: true },
      { status: 'recovering' },
      { status: 'running', reload: true },
    ]);
    expect(await probeTcp('127.0.0.1', 9642)).toBe(true);
    expect(await probeTcp('127.0.0.1', 9090)).toBe(true);
    expect(agentPids()).toHaveLength(2);
  });

  it('a second start while both run ends them and starts each once again, reporting readiness truly', async () => {
    install({ hermes: LAUNCHERS.gatewayUnderShell, webui: LAUNCHERS.webuiUnderShell });
    const first = await startService(ctx, hooks);
    const second = await startService(ctx, hooks);
    // New pids together with two start commands each show that the services were replaced, not
    // reused. The process count at the end shows that the first pair is gone.
    expect(second.gatewayPid).not.toBe(first.gatewayPid);
    expect(second.webuiPid).not.toBe(first.webuiPid);
    expect(count('[HermesService] gateway 启动命令: hermes gateway run --port 9642')).toBe(2);
    expect(count('[HermesService] webui 启动命令: webui --port 9090 --upstream http://127.0.0.1:9642')).toBe(2);
    expect(texts().some((t) => t.includes('已在运行'))).toBe(false);
    expect(await probeTcp('127.0.0.1', 9642)).toBe(true);
    expect(await probeTcp('127.0.0.1', 9090)).toBe(true);
    expect(agentPids()).toHaveLength(2);
  });

  it('two calls at once share one start', async () => {
    const a = startService(ctx, hooks);
    const b = startService(ctx, hooks);
    // Checks for the very same promise, not an equal result. An async function returns a new
    // promise on each call, so making startService one would break this.
    expect(b).toBe(a);
    await a;
    expect(count('[HermesService] gateway 启动命令: hermes gateway run --port 9642')).toBe(1);
    expect(agentPids()).toHaveLength(2);
  });

  // The gateway is started first, so with 9642 taken nothing has been started, while with 9090
  // taken the gateway is already up when the start fails.
  it.each([
    { name: 'gateway', port: 9642, starts: [] as string[] },
    { name: 'webui', port: 9090, starts: ['gateway'] },
  ])('a port held by another program ($port) fails the start before $name is started, and is left alone', async ({ name, port, starts }) => {
    // The probe hangs up at once: the other program's side may see a reset.
    const other = net.createServer((s) => s.on('error', () => {}).end('not the agent'));
    await new Promise<void>((resolve) => other.listen(port, '127.0.0.1', resolve));
    try {
      await expect(startService(ctx, hooks)).rejects.toThrow(`端口 ${port} 已被其他程序占用，无法启动 ${name}`);
      expect(texts()).toContain(`[HermesService] ❌ 端口 ${port} 已被其他程序占用，无法启动 ${name}`);
      // A service counts as started once its command line has been logged. This local list of
      // names hides the outer list of processes.
      const started = ['gateway', 'webui'].filter((n) => texts().some((t) => t.startsWith(`[HermesService] ${n} 启动命令:`)));
      expect(started).toEqual(starts);
      // The failed start must not have stopped a program that is not its own. The port is then
      // given back, because the next test needs it.
      expect(other.listening).toBe(true);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('fails when the agent folder is missing', async () => {
    // The folder is moved aside and not deleted because its node binary and server script are made
    // once for the whole suite. Moving it back in finally keeps a failure here from breaking the
    // teardown and later tests.
    fs.renameSync(hermes, `${hermes}.away`);
    try {
      await expect(startService(ctx, hooks)).rejects.toThrow(`Hermes 服务目录不存在，无法启动服务: ${hermes}`);
    } finally {
      fs.renameSync(`${hermes}.away`, hermes);
    }
  });
});
