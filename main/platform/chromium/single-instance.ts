// The single-instance lock over a unix domain socket: the first instance listens, a later one
// finds it answering, hands over its command line and steps back. A socket file left behind by a
// crashed instance answers nobody and is taken over.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const CONNECT_TIMEOUT_MS = 1000;
const MAX_MESSAGE_BYTES = 1 << 20;
// sun_path holds 108 bytes on Linux including the terminating zero.
const MAX_SOCKET_PATH_BYTES = 100;

/** A folder this process can make files in (made when missing). */
function writableFolder(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The socket path to use: the asked-for one, or a short stand-in in the temp folder when that one
 * is too long or its folder cannot take it (a read-only data folder). Every instance decides the
 * same way, so they still find each other.
 */
export function usableSocketPath(wanted: string): string {
  if (Buffer.byteLength(wanted) <= MAX_SOCKET_PATH_BYTES && writableFolder(path.dirname(wanted))) return wanted;
  const digest = crypto.createHash('sha256').update(path.resolve(wanted)).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `palvorn-${digest}.sock`);
}

export interface InstanceLock {
  readonly socketPath: string;
  /** true: this is the first instance (now listening); false: another runs and got `argv`. */
  acquire(argv: string[]): Promise<boolean>;
  /** Stops listening and removes the socket file; safe to call more than once. */
  release(): void;
}

type Probe = { kind: 'answered' } | { kind: 'absent' } | { kind: 'stale' };

function probe(socketPath: string, argv: string[]): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let settled = false;
    const finish = (result: Probe) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    // A listener that never answers is as good as none.
    const timer = setTimeout(() => finish({ kind: 'stale' }), CONNECT_TIMEOUT_MS);
    socket.once('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on('data', () => finish({ kind: 'answered' }));
    socket.once('end', () => finish({ kind: 'answered' }));
    socket.once('error', (error: NodeJS.ErrnoException) => finish({ kind: error.code === 'ENOENT' ? 'absent' : 'stale' }));
  });
}

export function createInstanceLock(wantedPath: string, onSecondInstance: (argv: string[]) => void): InstanceLock {
  const socketPath = usableSocketPath(wantedPath);
  let server: net.Server | null = null;

  const serve = (socket: net.Socket) => {
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_MESSAGE_BYTES) return void socket.destroy();
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      let argv: string[] = [];
      try {
        const message = JSON.parse(buffered.slice(0, end)) as { argv?: unknown };
        if (Array.isArray(message.argv)) argv = message.argv.map(String);
      } catch {
        // a garbled message still means another instance started
      }
      socket.end('ok\n');
      onSecondInstance(argv);
    });
  };

  const listen = () =>
    new Promise<net.Server>((resolve, reject) => {
      const s = net.createServer(serve);
      s.once('error', reject);
      s.listen(socketPath, () => {
        s.off('error', reject);
        // Only this user may talk to the running instance.
        try {
          fs.chmodSync(socketPath, 0o600);
        } catch {
          // the folder is the user's own anyway
        }
        resolve(s);
      });
    });

  return {
    socketPath,
    async acquire(argv) {
      if (server) return true;
      fs.mkdirSync(path.dirname(socketPath), { recursive: true });
      for (let attempt = 0; attempt < 3; attempt += 1) {
        // No socket file, no instance: asking would only cost a connection attempt (a few ms of a start).
        const found: Probe = fs.existsSync(socketPath) ? await probe(socketPath, argv) : { kind: 'absent' };
        if (found.kind === 'answered') return false;
        if (found.kind === 'stale') fs.rmSync(socketPath, { force: true });
        try {
          server = await listen();
          return true;
        } catch (error) {
          // Another instance started listening between our probe and our listen: ask again.
          if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
        }
      }
      throw new Error(`single-instance socket busy: ${socketPath}`);
    },
    release() {
      if (!server) return;
      server.close();
      server = null;
      fs.rmSync(socketPath, { force: true });
    },
  };
}
