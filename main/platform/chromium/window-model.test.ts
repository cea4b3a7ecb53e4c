/*
 * Drives the window model without a browser and checks its bounds and its shown, minimised and
 * maximised states. The normal bounds are kept apart from the maximised flag, which is why
 * restoring can give them back. Methods that can alter the maximised state return the change to
 * announce, or null, and the tests check that value along with the state.
 */
import { describe, expect, it } from 'vitest';
import { WindowModel } from './window-model';

const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };
const model = (init: Partial<ConstructorParameters<typeof WindowModel>[0]> = {}) =>
  new WindowModel({ width: 1006, height: 686, visible: false, ...init }, () => WORK_AREA);

describe('window model', () => {
  it('starts centred in the work area, at least as large as its minimum', () => {
    // Centred in 1920 by 1040: (1920 - 1006) / 2 = 457 and (1040 - 686) / 2 = 177.
    expect(model().bounds()).toEqual({ x: 457, y: 177, width: 1006, height: 686 });
    expect(model({ width: 300, height: 200, minWidth: 400, minHeight: 250 }).bounds()).toMatchObject({ width: 400, height: 250 });
  });

  it.each([
    ['below the minimum clamps to it', [1006, 686], [800, 600], [1006, 686]],
    ['above the minimum is taken', [1006, 686], [1280, 800], [1280, 800]],
    ['fractions go to the nearest pixel', [0, 0], [1280.6, 799.4], [1281, 799]],
    ['a lowered minimum lets the window shrink', [400, 400], [500, 450], [500, 450]],
  ])('setBounds size %s', (_label, [minW, minH], [w, h], expected) => {
    // Starts larger than every minimum in the table, so setMinimumSize leaves the size alone and
    // the result comes from setBounds. In the first row 800 by 600 is then raised to 1006 by 686.
    const m = model({ width: 1300, height: 900 });
    m.setMinimumSize(minW, minH);
    m.setBounds({ width: w, height: h });
    const b = m.bounds();
    expect([b.width, b.height]).toEqual(expected);
  });

  it('a raised minimum grows a smaller window', () => {
    const m = model();
    m.setMinimumSize(1280, 800);
    expect(m.bounds()).toMatchObject({ width: 1280, height: 800 });
    expect(m.minimumSize()).toEqual([1280, 800]);
  });

  it('maximise covers the work area and restore gives back the bounds before', () => {
    const m = model();
    m.setBounds({ x: 10, y: 20, width: 1100, height: 700 });
    expect(m.maximize()).toBe('maximize');
    // Already maximised, so there is no change to tell and no second event.
    expect(m.maximize()).toBeNull();
    expect(m.bounds()).toEqual(WORK_AREA);
    expect(m.visible).toBe(true);
    expect(m.restore()).toBe('unmaximize');
    expect(m.bounds()).toEqual({ x: 10, y: 20, width: 1100, height: 700 });
  });

  it('restoring a minimised maximised window keeps it maximised', () => {
    const m = model();
    m.maximize();
    m.minimize();
    // Restoring undoes one state at a time: this call only clears the minimised flag, and the next
    // one leaves the maximised state.
    expect(m.restore()).toBeNull();
    expect([m.minimized, m.maximized]).toEqual([false, true]);
    expect(m.restore()).toBe('unmaximize');
  });

  it('sizing a maximised window leaves the maximised state', () => {
    const m = model();
    m.maximize();
    // The size is applied to the normal bounds after the maximised flag is cleared; otherwise
    // bounds() would go on answering with the work area.
    expect(m.setBounds({ width: 1200, height: 800 })).toBe('unmaximize');
    expect(m.maximized).toBe(false);
    expect(m.bounds()).toMatchObject({ width: 1200, height: 800 });
  });

  it('unmaximise of a normal window changes nothing', () => {
    const m = model();
    expect(m.unmaximize()).toBeNull();
  });

  // [how the model has it, what the screen shows, what the model has then, the change told]
  it.each([
    ['minimised by us, brought back from outside', 'minimized', 'normal', { visible: true, minimized: false, maximized: false }, null],
    ['minimised while maximised, brought back maximised', 'minimized-maximized', 'maximized', { visible: true, minimized: false, maximized: true }, null],
    ['minimised while maximised, brought back as a normal window', 'minimized-maximized', 'normal', { visible: true, minimized: false, maximized: false }, 'unmaximize'],
    ['hidden, brought back from the taskbar', 'hidden', 'normal', { visible: true, minimized: false, maximized: false }, null],
    ['hidden, still down', 'hidden', 'minimized', { visible: false, minimized: false, maximized: false }, null],
    ['normal, minimised from outside', 'normal', 'minimized', { visible: true, minimized: true, maximized: false }, null],
    ['normal, maximised from outside', 'normal', 'maximized', { visible: true, minimized: false, maximized: true }, 'maximize'],
    ['maximised, restored from outside', 'maximized', 'normal', { visible: true, minimized: false, maximized: false }, 'unmaximize'],
    ['as it is', 'normal', 'normal', { visible: true, minimized: false, maximized: false }, null],
  ] as const)('adopts what the screen shows: %s', (_label, before, seen, after, change) => {
    const m = model({ visible: true });
    // A hidden window counts as seen minimised. Seeing it minimised is therefore no news, and
    // adopt returns early with the window still hidden and its minimised flag still false.
    if (before === 'hidden') m.visible = false;
    if (before === 'maximized' || before === 'minimized-maximized') m.maximize();
    // Minimising has to follow maximising, since maximize() clears the minimised flag and the
    // combined state would be lost.
    if (before === 'minimized' || before === 'minimized-maximized') m.minimize();
    // For a window minimised while maximised and seen as normal, adopt shows it, clears the
    // minimised flag and then unmaximises it, so that change is the one returned.
    expect(m.adopt(seen)).toBe(change);
    expect({ visible: m.visible, minimized: m.minimized, maximized: m.maximized }).toEqual(after);
  });
});
