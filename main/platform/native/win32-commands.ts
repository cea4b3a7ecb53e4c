// Windows command lines and the reading of their output, kept free of I/O so that they are tested on
// any machine. Programs are named by their full System32 path (never looked up through the current
// folder or PATH); values reach PowerShell through environment variables, never through the fixed
// script text.
import path from 'node:path';

const w = path.win32;

export interface Command {
  file: string;
  args: string[];
  env?: Record<string, string>;
}

type Env = Record<string, string | undefined>;

export function system32(env: Env): string {
  return w.join(env.SystemRoot || env.windir || 'C:\\Windows', 'System32');
}

export function regExe(env: Env): string {
  return w.join(system32(env), 'reg.exe');
}

export function powershellExe(env: Env): string {
  return w.join(system32(env), 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The system word size: a 32-bit process on 64-bit Windows sees the real one in PROCESSOR_ARCHITEW6432. */
export function systemBitsFrom(env: Env, arch: string): number {
  const machine = (env.PROCESSOR_ARCHITEW6432 || env.PROCESSOR_ARCHITECTURE || '').toUpperCase();
  if (machine === 'AMD64' || machine === 'ARM64' || machine === 'IA64') return 64;
  if (machine === 'X86') return 32;
  return arch === 'x64' || arch === 'arm64' ? 64 : 32;
}

// ---- registry ----

const HIVES: Record<string, string> = {
  HKLM: 'HKLM',
  HKEY_LOCAL_MACHINE: 'HKLM',
  HKCU: 'HKCU',
  HKEY_CURRENT_USER: 'HKCU',
  HKCR: 'HKCR',
  HKEY_CLASSES_ROOT: 'HKCR',
  HKU: 'HKU',
  HKEY_USERS: 'HKU',
  HKCC: 'HKCC',
  HKEY_CURRENT_CONFIG: 'HKCC',
};

export function registryKey(hive: string, keyPath: string): string {
  const short = HIVES[hive.toUpperCase()];
  if (!short) throw new Error(`unknown registry hive: ${hive}`);
  const key = keyPath.replace(/^\\+|\\+$/g, '');
  return key ? `${short}\\${key}` : short;
}

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const STARTUP_APPROVED_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run';
export const MACHINE_GUID = { hive: 'HKLM', key: 'SOFTWARE\\Microsoft\\Cryptography', value: 'MachineGuid' };

/** `reg query <key> /v <value>`; on 64-bit Windows always the 64-bit view, whatever our own word size. */
export function regQueryCommand(env: Env, fullKey: string, valueName: string, bits: number): Command {
  const args = ['query', fullKey, '/v', valueName];
  if (bits === 64) args.push('/reg:64');
  return { file: regExe(env), args };
}

export function regAddStringCommand(env: Env, fullKey: string, valueName: string, data: string): Command {
  return { file: regExe(env), args: ['add', fullKey, '/v', valueName, '/t', 'REG_SZ', '/d', data, '/f'] };
}

export function regDeleteValueCommand(env: Env, fullKey: string, valueName: string): Command {
  return { file: regExe(env), args: ['delete', fullKey, '/v', valueName, '/f'] };
}

export interface RegValue {
  name: string;
  type: string;
  data: string;
}

/**
 * One value line of `reg query` output: four blanks, the name, four blanks, the type, four blanks,
 * the data. Names may hold single blanks.
 */
export function parseRegQuery(stdout: string, valueName: string): RegValue | null {
  const wanted = valueName.toLowerCase();
  for (const line of stdout.split(/\r?\n/)) {
    const match = /^ {4}(.+?) {4}(REG_[A-Z_]+)(?: {4}(.*))?$/.exec(line);
    if (!match) continue;
    const name = match[1] === '(Default)' && valueName === '' ? '' : match[1];
    if (name.toLowerCase() === wanted) return { name, type: match[2], data: match[3] ?? '' };
  }
  return null;
}

/** The value as text: numbers in decimal rather than reg's hexadecimal. */
export function regValueText(value: RegValue): string {
  if ((value.type === 'REG_DWORD' || value.type === 'REG_QWORD') && /^0x[0-9a-f]+$/i.test(value.data)) {
    return BigInt(value.data).toString(10);
  }
  return value.data;
}

/** The Run key value: the executable in quotes, then its arguments. */
export function runKeyData(exePath: string, args: readonly string[] = []): string {
  const quote = (a: string) => (a === '' || /[\s"]/.test(a) ? `"${a.replace(/"/g, '\\"')}"` : a);
  return [`"${w.resolve(exePath)}"`, ...args.map(quote)].join(' ');
}

/** Task Manager's switch for a Run entry: binary data whose first byte is even (02, 06) when enabled. */
export function startupApprovedEnabled(value: RegValue | null): boolean {
  if (!value || value.type !== 'REG_BINARY') return true;
  const first = Number.parseInt(value.data.slice(0, 2), 16);
  return Number.isNaN(first) || (first & 1) === 0;
}

// ---- PowerShell ----

const PS_PRELUDE = [
  "$ErrorActionPreference='SilentlyContinue'",
  "$ProgressPreference='SilentlyContinue'",
  '[Console]::OutputEncoding=[System.Text.Encoding]::UTF8',
];

export function script(lines: string[]): string {
  return [...PS_PRELUDE, ...lines].join('; ');
}

export function powershellCommand(env: Env, text: string, vars?: Record<string, string>): Command {
  const command: Command = { file: powershellExe(env), args: ['-NoProfile', '-NonInteractive', '-Command', text] };
  if (vars) command.env = vars;
  return command;
}

export const HARDWARE_SCRIPT = script([
  '$os=Get-CimInstance -ClassName Win32_OperatingSystem',
  '$cs=Get-CimInstance -ClassName Win32_ComputerSystem',
  '$cpu=Get-CimInstance -ClassName Win32_Processor | Select-Object -First 1',
  '$vc=Get-CimInstance -ClassName Win32_VideoController | Where-Object { $_.CurrentHorizontalResolution } | Select-Object -First 1',
  "$ed=(Get-ItemProperty -Path 'HKLM:\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion' -Name EditionID).EditionID",
  "$dpi=(Get-ItemProperty -Path 'HKCU:\\Control Panel\\Desktop\\WindowMetrics' -Name AppliedDPI).AppliedDPI",
  "$res=''; if ($vc) { $res=[string]$vc.CurrentHorizontalResolution + 'x' + [string]$vc.CurrentVerticalResolution }",
  "$scale=''; if ($dpi) { $scale=[string][math]::Round($dpi * 100 / 96) + '%' }",
  'ConvertTo-Json -Compress -InputObject ([ordered]@{ ' +
    [
      'system_bits=[string]$os.OSArchitecture',
      'system_buildnumber=[string]$os.BuildNumber',
      'system_cpu=[string]$cpu.Name',
      'system_editionid=[string]$ed',
      'system_manufacturer=[string]$cs.Manufacturer',
      'system_model=[string]$cs.Model',
      'system_monitor_resolution=$res',
      'system_monitor_scale=$scale',
      'system_ver=[string]$os.Version',
    ].join('; ') +
    ' })',
]);

export const PROCESS_LIST_SCRIPT = script([
  'ConvertTo-Json -Compress -InputObject @(Get-CimInstance -ClassName Win32_Process | Where-Object { $_.ExecutablePath } | ForEach-Object { [ordered]@{ pid=[int]$_.ProcessId; path=[string]$_.ExecutablePath } })',
]);

/** Stops the listed processes that still run the listed executable, waits for them, reports. */
export const STOP_PROCESSES_SCRIPT = script([
  '$stopped=@(); $denied=@()',
  'foreach ($t in ($env:PALVORN_TARGETS | ConvertFrom-Json)) { ' +
    '$p=Get-Process -Id ([int]$t.pid); if (-not $p) { continue }; ' +
    'if (-not $p.Path) { $denied+=[int]$t.pid; continue }; if ($p.Path -ne $t.path) { continue }; ' +
    'try { Stop-Process -InputObject $p -Force -ErrorAction Stop; $stopped+=[int]$t.pid } catch { $denied+=[int]$t.pid } }',
  '$alive=@(); if ($stopped.Count -gt 0) { Wait-Process -Id $stopped -Timeout 10; $alive=@(Get-Process -Id $stopped | ForEach-Object { [int]$_.Id }) }',
  'ConvertTo-Json -Compress -InputObject ([ordered]@{ stopped=$stopped; denied=$denied; alive=$alive })',
]);

export const SHOW_WINDOW_SCRIPT = script([
  '$h=[IntPtr][long]$env:PALVORN_HWND',
  "$u=Add-Type -Namespace PalvornNative -Name User32 -PassThru -MemberDefinition '" +
    '[DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr h); ' +
    '[DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr h, int c); ' +
    '[DllImport("user32.dll")] public static extern bool IsIconic(IntPtr h);' +
    "'",
  // 9 restores a minimised window, 5 shows it as it was.
  'if ($u::IsIconic($h)) { [void]$u::ShowWindow($h, 9) } else { [void]$u::ShowWindow($h, 5) }',
  '[void]$u::SetForegroundWindow($h)',
]);

/**
 * Holds the named mutex for as long as its standard input stays open: it says "created" (held),
 * "exists" (another process holds it) or "error" on its first output line. Our process keeps the
 * pipe; when it ends, however it ends, the pipe closes and the holder lets go and exits.
 */
export const MUTEX_HOLDER_SCRIPT = script([
  '$created=$false',
  "try { $m=New-Object -TypeName System.Threading.Mutex -ArgumentList $true, $env:PALVORN_MUTEX_NAME, ([ref]$created) -ErrorAction Stop } catch { [Console]::Out.WriteLine('error'); [Console]::Out.Flush(); exit 2 }",
  "if (-not $created) { $m.Dispose(); [Console]::Out.WriteLine('exists'); [Console]::Out.Flush(); exit 3 }",
  "[Console]::Out.WriteLine('created'); [Console]::Out.Flush()",
  '[void][Console]::In.ReadToEnd()',
  '$m.ReleaseMutex(); $m.Dispose()',
]);

export function mutexHolderCommand(env: Env, mutexName: string): Command {
  return powershellCommand(env, MUTEX_HOLDER_SCRIPT, { PALVORN_MUTEX_NAME: mutexName });
}

export type MutexHolderStatus = 'created' | 'exists' | 'error';

/** The holder's first output line, once it has written one. */
export function parseMutexHolderStatus(stdout: string): MutexHolderStatus | null {
  const first = stdout.replace(/^\uFEFF/, '').split(/\r?\n/)[0].trim();
  return first === 'created' || first === 'exists' || first === 'error' ? first : null;
}

function parseJson(stdout: string): unknown {
  const text = stdout.replace(/^\uFEFF/, '').trim();
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const HARDWARE_FIELDS = [
  'system_bits',
  'system_buildnumber',
  'system_cpu',
  'system_editionid',
  'system_manufacturer',
  'system_model',
  'system_monitor_resolution',
  'system_monitor_scale',
  'system_ver',
] as const;

export type HardwareFields = Record<(typeof HARDWARE_FIELDS)[number], string>;

/** Every field as text; the word size as digits ("64-bit" and localised forms alike). */
export function parseHardwareInfo(stdout: string, fallbackBits: number): HardwareFields {
  const parsed = parseJson(stdout);
  const record = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  const out = {} as HardwareFields;
  for (const field of HARDWARE_FIELDS) {
    const value = record[field];
    out[field] = value === null || value === undefined ? '' : String(value).trim();
  }
  out.system_bits = /(\d+)/.exec(out.system_bits)?.[1] ?? String(fallbackBits);
  return out;
}

export interface ProcessRow {
  pid: number;
  path: string;
}

export function parseProcessList(stdout: string): ProcessRow[] {
  const parsed = parseJson(stdout);
  const rows = Array.isArray(parsed) ? parsed : parsed ? [parsed] : [];
  return rows.flatMap((row) => {
    const r = row as Record<string, unknown> | null;
    const pid = Number(r?.pid);
    const file = r?.path;
    return Number.isInteger(pid) && pid > 0 && typeof file === 'string' && file ? [{ pid, path: file }] : [];
  });
}

export interface StopReport {
  stopped: number[];
  denied: number[];
  alive: number[];
}

export function parseStopReport(stdout: string): StopReport {
  const parsed = parseJson(stdout);
  const record = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  const ids = (value: unknown): number[] =>
    (Array.isArray(value) ? value : value === null || value === undefined ? [] : [value])
      .map(Number)
      .filter((n) => Number.isInteger(n) && n > 0);
  return { stopped: ids(record.stopped), denied: ids(record.denied), alive: ids(record.alive) };
}
