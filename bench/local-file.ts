// Memory of the main process while the agent's page takes a large local file: a file of 1.2 GiB
// (with a hole, so the disk is spared) shown in an <img> of the agent view through safe-file, and
// read whole by the page, beside the same for a picture of a few bytes. Each round opens a fresh
// view; the figure is the peak resident size during the load, less the size before it. Goal: the
// large file costs the main process less than 64 MiB more than the small one.
//   npx tsx bench/local-file.ts [--rounds 5] [--size-mb 1229]
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createChromiumShell, chromiumPageOf } from '../main/platform/chromium/chromium-shell';
import { serveSafeFile } from '../main/app/windows/safe-file';
import { freshDir, MiB, numberArg, showSpread, spread, verdict } from './support';

const rounds = numberArg('--rounds', 5);
const sizeMb = numberArg('--size-mb', 1229);

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const dir = freshDir('palvorn-bench-file-');
const big = path.join(dir, 'big.png');
fs.writeFileSync(big, PNG);
fs.truncateSync(big, sizeMb * MiB);
const small = path.join(dir, 'small.png');
fs.writeFileSync(small, PNG);
fs.writeFileSync(path.join(dir, 'bridge.js'), '');
fs.writeFileSync(path.join(dir, 'host.html'), '<!doctype html><title>host</title>');

const server = http.createServer((_req, res) => {
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end('<!doctype html><title>agent</title><body></body>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const agentOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

let exited = false;
const shell = createChromiumShell({
  headless: true,
  userDataDir: path.join(dir, 'user'),
  bridgeScriptPath: path.join(dir, 'bridge.js'),
  exit: () => void (exited = true),
  opener: null,
});
shell.handleScheme('safe-file', (request) => serveSafeFile(request, { windows: false, agentOrigin }));
await shell.app.whenReady();

/** Peak resident size of this process above the size at the start, while the picture loads. */
async function loadOnce(file: string): Promise<number> {
  const win = shell.createWindow({ name: 'home', width: 800, height: 600, show: false, web: { role: 'app', webviewTag: true, webSecurity: false } });
  await win.loadFile(path.join(dir, 'host.html'));
  const page = chromiumPageOf(win);
  await page.evaluate((src) => {
    const view = document.createElement('palvorn-webview');
    view.setAttribute('src', src);
    document.body.append(view);
  }, `${agentOrigin}/`);
  const frame = await new Promise<import('playwright-core').Frame>((resolve) => {
    const look = () => {
      const found = page.frames().find((f) => f.url().startsWith(agentOrigin));
      if (found) resolve(found);
      else setTimeout(look, 20);
    };
    look();
  });
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const read = await frame.evaluate(
    async ([src, routed]) => {
      await new Promise<void>((resolve) => {
        const img = new Image();
        img.onload = img.onerror = () => resolve();
        img.src = src;
      });
      // Every byte, as a page that keeps the file would read it.
      const reader = (await fetch(routed)).body!.getReader();
      let bytes = 0;
      for (let part = await reader.read(); !part.done; part = await reader.read()) bytes += part.value.length;
      return bytes;
    },
    [`safe-file://localfile${encodeURI(file)}`, `https://palvorn-scheme.invalid/safe-file/localfile${encodeURI(file)}`] as const,
  );
  if (read !== fs.statSync(file).size) throw new Error(`read ${read} bytes of ${fs.statSync(file).size}`);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  win.destroy();
  return (peak - before) / MiB;
}

const smallRuns: number[] = [];
const bigRuns: number[] = [];
for (let i = 0; i < rounds; i++) {
  smallRuns.push(await loadOnce(small));
  bigRuns.push(await loadOnce(big));
}
console.log(`rounds: ${rounds}, large file ${sizeMb} MiB`);
console.log(`main process resident growth, small file: ${showSpread(smallRuns, 'MiB', 1)}`);
console.log(`main process resident growth, large file:  ${showSpread(bigRuns, 'MiB', 1)}`);
console.log(verdict('large file', spread(bigRuns).median - spread(smallRuns).median, 64, 'extra MiB'));

shell.app.exit(0);
while (!exited) await new Promise((r) => setTimeout(r, 20));
server.close();
fs.rmSync(dir, { recursive: true, force: true });
