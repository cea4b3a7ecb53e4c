// Addresses and files handed to the desktop: through its opener (xdg-open). An http or https
// address it could not open comes up, when there is a display, in a window of its own in a
// browser apart from the application's (no bridge, nothing of ours in its pages).
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { con } from '../../core/log';
import { writeQuietPreferences } from './quiet-preferences';
import { findTool, runOpener, startProgram } from './system-tools';

/** An opener still running after this has gone on to run the program it opened. */
export const OPENER_SETTLE_MS = 2000;
/** The profile of the windows for addresses the desktop could not open, under the profiles folder. */
export const OUTSIDE_PROFILE = 'outside';

export interface OpenerHost {
  readonly headless: boolean;
  readonly env: Record<string, string | undefined>;
  readonly chromiumPath: string;
  readonly profilesDir: string;
  /** The browser's command line for a window of an outside address, without profile and address. */
  outsideArgs(): string[];
  unavailable(facility: string): void;
}

export interface OpenerOptions {
  /** The program that opens addresses and files. Default xdg-open from PATH; null for none. */
  opener?: string | null;
  /** How long the opener may run before it counts as having opened. Default OPENER_SETTLE_MS. */
  openerSettleMs?: number;
}

export class DesktopOpener {
  /** Addresses the desktop could not open that went to a browser window of their own. */
  readonly openedInBrowser: string[] = [];
  /** The browser of the windows for addresses the desktop could not open, while it runs. */
  private outsideBrowser: ChildProcess | null = null;
  private readonly opener: string | null;
  private readonly settleMs: number;

  constructor(
    private readonly host: OpenerHost,
    options: OpenerOptions,
  ) {
    this.opener = options.opener !== undefined ? options.opener : findTool('xdg-open', host.env.PATH);
    this.settleMs = options.openerSettleMs ?? OPENER_SETTLE_MS;
  }

  /**
   * Through the desktop's opener; an http or https address it could not open goes to a browser
   * window of its own when there is a display. Rejects when nothing opened it.
   */
  async openExternal(url: string): Promise<void> {
    let address: string;
    try {
      address = new URL(url).href;
    } catch {
      throw new Error(`not an address: ${url}`);
    }
    const failure = this.opener ? await runOpener(this.opener, address, this.settleMs) : 'no program to open addresses with (xdg-open)';
    if (!failure) return;
    con.warn('[chromium-shell] opening failed:', address, failure);
    if (this.host.headless || !/^https?:$/.test(new URL(address).protocol)) throw new Error(failure);
    try {
      await this.openInBrowserWindow(address);
    } catch (error) {
      throw new Error(`${failure}; no browser window either: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * A window of its own for the address, apart from the application's windows and their browsers
   * (no bridge, nothing of ours in its pages), but as they are: the page alone, in Chromium's
   * application mode, without tabs, address bar or translation offer. The first starts its
   * browser; the next are handed to it by a Chromium started again on its profile.
   */
  private async openInBrowserWindow(address: string): Promise<void> {
    const dir = path.join(this.host.profilesDir, OUTSIDE_PROFILE);
    const running = this.outsideBrowser !== null && this.outsideBrowser.exitCode === null && this.outsideBrowser.signalCode === null;
    if (!running) {
      fs.mkdirSync(dir, { recursive: true });
      writeQuietPreferences(dir);
    }
    const args = [`--user-data-dir=${dir}`, ...this.host.outsideArgs(), `--app=${address}`];
    const { failure, child } = await startProgram(this.host.chromiumPath, args, this.settleMs, this.host.env);
    if (failure) throw new Error(failure);
    if (child) {
      this.outsideBrowser = child;
      child.once('exit', () => {
        if (this.outsideBrowser === child) this.outsideBrowser = null;
      });
    }
    this.openedInBrowser.push(address);
  }

  async openPath(target: string): Promise<string> {
    const full = path.resolve(target);
    if (!fs.existsSync(full)) return `no such file or folder: ${full}`;
    if (!this.opener) {
      this.host.unavailable('opening files (no xdg-open)');
      return 'no program to open files with';
    }
    return runOpener(this.opener, full, this.settleMs);
  }

  /** The windows opened for addresses go with the application, as its own do. */
  closeOutside(): void {
    this.outsideBrowser?.kill('SIGTERM');
  }
}
