/*
 * Builds agent packages with the real 7-Zip, unpacks them, and checks both the files and the
 * programs they start. The first suite builds one small package in a temporary folder and shares
 * it: its tests read the unpacked tree, build again into the same folder to exercise the cache,
 * then run the launchers out of that tree. The cache test counts the archives in the folder, so it
 * has to run before the test that adds a padded one. The second suite builds the realistic shape
 * in a folder of its own and judges the archive by 7-Zip's technical listing before unpacking it.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../test-support/ports';
import { buildAgentPackage, sevenZipBinary, type AgentPackage } from './build';
import { configText, startProcess } from './test-agent';
import { startTestModelServer } from './test-model-server';

const MiB = 1024 * 1024;

/**
 * The recursive listing also returns folders, so a stat keeps only files. Separators become
 * slashes so that one expected list serves every platform, and the sort is by code unit, which is
 * why that list is sorted with the same call.
 */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true })
    .map((p) => String(p).split(path.sep).join('/'))
    .filter((p) => fs.statSync(path.join(dir, p)).isFile())
    .sort();
}

/**
 * Resolves for any HTTP status, so the caller has to check it; only a failed connection rejects.
 */
function getText(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let body = '';
        // Decoding inside the stream keeps a multi-byte character whole when it is split over two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/** Starts a launcher and resolves with the first line it prints. */
function startLauncher(file: string, args: string[], cwd: string): Promise<{ child: ChildProcess; line: string }> {
  // The first of three events settles the promise: a newline on standard output, a failed spawn,
  // or an exit. Later ones have no effect, so a launcher stopped after its first line does not
  // turn into a rejection.
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      // A line can arrive in several chunks, so the text is gathered until it holds a newline.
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
    // Inside outDir, so removing that folder at the end clears the unpacked tree too.
    unpacked = path.join(outDir, 'unpacked');
    execFileSync(sevenZipBinary(), ['x', pkg.path, `-o${unpacked}`, '-y'], { stdio: 'ignore' });
  }, 60_000);
  afterAll(() => {
    // Processes go before the folder, since they run from the runtime inside it. Killing one that
    // has already exited does nothing.
    for (const child of children) child.kill('SIGKILL');
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  it('lays the package out as the agent contract says, the yaml library inside it', () => {
    const files = filesUnder(unpacked);
    const nodeName = process.platform === 'win32' ? 'node.exe' : 'node';
    // The library's file list depends on its installed version, so it is set apart and checked by
    // a few names, while the rest of the package must match exactly.
    const yamlFiles = files.filter((f) => f.startsWith('Hermes/app/node_modules/yaml/'));
    expect(files.filter((f) => !yamlFiles.includes(f))).toEqual(
      [
        'Hermes/app/common.mjs',
        'Hermes/app/config.mjs',
        'Hermes/app/gateway.mjs',
        'Hermes/app/hermes.mjs',
        'Hermes/app/picture.mjs',
        'Hermes/app/public/chat.css',
        'Hermes/app/public/chat.js',
        'Hermes/app/public/favicon.svg',
        'Hermes/app/public/index.html',
        'Hermes/app/public/markdown.mjs',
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
    expect(yamlFiles).toEqual(expect.arrayContaining(['Hermes/app/node_modules/yaml/package.json', 'Hermes/app/node_modules/yaml/LICENSE', 'Hermes/app/node_modules/yaml/dist/index.js']));
    // copyAgentApp filters type declarations out of the copied dist folder.
    expect(yamlFiles.filter((f) => f.endsWith('.d.ts'))).toEqual([]);
    expect(JSON.parse(fs.readFileSync(path.join(unpacked, 'Hermes/app/node_modules/yaml/package.json'), 'utf8'))).toMatchObject({ name: 'yaml', main: './dist/index.js' });
    expect(fs.readFileSync(path.join(unpacked, 'Hermes', 'version'), 'utf8').trim()).toBe('test-tag-1');
    // The packaged runtime is a copy of the Node running this test, so their sizes must agree.
    expect(fs.statSync(path.join(unpacked, 'Hermes', 'tools', 'node', nodeName)).size).toBe(fs.statSync(process.execPath).size);
    expect(fs.readFileSync(path.join(unpacked, 'data', 'config.yaml'), 'utf8')).toMatch(/^model:\n {2}default:/m);
    for (const launcher of ['hermes', 'webui']) {
      // %~dp0 is the folder of the .cmd file itself, so the launcher finds its runtime from any
      // working folder, and %* hands on the arguments. This is a text check, so it runs on every
      // platform.
      expect(fs.readFileSync(path.join(unpacked, 'Hermes', `${launcher}.cmd`), 'utf8')).toContain(`"%~dp0tools\\node\\node.exe" "%~dp0app\\${launcher}.mjs" %*`);
    }
    // Counted from the unpacked files, whereas the package's own figures were measured in the
    // staging folder before compression; equal sums show that nothing was lost between.
    const bytes = files.reduce((sum, f) => sum + fs.statSync(path.join(unpacked, f)).size, 0);
    expect(pkg).toEqual({ path: pkg.path, size: fs.statSync(pkg.path).size, tag: 'test-tag-1', shape: 'small', files: files.length, unpackedBytes: bytes });
  });

  it('reuses the cached archive for the same inputs and builds another for another tag', async () => {
    // An unchanged modification time shows that the second call returned the existing archive
    // instead of renaming a new one over it.
    const before = fs.statSync(pkg.path).mtimeMs;
    const again = await buildAgentPackage({ outDir, tag: 'test-tag-1' });
    expect(again.path).toBe(pkg.path);
    expect(fs.statSync(pkg.path).mtimeMs).toBe(before);
    expect(again).toEqual(pkg);
    // The tag is part of the hashed recipe, so another tag gives another file name and leaves the
    // first archive in place.
    const other = await buildAgentPackage({ outDir, tag: 'test-tag-2' });
    expect(other.path).not.toBe(pkg.path);
    expect(fs.readdirSync(outDir).filter((f) => f.endsWith('.7z')).sort()).toEqual([path.basename(pkg.path), path.basename(other.path)].sort());
    // Archives are written under a partial name first; none may remain after a finished build.
    expect(fs.readdirSync(outDir).filter((f) => f.includes('partial'))).toEqual([]);
  }, 60_000);

  it('adds incompressible filler of the asked size', async () => {
    const padded = await buildAgentPackage({ outDir, tag: 'test-tag-1', padBytes: 3_000_000 });
    // The two builds' headers differ by a few bytes (their files' times compress differently).
    expect(padded.size - pkg.size).toBeGreaterThan(3_000_000 - 1024);
    // With -slt 7-Zip prints a group of "name = value" lines for each entry, which the next
    // pattern reads.
    const listing = execFileSync(sevenZipBinary(), ['l', '-slt', padded.path], { encoding: 'utf8' });
    // Equal size and packed size together with the Copy method prove that the filler was stored,
    // not compressed.
    expect(listing).toMatch(/Path = Hermes\/assets\/filler\.bin\nSize = 3000000\nPacked Size = 3000000\n[^]*?Method = Copy\n/);
  }, 60_000);

  describe.skipIf(process.platform === 'win32')('the launchers', () => {
    // Port 0 lets the system choose a free port, so the readiness line is the only place to learn
    // it, and the pattern captures it from there. The test starts nothing at the upstream address
    // because it asks only for /health.
    it.each([
      { launcher: 'hermes', args: ['gateway', 'run', '--port', '0'], service: 'gateway', ready: /^Hermes gateway test-tag-1 listening on http:\/\/127\.0\.0\.1:(\d+) / },
      { launcher: 'webui', args: ['--port', '0', '--upstream', 'http://127.0.0.1:9642'], service: 'webui', ready: /^Hermes web UI listening on http:\/\/127\.0\.0\.1:(\d+) \(upstream http:\/\/127\.0\.0\.1:9642\)$/ },
    ])('$launcher runs from the package runtime, prints its readiness line and serves', async ({ launcher, args, service, ready }) => {
      const hermes = path.join(unpacked, 'Hermes');
      const { child, line } = await startLauncher(path.join(hermes, launcher), args, hermes);
      // Registered before the first assertion, so a failing test still has its process killed in
      // afterAll.
      children.push(child);
      const port = Number(ready.exec(line)?.[1]);
      expect(port).toBeGreaterThan(0);
      // exec replaces the shell: the service process itself runs the runtime below Hermes.
      if (process.platform === 'linux') expect(fs.readlinkSync(`/proc/${child.pid}/exe`)).toBe(path.join(hermes, 'tools', 'node', 'node'));
      const health = await getText(`http://127.0.0.1:${port}/health`);
      expect(health.status).toBe(200);
      expect(JSON.parse(health.body)).toMatchObject({ status: 'ok', service, version: 'test-tag-1' });
      // The listener is attached before the signal is sent, so a quick exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
      child.kill('SIGTERM');
      // Code 0 with no signal means the service handled SIGTERM and ended by itself; a process
      // killed by it would report a null code and the signal's name.
      expect(await exited).toEqual({ code: 0, signal: null });
    });

    it('hermes --version prints the tag; an unknown command exits with 2', () => {
      const hermes = path.join(unpacked, 'Hermes');
      expect(execFileSync(path.join(hermes, 'hermes'), ['--version'], { encoding: 'utf8' }).trim()).toBe('test-tag-1');
      // execFileSync throws on a non-zero exit and puts the code in the error's status.
      expect(() => execFileSync(path.join(hermes, 'hermes'), ['bogus'], { stdio: 'ignore' })).toThrow(expect.objectContaining({ status: 2 }));
    });

    it('chats through both launchers of the unpacked package, configured as the application leaves it', async () => {
      const model = await startTestModelServer();
      const hermes = path.join(unpacked, 'Hermes');
      // As the deploy step arranges it: the package's data folder becomes data/main.
      const dataHome = path.join(unpacked, 'data', 'main');
      fs.mkdirSync(dataHome, { recursive: true });
      fs.writeFileSync(path.join(dataHome, 'config.yaml'), configText({ default: 'pkg-model', base_url: model.baseUrl, api_key: 'sk-pkg' }));
      // Ports are chosen beforehand here, and the gateway starts first because the web UI is given
      // its URL.
      const [gatewayPort, webuiPort] = [await freePort(), await freePort()];
      const gateway = await startProcess(path.join(hermes, 'hermes'), ['gateway', 'run', '--port', String(gatewayPort)], hermes);
      const webui = await startProcess(path.join(hermes, 'webui'), ['--port', String(webuiPort), '--upstream', gateway.url], hermes);
      try {
        const res = await fetch(`http://127.0.0.1:${webuiPort}/api/v1/chat/completions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ stream: true, messages: [{ role: 'user', content: '你好' }] }),
        });
        expect(res.status).toBe(200);
        expect(await res.text()).toContain('"content":"你好"');
        // The chat body named neither key nor model, so both values must come from config.yaml.
        // One entry also means the chat caused a single model request.
        expect(model.requests.map((r) => [r.authorization, r.body.model])).toEqual([['Bearer sk-pkg', 'pkg-model']]);
        const page = await fetch(`http://127.0.0.1:${webuiPort}/`);
        expect(await page.text()).toContain('<title>Hermes</title>');
      } finally {
        await webui.stop();
        await gateway.stop();
        await model.close();
      }
    });
  });
});

describe('the realistic package shape', () => {
  let outDir: string;
  beforeAll(() => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-agent-realistic-'));
  });
  afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

  it('adds small files in nested folders up to the asked size, LZMA2 in several blocks, and is cached', async () => {
    // sizeMb covers the whole package, so the generated tree fills what the runtime and agent
    // leave of 104 MiB. Solid blocks of 4 MiB instead of the default 128 make even this small
    // package fall into several.
    const options = { outDir, tag: 'real-1', shape: 'realistic', sizeMb: 104, solidBlockMb: 4, blockMb: 1 } as const;
    const pkg = await buildAgentPackage(options);
    expect(pkg).toMatchObject({ tag: 'real-1', shape: 'realistic', unpackedBytes: 104 * MiB });

    // The listing of so many entries can exceed execFileSync's default output limit, which would
    // make the call throw.
    const listing = execFileSync(sevenZipBinary(), ['l', '-slt', pkg.path], { encoding: 'utf8', maxBuffer: 64 * MiB });
    // Groups are separated by blank lines. The archive's own header has no line starting with
    // "Size = ", so it drops out, and folders are recognised by either of two marks.
    const entries = listing.split('\n\n').filter((block) => /^Path = /m.test(block) && /^Size = /m.test(block) && !/^Attributes = D/m.test(block) && !/^Folder = \+/m.test(block));
    const paths = entries.map((block) => /^Path = (.*)$/m.exec(block)![1]);
    expect(paths.length).toBe(pkg.files);
    expect(pkg.files).toBeGreaterThan(200);
    // Nested folders of a runtime's libraries, beside the agent itself.
    expect(paths.some((p) => p.startsWith('Hermes/tools/python/cpython-3.11.15-windows-x86_64-none/Lib/site-packages/') && p.split('/').length >= 9)).toBe(true);
    expect(paths.some((p) => p.startsWith('Hermes/tools/node/node_modules/'))).toBe(true);
    expect(paths).toEqual(expect.arrayContaining(['Hermes/hermes', 'Hermes/app/gateway.mjs', 'Hermes/tools/node/node', 'data/config.yaml']));
    const methods = new Set(entries.map((block) => /^Method = (.*)$/m.exec(block)?.[1] ?? ''));
    // A match rather than equality, because the method text also carries parameters and may name a
    // filter. An entry without a method becomes an empty string and fails.
    for (const method of methods) expect(method).toMatch(/LZMA2/);
    const blocks = Number(/^Blocks = (\d+)$/m.exec(listing)?.[1]);
    expect(blocks).toBeGreaterThanOrEqual(3);
    // Small files, mostly: the tree is not a few big blobs.
    const sizes = entries.map((block) => Number(/^Size = (\d+)$/m.exec(block)![1])).sort((a, b) => a - b);
    // The median: with 201 sizes it is index 100, so about half the files or more are below 32
    // KiB.
    expect(sizes[Math.floor(sizes.length / 2)]).toBeLessThan(32 * 1024);

    const unpacked = path.join(outDir, 'unpacked');
    execFileSync(sevenZipBinary(), ['x', pkg.path, `-o${unpacked}`, '-y'], { stdio: 'ignore' });
    const files = filesUnder(unpacked);
    expect(files.length).toBe(pkg.files);
    // The generated tree must hit the asked size to the byte: 104 * 1,048,576 = 109,051,904.
    expect(files.reduce((sum, f) => sum + fs.statSync(path.join(unpacked, f)).size, 0)).toBe(104 * MiB);
    if (process.platform !== 'win32') {
      expect(execFileSync(path.join(unpacked, 'Hermes', 'hermes'), ['--version'], { encoding: 'utf8' }).trim()).toBe('real-1');
    }

    // The same options again must give the same description and leave the archive untouched.
    const before = fs.statSync(pkg.path).mtimeMs;
    expect(await buildAgentPackage(options)).toEqual(pkg);
    expect(fs.statSync(pkg.path).mtimeMs).toBe(before);
  }, 180_000);
});
