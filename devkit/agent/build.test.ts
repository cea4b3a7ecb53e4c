import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAgentPackage, sevenZipBinary, type AgentPackage } from './build';

function getText(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/** Starts a launcher and resolves with the first line it prints. */
function startLauncher(file: string, args: string[], cwd: string): Promise<{ child: ChildProcess; line: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('\n')) resolve({ child, line: out.split('\n')[0] });
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`${path.basename(file)} exited with ${code}: ${out}`)));
  });
}

describe('buildAgentPackage', () => {
  let outDir: string;
  let unpacked: string;
  let pkg: AgentPackage;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-agent-build-'));
    pkg = await buildAgentPackage({ outDir, tag: 'test-tag-1' });
    unpacked = path.join(outDir, 'unpacked');
    execFileSync(sevenZipBinary(), ['x', pkg.path, `-o${unpacked}`, '-y'], { stdio: 'ignore' });
  }, 60_000);
  afterAll(() => {
    for (const child of children) child.kill('SIGKILL');
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  it('lays the package out as the agent contract says', () => {
    const files = fs
      .readdirSync(unpacked, { recursive: true })
      .map((p) => String(p).split(path.sep).join('/'))
      .filter((p) => fs.statSync(path.join(unpacked, p)).isFile())
      .sort();
    const nodeName = process.platform === 'win32' ? 'node.exe' : 'node';
    expect(files).toEqual(
      [
        'Hermes/app/common.mjs',
        'Hermes/app/hermes.mjs',
        'Hermes/app/webui.mjs',
        'Hermes/hermes',
        'Hermes/hermes.cmd',
        `Hermes/tools/node/${nodeName}`,
        'Hermes/version',
        'Hermes/webui',
        'Hermes/webui.cmd',
        'data/config.yaml',
      ].sort(),
    );
    expect(fs.readFileSync(path.join(unpacked, 'Hermes', 'version'), 'utf8').trim()).toBe('test-tag-1');
    expect(fs.statSync(path.join(unpacked, 'Hermes', 'tools', 'node', nodeName)).size).toBe(fs.statSync(process.execPath).size);
    expect(fs.readFileSync(path.join(unpacked, 'data', 'config.yaml'), 'utf8')).toMatch(/^model:\n {2}default:/m);
    expect(fs.readFileSync(path.join(unpacked, 'Hermes', 'hermes.cmd'), 'utf8')).toContain('tools\\node\\node.exe');
    expect(pkg).toEqual({ path: pkg.path, size: fs.statSync(pkg.path).size, tag: 'test-tag-1' });
  });

  it('reuses the cached archive for the same inputs and builds another for another tag', async () => {
    const before = fs.statSync(pkg.path).mtimeMs;
    const again = await buildAgentPackage({ outDir, tag: 'test-tag-1' });
    expect(again.path).toBe(pkg.path);
    expect(fs.statSync(pkg.path).mtimeMs).toBe(before);
    const other = await buildAgentPackage({ outDir, tag: 'test-tag-2' });
    expect(other.path).not.toBe(pkg.path);
    expect(fs.readdirSync(outDir).filter((f) => f.endsWith('.7z')).sort()).toEqual([path.basename(pkg.path), path.basename(other.path)].sort());
  }, 60_000);

  it('adds incompressible filler of the asked size', async () => {
    const padded = await buildAgentPackage({ outDir, tag: 'test-tag-1', padBytes: 3_000_000 });
    expect(padded.size - pkg.size).toBeGreaterThanOrEqual(3_000_000);
    const listing = execFileSync(sevenZipBinary(), ['l', '-slt', padded.path], { encoding: 'utf8' });
    expect(listing).toMatch(/Path = Hermes\/assets\/filler\.bin\nSize = 3000000\nPacked Size = 3000000\n[^]*?Method = Copy\n/);
  }, 60_000);

  describe.skipIf(process.platform === 'win32')('the launchers', () => {
    it.each([
      { launcher: 'hermes', args: ['gateway', 'run', '--port', '0'], service: 'gateway', ready: /^Hermes gateway test-tag-1 listening on http:\/\/127\.0\.0\.1:(\d+) / },
      { launcher: 'webui', args: ['--port', '0', '--upstream', 'http://127.0.0.1:9642'], service: 'webui', ready: /^Hermes web UI listening on http:\/\/127\.0\.0\.1:(\d+) \(upstream http:\/\/127\.0\.0\.1:9642\)$/ },
    ])('$launcher runs from the package runtime, prints its readiness line and serves', async ({ launcher, args, service, ready }) => {
      const hermes = path.join(unpacked, 'Hermes');
      const { child, line } = await startLauncher(path.join(hermes, launcher), args, hermes);
      children.push(child);
      const port = Number(ready.exec(line)?.[1]);
      expect(port).toBeGreaterThan(0);
      // exec replaces the shell: the service process itself runs the runtime below Hermes.
      if (process.platform === 'linux') expect(fs.readlinkSync(`/proc/${child.pid}/exe`)).toBe(path.join(hermes, 'tools', 'node', 'node'));
      const health = await getText(`http://127.0.0.1:${port}/health`);
      expect(health.status).toBe(200);
      expect(JSON.parse(health.body)).toMatchObject({ status: 'ok', service, version: 'test-tag-1' });
      const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
      child.kill('SIGTERM');
      expect(await exited).toEqual({ code: 0, signal: null });
    });

    it('hermes --version prints the tag; an unknown command exits with 2', () => {
      const hermes = path.join(unpacked, 'Hermes');
      expect(execFileSync(path.join(hermes, 'hermes'), ['--version'], { encoding: 'utf8' }).trim()).toBe('test-tag-1');
      expect(() => execFileSync(path.join(hermes, 'hermes'), ['bogus'], { stdio: 'ignore' })).toThrow(expect.objectContaining({ status: 2 }));
    });
  });
});
