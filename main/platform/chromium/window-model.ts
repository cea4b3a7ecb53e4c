// The window state that an engine without native window control keeps for itself: bounds,
// minimum size, maximised / minimised / shown. The Chromium shell drives the browser from it and
// the in-memory shell is nothing but it, so both answer getBounds and friends the same way.
import type { Rectangle, WindowOptions } from '../shell';

export type WindowModelInit = Pick<WindowOptions, 'width' | 'height' | 'minWidth' | 'minHeight' | 'maximizable' | 'minimizable' | 'closable'> & {
  visible: boolean;
};

/** What a change did to the maximised state, so the window can emit the matching event. */
export type MaximizeChange = 'maximize' | 'unmaximize' | null;

/** The state a window is seen in on the screen (a hidden window shows as minimised). */
export type SeenState = 'normal' | 'minimized' | 'maximized';

const whole = (value: number) => Math.round(Number.isFinite(value) ? value : 0);

export class WindowModel {
  /** Bounds of the window when it is neither maximised nor minimised. */
  private normal: Rectangle;
  private min: [number, number];
  maximized = false;
  minimized = false;
  visible: boolean;
  maximizable: boolean;
  readonly minimizable: boolean;
  readonly closable: boolean;

  constructor(
    init: WindowModelInit,
    private readonly workArea: () => Rectangle,
  ) {
    this.min = [Math.max(0, whole(init.minWidth ?? 0)), Math.max(0, whole(init.minHeight ?? 0))];
    this.normal = { x: 0, y: 0, width: Math.max(whole(init.width), this.min[0]), height: Math.max(whole(init.height), this.min[1]) };
    this.visible = init.visible;
    this.maximizable = init.maximizable ?? true;
    this.minimizable = init.minimizable ?? true;
    this.closable = init.closable ?? true;
    this.center();
  }

  /** Where the window is now: the work area while maximised. */
  bounds(): Rectangle {
    return this.maximized ? { ...this.workArea() } : { ...this.normal };
  }

  /** Moves and sizes the window; a maximised window leaves that state first. */
  setBounds(bounds: Partial<Rectangle>): MaximizeChange {
    const change: MaximizeChange = this.maximized ? 'unmaximize' : null;
    this.maximized = false;
    const next = { ...this.normal };
    if (bounds.x !== undefined) next.x = whole(bounds.x);
    if (bounds.y !== undefined) next.y = whole(bounds.y);
    if (bounds.width !== undefined) next.width = Math.max(whole(bounds.width), this.min[0]);
    if (bounds.height !== undefined) next.height = Math.max(whole(bounds.height), this.min[1]);
    this.normal = next;
    return change;
  }

  minimumSize(): [number, number] {
    return [...this.min];
  }

  /** A window smaller than its new minimum grows to it. */
  setMinimumSize(width: number, height: number): void {
    this.min = [Math.max(0, whole(width)), Math.max(0, whole(height))];
    this.normal.width = Math.max(this.normal.width, this.min[0]);
    this.normal.height = Math.max(this.normal.height, this.min[1]);
  }

  center(): void {
    const area = this.workArea();
    this.normal.x = whole(area.x + (area.width - this.normal.width) / 2);
    this.normal.y = whole(area.y + (area.height - this.normal.height) / 2);
  }

  /** Maximising also shows a hidden window. */
  maximize(): MaximizeChange {
    const was = this.maximized;
    this.maximized = true;
    this.minimized = false;
    this.visible = true;
    return was ? null : 'maximize';
  }

  unmaximize(): MaximizeChange {
    if (!this.maximized) return null;
    this.maximized = false;
    return 'unmaximize';
  }

  minimize(): void {
    this.minimized = true;
  }

  /** How the window shows on the screen now, by this model. */
  seen(): SeenState {
    if (!this.visible || this.minimized) return 'minimized';
    return this.maximized ? 'maximized' : 'normal';
  }

  /**
   * Takes the state the window was seen in on the screen, where someone else (the window manager,
   * the taskbar, another program) may have changed it: a window brought back is shown and no
   * longer minimised, and a maximised state that changed is told as one.
   */
  adopt(seen: SeenState): MaximizeChange {
    if (seen === this.seen()) return null;
    if (seen === 'minimized') {
      this.minimized = true;
      return null;
    }
    this.visible = true;
    this.minimized = false;
    if (seen === 'maximized') return this.maximize();
    return this.unmaximize();
  }

  /** From minimised back to the state before; otherwise out of the maximised state. */
  restore(): MaximizeChange {
    this.visible = true;
    if (this.minimized) {
      this.minimized = false;
      return null;
    }
    return this.unmaximize();
  }
}
