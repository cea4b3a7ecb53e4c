/*
 * Runs the command line builder and the pipe transport against real processes: an executable that
 * records its arguments, an installed Chromium, and a small script that writes fixed bytes. The
 * live tests build arguments, start the browser, hand its transport to connectOverCDP and then
 * wait for events of the child and of the driver. One temporary folder, removed at the end, holds
 * the profiles and executables of all tests, so each takes names of its own in it.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordingChromium } from '../../../test-support/recording-chromium';
import { pipeCommandLine, startOverPipe } from './pipe-launch';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-pipe-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('pipeCommandLine', () => {
  it.each([
    ['with the sandbox', true],
    ['without it', false],
  ])('is the command line the driver gives a headed browser, %s', async (_label, sandbox) => {
    const ours = ['--test-type', '--app=data:text/html,x', '--window-size=800,600'];
    const profile = path.join(dir, `profile-${sandbox}`);
    const driver = recordingChromium(dir, `driver-${sandbox}`);
    // Only the arguments the executable was started with matter here, so a launch that fails is
    // swallowed. The driver's about:blank is left out because pipeCommandLine adds no start page.
    await chromium
      .launchPersistentContext(profile, { executablePath: driver.executable, headless: false, chromiumSandbox: sandbox, args: ours, ignoreDefaultArgs: ['about:blank'], env: { ...process.env, DISPLAY: process.env.DISPLAY ?? ':0' }, timeout: 10_000 })
      .then((context) => context.close())
      .catch(() => {});
    // Order counts too: without the sandbox, --no-sandbox stands between the driver's switches and
    // ours, and the profile and pipe switches come last.
    expect(pipeCommandLine(ours, profile, sandbox)).toEqual(driver.args());
  });
});

describe('startOverPipe', () => {
  it('lets the driver take the browser over the pipe, and Chromium ends when the pipe is closed', async () => {
    const profile = path.join(dir, 'live');
    // Chromium refuses to run as root with its sandbox, so uid 0 gets --no-sandbox. Where getuid
    // does not exist, undefined !== 0 keeps the sandbox.
    const args = pipeCommandLine(['--headless', '--test-type'], profile, process.getuid?.() !== 0);
    const started = startOverPipe(process.env.PALVORN_CHROMIUM || '/usr/bin/chromium', args, process.env);
    // Listened for before anything can end the browser, as an exit event is not repeated for late
    // listeners. The code is null after a signal, so the 0 expected below also rules out a kill.
    const exited = new Promise<number | null>((resolve) => started.child.once('exit', (code) => resolve(code)));
    const browser = await chromium.connectOverCDP(started.transport);
    const page = await browser.contexts()[0].newPage();
    await page.goto('data:text/html,<p>over the pipe</p>');
    expect(await page.textContent('p')).toBe('over the pipe');
    const closed = new Promise<void>((resolve) => browser.contexts()[0].once('close', () => resolve()));
    await browser.contexts()[0].close();
    await closed;
    expect(await exited).toBe(0);
  });

  it('a browser that goes away by itself closes its context, so its windows are known to be gone', async () => {
    const args = pipeCommandLine(['--headless', '--test-type'], path.join(dir, 'killed'), process.getuid?.() !== 0);
    const started = startOverPipe(process.env.PALVORN_CHROMIUM || '/usr/bin/chromium', args, process.env);
    const browser = await chromium.connectOverCDP(started.transport);
    const closed = new Promise<void>((resolve) => browser.contexts()[0].once('close', () => resolve()));
    const disconnected = new Promise<void>((resolve) => browser.once('disconnected', () => resolve()));
    // SIGKILL leaves Chromium no time to say goodbye, so the news can only come from the pipe
    // closing, which calls the transport's onclose.
    started.child.kill('SIGKILL');
    await Promise.all([closed, disconnected]);
  });

  it('hands on the messages of one chunk one by one, with the promise jobs of each run before the next', async () => {
    // A stand-in browser that writes a message announcing something and an event about it at once.
    const executable = path.join(dir, 'two-at-once.sh');
    // Both messages leave in one printf, each ended by NUL; \303\251 are the two UTF-8 bytes of é.
    // The cat keeps the script alive until descriptor 3 closes.
    fs.writeFileSync(executable, `#!/bin/sh\nprintf '{"method":"attached"}\\000{"method":"event","params":{"s":"\\303\\251"}}\\000' >&4\ncat <&3 >/dev/null\n`, { mode: 0o755 });
    const started = startOverPipe(executable, [], process.env);
    const seen: string[] = [];
    const both = new Promise<void>((resolve) => {
      started.transport.onmessage = (message) => {
        const { method, params } = message as { method: string; params?: { s: string } };
        seen.push(params ? `${method} ${params.s}` : method);
        // What a listener set up in a promise job after the first message would hear.
        if (method === 'attached') void Promise.resolve().then(() => seen.push('listening'));
        else resolve();
      };
    });
    await both;
    // Handed on in the same turn, the two would give attached, event é, listening. A setImmediate
    // for each lets the promise job run in between.
    expect(seen).toEqual(['attached', 'listening', 'event é']);
    const exited = once(started.child, 'exit');
    started.transport.close();
    await exited;
  });

  it('a browser that cannot start fails the connection instead of leaving it waiting, also one that has ended before the driver listens', async () => {
    const broken = recordingChromium(dir, 'broken');
    const started = startOverPipe(broken.executable, ['--test-type'], process.env);
    // Ended, its pipe closed and that told, before the driver is given the transport.
    await Promise.all([once(started.child, 'exit'), once(started.child.stdio[4]!, 'close')]);
    // This turn lets the queued close delivery run while nobody listens, so the failure must come
    // from the driver setting onclose later.
    await new Promise((resolve) => setImmediate(resolve));
    const error = (await chromium.connectOverCDP(started.transport, { timeout: 20_000 }).catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(Error);
    // The connection's own failure, not the driver giving up on answers that never come.
    expect(error.message).not.toMatch(/Timeout/i);
  });
});
