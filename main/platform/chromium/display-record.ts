// The display as the last start of the shell read it, kept beside its profiles: a start places
// its first windows by it at once instead of first starting a browser only to ask for the screen.
import fs from 'node:fs';
import path from 'node:path';
import type { Display } from '../shell';

/** The display as the last start read it, beside the shell's profiles. */
export const DISPLAY_RECORD = 'display.json';

export const SCREEN_SCRIPT = '({ w: screen.width, h: screen.height, x: screen.availLeft || 0, y: screen.availTop || 0, aw: screen.availWidth, ah: screen.availHeight })';

export function displayFromScreen(s: Record<string, number>): Display {
  return { id: 1, bounds: { x: 0, y: 0, width: s.w, height: s.h }, workArea: { x: s.x, y: s.y, width: s.aw, height: s.ah } };
}

export function sameDisplay(a: Display, b: Display): boolean {
  return JSON.stringify([a.bounds, a.workArea]) === JSON.stringify([b.bounds, b.workArea]);
}

const positive = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n > 0;

/** The recorded display, or null when there is none or it does not look like one. */
export function readDisplayRecord(file: string): Display | null {
  try {
    const d = JSON.parse(fs.readFileSync(file, 'utf8')) as Display;
    const ok = [d.bounds?.width, d.bounds?.height, d.workArea?.width, d.workArea?.height].every(positive);
    const placed = [d.bounds?.x, d.bounds?.y, d.workArea?.x, d.workArea?.y].every((n) => typeof n === 'number' && Number.isFinite(n));
    return ok && placed ? { id: 1, bounds: d.bounds, workArea: d.workArea } : null;
  } catch {
    return null;
  }
}

export function writeDisplayRecord(file: string, display: Display): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ bounds: display.bounds, workArea: display.workArea }));
  } catch {
    // not kept: the next start asks again
  }
}
