import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { guestSafeUrl } from '../../../bridge/file-address';
import { captureLogs, type CapturedLogs } from '../../core/log';
import { createTestContext, type TestContext } from '../../../test-support/context';
import { ADDRESS_CASES } from '../../../test-support/file-address-cases';
import {
  ACCESS_DENIED,
  AGENT_WEB_ORIGIN,
  FILE_NOT_FOUND,
  GENERIC_FAILURE,
  installFileProtocol,
  installSafeFileHandler,
  installWebViewFileRedirect,
  refusalOf,
  resolveSafeFilePath,
  safeFilePathOf,
  serveSafeFile,
  toFileSafeUrl,
} from './safe-file';

/** The agent's page alone in its view. */
const AGENT_PAGE = { frameOrigins: [AGENT_WEB_ORIGIN], viewOrigins: [AGENT_WEB_ORIGIN] };
const STRANGER = 'https://ads.example';

describe('toFileSafeUrl', () => {
  it.each(ADDRESS_CASES)('%s', (input, expected) => {
    expect(toFileSafeUrl(input)).toBe(expected);
  });

  it('the guest form agrees on file addresses, drops leading white space and leaves other texts alone', () => {
    for (const [input, expected] of ADDRESS_CASES) expect(guestSafeUrl(input)).toBe(expected);
    expect(guestSafeUrl('  \tfile:///D:/a.png')).toBe('safe-file://localfile/D/a.png');
    for (const other of ['https://x.test/a.png', '/img/a.png', 'data:image/png;base64,AA', 'safe-file://localfile/D/a.png', 'a file: b', ''])
      expect(guestSafeUrl(other)).toBe(other);
  });
});

describe('safeFilePathOf', () => {
  it.each([
    ['safe-file://localfile/C/Users/a.txt', 'C:/Users/a.txt'],
    ['safe-file:///C:/Users/a.txt', 'C:/Users/a.txt'],
    ['SAFE-FILE://otherhost/D/x/y.png', 'D:/x/y.png'],
    ['safe-file://localfile/x/y.txt', 'x:/y.txt'],
    ['safe-file:///D:\\out\\a.png', 'D:/out/a.png'],
    ['safe-file://localfile/C/My%20Pics/%E5%9B%BE.png', 'C:/My Pics/图.png'],
    ['safe-file://localfile/C/100%zz.png', 'C:/100%zz.png'],
    ['safe-file://localfile/server/share/a.png', '/server/share/a.png'],
    ['safe-file://localfile', ''],
    // As the engine hands them over where the scheme is standard: the drive became the host.
    ['safe-file://d/out/chart.png', 'D:/out/chart.png'],
    ['safe-file://c/My%20Pics/%E5%9B%BE.png', 'C:/My Pics/图.png'],
    ['safe-file://d', 'D:/'],
  ])('windows: %s → %s', (url, expected) => {
    expect(safeFilePathOf(url, true)).toBe(expected);
  });

  it.each([
    ['file:///C:/Users/Ann/My%20Pics/a.png', 'C:/Users/Ann/My Pics/a.png'],
    ['file:\\\\D:\\out\\chart.png', 'D:/out/chart.png'],
    ['file:///C:/报告/图 1.png', 'C:/报告/图 1.png'],
    ['file:///C:/100%/a b.png', 'C:/100%/a b.png'],
    ['file:///C:/a#b?c.png', 'C:/a#b?c.png'],
  ])('windows: the address of %s leads back to %s', (fileUrl, expected) => {
    expect(safeFilePathOf(toFileSafeUrl(fileUrl), true)).toBe(expected);
  });

  it('elsewhere a one-letter first folder is a folder, not a drive', () => {
    expect(safeFilePathOf('safe-file://localfile/a/b.txt', false)).toBe('/a/b.txt');
    expect(safeFilePathOf('safe-file://localfile/tmp/x%20y.txt', false)).toBe('/tmp/x y.txt');
    expect(safeFilePathOf('safe-file://d/x.txt', false)).toBe('/x.txt');
  });
});

describe('who is given local files', () => {
  it.each([
    ['the agent page, alone in its view', AGENT_PAGE, null],
    ['a frame of the agent origin nested in the agent page', { frameOrigins: [AGENT_WEB_ORIGIN, AGENT_WEB_ORIGIN], viewOrigins: [AGENT_WEB_ORIGIN] }, null],
    ['a shell that cannot tell', undefined, 'the shell cannot tell who asked'],
    ['a page that is no frame of a view', { frameOrigins: [], viewOrigins: [] }, 'not asked from the agent view'],
    ['another site in the view', { frameOrigins: [STRANGER], viewOrigins: [STRANGER] }, `asked from ${STRANGER}`],
    ['a frame of another site in the agent page', { frameOrigins: [STRANGER, AGENT_WEB_ORIGIN], viewOrigins: [AGENT_WEB_ORIGIN, STRANGER] }, `asked from ${STRANGER}`],
    ['a page of the agent origin inside a frame of another', { frameOrigins: [AGENT_WEB_ORIGIN, STRANGER, AGENT_WEB_ORIGIN], viewOrigins: [AGENT_WEB_ORIGIN, STRANGER] }, `asked from ${STRANGER}`],
    ['the agent page once another site was shown in its view', { frameOrigins: [AGENT_WEB_ORIGIN], viewOrigins: [AGENT_WEB_ORIGIN, STRANGER] }, `the view has shown ${STRANGER}`],
    ['an opaque page (a data: or sandboxed frame)', { frameOrigins: ['null', AGENT_WEB_ORIGIN], viewOrigins: [AGENT_WEB_ORIGIN, 'null'] }, 'asked from null'],
    ['another port of the same machine', { frameOrigins: ['http://127.0.0.1:9642'], viewOrigins: ['http://127.0.0.1:9642'] }, 'asked from http://127.0.0.1:9642'],
    ['the same port by another name', { frameOrigins: ['http://localhost:9090'], viewOrigins: ['http://localhost:9090'] }, 'asked from http://localhost:9090'],
  ] as const)('%s', (_name, requester, refusal) => {
    expect(refusalOf(requester as never)).toBe(refusal);
  });

  it('a refused request is logged with its reason and never looks at the disk', () => {
    const logs = captureLogs();
    try {
      const asked: string[] = [];
      const stat = (p: string) => void asked.push(p);
      const url = 'safe-file://localfile/etc/passwd';
      expect(serveSafeFile({ url, requester: { frameOrigins: [STRANGER], viewOrigins: [STRANGER] } }, { windows: false, stat })).toEqual({ error: ACCESS_DENIED });
      expect(asked).toEqual([]);
      expect(logs.texts()).toEqual([`[safe-file] refused: ${url} (asked from ${STRANGER})`]);
      expect(serveSafeFile({ url, requester: AGENT_PAGE }, { windows: false, stat })).toEqual({ error: FILE_NOT_FOUND });
      expect(asked).toEqual(['/etc/passwd']);
    } finally {
      logs.restore();
    }
  });
});

describe('resolveSafeFilePath on real files', () => {
  let dir: string;
  let logs: CapturedLogs;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-safe-file-'));
    fs.mkdirSync(path.join(dir, '报告 1'));
    fs.writeFileSync(path.join(dir, '报告 1', 'a.png'), 'png');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => logs.restore());

  it('serves a file found through the address that toFileSafeUrl gives, and logs the path', () => {
    const file = path.join(dir, '报告 1', 'a.png');
    const url = toFileSafeUrl(`file://${file.split(path.sep).map(encodeURIComponent).join('/')}`);
    expect(resolveSafeFilePath(url, { windows: false })).toMatchObject({ filePath: file, size: 3 });
    expect(logs.texts()).toEqual([`[safe-file] -> ${file}`]);
  });

  it('a missing file fails with −6 and a folder with −2, each logged', () => {
    const missing = path.join(dir, 'gone.png');
    expect(resolveSafeFilePath(`safe-file://localfile${missing}`, { windows: false })).toEqual({ error: FILE_NOT_FOUND });
    expect(resolveSafeFilePath(`safe-file://localfile${dir}`, { windows: false })).toEqual({ error: GENERIC_FAILURE });
    expect(logs.texts()).toEqual([
      `[safe-file] -> ${missing}`,
      `[safe-file] not found: ${missing}`,
      `[safe-file] -> ${dir}`,
      `[safe-file] handler error: not a file: ${dir}`,
    ]);
  });

  it('both windows forms look at one path; a network address is normally not found', () => {
    const asked: string[] = [];
    const stat = (p: string) => {
      asked.push(p);
      return p === 'C:/Users/a.txt' ? ({ isFile: () => true, size: 1 } as fs.Stats) : undefined;
    };
    expect(resolveSafeFilePath('safe-file://localfile/C/Users/a.txt', { windows: true, stat })).toMatchObject({ filePath: 'C:/Users/a.txt' });
    expect(resolveSafeFilePath('safe-file:///C:/Users/a.txt', { windows: true, stat })).toMatchObject({ filePath: 'C:/Users/a.txt' });
    expect(resolveSafeFilePath(toFileSafeUrl('file://server/share/a.png'), { windows: true, stat })).toEqual({ error: FILE_NOT_FOUND });
    expect(asked).toEqual(['C:/Users/a.txt', 'C:/Users/a.txt', '/server/share/a.png']);
  });

  it('anything that throws fails with −2', () => {
    const stat = () => {
      throw new Error('EACCES');
    };
    expect(resolveSafeFilePath('safe-file:///C:/a.txt', { windows: true, stat })).toEqual({ error: GENERIC_FAILURE });
    expect(logs.texts()).toContain('[safe-file] handler error: EACCES');
  });
});

describe('installing the scheme and the web view redirect', () => {
  let ctx: TestContext;
  let logs: CapturedLogs;
  beforeEach(() => {
    ctx = createTestContext();
    logs = captureLogs();
  });
  afterEach(() => {
    logs.restore();
    ctx.cleanup();
  });

  it('serves the scheme and redirects the file requests of every web view made afterwards', async () => {
    installFileProtocol(ctx);
    const file = path.join(ctx.root, 'x.txt');
    fs.writeFileSync(file, 'x');
    expect(await ctx.shell.requestScheme(`safe-file://localfile${file}`, AGENT_PAGE)).toMatchObject({ filePath: file });
    expect(await ctx.shell.requestScheme(`safe-file://localfile${file}`)).toEqual({ error: ACCESS_DENIED });

    const first = ctx.shell.createWebView();
    const second = ctx.shell.createWebView();
    for (const guest of [first, second]) {
      expect(guest.filters.map((f) => f.pattern)).toEqual(['file://*/*']);
      expect(guest.request('file:///D:/out/a%20b.png')).toBe('safe-file://localfile/D/out/a%20b.png');
      expect(guest.request('https://x.test/a.png')).toBeUndefined();
    }
    expect(logs.texts().filter((t) => t.startsWith('[file->safe-file]'))).toEqual([
      '[file->safe-file][webview] hook installed',
      '[file->safe-file][webview] hook installed',
      '[file->safe-file][webview] file:///D:/out/a%20b.png -> safe-file://localfile/D/out/a%20b.png',
      '[file->safe-file][webview] file:///D:/out/a%20b.png -> safe-file://localfile/D/out/a%20b.png',
    ]);
  });

  it('a failing registration, filter or listener is logged and start-up goes on', () => {
    const shell = ctx.shell;
    shell.handleScheme = () => {
      throw new Error('scheme taken');
    };
    expect(() => installSafeFileHandler(ctx)).not.toThrow();
    installWebViewFileRedirect(ctx);
    shell.app.emit('web-view-created', {
      installRedirect: () => {
        throw new Error('no session');
      },
    });
    const broken = { ...ctx, shell: { ...shell, app: { on: () => { throw new Error('no events'); } } } } as unknown as TestContext;
    installWebViewFileRedirect(broken);
    expect(logs.texts()).toEqual([
      '[safe-file] register failed: Error: scheme taken',
      '[file->safe-file][webview] hook failed: Error: no session',
      '[file->safe-file][webview] listener failed: Error: no events',
    ]);
  });
});
