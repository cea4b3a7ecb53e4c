/*
 * Checks sameFile on pairs of paths, each row passing its own path flavour so that Windows and
 * POSIX rules are tested on whatever system runs them.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sameFile } from './same-file';

describe('sameFile', () => {
  // Both paths are resolved before comparing, which evens out ".." and slashes; two empty paths
  // are equal strings yet name no file.
  it.each([
    { a: 'C:\\App\\bridge\\guest.js', b: 'c:\\App\\bridge\\guest.js', p: path.win32, want: true },
    { a: 'C:\\Program Files\\App\\guest.js', b: 'c:\\program files\\app\\GUEST.JS', p: path.win32, want: true },
    { a: 'C:\\App\\bridge\\..\\bridge\\guest.js', b: 'C:/App/bridge/guest.js', p: path.win32, want: true },
    { a: 'C:\\App\\bridge\\guest.js', b: 'C:\\App\\bridge\\other.js', p: path.win32, want: false },
    { a: '', b: '', p: path.win32, want: false },
    { a: '/app/Guest.js', b: '/app/guest.js', p: path.posix, want: false },
    { a: '/app/bridge/../guest.js', b: '/app/guest.js', p: path.posix, want: true },
  ])('$a and $b: $want', ({ a, b, p, want }) => {
    expect(sameFile(a, b, p)).toBe(want);
  });
});
