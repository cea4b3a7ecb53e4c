// Which program listens on a TCP port of this machine: its process id, name and executable. Linux
// reads the kernel's socket tables and each process's open descriptors; Windows asks PowerShell
// for the listening connections and their processes, the ports passed through the environment.
import fs from 'node:fs';
import path from 'node:path';
import { defaultAsyncRunner, type AsyncCommandRunner } from './win32';
import { powershellCommand, script } from './win32-commands';

export interface PortHolder {
  port: number;
  pid: number;
  /** The program's name ("node", "nginx.exe"); empty when it cannot be read. */
  name: string;
  /** Its executable; empty when it cannot be read. */
  exe: string;
}

export interface PortHolderOptions {
  platform: 'win32' | 'posix';
  env?: Record<string, string | undefined>;
  procDir?: string;
  /** Windows: how PowerShell is run; tests give their own. */
  run?: AsyncCommandRunner;
}

const LISTEN = '0A';

/**
 * Listening sockets of /proc/net/tcp or tcp6 on the ports, as socket inode → port. Rows are
 * "sl local_address rem_address st … uid timeout inode"; the local port is the hex after the colon.
 */
export function listeningInodes(table: string, ports: readonly number[]): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10 || fields[3] !== LISTEN) continue;
    const port = parseInt(fields[1].split(':')[1] ?? '', 16);
    if (ports.includes(port) && fields[9] !== '0') found.set(fields[9], port);
  }
  return found;
}

async function readOr(file: string, fallback = ''): Promise<string> {
  try {
    return await fs.promises.readFile(file, 'utf8');
  } catch {
    return fallback;
  }
}

async function posixHolders(ports: readonly number[], procDir: string): Promise<PortHolder[]> {
  const inodes = new Map<string, number>();
  for (const table of ['tcp', 'tcp6']) {
    for (const [inode, port] of listeningInodes(await readOr(path.posix.join(procDir, 'net', table)), ports)) inodes.set(inode, port);
  }
  if (!inodes.size) return [];
  let pids: string[];
  try {
    pids = (await fs.promises.readdir(procDir)).filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const holders: PortHolder[] = [];
  const seen = new Set<string>();
  await Promise.all(
    pids.map(async (pid) => {
      let fds: string[];
      try {
        fds = await fs.promises.readdir(path.posix.join(procDir, pid, 'fd'));
      } catch {
        return; // gone, or not ours to read
      }
      for (const fd of fds) {
        let link: string;
        try {
          link = await fs.promises.readlink(path.posix.join(procDir, pid, 'fd', fd));
        } catch {
          continue;
        }
        const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
        const port = inode ? inodes.get(inode) : undefined;
        if (port === undefined || seen.has(`${port}:${pid}`)) continue;
        seen.add(`${port}:${pid}`);
        let exe = '';
        try {
          exe = (await fs.promises.readlink(path.posix.join(procDir, pid, 'exe'))).replace(/ \(deleted\)$/, '');
        } catch {
          // another user's process
        }
        holders.push({ port, pid: Number(pid), name: (await readOr(path.posix.join(procDir, pid, 'comm'))).trim(), exe });
      }
    }),
  );
  return holders.sort((a, b) => a.port - b.port || a.pid - b.pid);
}

export const PORT_HOLDERS_SCRIPT = script([
  '$ports=@($env:PALVORN_PORTS -split "," | ForEach-Object { [int]$_ })',
  'ConvertTo-Json -Compress -InputObject @(Get-NetTCPConnection -State Listen -ErrorAction SilentlyContinue | Where-Object { $ports -contains $_.LocalPort } | ForEach-Object { ' +
    '$p=Get-CimInstance -ClassName Win32_Process -Filter ("ProcessId=" + [int]$_.OwningProcess); ' +
    '[ordered]@{ port=[int]$_.LocalPort; pid=[int]$_.OwningProcess; name=[string]$p.Name; path=[string]$p.ExecutablePath } })',
]);

/** The PowerShell answer: one row per listening socket; a process on two addresses counts once per port. */
export function parsePortHolders(stdout: string): PortHolder[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout.trim() || '[]');
  } catch {
    return [];
  }
  const rows = Array.isArray(parsed) ? parsed : parsed ? [parsed] : [];
  const holders = new Map<string, PortHolder>();
  for (const row of rows as Record<string, unknown>[]) {
    const port = Number(row?.port);
    const pid = Number(row?.pid);
    if (!Number.isInteger(port) || !Number.isInteger(pid) || pid <= 0) continue;
    holders.set(`${port}:${pid}`, { port, pid, name: typeof row.name === 'string' ? row.name : '', exe: typeof row.path === 'string' ? row.path : '' });
  }
  return [...holders.values()].sort((a, b) => a.port - b.port || a.pid - b.pid);
}

async function win32Holders(ports: readonly number[], env: Record<string, string | undefined>, run: AsyncCommandRunner): Promise<PortHolder[]> {
  return parsePortHolders(await run(powershellCommand(env, PORT_HOLDERS_SCRIPT, { PALVORN_PORTS: ports.join(',') })));
}

/** Every process listening on one of the ports, by port then pid. */
export function portHolders(ports: readonly number[], options: PortHolderOptions): Promise<PortHolder[]> {
  if (options.platform === 'win32') return win32Holders(ports, options.env ?? process.env, options.run ?? defaultAsyncRunner);
  return posixHolders(ports, options.procDir ?? '/proc');
}
