// The built guest start script in Chromium, before the page's own scripts, as the view runs it.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toFileSafeUrl } from '../main/app/windows/safe-file';
import { ADDRESS_CASES } from '../test-support/file-address-cases';

const GUEST_SCRIPT = path.join(import.meta.dirname, 'dist', 'guest.js');

/**
 * The head script runs while the document is parsed and records whether `setAttribute` is already
 * replaced: the source text of a built-in function contains "native code", that of a hook does
 * not. The image `web` has an ordinary address and serves as the control.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<script>window.seenAtStart = document.createElement('img').setAttribute.toString().includes('native code') ? 'native' : 'hooked';</script>
</head><body>
<img id="parsed" src="file:///D:/out/parsed.png">
<video id="vid" poster="file:///D:/out/poster.png"><source id="src" src="file:///D:/out/v.mp4" srcset="file:///D:/out/a.png 1x"></video>
<a id="link" href="file:///D:/docs/report.html">report</a>
<img id="web" src="/web/x.png">
</body></html>`;

let browser: Browser;
let server: http.Server;
let origin: string;
let page: Page;
let lines: string[];

beforeAll(async () => {
  if (!fs.existsSync(GUEST_SCRIPT)) throw new Error(`build the guest start script first (node scripts/build.mjs): ${GUEST_SCRIPT}`);
  // Each request gets this same page, whatever its path. Image requests therefore receive HTML,
  // which does no harm because the tests read attributes, not loaded pictures.
  server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(PAGE);
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Chromium will not start as root with its sandbox on. `getuid` does not exist on Windows, hence
  // the optional call.
  browser = await chromium.launch({ executablePath: process.env.PALVORN_CHROMIUM || '/usr/bin/chromium', headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
});
afterAll(async () => {
  // Either variable is still unset when `beforeAll` failed early; the optional calls keep that
  // first error from being joined by a second.
  await browser?.close();
  server?.close();
});
beforeEach(async () => {
  const context = await browser.newContext();
  // The init script and the console listener must both be in place before `goto`; otherwise the
  // page would start unhooked, or its "installed" line would be missed.
  await context.addInitScript({ path: GUEST_SCRIPT });
  page = await context.newPage();
  lines = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto(`${origin}/agent`);
});

/**
 * Reads the attribute, not the property, which would resolve `/web/x.png` against the origin. The
 * callback runs in the page and cannot see this scope, so both names travel as an argument.
 */
const attr = (id: string, name: string) => page.evaluate(([id, name]) => document.getElementById(id)!.getAttribute(name), [id, name]);

describe('the guest start script', () => {
  it('is in place before the page scripts and installs once', async () => {
    expect(await page.evaluate('window.seenAtStart')).toBe('hooked');
    expect(await page.evaluate('window.__quilloPreloadInstalled')).toBe(true);
    // Runs the script a second time in the same window, where it finds its flag and returns before
    // logging, so the count stays at one.
    await page.addScriptTag({ path: GUEST_SCRIPT });
    expect(lines.filter((l) => l === '[quillo-pre] installed')).toHaveLength(1);
  });

  it('gives the same address as the main process for every case, through attributes and properties alike', async () => {
    const seen = await page.evaluate((inputs) => {
      return inputs.map((input) => {
        // These elements are not attached to the document, so the observer does not see them and
        // the results come from the setter hooks alone.
        const viaAttribute = document.createElement('img');
        viaAttribute.setAttribute('src', input);
        const viaProperty = document.createElement('iframe');
        viaProperty.src = input;
        const link = document.createElement('link');
        link.href = input;
        return [viaAttribute.getAttribute('src'), viaProperty.getAttribute('src'), link.getAttribute('href')];
      });
    }, ADDRESS_CASES.map(([input]) => input));
    ADDRESS_CASES.forEach(([input, expected], i) => {
      expect(toFileSafeUrl(input)).toBe(expected);
      expect(seen[i]).toEqual([expected, expected, expected]);
    });
  });

  it('leaves other addresses alone and drops white space before a file address', async () => {
    const out = await page.evaluate(() =>
      ['https://example.com/a.png', '/rel/a.png', 'data:image/png;base64,AA', '  file:///D:/sp.png'].map((v) => {
        const img = document.createElement('img');
        img.setAttribute('src', v);
        return img.getAttribute('src');
      }),
    );
    expect(out).toEqual(['https://example.com/a.png', '/rel/a.png', 'data:image/png;base64,AA', 'safe-file://localfile/D/sp.png']);
  });

  it('rewrites what the document brought once it is read: src, href, srcset and poster', async () => {
    // `goto` waits for the load event, which follows DOMContentLoaded, so the pass over the parsed
    // document is already done.
    expect(await attr('parsed', 'src')).toBe('safe-file://localfile/D/out/parsed.png');
    expect(await attr('vid', 'poster')).toBe('safe-file://localfile/D/out/poster.png');
    expect(await attr('src', 'src')).toBe('safe-file://localfile/D/out/v.mp4');
    expect(await attr('src', 'srcset')).toBe(toFileSafeUrl('file:///D:/out/a.png 1x'));
    expect(await attr('link', 'href')).toBe('safe-file://localfile/D/docs/report.html');
    expect(await attr('web', 'src')).toBe('/web/x.png');
    expect(lines.some((l) => l.startsWith('[quillo-pre] mo-fix'))).toBe(true);
  });

  it('follows the tree: added elements with their descendants, and attributes changed behind its back', async () => {
    const out = await page.evaluate(async () => {
      const box = document.createElement('div');
      // The HTML parser sets attributes without calling the hooked setters. Appending then reports
      // only the `div` as added, so the image is found only if the watcher searches its
      // descendants.
      box.innerHTML = '<p><img class="deep" src="file:///E:/deep.png"></p>';
      document.body.append(box);
      const img = document.getElementById('web') as HTMLImageElement;
      // setAttributeNS passes no hook: the watcher catches it.
      img.setAttributeNS(null, 'src', 'file:///E:/ns.png');
      // Observer callbacks run as microtasks after the current code; a timer fires later still, so
      // both fixes are in place when the attributes are read.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return [box.querySelector('.deep')!.getAttribute('src'), img.getAttribute('src')];
    });
    expect(out).toEqual(['safe-file://localfile/E/deep.png', 'safe-file://localfile/E/ns.png']);
    expect(lines.some((l) => l.startsWith('[quillo-pre] mo-attr'))).toBe(true);
  });
});
