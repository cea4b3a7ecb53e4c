// The screen the windows are placed on. Headed, the display of the last start places the first
// windows at once and the screen is then read from the first window's own page, instead of from a
// browser started only to ask; a first start asks the X server (a window shown on a guessed screen
// would jump once its page read the real one), else places them on a screen of the usual size.
// The record the next start's entry starts its browser by follows where the main window went.
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Display } from '../shell';
import type { ChromiumWindow } from './chromium-window';
import { DISPLAY_RECORD, displayFromScreen, readDisplayRecord, sameDisplay, SCREEN_SCRIPT, writeDisplayRecord } from './display-record';
import { writeEarlyStartRecord } from './early-start';
import { readXScreen } from './x-screen';

/** Headless windows live on one display of this size (work area the same). */
export const HEADLESS_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};

export interface PlacementHost {
  readonly env: Record<string, string | undefined>;
  readonly chromiumPath: string;
  readonly profilesDir: string;
  /** The shell's folder: the display record and the early-start record live there. */
  readonly userDataDir: string;
  readonly socketPath: string;
  /** The shell's windows, destroyed ones included. */
  windows(): readonly ChromiumWindow[];
}

export class ScreenPlacement {
  display: Display = HEADLESS_DISPLAY;
  /** The display came from the record of an earlier start, or is a first start's guess, and is yet to be read from a page. */
  private toConfirm = false;
  /** The record holds the display in use. */
  private recorded = false;
  /** How this start launched the main window's browser, as the next start's entry will. */
  private earlyStart: { commandLine: string[]; profileDir: string } | null = null;

  constructor(private readonly host: PlacementHost) {}

  private get recordFile(): string {
    return path.join(this.host.userDataDir, DISPLAY_RECORD);
  }

  /** The display to place the first windows on, headed, before any page has read it. */
  async find(): Promise<void> {
    const recorded = readDisplayRecord(this.recordFile);
    this.display = recorded ?? (await readXScreen(this.host.env)) ?? HEADLESS_DISPLAY;
    this.recorded = recorded !== null;
    this.toConfirm = true;
  }

  /** The next start's entry starts the main window's browser as this one was started. */
  recordEarlyStart(commandLine: string[], profileDir: string): void {
    this.earlyStart = { commandLine, profileDir };
    writeEarlyStartRecord(this.host.userDataDir, { executable: this.host.chromiumPath, commandLine, profileDir, socketPath: this.host.socketPath });
  }

  /**
   * A window placed on a guessed or stale screen and centred again: the next start's entry must
   * start its browser where this start's shell will want it, or the shell cannot take it over.
   */
  private recordEarlyPlacement(): void {
    if (!this.earlyStart) return;
    const { commandLine, profileDir } = this.earlyStart;
    const win = this.host.windows().find((w) => !w.isDestroyed() && path.join(this.host.profilesDir, w.profileKey) === profileDir);
    if (!win) return;
    const { x, y, width, height } = win.getBounds();
    const placed = commandLine.map((arg) =>
      arg.startsWith('--window-position=') ? `--window-position=${x},${y}` : arg.startsWith('--window-size=') ? `--window-size=${width},${height}` : arg,
    );
    this.recordEarlyStart(placed, profileDir);
  }

  /**
   * Reads the screen from a window's page once, as the display came from the record or a guess: a
   * changed screen is taken up, recorded, and the windows placed on the old one are centred on it.
   */
  async confirm(page: Page): Promise<void> {
    if (!this.toConfirm) return;
    this.toConfirm = false;
    let seen: Display;
    try {
      seen = displayFromScreen((await page.evaluate(SCREEN_SCRIPT)) as Record<string, number>);
    } catch {
      this.toConfirm = true;
      return;
    }
    const moved = !sameDisplay(seen, this.display);
    if (!moved && this.recorded) return;
    this.display = seen;
    this.recorded = true;
    writeDisplayRecord(this.recordFile, seen);
    if (!moved) return;
    for (const win of this.host.windows()) if (!win.isDestroyed() && win.options.center) win.center();
    this.recordEarlyPlacement();
  }
}
