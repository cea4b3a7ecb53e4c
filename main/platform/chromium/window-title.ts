// The title of a headed window before its page has given one. Chromium names an application
// window after its address (host without port, "_", path: "_/…/dist/index.html" for the main
// window) from its creation until the page's own title arrives, a tenth of a second after the
// window is on the screen, and whenever the page has none; no switch changes that name. The
// window's title (the `title` option, which Electron shows until the page has one) takes its
// place: a small X client of ours watches the new windows on the display and names any that is
// named by the browser's address by its title instead. It runs in a Node process of its own, so
// that a main process busy loading its modules does not let the address show; on a thread of
// this one instead, it slowed that loading down by some 20 ms.
// Node's own modules only: the entry loads this before anything else.
import { spawn, type ChildProcess } from 'node:child_process';
import { setupRequest, xServerOf } from './x-screen';

/** The name Chromium gives an application window on `address` while its page has no title. */
export function addressTitle(address: string): string | null {
  try {
    const url = new URL(address);
    return `${url.hostname}_${url.pathname}`;
  } catch {
    return null;
  }
}

/** The `--app=` address of a command line. */
export function appAddress(commandLine: readonly string[]): string | null {
  const arg = commandLine.find((a) => a.startsWith('--app='));
  return arg ? arg.slice('--app='.length) : null;
}

export interface TitleKeeper {
  /** A further window of the browser, opened on `address`, is named `title` whenever its page gives none. */
  expect(address: string, title: string): void;
  stop(): void;
}

// The keeper's program, plain JavaScript run by Node from this text: the X protocol's
// few requests it needs, in the server's byte order as asked for at connection (little-endian).
const KEEPER_SOURCE = String.raw`
const net = require('node:net');
const wanted = new Map();
let socket = null;
let screen = 0;
let ended = false;
const end = () => {
  if (ended) return;
  ended = true;
  if (socket) socket.destroy();
  process.stdin.destroy();
};
// Its input: first where to connect and with what (the display's cookie is none of the process
// list's business), then a line for each further window; its end (the main process gone, or done
// with it) ends it.
let lines = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  lines += chunk;
  for (let at = lines.indexOf('\n'); at !== -1 && !ended; at = lines.indexOf('\n')) {
    const value = JSON.parse(lines.slice(0, at));
    lines = lines.slice(at + 1);
    if (socket) wanted.set(value[0], value[1]);
    else connect(value);
  }
});
process.stdin.on('end', end);
process.stdin.on('error', end);
const connect = ({ address, setup, names, ...rest }) => {
  screen = rest.screen;
  for (const [name, title] of names) wanted.set(name, title);
  socket = 'path' in address ? net.connect(address.path) : net.connect(address.port, address.host);
  socket.on('error', end);
  socket.on('close', end);
  socket.on('data', onData);
  socket.on('connect', () => socket.write(Buffer.from(setup)));
};
const pad4 = (n) => (4 - (n % 4)) % 4;
let sequence = 0;
const replies = new Map();
const send = (request, onReply) => {
  sequence = (sequence + 1) & 0xffff;
  if (onReply) replies.set(sequence, onReply);
  socket.write(request);
};
const internAtom = (name, onAtom) => {
  const text = Buffer.from(name, 'latin1');
  const head = Buffer.alloc(8);
  head[0] = 16;
  head.writeUInt16LE(2 + Math.ceil(text.length / 4), 2);
  head.writeUInt16LE(text.length, 4);
  send(Buffer.concat([head, text, Buffer.alloc(pad4(text.length))]), (reply) => onAtom(reply ? reply.readUInt32LE(8) : 0));
};
const selectInput = (window, mask) => {
  const request = Buffer.alloc(16);
  request[0] = 2;
  request.writeUInt16LE(4, 2);
  request.writeUInt32LE(window, 4);
  request.writeUInt32LE(0x800, 8);
  request.writeUInt32LE(mask, 12);
  send(request);
};
const getProperty = (window, atom, onValue) => {
  const request = Buffer.alloc(24);
  request[0] = 20;
  request.writeUInt16LE(6, 2);
  request.writeUInt32LE(window, 4);
  request.writeUInt32LE(atom, 8);
  request.writeUInt32LE(1024, 20);
  send(request, (reply) => onValue(reply && reply[1] === 8 ? reply.subarray(32, 32 + reply.readUInt32LE(16)).toString('utf8') : null));
};
const changeProperty = (window, atom, type, text) => {
  const data = Buffer.from(text, 'utf8');
  const head = Buffer.alloc(24);
  head[0] = 18;
  head.writeUInt16LE(6 + Math.ceil(data.length / 4), 2);
  head.writeUInt32LE(window, 4);
  head.writeUInt32LE(atom, 8);
  head.writeUInt32LE(type, 12);
  head[16] = 8;
  head.writeUInt32LE(data.length, 20);
  send(Buffer.concat([head, data, Buffer.alloc(pad4(data.length))]));
};
const WM_NAME = 39;
const STRING = 31;
let root = 0;
let netWmName = 0;
let utf8String = 0;
// A window named by its address is named by its title; any other name is the page's own.
const look = (window, atom) =>
  getProperty(window, atom, (name) => {
    const title = name === null ? undefined : wanted.get(name);
    if (title === undefined) return;
    // Both names, in the type Chromium gives them.
    if (netWmName && utf8String) changeProperty(window, netWmName, utf8String, title);
    changeProperty(window, WM_NAME, utf8String || STRING, title);
  });
const onEvent = (event) => {
  const type = event[0] & 0x7f;
  if (type === 16 && event.readUInt32LE(4) === root && event[22] === 0) {
    // CreateNotify: a new top-level window; its name may have come before it was watched.
    const window = event.readUInt32LE(8);
    selectInput(window, 0x400000);
    look(window, WM_NAME);
  } else if (type === 28 && event[16] === 0) {
    // PropertyNotify, a new value.
    const atom = event.readUInt32LE(8);
    if (atom === WM_NAME || (netWmName && atom === netWmName)) look(event.readUInt32LE(4), atom);
  }
};
let received = Buffer.alloc(0);
let connected = false;
const onData = (chunk) => {
  received = Buffer.concat([received, chunk]);
  if (!connected) {
    if (received.length < 8) return;
    const length = 8 + 4 * received.readUInt16LE(6);
    if (received.length < length) return;
    const reply = received.subarray(0, length);
    received = received.subarray(length);
    if (reply[0] !== 1) return end();
    const vendorLength = reply.readUInt16LE(24);
    let at = 40 + vendorLength + pad4(vendorLength) + 8 * reply[29];
    for (let i = 0; i < screen; i += 1) {
      const depths = reply[at + 39];
      at += 40;
      for (let d = 0; d < depths; d += 1) at += 8 + 24 * reply.readUInt16LE(at + 2);
    }
    if (at + 40 > reply.length) return end();
    root = reply.readUInt32LE(at);
    connected = true;
    internAtom('_NET_WM_NAME', (atom) => (netWmName = atom));
    internAtom('UTF8_STRING', (atom) => (utf8String = atom));
    // SubstructureNotify: the windows made on the screen.
    selectInput(root, 0x80000);
  }
  while (received.length >= 32) {
    const size = received[0] === 1 ? 32 + 4 * received.readUInt32LE(4) : 32;
    if (received.length < size) return;
    const message = received.subarray(0, size);
    received = received.subarray(size);
    if (message[0] > 1) {
      onEvent(message);
      continue;
    }
    // A reply, or an error (a window gone meanwhile): to the request it answers, if that waits.
    const seq = message.readUInt16LE(2);
    const onReply = replies.get(seq);
    replies.delete(seq);
    if (onReply) onReply(message[0] === 1 ? message : null);
  }
};
`;

/**
 * Starts watching the windows of a browser on the display in `env`, until stopped (with the
 * browser): one opened on `address` is named `title` whenever its page gives none. Null without
 * a display.
 */
export function keepWindowTitle(env: Record<string, string | undefined>, address: string, title: string): TitleKeeper | null {
  const server = xServerOf(env);
  const name = addressTitle(address);
  if (!server || !name) return null;
  const data = { address: server.address, setup: [...setupRequest(server.cookie)], screen: server.screen, names: [[name, title]] };
  let child: ChildProcess;
  try {
    // No environment: nothing of the application's (a certificate file to read, say) slows its start.
    child = spawn(process.execPath, ['-e', KEEPER_SOURCE], { env: {}, stdio: ['pipe', 'ignore', 'ignore'] });
  } catch {
    return null;
  }
  // The window keeps the name Chromium gives it, nothing worse: the application goes on.
  child.on('error', () => {});
  child.stdin!.on('error', () => {});
  child.stdin!.write(`${JSON.stringify(data)}\n`);
  child.unref();
  (child.stdin as unknown as { unref?: () => void }).unref?.();
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    child.stdin!.destroy();
    if (child.exitCode === null && child.signalCode === null) child.kill();
  };
  process.once('exit', stop);
  return {
    expect(further, furtherTitle) {
      const furtherName = addressTitle(further);
      if (!stopped && furtherName) child.stdin!.write(`${JSON.stringify([furtherName, furtherTitle])}\n`);
    },
    stop,
  };
}
