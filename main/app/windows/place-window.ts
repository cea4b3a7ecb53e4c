// Placing a window over another: centred on the parent, kept inside the work area, and lined up
// with one edge when it is larger than the work area.
import type { Rectangle, ShellPort, ShellWindow } from '../../platform/shell';

export type Level = 'left' | 'right';
export type Vertical = 'top' | 'bottom';

export function computePlacement(
  win: { width: number; height: number },
  parent: Rectangle | null,
  workArea: Rectangle,
  level: Level,
  vertical: Vertical,
): { x: number; y: number } {
  let x: number;
  let y: number;
  if (parent) {
    x = parent.x + (parent.width - win.width) / 2;
    y = parent.y + (parent.height - win.height) / 2;
  } else {
    x = workArea.x + (workArea.width - win.width) / 2;
    y = workArea.y + (workArea.height - win.height) / 2;
  }
  const right = workArea.x + workArea.width;
  const bottom = workArea.y + workArea.height;
  if (x < workArea.x) x = workArea.x;
  if (x + win.width > right) x = right - win.width;
  if (y < workArea.y) y = workArea.y;
  if (y + win.height > bottom) y = bottom - win.height;
  if (win.width > workArea.width) x = level === 'left' ? workArea.x : right - win.width;
  if (win.height > workArea.height) y = vertical === 'top' ? workArea.y : bottom - win.height;
  return { x: Math.round(x), y: Math.round(y) };
}

export function placeWindow(
  shell: ShellPort,
  win: ShellWindow,
  parent: ShellWindow | null,
  level: Level,
  vertical: Vertical,
): void {
  // A parent whose page has gone still has its place on the screen: the window is centred on it,
  // only the work area is the primary display's.
  const parentBounds = parent && !parent.isDestroyed() ? parent.getBounds() : null;
  const pageAlive = !!parentBounds && parent!.isPageAlive();
  const workArea = (pageAlive ? shell.getDisplayMatching(parentBounds!) : shell.getPrimaryDisplay()).workArea;
  const [width, height] = win.getSize();
  const { x, y } = computePlacement({ width, height }, parentBounds, workArea, level, vertical);
  win.setPosition(x, y);
}
