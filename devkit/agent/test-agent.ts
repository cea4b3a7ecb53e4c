// For the agent's tests and manual runs: an agent folder laid out as in the package (the
// programs under Hermes/app, the data home beside Hermes) and its services started as child
// processes on ports of their own.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { copyAgentApp } from './build';

export interface ModelBlock {
  default?: string;
  base_url?: string;
  api_key?: string;
}

export interface AgentRoot {
  root: string;
  hermesDir: string;
  dataHome: string;
  configPath: string;
  writeConfig(model: ModelBlock, extra?: string): void;
  remove(): void;
}

/**
 * A YAML single-quoted scalar, in which a quote is written twice: it's becomes 'it''s'.
 * Backslashes need no escaping in this form.
 */
const quote = (value: string) => `'${value.replace(/'/g, "''")}'`;

/** config.yaml as the desktop client leaves it: the model block and one custom provider. */
export function configText(model: ModelBlock, extra = ''): string {
  // A field left out of the block is still written, as an empty quoted value, so the keys are
  // there in any case.
  const q = (value: string | undefined) => quote(value ?? '');
  return [
    '# Hermes agent configuration.',
    'model:',
    `  default: ${q(model.default)}`,
    '  provider: custom',
    `  base_url: ${q(model.base_url)}`,
    `  api_key: ${q(model.api_key)}`,
    'custom_providers:',
    "  - name: 'Test'",
    `    base_url: ${q(model.base_url)}`,
    `    api_key: ${q(model.api_key)}`,
    `    model: ${q(model.default)}`,
    extra,
  ].join('\n');
}

/**
 * The default prefix holds a space and Chinese characters, so the services run from a path
 * containing both. No config.yaml exists until writeConfig is called, and the caller has to call
 * remove when done.
 */
export async function makeAgentRoot(name = 'palvorn agent 测试-'): Promise<AgentRoot> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), name));
  const hermesDir = path.join(root, 'Hermes');
  const dataHome = path.join(root, 'data', 'main');
  await copyAgentApp(hermesDir);
  // The web UI's /health is expected to report this text as its version, without the line break.
  fs.writeFileSync(path.join(hermesDir, 'version'), 'test-agent\n');
  fs.mkdirSync(dataHome, { recursive: true });
  const configPath = path.join(dataHome, 'config.yaml');
  return {
    root,
    hermesDir,
    dataHome,
    configPath,
    // Replaces the whole file, so anything from an earlier call that isn't given again is gone.
    writeConfig: (model, extra) => fs.writeFileSync(configPath, configText(model, extra)),
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

export interface RunningService {
  child: ChildProcess;
  port: number;
  url: string;
  readyLine: string;
  /** Everything the process has printed so far. */
  output(): string;
  stop(): Promise<void>;
}

const READY = /listening on http:\/\/127\.0\.0\.1:(\d+)/;

/** Starts a service and resolves once it has printed its readiness line. */
export function startProcess(command: string, args: string[], cwd: string): Promise<RunningService> {
  const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  // Listening from the start lets stop() settle even when the process ended before stop() was
  // called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const line = out.split('\n').find((l) => READY.test(l));
      if (!line) return;
      // After readiness the output is still collected but no longer searched. Reading on also
      // matters to the child, which could block on a full pipe.
      child.stdout!.off('data', onData);
      child.stdout!.on('data', (more: Buffer) => (out += more.toString('utf8')));
      const port = Number(READY.exec(line)![1]);
      resolve({
        child,
        port,
        url: `http://127.0.0.1:${port}`,
        readyLine: line,
        output: () => out,
        stop: async () => {
          // Both are null while the process runs, so one that has already ended, or a second
          // stop(), gets no signal and just waits on the settled promise.
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('error', reject);
    // An exit after readiness lands here too, but rejecting a resolved promise does nothing. An
    // early one names the script, such as hermes.mjs, and shows what it printed.
    child.once('exit', (code) => reject(new Error(`${path.basename(args[0] ?? command)} exited with ${code} before it was ready:\n${out}`)));
  });
}

export function startGateway(agent: AgentRoot, port = 0): Promise<RunningService> {
  // Runs under the same Node binary as the tests. With port 0 the system picks a free port, and
  // the real number comes from the readiness line.
  return startProcess(process.execPath, [path.join(agent.hermesDir, 'app', 'hermes.mjs'), 'gateway', 'run', '--port', String(port)], agent.hermesDir);
}

export function startWebUi(agent: AgentRoot, upstream: string, port = 0): Promise<RunningService> {
  return startProcess(process.execPath, [path.join(agent.hermesDir, 'app', 'webui.mjs'), '--port', String(port), '--upstream', upstream], agent.hermesDir);
}
