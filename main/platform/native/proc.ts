// Reading processes from /proc. A process is identified by its pid together with its start time, so
// a pid that the kernel hands to a new process in the meantime is never mistaken for the old one.
import fs from 'node:fs';
import path from 'node:path';

export interface ProcStat {
  state: string;
  startTime: string;
}

export interface ProcEntry {
  pid: number;
  exe: string;
  startTime: string;
}

const DELETED_SUFFIX = ' (deleted)';

/** Fields of /proc/<pid>/stat after the command name, which may itself hold blanks and brackets. */
export function parseProcStat(text: string): ProcStat | null {
  const close = text.lastIndexOf(')');
  if (close < 0) return null;
  const fields = text.slice(close + 2).trim().split(/\s+/);
  // fields[0] is field 3 (state); start time is field 22.
  if (fields.length < 20) return null;
  return { state: fields[0], startTime: fields[19] };
}

export function readProcStat(pid: number, procDir = '/proc'): ProcStat | null {
  try {
    return parseProcStat(fs.readFileSync(path.posix.join(procDir, String(pid), 'stat'), 'utf8'));
  } catch {
    return null;
  }
}

/** Not a zombie waiting for its parent, nor dead. */
export function isLiveState(stat: ProcStat): boolean {
  return stat.state !== 'Z' && stat.state !== 'X' && stat.state !== 'x';
}

/** Whether the kernel knows the pid at all (one that we may not signal counts); needs no /proc. */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Running means present, the same start time, and live. */
export function isSameProcessRunning(pid: number, startTime: string, procDir = '/proc'): boolean {
  const stat = readProcStat(pid, procDir);
  return !!stat && stat.startTime === startTime && isLiveState(stat);
}

/** Which executables a scan is about; the others' start times are never read. */
export type ExeFilter = (exe: string) => boolean;

const anyExe: ExeFilter = () => true;

function exeOf(link: string): string {
  return link.endsWith(DELETED_SUFFIX) ? link.slice(0, -DELETED_SUFFIX.length) : link;
}

/** Every process whose executable link we may read (and `wanted` takes); a binary deleted since its start still counts. */
export function listProcesses(procDir = '/proc', wanted: ExeFilter = anyExe): ProcEntry[] {
  let names: string[];
  try {
    names = fs.readdirSync(procDir);
  } catch {
    return [];
  }
  const entries: ProcEntry[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    let exe: string;
    try {
      exe = fs.readlinkSync(path.posix.join(procDir, name, 'exe'));
    } catch {
      continue; // kernel threads, zombies, other users' processes
    }
    exe = exeOf(exe);
    if (!wanted(exe)) continue;
    const stat = readProcStat(pid, procDir);
    if (!stat) continue;
    entries.push({ pid, exe, startTime: stat.startTime });
  }
  return entries;
}

// A scan reads only each process's executable link, a single call; the start time (a file to open
// and read) only of those it is about. So a busy machine's hundreds of processes cost little, and
// the pool of file threads, shared with everything else in the process, is held briefly.
async function readEntryAsync(procDir: string, name: string, wanted: ExeFilter): Promise<ProcEntry | null> {
  let exe: string;
  try {
    exe = exeOf(await fs.promises.readlink(path.posix.join(procDir, name, 'exe')));
  } catch {
    return null; // kernel threads, zombies, other users' processes, or gone meanwhile
  }
  if (!wanted(exe)) return null;
  let stat: ProcStat | null;
  try {
    stat = parseProcStat(await fs.promises.readFile(path.posix.join(procDir, name, 'stat'), 'utf8'));
  } catch {
    return null; // gone meanwhile
  }
  return stat && { pid: Number(name), exe, startTime: stat.startTime };
}

const SCAN_BATCH = 64;

/** `listProcesses` with asynchronous reads, a batch at a time. */
export async function listProcessesAsync(procDir = '/proc', wanted: ExeFilter = anyExe): Promise<ProcEntry[]> {
  let names: string[];
  try {
    names = (await fs.promises.readdir(procDir)).filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const entries: ProcEntry[] = [];
  for (let i = 0; i < names.length; i += SCAN_BATCH) {
    const batch = await Promise.all(names.slice(i, i + SCAN_BATCH).map((name) => readEntryAsync(procDir, name, wanted)));
    for (const entry of batch) if (entry) entries.push(entry);
  }
  return entries;
}
