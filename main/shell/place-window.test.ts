/*
 * Pins down how a window is placed relative to its parent and the display's work area. The rows go
 * straight to computePlacement as plain rectangles, so no real window or screen is involved.
 * Between them they cover centring, clamping, a window larger than the area, a display with an
 * offset origin, and rounding.
 */
import { describe, expect, it } from 'vitest';
import { computePlacement } from './place-window';

const work = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Its origin is x 1920, not 0, so clamping has to count from the area's own edge. The row using it
 * expects 2000 + (1006 - 400) / 2 = 2303.
 */
const secondScreen = { x: 1920, y: 0, width: 1280, height: 1000 };

describe('computePlacement', () => {
  // Rounding example: (1006 - 401) / 2 = 302.5 becomes 303. An oversized window cannot be clamped
  // at both edges, so level and vertical choose which edge lines up: 1920 - 2000 = -80 for right,
  // 0 for left.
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
