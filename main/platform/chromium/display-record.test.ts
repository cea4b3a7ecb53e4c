/*
 * Checks that a display survives being written to disk and read back, and that missing or damaged
 * files read as null. The tests share one display, built from screen values, and work in a
 * temporary folder made before each and removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { displayFromScreen, readDisplayRecord, sameDisplay, writeDisplayRecord } from './display-record';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-display-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('display record', () => {
  const display = displayFromScreen({ w: 1280, h: 800, x: 0, y: 24, aw: 1280, ah: 776 });

  it('gives back what was written, in a folder made for it', () => {
    const file = path.join(dir, 'chromium', 'display.json');
    writeDisplayRecord(file, display);
    expect(readDisplayRecord(file)).toEqual(display);
    expect(sameDisplay(readDisplayRecord(file)!, display)).toBe(true);
    expect(sameDisplay(display, displayFromScreen({ w: 1920, h: 1080, x: 0, y: 0, aw: 1920, ah: 1080 }))).toBe(false);
  });

  // Torn text fails in the JSON parser; the other written cases parse but fail the checks on
  // numbers, as a width of 0 is not positive and '0' is a string.
  it.each([
    ['no file', null],
    ['torn text', '{"bounds":{"x":0,'],
    ['a zero size', JSON.stringify({ bounds: { x: 0, y: 0, width: 0, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 } })],
    ['a missing work area', JSON.stringify({ bounds: { x: 0, y: 0, width: 1280, height: 800 } })],
    ['text for numbers', JSON.stringify({ bounds: { x: '0', y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 } })],
  ])('reads %s as no record', (_name, text) => {
    const file = path.join(dir, 'display.json');
    if (text !== null) fs.writeFileSync(file, text);
    expect(readDisplayRecord(file)).toBeNull();
  });

  it('a folder that cannot be written keeps no record and throws nothing', () => {
    // A plain file stands where the folder should be, so making the folder fails whatever rights
    // the tests run with.
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, '');
    expect(() => writeDisplayRecord(path.join(blocker, 'display.json'), display)).not.toThrow();
  });
});
