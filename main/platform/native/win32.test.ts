/*
 * Tests the Windows native modules without running reg.exe or PowerShell: commands, file system
 * calls and the mutex helper come in as dependencies, and fakes take their place. Most tests build
 * the modules through one helper that records each command and answers it from a callback, so a
 * test can check both the result and the exact command line. Start-up entries run against an
 * in-memory registry, so writes can be read back through the same modules. Lock files go into a
 * temporary folder made anew for each test. Towards the end, real Node child processes check the
 * default runners and the helper starter, and the last group checks which modules a platform gets.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../core/log';
import { createNativeModules } from './index';
import type { NativeModules } from './types';
import {
  MUTEX_HOLDER_WAIT_MS,
  UV_FS_O_EXLOCK,
  createWin32NativeModules,
  defaultAsyncRunner,
  defaultHelperStarter,
  type Win32Deps,
} from './win32';
import {
  HARDWARE_SCRIPT,
  MUTEX_HOLDER_SCRIPT,
  PROCESS_LIST_SCRIPT,
  SHOW_WINDOW_SCRIPT,
  STOP_PROCESSES_SCRIPT,
  parseHardwareInfo,
  parseMutexHolderStatus,
  parseRegQuery,
  runKeyData,
  systemBitsFrom,
  type Command,
} from './win32-commands';

/**
 * SystemRoot is the base of the two program paths below. AMD64 makes the system count as 64-bit,
 * which is why an expected registry read ends in /reg:64.
 */
const ENV = { SystemRoot: 'C:\\Windows', PROCESSOR_ARCHITECTURE: 'AMD64' };
const REG = 'C:\\Windows\\System32\\reg.exe';
const PS = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

/**
 * Carries the exit code in `status`, as Node's blocking child process calls do for a non-zero
 * exit. A program that could not be started has a `code` such as ENOENT instead, and the registry
 * reads treat the two differently.
 */
class ExitError extends Error {
  constructor(public status: number) {
    super(`exited with ${status}`);
  }
}

let tmp: string;
// A folder of its own for each test keeps a lock file left by one test from refusing the mutex to
// the next.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-win32-'));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * `answer` plays the program: what it returns is the command's output, and what it throws is the
 * command's failure. Overrides are spread last, so a test can replace any default, including the
 * runners.
 */
function win32(answer: (command: Command) => string, overrides: Partial<Win32Deps> = {}) {
  const commands: Command[] = [];
  const native = createWin32NativeModules(
    { deployBaseDir: 'unused', userDataDir: path.join(tmp, 'user') },
    {
      env: ENV,
      arch: 'x64',
      osRelease: '10.0.19045',
      pid: 4242,
      run: (command) => {
        // Recorded before answering, so a command whose answer throws still shows in the list. The
        // hardware test with a failing PowerShell depends on this order.
        commands.push(command);
        return answer(command);
      },
      // Pushes to the same list as the blocking runner, so one expectation fits both forms of a
      // call.
      runAsync: async (command) => {
        commands.push(command);
        // Gives up one turn of the event loop, so the answer never arrives in the same turn as the
        // call and a caller that forgets to await it is caught.
        await new Promise((resolve) => setImmediate(resolve));
        return answer(command);
      },
      ...overrides,
    },
  );
  return { native, commands };
}

/** reg.exe over an in-memory registry, answering as reg does (exit 1 for a missing value). */
function fakeRegistry(values: Map<string, { type: string; data: string }>) {
  return (command: Command): string => {
    expect(command.file).toBe(REG);
    // The skipped third argument is the /v switch. An add reads [add, key, /v, name, /t, type, /d,
    // data, /f], which puts the type at index 5 and the data at index 7.
    const [verb, key, , name] = command.args;
    // Registry keys and value names ignore case, so ids are stored in lower case. A test that
    // fills the map itself has to lower-case its ids too, or the lookups miss them.
    const id = `${key}\\${name}`.toLowerCase();
    if (verb === 'query') {
      const value = values.get(id);
      if (!value) throw new ExitError(1);
      // Mimics the layout of a reg query: the key on a line of its own, then name, type and data
      // set apart by four blanks.
      return `\r\n${key}\r\n    ${name}    ${value.type}    ${value.data}\r\n\r\n`;
    }
    if (verb === 'add') {
      values.set(id, { type: command.args[5], data: command.args[7] });
      return 'The operation completed successfully.\r\n';
    }
    if (verb === 'delete') {
      // Map.delete gives false for an absent id, which becomes exit code 1. Deleting an entry
      // twice goes through here.
      if (!values.delete(id)) throw new ExitError(1);
      return 'The operation completed successfully.\r\n';
    }
    throw new Error(`unexpected reg ${verb}`);
  };
}

describe('registry reads', () => {
  const key = 'SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion';
  // Numbers come back in decimal: 0x1038 is 4096 + 48 + 8 = 4152. Blanks inside a name or its data
  // survive, empty data is a valid result and not a missing value, and the name is matched without
  // regard to case.
  it.each([
    { name: 'text', out: '    ProductName    REG_SZ    Windows 10 Pro', value: 'ProductName', want: 'Windows 10 Pro' },
    { name: 'a name with blanks', out: '    Registered Owner    REG_SZ    A  B', value: 'Registered Owner', want: 'A  B' },
    { name: 'a number', out: '    UBR    REG_DWORD    0x1038', value: 'UBR', want: '4152' },
    { name: 'empty text', out: '    EditionID    REG_SZ    ', value: 'EditionID', want: '' },
    { name: 'another casing', out: '    CurrentBuild    REG_SZ    22631', value: 'currentbuild', want: '22631' },
  ])('gives $name as text', ({ out, value, want }) => {
    const { native, commands } = win32(() => `\r\nHKEY_LOCAL_MACHINE\\${key}\r\n${out}\r\n\r\n`);
    expect(native.ZR_GetRegistryValueString('HKLM', key, value)).toBe(want);
    // On 64-bit Windows, /reg:64 selects the 64-bit view, whichever word size the calling process
    // has.
    expect(commands).toEqual([{ file: REG, args: ['query', `HKLM\\${key}`, '/v', value, '/reg:64'] }]);
  });

  // A non-zero exit and an output without the wanted line end in the same error, so a caller has
  // one case to handle for an absent value.
  it.each([
    { name: 'reg exits non-zero', answer: (): string => { throw new ExitError(1); } },
    { name: 'the output lacks the value', answer: () => '\r\nHKEY_LOCAL_MACHINE\\X\r\n    Other    REG_SZ    y\r\n' },
  ])('throws "missing" when $name', ({ answer }) => {
    const { native } = win32(answer);
    expect(() => native.ZR_GetRegistryValueString('HKLM', key, 'CurrentBuild')).toThrow(/missing/);
  });

  it('passes a failure to start reg through, and refuses an unknown hive without running anything', () => {
    // Has a code but no status. Reading it as a missing value would hide that reg never ran.
    const spawnFailure = Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' });
    expect(() => win32(() => { throw spawnFailure; }).native.ZR_GetRegistryValueString('HKLM', key, 'X')).toThrow(/ENOENT/);
    const { native, commands } = win32(() => '');
    expect(() => native.ZR_GetRegistryValueString('HKXX', key, 'X')).toThrow(/hive/);
    // The hive is checked before a command is built, so the list stays empty.
    expect(commands).toEqual([]);
  });

  it('reads the 32-bit view only on a 32-bit system', () => {
    // Only the environment changes here while `arch` stays x64, so the environment outranks the
    // process's own architecture.
    const { native, commands } = win32(() => '    MachineGuid    REG_SZ    5f1c-77', { env: { ...ENV, PROCESSOR_ARCHITECTURE: 'x86' } });
    expect(native.ZR_GetMachineCodeForWin()).toBe('5f1c-77');
    expect(commands[0].args).toEqual(['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']);
  });

  it('fails the machine code when MachineGuid is empty', () => {
    // The plain read accepts empty data, but an empty machine code would identify no machine, so
    // this call has to throw.
    expect(() => win32(() => '    MachineGuid    REG_SZ    ').native.ZR_GetMachineCodeForWin()).toThrow();
  });

  it('takes program paths from SystemRoot, never from the search path', () => {
    const { native, commands } = win32(() => '    X    REG_SZ    y', { env: { SystemRoot: 'D:\\WinNT', PROCESSOR_ARCHITECTURE: 'AMD64' } });
    native.ZR_GetRegistryValueString('HKCU', 'Software\\X', 'X');
    expect(commands[0].file).toBe('D:\\WinNT\\System32\\reg.exe');
  });

  // The second row is a 32-bit process on 64-bit Windows: PROCESSOR_ARCHITECTURE shows x86 and
  // PROCESSOR_ARCHITEW6432 names the real system. With neither variable set, as in the last row,
  // the process architecture decides.
  it.each([
    { env: { PROCESSOR_ARCHITECTURE: 'AMD64' }, arch: 'x64', want: 64 },
    { env: { PROCESSOR_ARCHITECTURE: 'x86', PROCESSOR_ARCHITEW6432: 'AMD64' }, arch: 'ia32', want: 64 },
    { env: { PROCESSOR_ARCHITECTURE: 'ARM64' }, arch: 'arm64', want: 64 },
    { env: { PROCESSOR_ARCHITECTURE: 'x86' }, arch: 'ia32', want: 32 },
    { env: {}, arch: 'x64', want: 64 },
  ])('word size $want from $env', ({ env, arch, want }) => {
    expect(systemBitsFrom(env, arch)).toBe(want);
  });

  // reg prints the unnamed value of a key as (Default), while callers ask for it with an empty
  // name.
  it('reads the default value line as the empty name', () => {
    expect(parseRegQuery('    (Default)    REG_SZ    v', '')).toEqual({ name: '', type: 'REG_SZ', data: 'v' });
  });
});

describe('hardware record', () => {
  // Serves twice: as a complete answer to parse, and as the list of keys that each parsed record
  // must have.
  const full = JSON.stringify({
    system_bits: '64-bit',
    system_buildnumber: '22631',
    system_cpu: ' Intel(R) Core(TM) i7-1165G7 @ 2.80GHz ',
    system_editionid: 'Professional',
    system_manufacturer: 'LENOVO',
    system_model: '20XW',
    system_monitor_resolution: '1920x1080',
    system_monitor_scale: '125%',
    system_ver: '10.0.22631',
  });

  // The word size is cut down to its digits, so "64-bit" and "64 位" both give "64". The byte order
  // mark has to go first because JSON.parse rejects it, and null turns into empty text. With no
  // JSON at all, the word size comes from the second argument of parseHardwareInfo.
  it.each([
    { name: 'a full answer', out: full, want: { system_bits: '64', system_cpu: 'Intel(R) Core(TM) i7-1165G7 @ 2.80GHz', system_monitor_scale: '125%' } },
    { name: 'a byte order mark and a localised word size', out: '\uFEFF{"system_bits":"64 位","system_model":null}', want: { system_bits: '64', system_model: '' } },
    { name: 'output that is not JSON', out: 'Get-CimInstance : access denied', want: { system_bits: '64', system_cpu: '' } },
  ])('reads $name', ({ out, want }) => {
    const info = parseHardwareInfo(out, 64);
    // However poor the output, the record keeps its nine keys and each value is a string, so
    // readers need no check for undefined.
    expect(Object.keys(info).sort()).toEqual(Object.keys(JSON.parse(full)).sort());
    for (const value of Object.values(info)) expect(typeof value).toBe('string');
    expect(info).toMatchObject(want);
  });

  it('runs the fixed script and, when PowerShell fails, still answers with the release', () => {
    const { native, commands } = win32(() => { throw new ExitError(1); });
    const info = native.ZR_GetHardwareInfo();
    expect(commands).toEqual([{ file: PS, args: ['-NoProfile', '-NonInteractive', '-Command', HARDWARE_SCRIPT] }]);
    // Both fields come from the injected osRelease: "10.0.19045" is the version, and its last
    // part, 19045, is the build number.
    expect(info).toMatchObject({ system_bits: '64', system_ver: '10.0.19045', system_buildnumber: '19045', system_cpu: '' });
  });
});

describe('start at log-in through the Run key', () => {
  // The Run key holds the command line to start, and the StartupApproved key beside it holds the
  // on or off mark. An entry counts as on only when both agree, though a missing mark does not
  // switch it off.
  const RUN = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
  const APPROVED = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run';

  it('switches on and off, and reads the state back', () => {
    const values = new Map<string, { type: string; data: string }>();
    const { native, commands } = win32(fakeRegistry(values));
    const task = new native.AppAutoStartTask();
    expect(task.CheckAppAutoRun('Palvorn', 0)).toBe(0);
    // Emptied in place because the runner keeps pushing to this same array. The add command is
    // then the first entry.
    commands.length = 0;
    task.SetAppAutoStatus('Palvorn', 'C:\\Program Files\\Palvorn\\Palvorn.exe', '', '', 0);
    expect(commands[0]).toEqual({
      file: REG,
      args: ['add', RUN, '/v', 'Palvorn', '/t', 'REG_SZ', '/d', '"C:\\Program Files\\Palvorn\\Palvorn.exe"', '/f'],
    });
    // CheckAppAutoRun answers 2 for on and 0 for off.
    expect(task.CheckAppAutoRun('Palvorn', 0)).toBe(2);
    task.DeleteAppAutoRun('Palvorn', 0);
    expect(task.CheckAppAutoRun('Palvorn', 0)).toBe(0);
    // reg exits with 1 for this second delete, yet the wanted state is already reached, so it is
    // no error.
    expect(() => task.DeleteAppAutoRun('Palvorn', 0)).not.toThrow();
  });

  // The Run entry is there in all three rows, so the StartupApproved data alone decides: data
  // beginning with 02 or 06 reads as on, and 03 as off.
  it.each([
    { name: 'approved', data: '020000000000000000000000', want: 2 },
    { name: 'approved (06)', data: '060000000000000000000000', want: 2 },
    { name: 'switched off in Task Manager', data: '030000004F2A7A93C83BD901', want: 0 },
  ])('reads an entry that is $name', ({ data, want }) => {
    const values = new Map([
      [`${RUN}\\Palvorn`.toLowerCase(), { type: 'REG_SZ', data: '"C:\\P\\Palvorn.exe"' }],
      [`${APPROVED}\\Palvorn`.toLowerCase(), { type: 'REG_BINARY', data }],
    ]);
    expect(new (win32(fakeRegistry(values)).native.AppAutoStartTask)().CheckAppAutoRun('Palvorn', 0)).toBe(want);
  });

  it('clears a Task Manager switch-off when switched on again', () => {
    // Starts with the off mark and no Run entry. Writing only the Run entry would leave the mark
    // in force, and the check would still give 0.
    const values = new Map([[`${APPROVED}\\Palvorn`.toLowerCase(), { type: 'REG_BINARY', data: '030000000000000000000000' }]]);
    const task = new (win32(fakeRegistry(values)).native.AppAutoStartTask)();
    task.SetAppAutoStatus('Palvorn', 'C:\\P\\Palvorn.exe', '', '', 0);
    expect(task.CheckAppAutoRun('Palvorn', 0)).toBe(2);
  });

  it('reports a delete that reg refuses while the value stays', () => {
    const values = new Map([[`${RUN}\\Palvorn`.toLowerCase(), { type: 'REG_SZ', data: 'x' }]]);
    const registry = fakeRegistry(values);
    const { native } = win32((command) => {
      // The exit code is the same 1 as for an entry already gone. What sets this case apart is
      // that a query still finds the value, so the failure has to be reported.
      if (command.args[0] === 'delete') throw new ExitError(1);
      return registry(command);
    });
    expect(() => new native.AppAutoStartTask().DeleteAppAutoRun('Palvorn', 0)).toThrow();
  });

  // The program path is quoted even without blanks, while an argument is quoted only when it needs
  // it: --hidden stays bare and "a b" gets quotes.
  it.each([
    { exe: 'C:\\Palvorn\\Palvorn.exe', args: [], want: '"C:\\Palvorn\\Palvorn.exe"' },
    { exe: 'C:\\Program Files\\Palvorn\\Palvorn.exe', args: ['--hidden', 'a b'], want: '"C:\\Program Files\\Palvorn\\Palvorn.exe" --hidden "a b"' },
  ])('Run data for $exe $args', ({ exe, args, want }) => {
    expect(runKeyData(exe, args)).toBe(want);
  });
});

describe('killByDirectory through CIM', () => {
  // Only 100 and 101 belong to C:\Palvorn\Hermes. 101 tests that case is ignored, 102 that a
  // sibling folder with the same beginning does not match, and 4242 that the calling process,
  // whose pid the helper sets, is never a target.
  const list = JSON.stringify([
    { pid: 100, path: 'C:\\Palvorn\\Hermes\\tools\\node\\node.exe' },
    { pid: 101, path: 'c:\\palvorn\\HERMES\\tools\\python\\python.exe' },
    { pid: 102, path: 'C:\\Palvorn\\Hermes2\\node.exe' },
    { pid: 4242, path: 'C:\\Palvorn\\Hermes\\self.exe' },
    { pid: 103, path: 'C:\\Windows\\explorer.exe' },
  ]);

  // The blocking form for the exit path and the awaitable one for everything else give the same answers.
  const forms = [
    { form: 'blocking', kill: (native: ReturnType<typeof win32>['native'], dir: string) => new native.AppKillProcess().killByDirectory(dir) },
    { form: 'awaitable', kill: (native: ReturnType<typeof win32>['native'], dir: string) => new native.AppKillProcess().killByDirectoryAsync(dir) },
  ];

  it.each(forms)('$form: stops the processes under the folder, with the folder and the targets passed as data', async ({ kill }) => {
    const { native, commands } = win32((command) =>
      command.args[3] === PROCESS_LIST_SCRIPT ? list : '{"stopped":[100,101],"denied":[],"alive":[]}',
    );
    // A folder name full of PowerShell syntax has to stay plain data. It matches no process, so
    // the result is 0 and only the listing runs.
    expect(await kill(native, "C:\\Palvorn\\Hermes'; Remove-Item C:\\ #")).toBe(0);
    // The trailing backslash must not change which processes match.
    expect(await kill(native, 'C:\\Palvorn\\Hermes\\')).toBe(2);
    // The last two commands belong to the second call; the first call left a single listing before
    // them. The targets travel as JSON in an environment variable, with paths in the casing the
    // listing gave.
    expect(commands.slice(-2)).toEqual([
      { file: PS, args: ['-NoProfile', '-NonInteractive', '-Command', PROCESS_LIST_SCRIPT] },
      {
        file: PS,
        args: ['-NoProfile', '-NonInteractive', '-Command', STOP_PROCESSES_SCRIPT],
        env: { PALVORN_TARGETS: JSON.stringify([{ pid: 100, path: 'C:\\Palvorn\\Hermes\\tools\\node\\node.exe' }, { pid: 101, path: 'c:\\palvorn\\HERMES\\tools\\python\\python.exe' }]) },
      },
    ]);
    for (const command of commands) expect(command.args.join(' ')).not.toContain('Remove-Item');
  });

  // Pairs both forms with four reports, eight cases in all. The result counts stopped processes,
  // leaving out those denied or already gone, but a process still alive turns the call into an
  // error even when it is also listed as stopped. The second report has bare numbers in place of
  // arrays, because PowerShell tends to unwrap a list of one.
  it.each(
    forms.flatMap(({ form, kill }) =>
      [
        { name: 'all stopped', report: '{"stopped":[100,101],"denied":[],"alive":[]}', want: 2 },
        { name: 'one not ours to stop', report: '{"stopped":100,"denied":101,"alive":[]}', want: 1 },
        { name: 'one gone before the stop', report: '{"stopped":[101],"denied":[],"alive":[]}', want: 1 },
        { name: 'one still running after the wait', report: '{"stopped":[100,101],"denied":[],"alive":[101]}', want: /did not end/ },
      ].map((row) => ({ ...row, form, kill })),
    ),
  )('$form: counts when $name', async ({ report, want, kill }) => {
    const { native } = win32((command) => (command.args[3] === PROCESS_LIST_SCRIPT ? list : report));
    // The async wrapper turns a throw from the blocking form into a rejection, so the same
    // expectation covers both forms.
    const run = async () => kill(native, 'C:\\Palvorn\\Hermes');
    if (typeof want === 'number') expect(await run()).toBe(want);
    else await expect(run()).rejects.toThrow(want);
  });

  it.each(forms)('$form: runs only the listing when nothing lies under the folder', async ({ kill }) => {
    const { native, commands } = win32(() => list);
    expect(await kill(native, 'D:\\Palvorn\\Hermes')).toBe(0);
    // Without targets the stop script is skipped, which saves a PowerShell start.
    expect(commands).toHaveLength(1);
  });

  it('the awaitable form never runs a command in a way that blocks the thread', async () => {
    // Replaces the blocking runner alone; the awaitable one still answers with the list.
    const { native } = win32(() => list, {
      run: () => {
        throw new Error('blocking runner used');
      },
    });
    await expect(new native.AppKillProcess().killByDirectoryAsync('D:\\Palvorn\\Hermes')).resolves.toBe(0);
  });
});

describe('window, drives and mutex', () => {
  // A handle of zero or with a fraction runs nothing. Others are passed as decimal text, so
  // 0x1f0a2c arrives as "2034220", and a negative handle is accepted.
  it.each([
    { handle: 0, env: null },
    { handle: 1.5, env: null },
    { handle: 0x1f0a2c, env: { PALVORN_HWND: String(0x1f0a2c) } },
    { handle: -2, env: { PALVORN_HWND: '-2' } },
  ])('raises window $handle through user32 with the handle as data', ({ handle, env }) => {
    const { native, commands } = win32(() => '');
    native.ZR_ShowWindowTop(handle);
    expect(commands).toEqual(env ? [{ file: PS, args: ['-NoProfile', '-NonInteractive', '-Command', SHOW_WINDOW_SCRIPT], env }] : []);
  });

  it('does not throw when raising the window fails, and says why on the console', () => {
    const logs = captureLogs();
    try {
      expect(() => win32(() => { throw new ExitError(1); }).native.ZR_ShowWindowTop(1234)).not.toThrow();
      // Matching against an array also checks its length, so exactly one line may be logged.
      expect(logs.lines).toMatchObject([{ sink: 'console', level: 'error' }]);
    } finally {
      // Restored in a finally block so that a failed expectation does not leave the capture in
      // place for later tests.
      logs.restore();
    }
  });

  it('lists present drives with their free space', () => {
    // Bytes are blocks times block size: C: has 100 * 4096 = 409600 free of 1000 * 4096 = 4096000.
    // E: fails when its figures are read and F: reports no blocks, and both are left out without
    // failing the whole list.
    const drives: Record<string, { bavail: number; bsize: number; blocks: number } | 'broken'> = {
      'C:\\': { bavail: 100, bsize: 4096, blocks: 1000 },
      'D:\\': { bavail: 900, bsize: 4096, blocks: 2000 },
      'E:\\': 'broken',
      'F:\\': { bavail: 0, bsize: 2048, blocks: 0 },
    };
    const { native } = win32(() => '', {
      exists: (root) => root in drives,
      statfs: (root) => {
        const stats = drives[root];
        if (stats === 'broken') throw Object.assign(new Error('not ready'), { code: 'EIO' });
        return stats;
      },
    });
    expect(native.ZR_GetAllDiskSpace()).toEqual([
      { driveLetter: 'C:', freeBytes: 409600, totalBytes: 4096000 },
      { driveLetter: 'D:', freeBytes: 3686400, totalBytes: 8192000 },
    ]);
  });

  it('without the mutex holder, holds the mutex as a file opened without sharing, refused to a second opener', async () => {
    const open = new Set<string>();
    const flagsSeen: number[] = [];
    // Imitates an exclusive open: a path opened once gives EBUSY from then on. The real file is
    // opened with plain 'w+', so the test needs no such locking from the system it runs on.
    // Releasing does not clear the set, so a later open of the same path in this test would still
    // be refused.
    const openSync = (file: string, flags: number) => {
      flagsSeen.push(flags);
      if (open.has(file)) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      open.add(file);
      return fs.openSync(file, 'w+');
    };
    const { native } = win32(() => '', { openSync, startHelper: () => null });
    const first = new native.AppSingleMutex();
    expect(await first.createSingle('MUTEX_Palvorn', 'Chrome_WidgetWin_1', 'Quenmoor')).toBe(true);
    // Masked because other open flags may be combined with the exclusive one.
    expect(flagsSeen[0] & UV_FS_O_EXLOCK).toBe(UV_FS_O_EXLOCK);
    const file = path.join(tmp, 'user', 'MUTEX_Palvorn.lock');
    // The file holds the injected pid and a line feed.
    expect(fs.readFileSync(file, 'utf8')).toBe('4242\n');
    expect(await new native.AppSingleMutex().createSingle('MUTEX_Palvorn', '', '')).toBe(false);
    first.releaseSingle();
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('named system mutex', () => {
  /** A holder that answers `status` as its first line (never, for null) and records how it was started and ended. */
  function holder(status: string | null) {
    const started: Command[] = [];
    let ended = 0;
    const startHelper: Win32Deps['startHelper'] = (command) => {
      started.push(command);
      // The promise for null never settles, which leaves the caller's own time limit as the only
      // way out.
      return { firstLine: status === null ? new Promise<string | null>(() => {}) : Promise.resolve(status), end: () => void ended++ };
    };
    // A function and not the bare number, which would be copied as 0 at this point.
    return { startHelper, started, ended: () => ended };
  }
  // Worked out on call because `tmp` gets its value only in beforeEach.
  const lockFile = () => path.join(tmp, 'user', 'MUTEX_Palvorn.lock');

  // Puts the real clock back even after a failed fake-timer case; the tests with a real process
  // below need it.
  afterEach(() => vi.useRealTimers());

  it('is made by a PowerShell holder that gets the name through its environment, and let go on release', async () => {
    const h = holder('created');
    const { native } = win32(() => '', { startHelper: h.startHelper });
    const mutex = new native.AppSingleMutex();
    expect(await mutex.createSingle('MUTEX_Palvorn', 'Chrome_WidgetWin_1', 'Palvorn')).toBe(true);
    expect(h.started).toEqual([
      { file: PS, args: ['-NoProfile', '-NonInteractive', '-Command', MUTEX_HOLDER_SCRIPT], env: { PALVORN_MUTEX_NAME: 'MUTEX_Palvorn' } },
    ]);
    expect(h.started[0].args.join(' ')).not.toContain('MUTEX_Palvorn');
    // Once the system mutex is made, no lock file is written beside it.
    expect(fs.existsSync(lockFile())).toBe(false);
    // A second call on the same holder keeps what it has.
    expect(await mutex.createSingle('MUTEX_Palvorn', '', '')).toBe(true);
    expect(h.started).toHaveLength(1);
    expect(h.ended()).toBe(0);
    mutex.releaseSingle();
    // Releasing twice must end the holder only once, as the count below shows.
    mutex.releaseSingle();
    expect(h.ended()).toBe(1);
  });

  it('held by another process: refused, and the holder is told to go', async () => {
    const h = holder('exists');
    const { native } = win32(() => '', { startHelper: h.startHelper });
    expect(await new native.AppSingleMutex().createSingle('MUTEX_Palvorn', '', '')).toBe(false);
    // This holder does not own the mutex, so it is of no further use and must not linger after the
    // refusal. No lock file is tried either: "exists" is a definite answer, not a failure.
    expect(h.ended()).toBe(1);
    expect(fs.existsSync(lockFile())).toBe(false);
  });

  // The third column is the time before the fallback: none when the holder answers or ends, the
  // full limit when it stays silent.
  it.each([
    ['the holder reports an error', 'error', 0],
    ['the holder ends without a word', '', 0],
    ['the holder never answers', null, MUTEX_HOLDER_WAIT_MS],
  ])('%s: a lock file stands in, after %i ms', async (_label, status, waited) => {
    vi.useFakeTimers();
    const h = holder(status);
    const logs = captureLogs({ development: false });
    try {
      const { native } = win32(() => '', { startHelper: h.startHelper });
      const mutex = new native.AppSingleMutex();
      let held: boolean | undefined;
      // Not awaited, because in the silent case the promise settles only once the fake clock
      // moves. Promise.resolve also accepts a plain boolean from createSingle.
      void Promise.resolve(mutex.createSingle('MUTEX_Palvorn', '', '')).then((v) => (held = v));
      if (waited > 0) {
        // Stops one millisecond short of the limit, where nothing may be decided yet.
        await vi.advanceTimersByTimeAsync(waited - 1);
        expect(held).toBeUndefined();
      }
      // Reaches the limit exactly for the silent holder. For the other rows this step just lets
      // the pending promises run.
      await vi.advanceTimersByTimeAsync(1);
      expect(held).toBe(true);
      // The holder is ended in each of these cases, even the one that never answered, so it cannot
      // take the mutex later behind the lock file.
      expect(h.ended()).toBe(1);
      expect(fs.existsSync(lockFile())).toBe(true);
      expect(logs.texts().some((t) => t.includes('could not be made'))).toBe(true);
      mutex.releaseSingle();
      expect(fs.existsSync(lockFile())).toBe(false);
    } finally {
      logs.restore();
    }
  });

  it('a holder that cannot start: the lock file stands in at once', async () => {
    const { native } = win32(() => '', { startHelper: () => null });
    const logs = captureLogs({ development: false });
    try {
      expect(await new native.AppSingleMutex().createSingle('MUTEX_Palvorn', '', '')).toBe(true);
    } finally {
      logs.restore();
    }
    expect(fs.existsSync(lockFile())).toBe(true);
  });

  it('let go while the answer is on its way: the holder goes as soon as it has answered', async () => {
    // Set when startHelper builds its promise. Nothing is awaited before `answer` is called, so
    // createSingle has to start the holder within the call itself.
    let answer!: (line: string) => void;
    let ended = 0;
    const { native } = win32(() => '', {
      startHelper: () => ({ firstLine: new Promise((resolve) => (answer = resolve)), end: () => void ended++ }),
    });
    const mutex = new native.AppSingleMutex();
    const made = mutex.createSingle('MUTEX_Palvorn', '', '');
    // Comes before the answer, so the release has to be remembered until the holder reports.
    // Otherwise the mutex would stay held with nobody left to let it go.
    mutex.releaseSingle();
    answer('created');
    await made;
    expect(ended).toBe(1);
    expect(fs.existsSync(lockFile())).toBe(false);
  });

  // A carriage return and a byte order mark are stripped, but the word must then match in full:
  // "crea", an answer cut short, is no status.
  it.each([
    ['created\r', 'created'],
    ['\uFEFFexists', 'exists'],
    ['error', 'error'],
    ['', null],
    ['crea', null],
  ])('the holder line %j reads as %s', (stdout, want) => {
    expect(parseMutexHolderStatus(stdout)).toBe(want);
  });

  describe('with a real helper process', () => {
    // Stands in for the PowerShell holder: says where it can be reached, answers for the name it
    // was given once told to (SIGUSR2), and ends with its input.
    const script = [
      "const fs = require('node:fs');",
      "process.on('SIGUSR2', () => process.stdout.write(process.env.PALVORN_MUTEX_NAME === 'MUTEX_Palvorn' ? 'created\\r\\n' : 'error\\n'));",
      'fs.writeFileSync(process.env.PID_FILE, String(process.pid));',
      "process.stdin.resume(); process.stdin.on('end', () => { fs.writeFileSync(process.env.GONE, 'x'); process.exit(0); });",
    ].join(' ');
    const gone = () => path.join(tmp, 'gone');
    const pidFile = () => path.join(tmp, 'helper.pid');
    const helperPid = async () => {
      await expect.poll(() => fs.existsSync(pidFile()), { timeout: 10_000 }).toBe(true);
      return Number(fs.readFileSync(pidFile(), 'utf8'));
    };
    const realHelper = () =>
      win32(() => '', {
        startHelper: (command) =>
          defaultHelperStarter({ file: process.execPath, args: ['-e', script], env: { ...command.env, GONE: gone(), PID_FILE: pidFile() } }),
      }).native;

    // Left out on Windows, where a process cannot be sent SIGUSR2.
    it.runIf(process.platform !== 'win32')('start-up goes on while the holder starts; its answer comes from its output, its input closes on release', async () => {
      const mutex = new (realHelper().AppSingleMutex)();
      let held: boolean | undefined;
      const made = Promise.resolve(mutex.createSingle('MUTEX_Palvorn', '', '')).then((v) => (held = v));
      // The holder is up and has not answered: our thread runs on meanwhile.
      const pid = await helperPid();
      await new Promise((resolve) => setImmediate(resolve));
      expect(held).toBeUndefined();
      process.kill(pid, 'SIGUSR2');
      await made;
      expect(held).toBe(true);
      expect(fs.existsSync(lockFile())).toBe(false);
      // The helper writes this file when its input ends, so its absence shows the pipe is still
      // open while the mutex is held.
      expect(fs.existsSync(gone())).toBe(false);
      mutex.releaseSingle();
      // Polled because the helper notices the closed pipe and exits in its own time.
      await expect.poll(() => fs.existsSync(gone()), { timeout: 10_000 }).toBe(true);
    });
  });
});

describe('the command runners', () => {
  // Stands in for powershell.exe, which may stay until its input pipe closes.
  const waitsForInput = "process.stdin.resume(); process.stdin.on('end', () => process.stdout.write('done'));";

  it('the non-blocking runner gives the command no input, so one that reads it to the end finishes', async () => {
    // The child writes "done" only after its input has ended. With the pipe left open, this would
    // wait until the test timed out.
    await expect(defaultAsyncRunner({ file: process.execPath, args: ['-e', waitsForInput] })).resolves.toBe('done');
  });

  it('the non-blocking runner reports a non-zero exit as status, like the blocking one', async () => {
    // The catch hands the error back as a value so its fields can be read. Node's callback-style
    // calls put the exit code in `code` and the blocking ones in `status`, so the runner has to
    // carry it over for callers that look at `status`.
    const error = (await defaultAsyncRunner({ file: process.execPath, args: ['-e', 'process.exit(3)'] }).catch((e: unknown) => e)) as {
      status?: number;
    };
    expect(error.status).toBe(3);
  });
});

describe('choice by platform', () => {
  // The platform is passed in as an argument, so each choice can be checked on any system.
  it.each([
    { platform: 'win32', want: 'win32' },
    { platform: 'linux', want: 'posix' },
    { platform: 'darwin', want: 'posix' },
  ] as const)('$platform gives the $want modules', ({ platform, want }) => {
    const native: NativeModules = createNativeModules({ deployBaseDir: tmp, userDataDir: tmp }, platform);
    expect(native.platform).toBe(want);
  });
});
