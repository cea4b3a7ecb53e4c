// How a headed window looks before its page has painted: its colour here, its title in
// window-title.ts. Chromium maps a new window before it has drawn anything into it, and for the
// first tenth of a second or so the window shows the toolkit's window background (GTK's, grey in
// the usual theme): no command-line switch or protocol call reaches it that early. A GTK theme of
// the browser's own, the usual one with only that background changed, makes it the page's colour.
// Colour and title live in the profile folder, so a browser started on that profile (by the
// shell, or by the entry from its record) finds them with no other record. Node's own modules
// only: the entry loads this before anything else.
import fs from 'node:fs';
import path from 'node:path';

/** How a window looks before its page has painted. */
export interface WindowLook {
  backgroundColor?: string;
  title?: string;
}

const THEME_FOLDER = 'window-look';
const THEME_NAME = 'Quenmoor';

function titleFile(profileDir: string): string {
  return path.join(profileDir, THEME_FOLDER, 'title');
}

function cssFile(profileDir: string): string {
  return path.join(profileDir, THEME_FOLDER, 'share', 'themes', THEME_NAME, 'gtk-3.0', 'gtk.css');
}

/** The theme's style sheet: the toolkit's own theme, windows in `color` ("#rrggbb"). */
export function themeCss(color: string): string {
  return [
    '@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained.css");',
    `window, window.background { background-color: ${color}; }`,
    '',
  ].join('\n');
}

/** Written aside and moved, so that a start never reads half of it; kept as it is when unchanged. */
function writeKept(file: string, text: string | null): void {
  if (text === null) {
    fs.rmSync(file, { force: true });
    return;
  }
  try {
    if (fs.readFileSync(file, 'utf8') === text) return;
  } catch {
    // not written yet
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(`${file}.part`, text);
  fs.renameSync(`${file}.part`, file);
}

/**
 * Writes how the first window of the browser on `profileDir` looks before its page paints: its
 * colour ("#rrggbb"; none, or anything else, leaves the toolkit's) and its title. A folder that
 * cannot be written leaves Chromium's own.
 */
export function writeWindowLook(profileDir: string, look: WindowLook): void {
  const { backgroundColor: color, title } = look;
  try {
    if (color === undefined || !/^#[0-9a-f]{6}$/i.test(color)) fs.rmSync(path.join(profileDir, THEME_FOLDER, 'share'), { recursive: true, force: true });
    else writeKept(cssFile(profileDir), themeCss(color));
    writeKept(titleFile(profileDir), title ? title : null);
  } catch {
    // the window looks as Chromium makes it until its page paints
  }
}

/** The title written for the first window of the browser on `profileDir`, if any. */
export function readWindowTitle(profileDir: string): string | null {
  try {
    return fs.readFileSync(titleFile(profileDir), 'utf8') || null;
  } catch {
    return null;
  }
}

/** The environment that has a browser on `profileDir` use its theme, if it has one. */
export function windowThemeEnv(profileDir: string): Record<string, string> {
  if (!fs.existsSync(cssFile(profileDir))) return {};
  // GTK looks for named themes under <prefix>/share/themes, after the user's own folders.
  return { GTK_DATA_PREFIX: path.join(profileDir, THEME_FOLDER), GTK_THEME: THEME_NAME };
}
