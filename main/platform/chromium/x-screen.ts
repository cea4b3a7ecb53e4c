// The screen of an X display, asked of the X server itself: the size of its first screen from the
// server's answer to a new connection, and the desktop's work area (_NET_WORKAREA) when a window
// manager keeps one. A first start places its first window by it instead of by a guess; a browser
// started only to ask would cost a second. Node's own modules only: the entry may load this
// before anything else.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Display } from '../shell';

/** How long the server may take to answer before the start goes on without it. */
export const X_SCREEN_WAIT_MS = 300;

interface DisplayName {
  host: string;
  number: number;
  screen: number;
}

/** ":0", ":1.0", "unix:2", "localhost:10.0"; null for anything else. */
export function parseDisplayName(name: string): DisplayName | null {
  const m = /^([^:]*):(\d+)(?:\.(\d+))?$/.exec(name.trim());
  if (!m) return null;
  return { host: m[1], number: Number(m[2]), screen: m[3] ? Number(m[3]) : 0 };
}

/** The MIT-MAGIC-COOKIE-1 of the display in an Xauthority file, if it holds one. */
export function findCookie(file: Buffer, display: DisplayName, hostname = os.hostname()): Buffer | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const length = file.readUInt16BE(at);
    if (at + 2 + length > file.length) return null;
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const [address, number, name, data] = [field(), field(), field(), field()];
    if (!address || !number || !name || !data) return null;
    if (name.toString('latin1') !== 'MIT-MAGIC-COOKIE-1') continue;
    if (number.length > 0 && number.toString('latin1') !== String(display.number)) continue;
    // 256: a machine named by its host name (this one, for a local display); 65535: any address.
    const host = display.host === '' || display.host === 'unix' ? hostname : display.host;
    if (family === 65535 || (family === 256 && address.toString('latin1') === host)) return Buffer.from(data);
  }
  return null;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

export function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1'); // little-endian
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

interface Setup {
  root: number;
  width: number;
  height: number;
}

/** The server's answer to a connection: its first screen, or null when it refused (or is not one). */
export function parseSetup(reply: Buffer, screen = 0): Setup | null {
  if (reply.length < 40 || reply[0] !== 1) return null;
  const vendorLength = reply.readUInt16LE(24);
  const screens = reply[28];
  const formats = reply[29];
  let at = 40 + vendorLength + pad4(vendorLength) + 8 * formats;
  for (let i = 0; i < screens; i += 1) {
    if (at + 40 > reply.length) return null;
    const root = reply.readUInt32LE(at);
    const width = reply.readUInt16LE(at + 20);
    const height = reply.readUInt16LE(at + 22);
    if (i === screen) return { root, width, height };
    // A screen: 40 bytes, then its depths, each 8 bytes and 24 bytes per visual.
    const depths = reply[at + 39];
    at += 40;
    for (let d = 0; d < depths; d += 1) {
      if (at + 8 > reply.length) return null;
      at += 8 + 24 * reply.readUInt16LE(at + 2);
    }
  }
  return null;
}

function internAtomRequest(name: string): Buffer {
  const text = Buffer.from(name, 'latin1');
  const head = Buffer.alloc(8);
  head[0] = 16; // InternAtom
  head[1] = 1; // only if it exists
  head.writeUInt16LE(2 + Math.ceil(text.length / 4), 2);
  head.writeUInt16LE(text.length, 4);
  return Buffer.concat([head, text, Buffer.alloc(pad4(text.length))]);
}

function getPropertyRequest(window: number, atom: number): Buffer {
  const request = Buffer.alloc(24);
  request[0] = 20; // GetProperty
  request.writeUInt16LE(6, 2);
  request.writeUInt32LE(window, 4);
  request.writeUInt32LE(atom, 8);
  request.writeUInt32LE(0, 12); // any type
  request.writeUInt32LE(0, 16);
  request.writeUInt32LE(4, 20); // the first desktop's x, y, width, height
  return request;
}

/** Where the X server named by DISPLAY listens, and what it is asked to connect with. */
export interface XServer {
  /** A local socket, else a host and port. */
  address: { path: string } | { host: string; port: number };
  cookie: Buffer | null;
  screen: number;
}

export function xServerOf(env: Record<string, string | undefined>, socketDir = '/tmp/.X11-unix'): XServer | null {
  const name = parseDisplayName(env.DISPLAY ?? '');
  if (!name) return null;
  let cookie: Buffer | null = null;
  const authority = env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority');
  try {
    cookie = findCookie(fs.readFileSync(authority), name);
  } catch {
    // no authority file: a server that asks for none (Xvfb, a local session with host access)
  }
  const local = name.host === '' || name.host === 'unix';
  return { address: local ? { path: path.join(socketDir, `X${name.number}`) } : { host: name.host, port: 6000 + name.number }, cookie, screen: name.screen };
}

/** Reads the screen of the display named by DISPLAY; null when there is none or it does not answer in time. */
export function readXScreen(
  env: Record<string, string | undefined>,
  options: { waitMs?: number; socketDir?: string } = {},
): Promise<Display | null> {
  const server = xServerOf(env, options.socketDir);
  if (!server) return Promise.resolve(null);
  const { cookie } = server;
  const name = { screen: server.screen };
  return new Promise((resolve) => {
    const socket = 'path' in server.address ? net.connect(server.address.path) : net.connect(server.address.port, server.address.host);
    let answered = false;
    const done = (display: Display | null) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(display);
    };
    const timer = setTimeout(() => done(null), options.waitMs ?? X_SCREEN_WAIT_MS);
    socket.once('error', () => done(null));
    let received = Buffer.alloc(0);
    let setup: Setup | null = null;
    let setupLength = 0;
    let atom = 0;
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (!setup) {
        if (received.length < 8) return;
        setupLength = 8 + 4 * received.readUInt16LE(6);
        if (received.length < setupLength) return;
        setup = parseSetup(received.subarray(0, setupLength), name.screen);
        if (!setup) return done(null);
        received = received.subarray(setupLength);
        socket.write(internAtomRequest('_NET_WORKAREA'));
      }
      const whole: Display = { id: 1, bounds: { x: 0, y: 0, width: setup.width, height: setup.height }, workArea: { x: 0, y: 0, width: setup.width, height: setup.height } };
      if (!atom) {
        if (received.length < 32) return;
        if (received[0] !== 1) return done(whole);
        atom = received.readUInt32LE(8);
        received = received.subarray(32);
        if (!atom) return done(whole);
        socket.write(getPropertyRequest(setup.root, atom));
      }
      if (received.length < 32) return;
      if (received[0] !== 1) return done(whole);
      const size = 32 + 4 * received.readUInt32LE(4);
      if (received.length < size) return;
      const format = received[1];
      const count = received.readUInt32LE(16);
      if (format !== 32 || count < 4) return done(whole);
      const [x, y, width, height] = [0, 1, 2, 3].map((i) => received.readInt32LE(32 + 4 * i));
      const sane = width > 0 && height > 0 && x >= 0 && y >= 0 && x + width <= setup.width && y + height <= setup.height;
      done(sane ? { ...whole, workArea: { x, y, width, height } } : whole);
    });
    socket.once('connect', () => socket.write(setupRequest(cookie)));
  });
}
