// Runs the deployed agent as its two local services: the gateway on 9642 and the web UI on 9090,
// each started through the system command shell from the agent folder. Before a start, whatever
// still runs from that folder is ended and the agent's configuration gets the model credentials
// (fetched once more when the store lacks them). Waits are bounded. A start counts only while
// both processes live and both ports answer; after it, a service that ends without our asking is
// started again a few times (the page shows that it recovers), then reported to the page.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import type { HermesServiceState, ServiceFailure, ServiceName, StartServiceResult } from '../../bridge/contract';
import { commandShellEnv } from '../config/paths';
import type { AppContext } from '../core/context';
import { con, logError, logInfo } from '../core/log';
import { setHermesData } from './hermes-config';
import { killHermesProcess, onOwnStop } from './hermes-process';
import { hermesDir } from './layout';
import { nextRestartDelay, recentTries } from './restart-policy';
import { logFolder, ServiceOutput } from './service-output';
import { credentialsOf, encryptedUserId, getToken, type TokenHooks } from './token-client';

export const GATEWAY_PORT = 9642;
export const WEBUI_PORT = 9090;
export const GATEWAY_COMMAND = 'hermes gateway run --port 9642';
export const WEBUI_COMMAND = 'webui --port 9090 --upstream http://127.0.0.1:9642';
export const SERVICE_WAIT_MS = 60_000;
export const PROBE_TIMEOUT_MS = 800;
export const PORT_POLL_MS = 500;
export const CREDENTIAL_FETCH_MS = 5000;
/** How long a process ended by the killer may take to report its exit before it counts as still running. */
export const ENDED_EXIT_WAIT_MS = 3000;
/** How long after its exit a service's last output may still come. */
export const OUTPUT_END_WAIT_MS = 500;
/** Output lines the page shows with a failure. */
export const FAILURE_LINES = 20;

const READY_WORDS = ['9642', 'listen', 'ready', 'running', 'started', 'upstream'];

/** A shell process started for one service; it stays after the process has ended, carrying its exit. */
export interface ServiceProcess {
  readonly name: string;
  readonly process: ChildProcess;
  /** The shell's process id, null when it could not be started. */
  readonly pid: number | null;
  /** True once the process has exited or failed to start. */
  readonly exited: boolean;
  readonly exitCode: number | null;
  /** The signal that ended the process, if one did. */
  readonly signal: NodeJS.Signals | null;
  /** Settles when the process has exited or failed to start. */
  readonly ended: Promise<void>;
  /** Settles once its output has ended too (bounded: a child of the shell may hold the pipes). */
  outputEnded(): Promise<void>;
}

export type ServiceContext = Pick<AppContext, 'config' | 'secrets' | 'settings' | 'windows' | 'native' | 'env' | 'paths'>;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Starts the command line through the system shell (cmd.exe, or /bin/sh -c), its output logged (and kept in `output`). */
export function spawnHermesService(name: string, commandLine: string, cwd: string, output?: ServiceOutput): ServiceProcess {
  con.log(`[HermesService] ${name} 启动命令: ${commandLine}`);
  const child = spawn(commandLine, {
    cwd,
    env: commandShellEnv(cwd),
    shell: true,
    windowsHide: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let exited = false;
  let exitCode: number | null = null;
  let exitSignal: NodeJS.Signals | null = null;
  let markEnded!: () => void;
  const ended = new Promise<void>((resolve) => (markEnded = resolve));
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  output?.note(`${commandLine} (pid ${child.pid ?? 'none'})`);

  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    output?.write('stdout', chunk);
    const line = chunk.trim();
    if (line) con.log(`[HermesService:${name}:stdout] ${line}`);
  });
  child.stderr?.on('data', (chunk: string) => {
    output?.write('stderr', chunk);
    const line = chunk.trim();
    if (line) con.error(`[HermesService:${name}:stderr] ${line}`);
  });
  child.on('exit', (code, signal) => {
    exited = true;
    exitCode = code;
    exitSignal = signal;
    con.log(`[HermesService] ${name} 退出 code=${code} signal=${signal ?? 'none'}`);
    markEnded();
  });
  // After the last output: a shell's children may hold its pipes a while after it has exited.
  child.on('close', (code, signal) => {
    markClosed();
    output?.end();
    output?.note(`exit code=${code} signal=${signal ?? 'none'}`);
  });
  // Always listened to: an unheard error event would end the main process.
  child.on('error', (error) => {
    con.error(`[HermesService] ${name} 进程错误: ${error.message}`);
    output?.note(`error ${error.message}`);
    if (child.pid === undefined) {
      exited = true;
      markEnded();
      markClosed();
    }
  });
  // Input is never written; a closed pipe must not raise either.
  child.stdin?.on('error', () => {});

  return {
    name,
    process: child,
    get pid() {
      return child.pid ?? null;
    },
    get exited() {
      return exited;
    },
    get exitCode() {
      return exitCode;
    },
    get signal() {
      return exitSignal;
    },
    ended,
    outputEnded: () =>
      ended.then(() => {
        let timer: NodeJS.Timeout | undefined;
        const bound = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, OUTPUT_END_WAIT_MS);
          timer.unref?.();
        });
        return Promise.race([closed, bound]).finally(() => clearTimeout(timer));
      }),
  };
}

/** True when a TCP connection to host:port opens within the time-out; nothing is sent. */
export function probeTcp(host: string, port: number, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: net.Socket;
    const answer = (connected: boolean) => {
      socket?.destroy();
      resolve(connected);
    };
    try {
      socket = net.connect({ host, port });
    } catch {
      resolve(false);
      return;
    }
    socket.setTimeout(timeoutMs);
    socket.once('connect', () => answer(true));
    socket.once('timeout', () => answer(false));
    socket.once('error', () => answer(false));
  });
}

export type PortOutcome = 'ready' | 'exit' | 'timeout';

export interface WaitDeps {
  probe?: (host: string, port: number) => Promise<boolean>;
  now?: () => number;
}

/** Probes until the port accepts, the process ends, or the time is up. */
export function waitForPort(
  service: ServiceProcess,
  host: string,
  port: number,
  timeoutMs: number,
  intervalMs = PORT_POLL_MS,
  deps: WaitDeps = {},
): Promise<PortOutcome> {
  const probe = deps.probe ?? ((h: string, p: number) => probeTcp(h, p));
  const now = deps.now ?? (() => Date.now());
  const child = service.process;
  return new Promise((resolve) => {
    let outcome: PortOutcome | null = null;
    let timer: NodeJS.Timeout | undefined;
    const finish = (value: PortOutcome) => {
      if (outcome) return;
      outcome = value;
      if (timer) clearTimeout(timer);
      child.off('exit', onEnd);
      child.off('error', onEnd);
      resolve(value);
    };
    const onEnd = () => finish('exit');
    if (service.exited) {
      finish('exit');
      return;
    }
    child.on('exit', onEnd);
    child.on('error', onEnd);
    const deadline = now() + timeoutMs;
    const attempt = async () => {
      const connected = await probe(host, port);
      if (outcome) return;
      if (connected) finish('ready');
      else if (now() >= deadline) finish('timeout');
      else timer = setTimeout(attempt, intervalMs);
    };
    void attempt();
  });
}

/** Completes when the gateway is ready by its output or its port, or after the time-out; fails when it ends first. */
export function waitGatewayReady(service: ServiceProcess, timeoutMs = SERVICE_WAIT_MS, deps: WaitDeps = {}): Promise<void> {
  const child = service.process;
  return new Promise((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const detach = () => {
      if (timer) clearTimeout(timer);
      child.stdout?.off('data', onOutput);
      child.stderr?.off('data', onOutput);
      child.off('error', onError);
      child.off('exit', onExit);
    };
    const ready = (how: 'log' | 'tcp') => {
      if (settled) return;
      settled = true;
      detach();
      con.log(`[HermesService] gateway ready (${how})`);
      resolve();
    };
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      detach();
      reject(error);
    };
    const exitFailure = (code: number | null) => new Error(`gateway 启动失败，退出码: ${code ?? 'unknown'}`);
    const onOutput = (chunk: string | Buffer) => {
      const seen = String(chunk).toLowerCase();
      if (READY_WORDS.some((word) => seen.includes(word))) ready('log');
    };
    const onError = (error: Error) => fail(error);
    const onExit = (code: number | null) => fail(exitFailure(code));

    if (service.exited) {
      fail(exitFailure(service.exitCode));
      return;
    }
    child.stdout?.on('data', onOutput);
    child.stderr?.on('data', onOutput);
    child.on('error', onError);
    child.on('exit', onExit);
    timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      detach();
      con.warn(`[HermesService] ⚠️ gateway 在 ${timeoutMs}ms 内未就绪，按超时继续启动 webui`);
      resolve();
    }, timeoutMs);
    // Runs on to its own end after the wait has settled; its outcome then no longer matters.
    void waitForPort(service, '127.0.0.1', GATEWAY_PORT, timeoutMs, PORT_POLL_MS, deps).then((outcome) => {
      if (outcome === 'ready') ready('tcp');
    });
  });
}

// ---- the start ----

interface ServiceSpec {
  name: ServiceName;
  command: string;
  port: number;
}

const SERVICES: Record<ServiceName, ServiceSpec> = {
  gateway: { name: 'gateway', command: GATEWAY_COMMAND, port: GATEWAY_PORT },
  webui: { name: 'webui', command: WEBUI_COMMAND, port: WEBUI_PORT },
};

interface SupervisorState {
  gatewayProcess: ServiceProcess | null;
  webuiProcess: ServiceProcess | null;
  starting: Promise<StartServiceResult> | null;
  /** Bumped by each of our own stops: watches from before it no longer count. */
  epoch: number;
  outputs: Partial<Record<ServiceName, ServiceOutput>>;
  /** Why the last start failed, or why the services were given up; cleared by a start. */
  lastFailure: ServiceFailure | null;
  /** When each service was last tried again after an end of its own, within the restart window. */
  tries: Record<ServiceName, number[]>;
  /** Services being brought back, and whether the web UI was among them since the page was told. */
  recovering: Set<ServiceName>;
  webuiRestarted: boolean;
  /** Pending restart timers, ended by our own stops. */
  timers: Set<() => void>;
  /** The hooks of the last start, for the restarts it leads to. */
  hooks: StartHooks | null;
}

/** Time for the restart waits; tests give a fake one. */
export interface RestartClock {
  now(): number;
  /** Runs `run` after `ms`; gives the function that cancels it. */
  setTimer(run: () => void, ms: number): () => void;
}

// Looks the timer functions up at each call, so fake timers installed later take effect.
export const systemRestartClock: RestartClock = {
  now: () => Date.now(),
  setTimer: (run, ms) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

/** Our own stop, or a give-up: nothing watched or scheduled before it goes on. */
function disarm(state: SupervisorState): void {
  state.epoch += 1;
  for (const cancel of state.timers) cancel();
  state.timers.clear();
  state.recovering.clear();
  state.webuiRestarted = false;
}

const states = new WeakMap<object, SupervisorState>();

function stateOf(ctx: object): SupervisorState {
  let state = states.get(ctx);
  if (!state) {
    const made: SupervisorState = {
      gatewayProcess: null,
      webuiProcess: null,
      starting: null,
      epoch: 0,
      outputs: {},
      lastFailure: null,
      tries: { gateway: [], webui: [] },
      recovering: new Set(),
      webuiRestarted: false,
      timers: new Set(),
      hooks: null,
    };
    onOwnStop(ctx, () => disarm(made));
    states.set(ctx, (state = made));
  }
  return state;
}

function handleOf(state: SupervisorState, name: ServiceName): ServiceProcess | null {
  return name === 'gateway' ? state.gatewayProcess : state.webuiProcess;
}

function setHandle(state: SupervisorState, name: ServiceName, handle: ServiceProcess): void {
  if (name === 'gateway') state.gatewayProcess = handle;
  else state.webuiProcess = handle;
}

/** What the service printed: kept in memory and in `<user data>/logs/<name>.log`. */
export function serviceOutput(ctx: Pick<AppContext, 'paths'>, name: ServiceName): ServiceOutput {
  const state = stateOf(ctx);
  return (state.outputs[name] ??= new ServiceOutput(logFolder(ctx.paths.userDataDir), name));
}

/** The service handles of this context, for the hot update and tests. */
export function serviceProcesses(ctx: object): { gatewayProcess: ServiceProcess | null; webuiProcess: ServiceProcess | null } {
  const { gatewayProcess, webuiProcess } = stateOf(ctx);
  return { gatewayProcess, webuiProcess };
}

/** Why the last start failed, or why the running services were given up; null after a good start. */
export function lastServiceFailure(ctx: object): ServiceFailure | null {
  return stateOf(ctx).lastFailure;
}

export interface StartHooks extends TokenHooks {
  /** Time-outs, for tests of the waiting rules. */
  gatewayWaitMs?: number;
  webuiWaitMs?: number;
  credentialWaitMs?: number;
  restartClock?: RestartClock;
}

function warnAndLog(line: string): void {
  con.warn(line);
  logInfo(line);
}

function errorAndLog(line: string): void {
  con.error(line);
  logError(line);
}

/** Fails with `message` after `ms`, unless the promise settles first; the promise itself runs on. */
function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

interface Credentials {
  token: string;
  base_url: string;
  default_model: string;
}

function storedCredentials(ctx: ServiceContext): Credentials {
  return {
    token: text(ctx.settings.get('dsToken')).trim(),
    base_url: text(ctx.settings.get('dsBaseUrl')).trim(),
    default_model: text(ctx.settings.get('dsModel')).trim(),
  };
}

/** Fetches the credentials once more, within 5 s; the store and the answer are updated only on success. */
async function fetchMissingCredentials(ctx: ServiceContext, have: Credentials, hooks: StartHooks): Promise<Credentials> {
  const missing = (
    [
      ['dsToken', have.token],
      ['dsBaseUrl', have.base_url],
      ['dsModel', have.default_model],
    ] as const
  )
    .filter(([, value]) => !value)
    .map(([key]) => key);
  if (missing.length === 0) return have;
  warnAndLog(`[HermesService] ⚠️ Hermes config.yaml 未写入，本地缺失字段: ${missing.join(',')}，尝试主动重新拉取 dsToken ...`);

  const uid = text(ctx.settings.get('u_id')).trim();
  if (!uid) {
    warnAndLog('[HermesService] ⚠️ 当前未获取到 u_id，无法重新拉取 dsToken，config.yaml 仍未写入');
    return have;
  }
  try {
    const request = getToken(ctx, { token: encryptedUserId(ctx, uid), version_information: hooks.versionInfo() }, hooks.clock);
    const answer = await within(request, hooks.credentialWaitMs ?? CREDENTIAL_FETCH_MS, 'getDsToken timeout 5s');
    const fetched = credentialsOf(answer);
    if (fetched) {
      const got: Credentials = { token: fetched.token.trim(), base_url: fetched.base_url.trim(), default_model: fetched.default_model.trim() };
      ctx.settings.set('dsToken', got.token);
      ctx.settings.set('dsBaseUrl', got.base_url);
      ctx.settings.set('dsModel', got.default_model);
      con.log('[HermesService] ✅ 主动补拉 dsToken 成功');
      logInfo('[HermesService] 主动补拉 dsToken 成功');
      return got;
    }
    warnAndLog(`[HermesService] ⚠️ 主动补拉 dsToken 失败: code=${text(answer.code)} msg=${text(answer.msg)}`);
  } catch (error) {
    errorAndLog(`[HermesService] ⚠️ 主动补拉 dsToken 异常: ${errorMessage(error)}`);
  }
  return have;
}

/** Waits, within a bound, for handles whose processes the killer has just ended to report their exit. */
async function awaitEndedHandles(state: SupervisorState): Promise<void> {
  const live = [state.gatewayProcess, state.webuiProcess].filter((h): h is ServiceProcess => !!h && !h.exited);
  if (live.length === 0) return;
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, ENDED_EXIT_WAIT_MS)));
  await Promise.race([Promise.all(live.map((h) => h.ended)), bound]);
  clearTimeout(timer);
}

/**
 * Our own processes on the agent's ports were ended just before; a port that still answers is held
 * by another program, which would otherwise pass for the agent (its page shown as the agent's).
 */
async function ensurePortFree(name: string, port: number): Promise<void> {
  if (!(await probeTcp('127.0.0.1', port))) return;
  const message = `端口 ${port} 已被其他程序占用，无法启动 ${name}`;
  errorAndLog(`[HermesService] ❌ ${message}`);
  throw new Error(message);
}

function exitText(handle: ServiceProcess): string {
  return String(handle.exitCode ?? 'unknown');
}

/** The process that counted as ready must still run, and its port answer within what is left of its wait. */
async function confirmUp(handle: ServiceProcess, spec: ServiceSpec, remainingMs: number): Promise<void> {
  const outcome = await waitForPort(handle, '127.0.0.1', spec.port, Math.max(0, remainingMs));
  // An exit that arrived together with the answer still counts: the port may be another program's.
  if (outcome === 'exit' || handle.exited) throw new Error(`${spec.name} 启动失败，退出码: ${exitText(handle)}`);
  if (outcome === 'timeout') {
    const message = `${spec.name} 启动失败，${spec.port} 端口未响应`;
    errorAndLog(`[HermesService] ❌ ${message}`);
    throw new Error(message);
  }
}

/** The service's handle when it still runs, else a new one started on its free port. */
async function runningOrStarted(ctx: ServiceContext, state: SupervisorState, spec: ServiceSpec, dir: string): Promise<ServiceProcess> {
  const handle = handleOf(state, spec.name);
  if (handle && !handle.exited) {
    con.log(`[HermesService] ${spec.name} 已在运行，pid=${handle.pid}`);
    return handle;
  }
  await ensurePortFree(spec.name, spec.port);
  const output = serviceOutput(ctx, spec.name);
  output.beginRun();
  const started = spawnHermesService(spec.name, spec.command, dir, output);
  setHandle(state, spec.name, started);
  con.log(`[HermesService] ${spec.name} 启动中，pid=${started.pid}`);
  return started;
}

/** The web UI counts once its port answers; a web UI that ends or stays closed fails the start. */
async function waitWebuiUp(handle: ServiceProcess, waitMs: number): Promise<void> {
  const outcome = await waitForPort(handle, '127.0.0.1', WEBUI_PORT, waitMs);
  if (outcome === 'ready' && !handle.exited) {
    con.log('[HermesService] webui 9090 端口已 listen');
    return;
  }
  if (outcome === 'timeout') {
    con.warn(`[HermesService] ⚠️ webui 9090 端口在 ${Math.round(waitMs / 1000)}s 内仍未 listen，按超时返回`);
    throw new Error(`webui 启动失败，${WEBUI_PORT} 端口未响应`);
  }
  con.error('[HermesService] ❌ webui 进程已退出，端口未 listen');
  throw new Error(`webui 启动失败，退出码: ${exitText(handle)}`);
}

function failureOf(ctx: ServiceContext, state: SupervisorState, service: ServiceName | null, message: string, started: ReadonlySet<ServiceName>): ServiceFailure {
  const handle = service ? handleOf(state, service) : null;
  return {
    service,
    exitCode: handle?.exited ? handle.exitCode : null,
    message,
    // Only what this start's own process printed: older lines would explain another failure.
    lines: service && started.has(service) ? serviceOutput(ctx, service).runLines(FAILURE_LINES) : [],
  };
}

function sendServiceState(ctx: ServiceContext, payload: HermesServiceState): void {
  ctx.windows.home?.sendEvent('hermes:service-state', payload);
}

/** After a good start: a process that ends without our asking is started again, or reported. */
function watch(ctx: ServiceContext, state: SupervisorState, name: ServiceName, handle: ServiceProcess): void {
  const epoch = state.epoch;
  void handle.ended.then(async () => {
    if (state.epoch !== epoch || handleOf(state, name) !== handle) return;
    await handle.outputEnded();
    if (state.epoch !== epoch) return;
    const message = `${name} 已退出，退出码: ${exitText(handle)}`;
    errorAndLog(`[HermesService] ❌ ${message}`);
    serviceEnded(ctx, state, name, { service: name, exitCode: handle.exitCode, message, lines: serviceOutput(ctx, name).runLines(FAILURE_LINES) });
  });
}

/** Schedules the next try for a service that ended or failed to come back, or gives up after the window's three. */
function serviceEnded(ctx: ServiceContext, state: SupervisorState, name: ServiceName, failure: ServiceFailure): void {
  const clock = state.hooks?.restartClock ?? systemRestartClock;
  const now = clock.now();
  const tries = (state.tries[name] = recentTries(state.tries[name], now));
  const delay = nextRestartDelay(tries, now);
  if (delay === null) {
    disarm(state);
    state.lastFailure = failure;
    errorAndLog(`[HermesService] ❌ ${name} 已重启 ${tries.length} 次仍未恢复，停止重试`);
    sendServiceState(ctx, { status: 'failed', failure });
    return;
  }
  tries.push(now);
  if (state.recovering.size === 0) sendServiceState(ctx, { status: 'recovering' });
  state.recovering.add(name);
  if (name === 'webui') state.webuiRestarted = true;
  warnAndLog(`[HermesService] ${name} 将在 ${delay / 1000}s 后重新启动（第 ${tries.length} 次）`);
  const epoch = state.epoch;
  const cancel = clock.setTimer(() => {
    state.timers.delete(cancel);
    void tryRestart(ctx, state, name, epoch);
  }, delay);
  state.timers.add(cancel);
}

async function tryRestart(ctx: ServiceContext, state: SupervisorState, name: ServiceName, epoch: number): Promise<void> {
  if (state.epoch !== epoch) return;
  const spec = SERVICES[name];
  const hooks = state.hooks ?? { versionInfo: () => '' };
  let handle: ServiceProcess | null = null;
  try {
    // What ended must have let its port go: a try never starts beside a leftover.
    await ensurePortFree(name, spec.port);
    if (state.epoch !== epoch) return;
    // The lines of the run that ended and of every try since: the page shows them together.
    handle = spawnHermesService(name, spec.command, hermesDir(ctx), serviceOutput(ctx, name));
    setHandle(state, name, handle);
    con.log(`[HermesService] ${name} 重新启动中，pid=${handle.pid}`);
    if (name === 'gateway') {
      const waitMs = hooks.gatewayWaitMs ?? SERVICE_WAIT_MS;
      const deadline = Date.now() + waitMs;
      await waitGatewayReady(handle, waitMs);
      await confirmUp(handle, spec, deadline - Date.now());
    } else {
      await waitWebuiUp(handle, hooks.webuiWaitMs ?? SERVICE_WAIT_MS);
    }
    if (state.epoch !== epoch) return;
    state.recovering.delete(name);
    logInfo(`[HermesService] ${name} 已恢复，pid=${handle.pid}`);
    watch(ctx, state, name, handle);
    if (state.recovering.size === 0) {
      sendServiceState(ctx, { status: 'running', reload: state.webuiRestarted });
      state.webuiRestarted = false;
    }
  } catch (error) {
    if (state.epoch !== epoch) return;
    // A try that timed out leaves nothing of its own running.
    if (handle && !handle.exited) {
      handle.process.kill('SIGKILL');
      await handle.ended;
    }
    if (handle) await handle.outputEnded();
    if (state.epoch !== epoch) return;
    const message = errorMessage(error);
    errorAndLog(`[HermesService] ❌ ${name} 重新启动失败: ${message}`);
    serviceEnded(ctx, state, name, {
      service: name,
      exitCode: handle?.exited ? handle.exitCode : null,
      message,
      lines: handle ? serviceOutput(ctx, name).runLines(FAILURE_LINES) : [],
    });
  }
}

async function runStart(ctx: ServiceContext, state: SupervisorState, hooks: StartHooks): Promise<StartServiceResult> {
  state.lastFailure = null;
  state.hooks = hooks;
  let stage: ServiceName | null = null;
  const started = new Set<ServiceName>();
  try {
    const dir = hermesDir(ctx);
    await killHermesProcess(ctx, dir);
    // Reuse is decided on the true state: a service the killer just ended is started again.
    await awaitEndedHandles(state);
    if (!fs.existsSync(dir)) throw new Error(`Hermes 服务目录不存在，无法启动服务: ${dir}`);
    con.log(`[HermesService] Hermes 运行目录: ${dir}`);

    const credentials = await fetchMissingCredentials(ctx, storedCredentials(ctx), hooks);
    if (credentials.token && credentials.base_url && credentials.default_model) {
      try {
        const { configPath } = await setHermesData(ctx, credentials);
        con.log(`[HermesService] 启动前已写入 Hermes 配置: ${configPath}`);
        logInfo(`[HermesService] 启动前已写入 Hermes 配置: ${configPath}`);
      } catch (error) {
        errorAndLog(`[HermesService] ❌ 启动前写入 Hermes 配置失败: ${errorMessage(error)}`);
      }
    } else {
      warnAndLog('[HermesService] ❌ 启动前未写入 config.yaml（dsToken/dsBaseUrl/dsModel 不完整），Hermes 将以默认配置启动，对话可能 401 失败');
    }
    // Bumped by a stop of ours during the start (an update, an exit): its processes are then not ours to watch.
    const epoch = state.epoch;

    stage = 'gateway';
    const gatewayWaitMs = hooks.gatewayWaitMs ?? SERVICE_WAIT_MS;
    const gatewayDeadline = Date.now() + gatewayWaitMs;
    const previousGateway = state.gatewayProcess;
    const gateway = await runningOrStarted(ctx, state, SERVICES.gateway, dir);
    if (gateway !== previousGateway) started.add('gateway');
    await waitGatewayReady(gateway, gatewayWaitMs);

    stage = 'webui';
    const previousWebui = state.webuiProcess;
    const webui = await runningOrStarted(ctx, state, SERVICES.webui, dir);
    if (webui !== previousWebui) started.add('webui');
    await waitWebuiUp(webui, hooks.webuiWaitMs ?? SERVICE_WAIT_MS);

    // The ready words alone do not make a gateway: it may say them and end ("listen EADDRINUSE").
    stage = 'gateway';
    await confirmUp(gateway, SERVICES.gateway, gatewayDeadline - Date.now());
    stage = 'webui';
    if (webui.exited) throw new Error(`webui 启动失败，退出码: ${exitText(webui)}`);

    con.log('[HermesService] 服务启动完成: gateway=9642, webui=9090');
    if (state.epoch === epoch) {
      // A start asked for anew begins the restart count afresh.
      state.tries = { gateway: [], webui: [] };
      watch(ctx, state, 'gateway', gateway);
      watch(ctx, state, 'webui', webui);
      // A page left on a failure (the start came from elsewhere: an update, a repair) shows the agent again.
      sendServiceState(ctx, { status: 'running' });
    }
    return { cwd: dir, gatewayPid: gateway.pid, webuiPid: webui.pid };
  } catch (error) {
    const handle = stage ? handleOf(state, stage) : null;
    if (handle?.exited) await handle.outputEnded();
    state.lastFailure = failureOf(ctx, state, stage, errorMessage(error), started);
    throw error;
  }
}

/** Bridge method: starts the agent's services; calls made while a start runs share it. */
export function startService(ctx: ServiceContext, hooks: StartHooks): Promise<StartServiceResult> {
  const state = stateOf(ctx);
  if (state.starting) return state.starting;
  const run = runStart(ctx, state, hooks).finally(() => {
    if (state.starting === run) state.starting = null;
  });
  state.starting = run;
  return run;
}
