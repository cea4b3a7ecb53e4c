import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CHANNEL_REQUEST } from '../../../bridge/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type CapturedLogs } from '../../core/log';
import { createTestContext, type TestContext } from '../../../test-support/context';
import type { MemoryWindow } from '../../../test-support/memory-shell';
import type { ShellWindow } from '../../platform/shell';
import { installDispatcher } from '../methods/dispatcher';
import { createHomeEntry } from './home-window';
import { systemRules } from '../../platform/native/system-rules';
import { registerAppMethods, type RunProgram } from '../methods/app-methods';

let ctx: TestContext;
let homeWin: ShellWindow;
let logs: CapturedLogs;
let runFailure: Error | null;
const ran: string[][] = [];

beforeEach(async () => {
  logs = captureLogs();
  ctx = createTestContext();
  ctx.windows.setHome(createHomeEntry(ctx));
  runFailure = null;
  ran.length = 0;
  const run: RunProgram = (command, args, onFailure) => {
    ran.push([command, ...args]);
    if (runFailure) onFailure(runFailure);
  };
  registerAppMethods(ctx, { exitAll: () => {}, guestScriptPath: '/app/bridge/guest.js', run });
  installDispatcher(ctx);
  homeWin = (await ctx.windows.home!.open())!;
});
afterEach(() => {
  logs.restore();
  ctx.cleanup();
});

const lastBox = () => ctx.shell.messageBoxes.at(-1);
/** A request of the main window page. */
const call = (method: string, data: unknown) =>
  ctx.shell.invoke(CHANNEL_REQUEST, { method, data }, `${pathToFileURL(path.join(ctx.paths.homePageDir, 'index.html')).href}#/`, homeWin);

describe('an address or folder the system cannot open', () => {
  it.each([
    ['copies the address when asked', 0, ['https://www.example.test/help?x=1']],
    ['closes without copying', 1, []],
  ])('a link: the user is told on the main window, with the address; the box %s', async (_label, answer, copied) => {
    ctx.shell.openExternalError = new Error('xdg-open exited with 3');
    ctx.shell.answerNextMessageBox(answer);
    await expect(call('openExternalUrl', 'https://www.example.test/help?x=1')).rejects.toThrow('xdg-open exited with 3');
    expect(lastBox()?.window).toBe(homeWin);
    expect(lastBox()?.request).toMatchObject({ type: 'warning', message: '无法打开链接', buttons: ['复制地址', '关闭'], cancelId: 1 });
    expect(lastBox()?.request.detail).toContain('https://www.example.test/help?x=1');
    expect(ctx.shell.clipboard).toEqual(copied);
  });

  it('a https link the main page opens as a new window, failing, brings the box too', async () => {
    ctx.shell.openExternalError = new Error('no browser');
    ctx.shell.answerNextMessageBox(0);
    expect((homeWin as MemoryWindow).requestNewWindow('https://docs.example.test/')).toEqual({ action: 'deny' });
    await expect.poll(() => ctx.shell.clipboard).toEqual(['https://docs.example.test/']);
    expect(lastBox()?.request.message).toBe('无法打开链接');
  });

  it('a link that opens shows nothing', async () => {
    await call('openExternalUrl', 'https://www.example.test/');
    expect(ctx.shell.messageBoxes).toEqual([]);
  });

  it.each([
    ['a file', 'file', '无法打开文件'],
    ['a folder', 'folder', '无法打开文件夹'],
  ])('openPath of %s that no program opens: still true (it exists), and the box says so with the path', async (_label, kind, message) => {
    const target = path.join(ctx.root, kind === 'file' ? 'notes.txt' : 'reports');
    if (kind === 'file') fs.writeFileSync(target, 'x');
    else fs.mkdirSync(target);
    ctx.shell.openPathResult = 'no program to open files with';
    ctx.shell.answerNextMessageBox(0);
    expect(await call('openPath', target)).toBe(true);
    await expect.poll(() => ctx.shell.clipboard).toEqual([target]);
    expect(lastBox()?.request).toMatchObject({ message, buttons: ['复制路径', '关闭'] });
    expect(lastBox()?.request.detail).toContain(target);
  });

  it('openItemInFolder: a file manager that fails brings the box; one that works does not', async () => {
    const target = path.join(ctx.root, 'report.pdf');
    fs.writeFileSync(target, 'x');
    await call('openItemInFolder', target);
    expect(ctx.shell.messageBoxes).toEqual([]);
    runFailure = Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' });
    ctx.shell.answerNextMessageBox(1);
    await call('openItemInFolder', target);
    expect(ran).toHaveLength(2);
    await expect.poll(() => lastBox()?.request.message).toBe('无法打开文件夹');
    expect(lastBox()?.request.detail).toContain(target);
  });

  it.each([
    ['no error', null, 'posix', false],
    ['no error, on Windows', null, 'win32', false],
    ['a program that did not start, on Windows', Object.assign(new Error('spawn'), { code: 'ENOENT' }), 'win32', true],
    ['a program that did not start elsewhere', Object.assign(new Error('spawn'), { code: 'ENOENT' }), 'posix', true],
    ['explorer.exe answering 1, which it does when it worked', Object.assign(new Error('exit 1'), { code: 1 }), 'win32', false],
    ['the opener giving up elsewhere', Object.assign(new Error('exit 3'), { code: 3 }), 'posix', true],
  ] as const)('the file manager failed with %s: %s', (_label, error, platform, failed) => {
    expect(systemRules(platform).fileManagerFailed(error)).toBe(failed);
  });
});

describe('the Windows file manager command', () => {
  it.each([
    { target: 'C:\\Users\\Ann\\a b.png', isFile: true, want: ['/select,', 'C:\\Users\\Ann\\a b.png'] },
    { target: 'C:/Users/Ann/张三/a&b%1.png', isFile: true, want: ['/select,', 'C:\\Users\\Ann\\张三\\a&b%1.png'] },
    { target: 'D:/Palvorn/Hermes/', isFile: false, want: ['/root,', 'D:\\Palvorn\\Hermes\\'] },
    { target: 'D:\\Palvorn\\data\\..\\Hermes', isFile: false, want: ['/root,', 'D:\\Palvorn\\Hermes'] },
  ])('$target gives explorer.exe $want', ({ target, isFile, want }) => {
    expect(systemRules('win32').fileManagerCommand(target, isFile)).toEqual(['explorer.exe', want]);
  });
});
