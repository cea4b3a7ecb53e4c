/*
 * Checks the restart wait for lists of past tries, given as offsets from a fixed present.
 */
import { describe, expect, it } from 'vitest';
import { nextRestartDelay } from './restart-policy';

const MIN = 60_000;

describe('nextRestartDelay', () => {
  // A try exactly five minutes old is already out, as the window test is a strict less-than: in
  // the fifth case one try counts, giving 5000.
  it.each([
    { name: 'the first end', tries: [], delay: 1000 },
    { name: 'a second end within five minutes', tries: [-2 * MIN], delay: 5000 },
    { name: 'a third', tries: [-3 * MIN, -1 * MIN], delay: 15_000 },
    { name: 'a fourth: given up', tries: [-4 * MIN, -2 * MIN, -1000], delay: null },
    { name: 'tries five minutes old no longer count', tries: [-5 * MIN, -5 * MIN - 1, -1000], delay: 5000 },
    { name: 'all of them old', tries: [-20 * MIN, -10 * MIN, -6 * MIN], delay: 1000 },
  ])('$name: $delay', ({ tries, delay }) => {
    const now = 100 * MIN;
    expect(nextRestartDelay(tries.map((t) => now + t), now)).toBe(delay);
  });
});
