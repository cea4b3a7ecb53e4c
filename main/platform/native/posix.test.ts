import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../core/log';
import { execLine, isAutostartEnabled } from './desktop-entry';
import { parseOsRelease } from './os-release';
import { createPosixNativeModules, type PosixSources } from './posix';
import { readProcStat } from './proc';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..', '..');
const linux = process.platform === 'linux';

let tmp: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-native-'));
});

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  fs.rmSync(tmp, { recursive: true, force: true });
});

function write(file: string, text: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

function modules(overrides: Partial<PosixSources> = {}) {
  return createPosixNativeModules(
    {
      deployBaseDir: path.join(tmp, 'deploy'),
      autostartDir: path.join(tmp, 'autostart'),
      userDataDir: path.join(tmp, 'user'),
    },
    overrides,
  );
}

describe('machine code', () => {
  it.each([
    { name: 'first file', files: { a: 'abc123\n', b: 'other' }, want: 'abc123' },
    { name: 'second file when the first is missing', files: { b: ' def456 \n' }, want: 'def456' },
    { name: 'second file when the first is empty', files: { a: '\n', b: 'def456' }, want: 'def456' },
  ])('reads the $name', ({ files, want }) => {
    for (const [name, text] of Object.entries(files)) write(path.join(tmp, name), text);
    const native = modules({ machineIdFiles: [path.join(tmp, 'a'), path.join(tmp, 'b')] });
    expect(native.ZR_GetMachineCodeForWin()).toBe(want);
  });

  it('throws when neither file gives an id', () => {
    const native = modules({ machineIdFiles: [path.join(tmp, 'a'), path.join(tmp, 'b')] });
    expect(() => native.ZR_GetMachineCodeForWin()).toThrow(/machine id/);
  });
});

describe('registry stand-in and hardware record', () => {
  const debian = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\nVERSION_ID="12"\n';
  const key = 'SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion';

  it.each([
    { hive: 'HKLM', key, value: 'CurrentBuild', want: '0' },
    { hive: 'HKLM', key, value: 'ProductName', want: 'Debian GNU/Linux 12 (bookworm)' },
    { hive: 'HKLM', key, value: 'EditionID', want: '12' },
    { hive: 'HKEY_LOCAL_MACHINE', key: `\\${key.toLowerCase()}`, value: 'productname', want: 'Debian GNU/Linux 12 (bookworm)' },
  ])('$hive\\$key $value', ({ hive, key, value, want }) => {
    const native = modules({ osReleaseFiles: [write(path.join(tmp, 'os-release'), debian)] });
    expect(native.ZR_GetRegistryValueString(hive, key, value)).toBe(want);
  });

  it.each([
    { hive: 'HKLM', key, value: 'DisplayVersion' },
    { hive: 'HKLM', key: 'SOFTWARE\\Microsoft\\Cryptography', value: 'MachineGuid' },
    { hive: 'HKCU', key, value: 'ProductName' },
  ])('throws for $hive\\$key $value', ({ hive, key, value }) => {
    expect(() => modules().ZR_GetRegistryValueString(hive, key, value)).toThrow(/missing/);
  });

  it.each([
    { text: 'A="x \\"y\\" \\$z"\n', want: { A: 'x "y" $z' } },
    { text: "B='single $quoted'\n", want: { B: 'single $quoted' } },
    { text: '# comment\nC=plain\n\nD=\n', want: { C: 'plain', D: '' } },
  ])('reads os-release values: $text', ({ text, want }) => {
    expect(parseOsRelease(text)).toEqual(want);
  });

  it('fills every hardware field with text, from the machine facts and the dmi folder', () => {
    const dmiDir = path.join(tmp, 'dmi');
    write(path.join(dmiDir, 'sys_vendor'), 'Acme Corp\n');
    write(path.join(dmiDir, 'product_name'), 'Model 7\n');
    const native = modules({ dmiDir, osReleaseFiles: [write(path.join(tmp, 'os-release'), debian)] });
    const info = native.ZR_GetHardwareInfo();
    for (const value of Object.values(info)) expect(typeof value).toBe('string');
    expect(info).toMatchObject({
      system_bits: String(native.ZR_GetSystemBits()),
      system_buildnumber: os.release(),
      system_editionid: '12',
      system_manufacturer: 'Acme Corp',
      system_model: 'Model 7',
      system_ver: 'Debian GNU/Linux 12 (bookworm)',
    });
    const bare = modules({ dmiDir: path.join(tmp, 'no-dmi') }).ZR_GetHardwareInfo();
    expect([bare.system_manufacturer, bare.system_model]).toEqual(['', '']);
  });
});

describe('disk record', () => {
  it('gives the deploy base folder, created when missing, as the one disk', () => {
    const native = modules();
    const disks = native.ZR_GetAllDiskSpace();
    expect(disks).toHaveLength(1);
    const [disk] = disks;
    expect(disk.driveLetter).toBe(path.join(tmp, 'deploy'));
    expect(fs.statSync(disk.driveLetter).isDirectory()).toBe(true);
    expect(disk.freeBytes).toBeGreaterThan(0);
    expect(disk.totalBytes as number).toBeGreaterThanOrEqual(disk.freeBytes);
  });

  it('gives no disk when the base folder cannot be made', () => {
    write(path.join(tmp, 'file'), 'x');
    const native = createPosixNativeModules({ deployBaseDir: path.join(tmp, 'file', 'deploy'), userDataDir: tmp });
    expect(native.ZR_GetAllDiskSpace()).toEqual([]);
  });
});

describe('start at log-in', () => {
  const entryFile = () => path.join(tmp, 'autostart', 'Palvorn.desktop');

  it('switches on and off through the autostart entry', () => {
    const task = new (modules().AppAutoStartTask)();
    expect(task.CheckAppAutoRun('Palvorn', 0)).toBe(0);
    task.SetAppAutoStatus('Palvorn', '/opt/Quen moor/Palvorn', '', '', 0);
    expect(task.CheckAppAutoRun('Palvorn', 0)).toBe(2);
    expect(fs.readFileSync(entryFile(), 'utf8')).toContain('\nExec="/opt/Quen moor/Palvorn"\n');
    task.DeleteAppAutoRun('Palvorn', 0);
    expect(fs.existsSync(entryFile())).toBe(false);
    expect(task.CheckAppAutoRun('Palvorn', 0)).toBe(0);
    expect(() => task.DeleteAppAutoRun('Palvorn', 0)).not.toThrow();
  });

  it('defaults to the autostart folder under XDG_CONFIG_HOME', () => {
    const native = createPosixNativeModules(
      { deployBaseDir: tmp, userDataDir: tmp },
      { env: { XDG_CONFIG_HOME: path.join(tmp, 'xdg') } },
    );
    new native.AppAutoStartTask().SetAppAutoStatus('Palvorn', '/opt/palvorn', '', '', 0);
    expect(fs.existsSync(path.join(tmp, 'xdg', 'autostart', 'Palvorn.desktop'))).toBe(true);
  });

  it("takes the autostart folder from the application's environment, not the process's", () => {
    const native = createPosixNativeModules({ deployBaseDir: tmp, userDataDir: tmp, env: { HOME: path.join(tmp, 'home') } });
    new native.AppAutoStartTask().SetAppAutoStatus('Palvorn', '/opt/palvorn', '', '', 0);
    expect(fs.existsSync(path.join(tmp, 'home', '.config', 'autostart', 'Palvorn.desktop'))).toBe(true);
  });

  it.each([
    { name: 'hidden', text: '[Desktop Entry]\nType=Application\nExec=x\nHidden=true\n', want: 0 },
    { name: 'switched off', text: '[Desktop Entry]\nExec=x\nX-GNOME-Autostart-enabled=false\n', want: 0 },
    { name: 'without a main group', text: 'Exec=x\n', want: 0 },
    { name: 'hidden only in another group', text: '[Desktop Entry]\nExec=x\n[Desktop Action a]\nHidden=true\n', want: 2 },
  ])('reads an entry that is $name', ({ text, want }) => {
    write(entryFile(), text);
    expect(new (modules().AppAutoStartTask)().CheckAppAutoRun('Palvorn', 0)).toBe(want);
    expect(isAutostartEnabled(text)).toBe(want === 2);
  });

  it.each([
    { exe: '/opt/palvorn/Palvorn', want: '/opt/palvorn/Palvorn' },
    { exe: '/opt/Quen moor/Palvorn', want: '"/opt/Quen moor/Palvorn"' },
    { exe: '/opt/a"b/$HOME/`x`', want: '"/opt/a\\\\"b/\\\\$HOME/\\\\`x\\\\`"' },
    { exe: '/opt/back\\slash', want: '"/opt/back\\\\\\\\slash"' },
    { exe: '/opt/100%/p', want: '/opt/100%%/p' },
  ])('writes Exec for $exe', ({ exe, want }) => {
    expect(execLine(exe)).toBe(want);
  });

  it.each(['', '../escape', 'a/b'])('refuses the entry name %j', (name) => {
    const task = new (modules().AppAutoStartTask)();
    expect(() => task.SetAppAutoStatus(name, '/opt/p', '', '', 0)).toThrow(/name/);
  });

  it.runIf(linux && fs.existsSync('/usr/bin/gio'))(
    'writes an entry that a desktop launcher starts with the exact executable path',
    async () => {
      const out = path.join(tmp, 'started.txt');
      const exe = path.join(tmp, 'odd $dir "q" `b` \\ x', 'run me.sh');
      write(exe, `#!/bin/sh\nprintf '%s' "$0" > '${out}'\n`);
      fs.chmodSync(exe, 0o755);
      new (modules().AppAutoStartTask)().SetAppAutoStatus('Palvorn', exe, '', '', 0);
      const launched = spawnSync('/usr/bin/gio', ['launch', entryFile()], { encoding: 'utf8', timeout: 10_000 });
      expect(launched.status, launched.stderr).toBe(0);
      await vi.waitFor(() => expect(fs.readFileSync(out, 'utf8')).toBe(exe), { timeout: 10_000, interval: 20 });
    },
  );
});

describe.runIf(linux)('single-instance lock', () => {
  const lockFile = () => path.join(tmp, 'user', 'MUTEX_Palvorn.lock');

  function startSleeper(): Promise<ChildProcess> {
    const child = spawn(process.execPath, ['-e', 'console.log("ready"); setInterval(() => {}, 1000)'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    return new Promise((resolve) => child.stdout!.once('data', () => resolve(child)));
  }

  it('is held by one instance until it is released', () => {
    const native = modules();
    const first = new native.AppSingleMutex();
    const second = new native.AppSingleMutex();
    expect(first.createSingle('MUTEX_Palvorn', 'Chrome_WidgetWin_1', 'Quenmoor')).toBe(true);
    expect(fs.readFileSync(lockFile(), 'utf8').split('\n')[0]).toBe(String(process.pid));
    expect(second.createSingle('MUTEX_Palvorn', 'Chrome_WidgetWin_1', 'Quenmoor')).toBe(false);
    first.releaseSingle();
    expect(fs.existsSync(lockFile())).toBe(false);
    expect(second.createSingle('MUTEX_Palvorn', 'Chrome_WidgetWin_1', 'Quenmoor')).toBe(true);
    second.releaseSingle();
  });

  it('keeps a mutex name from leaving the user data folder', () => {
    const mutex = new (modules().AppSingleMutex)();
    expect(mutex.createSingle('../../MUTEX Palvorn', '', '')).toBe(true);
    const [only, ...rest] = fs.readdirSync(path.join(tmp, 'user'));
    expect(rest).toEqual([]);
    expect(only).toMatch(/^[^/.][^/]*MUTEX_Palvorn\.lock$/);
    mutex.releaseSingle();
  });

  it.each([
    { name: 'a dead owner', owner: 'dead', taken: true },
    { name: 'unreadable content', owner: 'garbage', taken: true },
    { name: 'a live owner', owner: 'live', taken: false },
    { name: 'a live pid that started later than the owner', owner: 'reused', taken: true },
  ])('with a lock left by $name, taken over: $taken', async ({ owner, taken }) => {
    let content = 'not a pid\n';
    if (owner === 'dead') content = `${spawnSync(process.execPath, ['-e', '']).pid}\n`;
    if (owner === 'live' || owner === 'reused') {
      const child = await startSleeper();
      const start = readProcStat(child.pid!)!.startTime;
      content = `${child.pid}\n${owner === 'live' ? start : String(Number(start) - 1)}\n`;
    }
    write(lockFile(), content);
    const mutex = new (modules().AppSingleMutex)();
    expect(mutex.createSingle('MUTEX_Palvorn', '', '')).toBe(taken);
    const held = fs.readFileSync(lockFile(), 'utf8').split('\n')[0];
    expect(held === String(process.pid)).toBe(taken);
    mutex.releaseSingle();
  });

  it.each([
    { ending: 'exits normally', code: 'process.exit(0)', left: false },
    { ending: 'is killed', code: 'process.kill(process.pid, "SIGKILL")', left: true },
  ])('when the holding process $ending, the next start gets the lock', ({ code, left }) => {
    const script = [
      `const { createPosixNativeModules } = await import(${JSON.stringify(path.join(here, 'posix.ts'))});`,
      `const native = createPosixNativeModules({ deployBaseDir: ${JSON.stringify(tmp)}, userDataDir: ${JSON.stringify(path.join(tmp, 'user'))} });`,
      `if (!new native.AppSingleMutex().createSingle('MUTEX_Palvorn', '', '')) process.exit(3);`,
      code,
    ].join('\n');
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: repoRoot,
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(child.status === 0 || child.signal === 'SIGKILL', child.stderr).toBe(true);
    expect(fs.existsSync(lockFile())).toBe(left);
    const mutex = new (modules().AppSingleMutex)();
    expect(mutex.createSingle('MUTEX_Palvorn', '', '')).toBe(true);
    mutex.releaseSingle();
  });
});

describe('client updater', () => {
  it('keeps the init arguments and declines to install', () => {
    const logs = captureLogs();
    try {
      const task = new (modules().CnTaskUpdate)();
      task.init('/opt/Palvorn', '/etc/config.ini', '216', '215', '789215097', 'quvo', false, true);
      expect((task as unknown as { args: unknown[] }).args).toEqual([
        '/opt/Palvorn', '/etc/config.ini', '216', '215', '789215097', 'quvo', false, true,
      ]);
      expect(task.start(1, 'http://127.0.0.1', true, false)).toBe(false);
      expect(logs.texts().some((t) => t.startsWith('[CnTaskUpdate]'))).toBe(true);
    } finally {
      logs.restore();
    }
  });
});
