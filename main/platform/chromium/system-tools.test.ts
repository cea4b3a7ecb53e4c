/*
 * Runs the opener with small shell scripts in place of a desktop tool, each acting out one ending:
 * a clean exit, a program still running, a failure with or without words. The answer is an empty
 * text for success and otherwise the failure message.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOpener } from './system-tools';

let dir: string;
const script = (name: string, body: string) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
};

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'opener-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the desktop opener', () => {
  it.each([
    ['finishing well has opened', 'exit 0', ''],
    ['still running has gone on to run the program', 'sleep 2', ''],
    ['a non-zero exit failed, with the last thing it said', 'echo "warming up" >&2; echo "no method available for opening $1" >&2; exit 3', 'exited with 3: no method available for opening https://x.test/'],
    ['a non-zero exit without a word still fails', 'exit 4', 'exited with 4'],
  ])('%s', async (_label, body, expected) => {
    const opener = script(`opener-${Math.random().toString(36).slice(2)}.sh`, body);
    // Sleeping 2 s outlasts the 300 ms settle time, so that case is answered by the timer. With
    // two lines on stderr, only the last one reaches the message.
    const answer = await runOpener(opener, 'https://x.test/', 300);
    if (expected === '') expect(answer).toBe('');
    else expect(answer).toBe(`${path.basename(opener)} ${expected}`);
  });

  it('a program that cannot start fails with the reason', async () => {
    expect(await runOpener(path.join(dir, 'missing-opener'), 'https://x.test/', 300)).toMatch(/ENOENT/);
  });
});
