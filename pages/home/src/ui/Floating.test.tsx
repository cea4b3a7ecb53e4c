/*
 * Checks the floating boxes in two parts: the arithmetic of place as a pure function, then the
 * hover, focus and Escape behaviour of Tooltip and Popover on rendered elements. The second part
 * runs on fake timers and steps them by the component's exported delays, so it follows when those
 * values change. Boxes are looked up by role or text after each step, since they come and go.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSE_DELAY_MS, OPEN_DELAY_MS, place, Popover, Tooltip, type Placement } from './Floating';

const rect = (left: number, top: number, width: number, height: number) => new DOMRect(left, top, width, height);
/**
 * A fixed window size, so the expected positions do not depend on the test environment.
 */
const view = { width: 1000, height: 600 };

describe('placement', () => {
  // The first row: the centre 450 less half of 80 gives left 410, and 500 - 40 - 8 gives top 452.
  // The arrow is the anchor's centre measured from the box. At the right edge left would be 950
  // but is held at 1000 - 80 - 4 = 916, so the arrow moves to 990 - 916 = 74.
  it.each<[string, DOMRect, Placement, { left: number; top: number; arrow: number }]>([
    ['centred above', rect(400, 500, 100, 20), 'top', { left: 410, top: 452, arrow: 40 }],
    ['centred below', rect(400, 10, 100, 20), 'bottom', { left: 410, top: 38, arrow: 40 }],
    ['beside, centred on the height', rect(100, 300, 80, 20), 'right', { left: 188, top: 290, arrow: 20 }],
    // Near an edge the box stays inside the window and its arrow still points at the element.
    ['pushed in from the left edge', rect(0, 500, 20, 20), 'top', { left: 4, top: 452, arrow: 6 }],
    ['pushed in from the right edge', rect(980, 500, 20, 20), 'top', { left: 916, top: 452, arrow: 74 }],
    ['pushed up from the bottom edge', rect(100, 590, 80, 10), 'right', { left: 188, top: 556, arrow: 39 }],
  ])('%s', (_name, anchor, placement, expected) => {
    // The box is 80 wide and 40 high in each row.
    expect(place(anchor, 80, 40, placement, view)).toEqual(expected);
  });
});

describe('hover', () => {
  beforeEach(() => vi.useFakeTimers());
  // Unmounts while the fake timers are still installed, so what the components clear belongs to
  // the same clock that set it.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });
  // act applies the state changes made by the timers before the next expectation looks at the
  // page.
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  const tip = () => screen.queryByRole('tooltip');

  it('shows a tooltip after the delay, names it on the element, and hides it after leaving', async () => {
    const own = vi.fn();
    render(
      <Tooltip title="最小化窗体" placement="bottom">
        <button type="button" onMouseEnter={own}>
          min
        </button>
      </Tooltip>,
    );
    const button = screen.getByRole('button');
    fireEvent.mouseEnter(button);
    // Stops one millisecond short, then adds it, pinning the delay from both sides.
    await wait(OPEN_DELAY_MS - 1);
    expect(tip()).toBeNull();
    await wait(1);
    expect(tip()?.textContent).toBe('最小化窗体');
    expect(button.getAttribute('aria-describedby')).toBe(tip()!.id);
    // The tooltip adds its handlers to the child's and must not replace them.
    expect(own).toHaveBeenCalledTimes(1);
    // Passing back over the element before the delay keeps it.
    fireEvent.mouseLeave(button);
    // Half the closing delay passes, then the pointer returns. The full delay that follows would
    // reveal a hide that had not been cancelled.
    await wait(CLOSE_DELAY_MS / 2);
    fireEvent.mouseEnter(button);
    await wait(CLOSE_DELAY_MS);
    expect(tip()).not.toBeNull();
    fireEvent.mouseLeave(button);
    await wait(CLOSE_DELAY_MS);
    expect(tip()).toBeNull();
    expect(button.hasAttribute('aria-describedby')).toBe(false);
  });

  it('stays hidden while told to, and keeps the element reachable through its own ref', async () => {
    let seen: HTMLButtonElement | null = null;
    function Bar({ quiet }: { quiet: boolean }) {
      const ref = useRef<HTMLButtonElement>(null);
      // Read during render, so it is null the first time and holds the button from the second
      // render on; the rerender below is what fills it.
      seen = ref.current;
      return (
        <Tooltip title="菜单" open={quiet ? false : undefined}>
          <button type="button" ref={ref}>
            menu
          </button>
        </Tooltip>
      );
    }
    const { rerender } = render(<Bar quiet />);
    // The focus arrives while the tooltip is held back, and the delay runs out unseen. Lifting the
    // hold then shows it at once, without another wait.
    fireEvent.focus(screen.getByRole('button'));
    await wait(OPEN_DELAY_MS);
    expect(tip()).toBeNull();
    rerender(<Bar quiet={false} />);
    expect(tip()?.textContent).toBe('菜单');
    expect(seen).toBe(screen.getByRole('button'));
  });

  it('keeps a pop-up open while the pointer moves onto it', async () => {
    render(
      <Popover content={<div>微信扫描咨询客服</div>}>
        <span>在线客服</span>
      </Popover>,
    );
    fireEvent.mouseEnter(screen.getByText('在线客服'));
    await wait(OPEN_DELAY_MS);
    const pop = screen.getByRole('dialog');
    fireEvent.mouseLeave(screen.getByText('在线客服'));
    // The pop-up is entered before the closing delay has run. Waiting three times that delay shows
    // the close was cancelled, not merely late.
    fireEvent.mouseEnter(pop);
    await wait(CLOSE_DELAY_MS * 3);
    expect(screen.queryByText('微信扫描咨询客服')).not.toBeNull();
    fireEvent.mouseLeave(pop);
    await wait(CLOSE_DELAY_MS);
    expect(screen.queryByText('微信扫描咨询客服')).toBeNull();
  });

  // The second case presses Escape before the opening delay is over, so the pending opening must
  // be cancelled too; waiting twice the delay would show one that was not.
  it.each([
    ['a tooltip shown', true],
    ['a tooltip on its way', false],
  ])('Esc takes away %s from the focused element, which still gets the key', async (_name, shownFirst) => {
    const own = vi.fn();
    render(
      <Tooltip title="关闭窗体">
        <button type="button" onKeyDown={own}>
          close
        </button>
      </Tooltip>,
    );
    const button = screen.getByRole('button');
    fireEvent.focus(button);
    if (shownFirst) {
      await wait(OPEN_DELAY_MS);
      expect(tip()).not.toBeNull();
    }
    fireEvent.keyDown(button, { key: 'Escape' });
    await wait(OPEN_DELAY_MS * 2);
    expect(tip()).toBeNull();
    expect(own).toHaveBeenCalledTimes(1);
    // Another key leaves it be.
    fireEvent.blur(button);
    // A fresh focus starts a new opening, as Escape dismissed only the earlier one.
    fireEvent.focus(button);
    fireEvent.keyDown(button, { key: 'a' });
    await wait(OPEN_DELAY_MS);
    expect(tip()).not.toBeNull();
  });

  // The Popover's child is the span, so both the focus and the key get there by bubbling up from
  // the button.
  it('Esc closes a pop-up opened by the focus of a control inside its element', async () => {
    render(
      <Popover content={<div>微信扫描咨询客服</div>}>
        <span>
          <button type="button">在线客服</button>
        </span>
      </Popover>,
    );
    const button = screen.getByRole('button');
    fireEvent.focus(button);
    await wait(OPEN_DELAY_MS);
    expect(screen.queryByText('微信扫描咨询客服')).not.toBeNull();
    fireEvent.keyDown(button, { key: 'Escape' });
    // Checked without advancing the clock: Escape does not wait for the closing delay.
    expect(screen.queryByText('微信扫描咨询客服')).toBeNull();
  });
});
