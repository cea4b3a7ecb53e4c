/*
 * Checks the reading of an X screen in two layers. Display names and cookie lookup are tested on
 * buffers built in memory, with no server. The second group starts two real Xvfb servers, one open
 * and one that wants a cookie, and questions them through readXScreen; it is skipped where Xvfb is
 * missing. Both groups build their authority entries with the same helper.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../../../test-support/xvfb';
import { findCookie, parseDisplayName, readXScreen } from './x-screen';

/** One Xauthority entry: family, address, display number, protocol name, cookie. */
function authEntry(family: number, address: string, number: string, cookie: Buffer): Buffer {
  // Each field is a two-byte big-endian length, then its bytes: the 18-character protocol name
  // gets the prefix 0, 18.
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from('MIT-MAGIC-COOKIE-1')), field(cookie)]);
}

describe('display names and cookies', () => {
  it.each([
    [':0', { host: '', number: 0, screen: 0 }],
    [':12.1', { host: '', number: 12, screen: 1 }],
    ['unix:3', { host: 'unix', number: 3, screen: 0 }],
    ['localhost:10.0', { host: 'localhost', number: 10, screen: 0 }],
    ['', null],
    ['wayland-0', null],
  ])('%j reads as %j', (name, parsed) => {
    expect(parseDisplayName(name)).toEqual(parsed);
  });

  it('finds the cookie of this machine for the display number, or one for any address', () => {
    const [mine, other, any] = [crypto.randomBytes(16), crypto.randomBytes(16), crypto.randomBytes(16)];
    // The first entry fails on the host and the second on the number, so the lookup must pass over
    // both to reach the third.
    const file = Buffer.concat([authEntry(256, 'elsewhere', '5', other), authEntry(256, 'box', '4', other), authEntry(256, 'box', '5', mine)]);
    expect(findCookie(file, { host: '', number: 5, screen: 0 }, 'box')).toEqual(mine);
    expect(findCookie(file, { host: '', number: 7, screen: 0 }, 'box')).toBeNull();
    // An empty number matches every display, and family 65535 skips the host comparison, so
    // display 7 gets this cookie.
    expect(findCookie(authEntry(65535, '', '', any), { host: '', number: 7, screen: 0 }, 'box')).toEqual(any);
    // A file cut short is read as far as it goes.
    expect(findCookie(file.subarray(0, file.length - 3), { host: '', number: 5, screen: 0 }, 'box')).toBeNull();
  });
});

describe.skipIf(!hasXvfb())('the screen, asked of a real X server', () => {
  let open: VirtualDisplay;
  let locked: VirtualDisplay;
  let dir: string;
  const cookie = crypto.randomBytes(16);

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-xauth-'));
    // The wildcard entry spares the setup from knowing the display number before the server has
    // started.
    fs.writeFileSync(path.join(dir, 'server'), authEntry(65535, '', '', cookie));
    [open, locked] = await Promise.all([startXvfb('1024x768x24'), startXvfb('1366x700x24', ['-auth', path.join(dir, 'server')])]);
  });
  afterAll(async () => {
    await Promise.all([open?.stop(), locked?.stop()]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives the size of the first screen, and the whole of it as the work area without a window manager', async () => {
    // HOME points at a directory without an .Xauthority file, so no cookie is sent and the user's
    // own file stays out of the test.
    expect(await readXScreen({ DISPLAY: open.display, HOME: dir })).toEqual({
      id: 1,
      bounds: { x: 0, y: 0, width: 1024, height: 768 },
      workArea: { x: 0, y: 0, width: 1024, height: 768 },
    });
  });

  it('a server that asks for a cookie answers with the right one, and not without it', async () => {
    const home = (file: Buffer) => {
      const at = path.join(dir, `client-${crypto.randomUUID()}`);
      fs.writeFileSync(at, file);
      return at;
    };
    // The display is local, so the entry must carry this machine's host name; slice(1) turns ":5"
    // into "5".
    const right = await readXScreen({ DISPLAY: locked.display, XAUTHORITY: home(authEntry(256, os.hostname(), locked.display.slice(1), cookie)) });
    expect(right?.bounds).toEqual({ x: 0, y: 0, width: 1366, height: 700 });
    expect(await readXScreen({ DISPLAY: locked.display, XAUTHORITY: home(authEntry(256, os.hostname(), locked.display.slice(1), crypto.randomBytes(16))) })).toBeNull();
  });

  it('no display, or none listening there, is no screen', async () => {
    expect(await readXScreen({})).toBeNull();
    // The socket directory holds no X7, so connecting fails and the error resolves to null.
    expect(await readXScreen({ DISPLAY: ':7' }, { socketDir: dir })).toBeNull();
  });
});
