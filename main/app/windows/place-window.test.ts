import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../../test-support/memory-shell';
import { computePlacement, placeWindow } from './place-window';

const work = { x: 0, y: 0, width: 1920, height: 1040 };
const secondScreen = { x: 1920, y: 0, width: 1280, height: 1000 };

describe('computePlacement', () => {
  it.each([
    ['centred on the parent', { width: 400, height: 400 }, { x: 100, y: 100, width: 1006, height: 686 }, work, 'right', 'top', { x: 403, y: 243 }],
    ['without a parent, centred in the work area', { width: 400, height: 400 }, null, work, 'right', 'top', { x: 760, y: 320 }],
    ['clamped to the left and top edges', { width: 600, height: 600 }, { x: -500, y: -400, width: 300, height: 300 }, work, 'right', 'top', { x: 0, y: 0 }],
    ['clamped to the right and bottom edges', { width: 600, height: 600 }, { x: 1800, y: 900, width: 400, height: 400 }, work, 'right', 'top', { x: 1320, y: 440 }],
    ['wider than the work area, level right: right edges line up', { width: 2000, height: 300 }, { x: 0, y: 0, width: 1006, height: 686 }, work, 'right', 'top', { x: -80, y: 193 }],
    ['wider than the work area, level left: left edges line up', { width: 2000, height: 300 }, { x: 0, y: 0, width: 1006, height: 686 }, work, 'left', 'top', { x: 0, y: 193 }],
    ['taller, vertical top', { width: 300, height: 1200 }, { x: 0, y: 0, width: 1006, height: 686 }, work, 'right', 'top', { x: 353, y: 0 }],
    ['taller, vertical bottom', { width: 300, height: 1200 }, { x: 0, y: 0, width: 1006, height: 686 }, work, 'right', 'bottom', { x: 353, y: -160 }],
    ['on a second display', { width: 400, height: 400 }, { x: 2000, y: 50, width: 1006, height: 686 }, secondScreen, 'right', 'top', { x: 2303, y: 193 }],
    ['half pixels rounded', { width: 401, height: 401 }, { x: 0, y: 0, width: 1006, height: 686 }, work, 'right', 'top', { x: 303, y: 143 }],
  ] as const)('%s', (_label, win, parent, area, level, vertical, expected) => {
    expect(computePlacement(win, parent, area, level, vertical)).toEqual(expected);
  });
});

describe('placeWindow', () => {
  const primary = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: work };
  const second = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: secondScreen };

  function windows(parentAt: [number, number]) {
    const shell = createMemoryShell({ displays: [primary, second] });
    const parent = shell.createWindow({ name: 'home', width: 1006, height: 686, web: { role: 'app' } });
    parent.setPosition(...parentAt);
    const win = shell.createWindow({ name: 'webviewPage', width: 400, height: 400, web: { role: 'web' } });
    return { shell, parent, win };
  }

  it.each([
    ['a live parent: centred on it, inside the work area of its display', true, [2000, 50], [2303, 193]],
    ['a parent whose page has gone: still centred on it, the primary work area clamps', false, [2000, 50], [1520, 193]],
    ['a parent whose page has gone, on the primary display: centred on it', false, [100, 100], [403, 243]],
  ] as const)('%s', (_label, pageAlive, parentAt, expected) => {
    const { shell, parent, win } = windows([...parentAt]);
    if (!pageAlive) parent.crashPage();
    placeWindow(shell, win, parent, 'right', 'top');
    expect(win.getPosition()).toEqual(expected);
  });

  it('without a parent, or with a destroyed one, centres in the primary work area', () => {
    const { shell, parent, win } = windows([2000, 50]);
    placeWindow(shell, win, null, 'right', 'top');
    expect(win.getPosition()).toEqual([760, 320]);
    parent.destroy();
    win.setPosition(0, 0);
    placeWindow(shell, win, parent, 'right', 'top');
    expect(win.getPosition()).toEqual([760, 320]);
  });
});
