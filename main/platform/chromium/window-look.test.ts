/*
 * Writes a window's colour and title into a temporary profile folder, then checks the files and
 * the environment derived from them. The state is on disk alone, so each write is judged by what
 * the readers find afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readWindowTitle, windowThemeEnv, writeWindowLook } from './window-look';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-theme-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Spells out the folder layout by hand, so a changed theme path or name fails here; GTK finds the
 * theme by this layout.
 */
const css = () => fs.readFileSync(path.join(dir, 'window-look', 'share', 'themes', 'Quenmoor', 'gtk-3.0', 'gtk.css'), 'utf8');

describe("how a window looks before its page paints", () => {
  it("is the toolkit's own theme with the window's colour, which a browser on the profile is started with", () => {
    writeWindowLook(dir, { backgroundColor: '#f4f6fd', title: 'Quenmoor' });
    expect(readWindowTitle(dir)).toBe('Quenmoor');
    expect(css()).toContain('@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained.css");');
    expect(css()).toContain('window, window.background { background-color: #f4f6fd; }');
    expect(windowThemeEnv(dir)).toEqual({ GTK_DATA_PREFIX: path.join(dir, 'window-look'), GTK_THEME: 'Quenmoor' });
    // A new colour replaces the old one.
    writeWindowLook(dir, { backgroundColor: '#102030' });
    // The second write gave no title, and a missing title deletes the title file instead of
    // keeping the old one.
    expect(readWindowTitle(dir)).toBeNull();
    expect(css()).toContain('background-color: #102030;');
    expect(css()).not.toContain('#f4f6fd');
  });

  it.each([
    ['no colour', undefined],
    ['a colour that is not #rrggbb', 'red; } * { color: red'],
  ])('with %s, the profile has no theme and its browser the usual one', (_label, color) => {
    // A valid theme is written first so that the second call has something to remove. The bad
    // colour fails the #rrggbb check and never gets into the style sheet.
    writeWindowLook(dir, { backgroundColor: '#f4f6fd' });
    writeWindowLook(dir, { backgroundColor: color });
    expect(fs.existsSync(path.join(dir, 'window-look', 'share'))).toBe(false);
    expect(windowThemeEnv(dir)).toEqual({});
  });
});
