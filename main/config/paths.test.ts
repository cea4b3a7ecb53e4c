/*
 * Runs the path helpers against real files in a temporary folder and against made-up platforms,
 * environments and runtimes. Each test gets a fresh `dir`, which `put` fills with small script
 * files of a chosen mode and which is removed afterwards. Platform and runtime are mostly passed
 * as arguments, so the Windows and packaged-product answers are checked on whatever system runs
 * the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sevenBin from '7zip-bin';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chooseSevenZip, commandShellEnv, findOnPath, installFolder, machineConfigDir, resolveAppPaths } from './paths';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-paths-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function put(rel: string, mode: number): string {
  const file = path.join(dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '#!/bin/sh\n');
  // A mode given when creating a file is cut down by the process's umask; a separate chmod sets it
  // exactly.
  fs.chmodSync(file, mode);
  return file;
}

// Windows has no run bit, so a file of mode 0o644 would pass the X_OK check there and these cases
// would mean nothing.
describe.skipIf(process.platform === 'win32')('chooseSevenZip', () => {
  it('prefers an executable 7zz on PATH on Linux, in PATH order', () => {
    put('a/7zz', 0o644);
    const b = put('b/7zz', 0o755);
    put('c/7zz', 0o755);
    // The search skips `relative/dir` as not absolute, fails to stat `none/7zz`, is refused X_OK
    // on `a/7zz` and returns `b/7zz`, so `c` is never reached.
    const PATH = ['relative/dir', path.join(dir, 'none'), path.join(dir, 'a'), path.join(dir, 'b'), path.join(dir, 'c')].join(path.delimiter);
    expect(findOnPath('7zz', PATH)).toBe(b);
    expect(chooseSevenZip({ PATH }, '/opt/app', 'linux')).toBe(b);
  });

  // PATH is a function because this table is built while tests are collected, before `beforeEach`
  // has set `dir`.
  it.each([
    { name: 'no 7zz on PATH', PATH: () => path.join(dir, 'empty') },
    { name: 'a 7zz without its run bit', PATH: () => path.dirname(put('x/7zz', 0o644)) },
    { name: 'a folder named 7zz', PATH: () => (fs.mkdirSync(path.join(dir, 'y', '7zz'), { recursive: true }), path.join(dir, 'y')) },
    { name: 'no PATH at all', PATH: () => undefined },
  ])('falls back to the packaged 7-Zip with $name', ({ PATH }) => {
    expect(chooseSevenZip({ PATH: PATH() }, '/opt/app', 'linux')).toBe(sevenBin.path7za);
  });

  it('keeps the shipped 7z.exe on Windows and the packaged one elsewhere', () => {
    // A runnable 7zz is on PATH in both cases, which shows that only Linux consults it.
    const PATH = path.dirname(put('bin/7zz', 0o755));
    expect(chooseSevenZip({ PATH }, 'C:\\Program Files\\Quenmoor', 'win32')).toBe('C:\\Program Files\\Quenmoor\\7z.exe');
    expect(chooseSevenZip({ PATH }, '/Applications/Quenmoor', 'darwin')).toBe(sevenBin.path7za);
  });

  it('PALVORN_7Z overrides the choice', () => {
    const PATH = path.dirname(put('bin/7zz', 0o755));
    expect(resolveAppPaths({ PATH, PALVORN_7Z: '/somewhere/7za' }).sevenZipPath).toBe('/somewhere/7za');
  });
});

describe('installFolder', () => {
  it.each([
    { name: 'plain Node (npm start, tests)', runtime: { execPath: '/usr/bin/node' }, want: '/opt/app' },
    { name: 'Electron running a folder in development', runtime: { electron: '41.7.1', defaultApp: true, execPath: '/x/electron' }, want: '/opt/app' },
    { name: 'the packaged product', runtime: { electron: '41.7.1', execPath: '/Programs/Palvorn/Palvorn.exe' }, want: '/Programs/Palvorn' },
  ])('$name', ({ runtime, want }) => {
    expect(installFolder('/opt/app', runtime)).toBe(want);
    expect(resolveAppPaths({ PALVORN_APP_DIR: '/opt/app' }, runtime).defaultDataDir).toBe(path.join(want, 'data'));
  });
});

describe('folders and commands of this machine', () => {
  it.each([
    [{ ALLUSERSPROFILE: 'C:\\ProgramData' }, 'win32', 'C:\\ProgramData\\Palvorn'],
    [{}, 'win32', 'C:\\ProgramData\\Palvorn'],
    [{ ALLUSERSPROFILE: '/srv/all' }, 'linux', '/srv/all/Palvorn'],
    [{}, 'linux', '/var/lib/palvorn'],
  ] as const)('machine folder for %j on %s is %s', (env, platform, expected) => {
    expect(machineConfigDir(env, 'Palvorn', platform)).toBe(expected);
  });

  // With no PATH the result is the folder alone: a trailing delimiter would leave an empty entry,
  // which a posix shell reads as the working folder.
  it.each([
    { platform: 'win32', env: { PATH: 'C:\\Windows' }, want: { PATH: 'C:\\Windows' } },
    { platform: 'linux', env: { PATH: '/usr/bin', HOME: '/h' }, want: { PATH: `/opt/Hermes${path.delimiter}/usr/bin`, HOME: '/h' } },
    { platform: 'linux', env: {}, want: { PATH: '/opt/Hermes' } },
  ] as const)('a command started in the agent folder on $platform finds its programs there: $want.PATH', ({ platform, env, want }) => {
    expect(commandShellEnv('/opt/Hermes', { ...env }, platform)).toEqual(want);
  });
});
