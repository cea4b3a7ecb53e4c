/*
 * Tests the port lookup at three levels: socket table text, the JSON printed by PowerShell, and a
 * real listener on Linux. The first two work on fixed strings and a fake runner, so the Windows
 * path is covered on any system. The last starts a process and compares the complete answer.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../test-support/ports';
import { listeningInodes, parsePortHolders, portHolders } from './port-holders';

describe('the socket table', () => {
  // Ports are hexadecimal: 25B2 is 9650 and 2382 is 9090. Row 2 is a connection, not a listener
  // (state 01, not 0A), row 3 has port 8080, which is not asked for, and row 4 has inode 0, so
  // only rows 0 and 1 remain.
  const TABLE = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:25B2 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 4411 1 0000000000000000 100 0 0 10 0',
    '   1: 00000000:2382 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 4412 1 0000000000000000 100 0 0 10 0',
    '   2: 0100007F:25B2 0100007F:D2F0 01 00000000:00000000 00:00000000 00000000     0        0 4413 1 0000000000000000 20 4 30 10 -1',
    '   3: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 4414 1 0000000000000000 100 0 0 10 0',
    '   4: 0100007F:25B2 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 0 1 0000000000000000 100 0 0 10 0',
  ].join('\n');
  it('gives the listening sockets of the ports only, by inode', () => {
    expect([...listeningInodes(TABLE, [9650, 9090])]).toEqual([
      ['4411', 9650],
      ['4412', 9090],
    ]);
  });
});

describe('the PowerShell answer', () => {
  // Empty or broken output gives no holders, and a lone object is accepted like an array. In the
  // last case the duplicate row collapses, pid 0 is dropped, null texts become empty, and 9090
  // sorts before 9642.
  it.each([
    ['', []],
    ['not json', []],
    ['{"port":9090,"pid":42,"name":"nginx.exe","path":"C:\\\\nginx\\\\nginx.exe"}', [{ port: 9090, pid: 42, name: 'nginx.exe', exe: 'C:\\nginx\\nginx.exe' }]],
    [
      '[{"port":9642,"pid":7,"name":"node.exe","path":""},{"port":9642,"pid":7,"name":"node.exe","path":""},{"port":9090,"pid":0,"name":"System Idle"},{"port":9090,"pid":5,"name":null,"path":null}]',
      [
        { port: 9090, pid: 5, name: '', exe: '' },
        { port: 9642, pid: 7, name: 'node.exe', exe: '' },
      ],
    ],
  ])('%s', (stdout, expected) => {
    expect(parsePortHolders(stdout)).toEqual(expected);
  });

  it('asks PowerShell with the ports in its environment', async () => {
    const asked: { args: string[]; env?: Record<string, string> }[] = [];
    const holders = await portHolders([9642, 9090], {
      platform: 'win32',
      env: { SystemRoot: 'C:\\Windows' },
      run: async (command) => {
        asked.push(command);
        return '[{"port":9090,"pid":9,"name":"x.exe","path":"D:\\\\x.exe"}]';
      },
    });
    expect(holders).toEqual([{ port: 9090, pid: 9, name: 'x.exe', exe: 'D:\\x.exe' }]);
    expect(asked[0].env).toEqual({ PALVORN_PORTS: '9642,9090' });
    // The ports travel only in the environment, so the last argument must not contain them.
    expect(asked[0].args.at(-1)).not.toContain('9642');
  });
});

describe.runIf(process.platform === 'linux')('on this machine', () => {
  const children: ChildProcess[] = [];
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-ports-'));
  afterAll(() => {
    for (const child of children) child.kill('SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('names the process that listens, with its executable; a free port has nobody', async () => {
    const [held, free] = [await freePort(), await freePort()];
    // A program of its own name: a copy of the node binary.
    const exe = path.join(root, 'listener');
    // The process name is read from `comm`, which Linux takes from the executable's file name, cut
    // to 15 characters; `listener` fits.
    fs.copyFileSync(process.execPath, exe);
    fs.chmodSync(exe, 0o755);
    // The child prints from the listen callback, so its socket is in the table before the lookup
    // starts.
    const child = spawn(exe, ['-e', `require('net').createServer().listen(${held}, '127.0.0.1', () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    await new Promise((resolve) => child.stdout!.once('data', resolve));
    // Comparing the whole array also shows that the free port adds no entry.
    expect(await portHolders([held, free], { platform: 'posix' })).toEqual([{ port: held, pid: child.pid, name: 'listener', exe }]);
  });
});
