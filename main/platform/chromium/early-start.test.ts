/*
 * Exercises how a browser started early from a written record is handed to the shell once, or
 * ended when it is not wanted, with a shell script playing Chromium. A typical test writes the
 * record, starts from it, then takes or drops the browser. The early lock and browser live in
 * module variables that outlast a test, so the cleanup after each has to empty both. Tests that
 * look at the process first wait for the script's argument file, which it writes last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, ConnectOverCDPTransport } from 'playwright-core';
import { connectEarlyBrowser, dropEarlyBrowser, readEarlyStartRecord, startRecordedBrowser, takeEarlyBrowser, takeEarlyLock, writeEarlyStartRecord, type EarlyStartRecord } from './early-start';
import { createInstanceLock } from './single-instance';
import { writeWindowLook } from './window-look';

let dir: string;
let record: EarlyStartRecord;
/**
 * DISPLAY has to be set, or the early start gives up before it even reads the record.
 */
const env = { DISPLAY: ':93', LANG: 'C.UTF-8' };

/** A stand-in Chromium: writes down its command line and pid, and ends when its pipe closes, as Chromium does. */
function standIn(name: string): { executable: string; args(): string[] | null; pid(): number; theme(): string } {
  const file = path.join(dir, `${name}.args`);
  const executable = path.join(dir, `${name}.sh`);
  // The order matters: pid and theme are written first, and the arguments go to a side file that
  // is moved into place, so once the argument file exists everything can be read whole. The cat
  // then blocks on descriptor 3, the browser's end of the pipe, and the script ends when that
  // closes.
  fs.writeFileSync(executable, `#!/bin/sh\necho $$ > "${file}.pid"\necho "$GTK_THEME $GTK_DATA_PREFIX" > "${file}.theme"\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${file}.part" && mv "${file}.part" "${file}"\ncat <&3 > /dev/null\n`, { mode: 0o755 });
  return {
    executable,
    // Null means not started, or not yet done writing. The filter drops the empty piece after the
    // last newline.
    args: () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : null),
    pid: () => Number(fs.readFileSync(`${file}.pid`, 'utf8')),
    theme: () => fs.readFileSync(`${file}.theme`, 'utf8').trim(),
  };
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call just throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function waitFor<T>(value: () => T | null | undefined): Promise<T> {
  // Gives up after about five seconds, 500 tries 10 ms apart. Only null and undefined mean not
  // yet; false or 0 would be returned as a value.
  for (let i = 0; i < 500; i += 1) {
    const v = value();
    if (v !== null && v !== undefined) return v;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('never came');
}

let chromium: ReturnType<typeof standIn>;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-early-'));
  chromium = standIn('chromium');
  record = {
    executable: chromium.executable,
    commandLine: ['--app=file:///app/index.html?palvorn-bridge-later#/', `--user-data-dir=${path.join(dir, 'profile')}`, '--remote-debugging-pipe'],
    profileDir: path.join(dir, 'profile'),
    socketPath: path.join(dir, 'instance.sock'),
  };
});
// Both calls clear module state a test may have left behind; otherwise the next test would meet
// this one's browser or lock. The folder goes last, since the script and the socket live in it.
afterEach(async () => {
  await dropEarlyBrowser();
  takeEarlyLock(record.socketPath, () => {})?.release();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the record of how the main window browser was started', () => {
  it('is read back as written, and a file of another shape is no record', () => {
    writeEarlyStartRecord(dir, record);
    expect(readEarlyStartRecord(dir)).toEqual(record);
    // A string in place of the argument list parses as JSON, so only the check of the shape can
    // turn it away.
    fs.writeFileSync(path.join(dir, 'early-start.json'), JSON.stringify({ ...record, commandLine: 'chromium --app' }));
    expect(readEarlyStartRecord(dir)).toBeNull();
    fs.writeFileSync(path.join(dir, 'early-start.json'), '{"executable":');
    expect(readEarlyStartRecord(dir)).toBeNull();
  });
});

describe('the entry starting that browser', () => {
  // The last two cases do have a record, so there it is the environment alone that stops the
  // start.
  it.each([
    ['no record', {}, false],
    ['no display', { DISPLAY: undefined }, true],
    ['a headless start', { PALVORN_HEADLESS: '1' }, true],
  ])('with %s starts nothing and takes no lock', async (_label, change, recorded) => {
    if (recorded) writeEarlyStartRecord(dir, record);
    expect(await startRecordedBrowser(dir, { ...env, ...change })).toBe(false);
    expect(chromium.args()).toBeNull();
    // Null here shows that the start returned before it stored any lock.
    expect(takeEarlyLock(record.socketPath, () => {})).toBeNull();
    expect(fs.existsSync(record.socketPath)).toBe(false);
  });

  it('takes the lock, starts the recorded command line, and the shell takes both over', async () => {
    writeEarlyStartRecord(dir, record);
    expect(await startRecordedBrowser(dir, env)).toBe(true);
    expect(await waitFor(chromium.args)).toEqual(record.commandLine);
    // The profile's preferences were written before the browser started.
    expect(JSON.parse(fs.readFileSync(path.join(record.profileDir, 'Default', 'Preferences'), 'utf8')).profile.exit_type).toBe('Normal');

    const knocks: string[][] = [];
    // The lock handed over repeats the answer the entry already got; acquiring it does not ask the
    // socket again.
    const lock = takeEarlyLock(record.socketPath, (argv) => knocks.push(argv))!;
    expect(await lock.acquire(process.argv)).toBe(true);
    // A second instance finds this one, which hears of it.
    expect(await createInstanceLock(record.socketPath, () => {}).acquire(['second', 'start'])).toBe(false);
    await waitFor(() => knocks[0]);
    expect(knocks).toEqual([['second', 'start']]);

    // Copies are passed on purpose: the match goes by content, not by identity.
    const taken = await takeEarlyBrowser(record.executable, [...record.commandLine], { ...env });
    expect(taken?.child.pid).toBeDefined();
    const pid = chromium.pid();
    expect(alive(pid)).toBe(true);
    // Taken once: the next window's browser is its own.
    expect(await takeEarlyBrowser(record.executable, record.commandLine, env)).toBeNull();
    // The listener is set before the pipe closes, so the exit cannot be missed.
    const ended = new Promise((resolve) => taken!.child.once('exit', resolve));
    taken!.transport.close();
    await ended;
    lock.release();
  });

  it('starts it in the window colour the shell left in the profile', async () => {
    writeWindowLook(record.profileDir, { backgroundColor: '#f4f6fd' });
    writeEarlyStartRecord(dir, record);
    expect(await startRecordedBrowser(dir, env)).toBe(true);
    await waitFor(chromium.args);
    expect(chromium.theme()).toBe(`Quenmoor ${path.join(record.profileDir, 'window-look')}`);
    // Taken over as the shell would start it: the theme is the profile's, not the environment's.
    const taken = await takeEarlyBrowser(record.executable, record.commandLine, env);
    expect(taken).not.toBeNull();
    // No title was left: Chromium's own name stays.
    expect(taken!.titleKeeper).toBeUndefined();
    taken!.transport.close();
  });

  it('names its window by the title the shell left in the profile, and hands that on with the browser', async () => {
    // A title keeper needs both a title, left here, and an address, which is taken from the
    // recorded command line.
    writeWindowLook(record.profileDir, { title: 'Quenmoor' });
    writeEarlyStartRecord(dir, record);
    expect(await startRecordedBrowser(dir, env)).toBe(true);
    await waitFor(chromium.args);
    const taken = await takeEarlyBrowser(record.executable, record.commandLine, env);
    expect(taken!.titleKeeper).toBeDefined();
    taken!.transport.close();
  });

  it("hands the driver's connection, started over the browser's pipe, to the shell with the browser; one not taken fails quietly", async () => {
    writeEarlyStartRecord(dir, record);
    expect(await startRecordedBrowser(dir, env)).toBe(true);
    const over: ConnectOverCDPTransport[] = [];
    // As the driver's would, the connection fails once its pipe is closed.
    const connect = (transport: ConnectOverCDPTransport) => {
      // Never resolves; closing the transport is the one thing that settles it, which makes the
      // end of the connection visible.
      over.push(transport);
      return new Promise<Browser>((_resolve, reject) => (transport.onclose = () => reject(new Error('pipe closed'))));
    };
    connectEarlyBrowser(connect);
    // Once only.
    connectEarlyBrowser(connect);
    // The single entry checked next proves that the second connect call was ignored, because the
    // browser already had a connection.
    const taken = await takeEarlyBrowser(record.executable, [...record.commandLine], { ...env });
    expect(over).toEqual([taken!.transport]);
    expect(taken!.connection).toBeInstanceOf(Promise);
    taken!.transport.close();
    await expect(taken!.connection).rejects.toThrow('pipe closed');

    // The next start's browser is not taken: its connection ends with it, and no failure goes unhandled.
    takeEarlyLock(record.socketPath, () => {})!.release();
    expect(await startRecordedBrowser(dir, env)).toBe(true);
    connectEarlyBrowser(connect);
    // The extra argument makes the command lines differ in length, so the browser is ended and its
    // transport closed. That rejects the connection, which nobody awaits here; the handler
    // attached when it was made absorbs the failure.
    expect(await takeEarlyBrowser(record.executable, [...record.commandLine, '--other'], env)).toBeNull();
    expect(over).toHaveLength(2);
  });

  // Each case changes one of the three things compared and keeps the others. They are functions
  // because the record and the folder do not exist until the setup before each test has run.
  it.each([
    ['another command line', (r: EarlyStartRecord) => [r.executable, [...r.commandLine, '--window-size=800,600'], env] as const],
    ['another environment', (r: EarlyStartRecord) => [r.executable, r.commandLine, { ...env, LANG: 'zh_CN.UTF-8' }] as const],
    ['another program', (r: EarlyStartRecord) => [path.join(dir, 'other.sh'), r.commandLine, env] as const],
  ])('is ended before the shell starts one with %s', async (_label, asked) => {
    writeEarlyStartRecord(dir, record);
    expect(await startRecordedBrowser(dir, env)).toBe(true);
    await waitFor(chromium.args);
    // Read while the script is known to have written it, to look for the same process after the
    // refusal.
    const pid = chromium.pid();
    const [executable, commandLine, askedEnv] = asked(record);
    expect(await takeEarlyBrowser(executable, [...commandLine], askedEnv)).toBeNull();
    // Gone before the other may use the same profile folder.
    expect(alive(pid)).toBe(false);
  });

  it('starts nothing while another instance runs, and the shell is told so without asking again', async () => {
    const knocks: string[][] = [];
    const running = createInstanceLock(record.socketPath, (argv) => knocks.push(argv));
    expect(await running.acquire([])).toBe(true);
    writeEarlyStartRecord(dir, record);
    expect(await startRecordedBrowser(dir, env)).toBe(false);
    expect(chromium.args()).toBeNull();
    // The early start was refused but kept its lock entry, so this answer is the stored one.
    // Asking the socket again would knock a second time, and the count below would be two.
    expect(await takeEarlyLock(record.socketPath, () => {})!.acquire(process.argv)).toBe(false);
    await waitFor(() => knocks[0]);
    expect(knocks).toHaveLength(1);
    running.release();
  });

  it('a browser nobody takes is ended when dropped', async () => {
    writeEarlyStartRecord(dir, record);
    await startRecordedBrowser(dir, env);
    await waitFor(chromium.args);
    const pid = chromium.pid();
    // Resolves after the process has ended, so the pid can be checked at once without polling.
    await dropEarlyBrowser();
    expect(alive(pid)).toBe(false);
  });
});
