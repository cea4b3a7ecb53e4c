// Tooltips and hover pop-ups of the first screen. The component library's own are a large part
// of the page's first script; these do what the screen needs of them: shown on hover or focus
// after a short delay, placed beside their element inside the window, with an arrow.
import {
  cloneElement,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import { createPortal } from 'react-dom';

export type Placement = 'top' | 'bottom' | 'right';

/** As long as the library's: a pointer passing over does not flash a tip. */
export const OPEN_DELAY_MS = 100;
export const CLOSE_DELAY_MS = 100;
const GAP = 8;
const EDGE = 4;

interface AnchorProps {
  ref?: Ref<HTMLElement>;
  onMouseEnter?(event: MouseEvent): void;
  onMouseLeave?(event: MouseEvent): void;
  onFocus?(event: FocusEvent): void;
  onBlur?(event: FocusEvent): void;
  onKeyDown?(event: KeyboardEvent): void;
  'aria-describedby'?: string;
}

interface Position {
  left: number;
  top: number;
  /** Offset of the arrow's centre along the side that faces the element. */
  arrow: number;
}

/** Where a box of the given size goes beside `anchor`, kept inside the window. */
export function place(anchor: DOMRect, width: number, height: number, placement: Placement, view: { width: number; height: number }): Position {
  const clamp = (v: number, size: number, limit: number) => Math.max(EDGE, Math.min(v, limit - size - EDGE));
  if (placement === 'right') {
    const centre = anchor.top + anchor.height / 2;
    const top = clamp(centre - height / 2, height, view.height);
    return { left: anchor.right + GAP, top, arrow: centre - top };
  }
  const centre = anchor.left + anchor.width / 2;
  const left = clamp(centre - width / 2, width, view.width);
  const top = placement === 'top' ? anchor.top - height - GAP : anchor.bottom + GAP;
  return { left, top, arrow: centre - left };
}

interface FloatingProps {
  content: ReactNode;
  placement: Placement;
  kind: 'tip' | 'pop';
  /** false keeps it hidden (e.g. while a menu it would cover is open) */
  open?: boolean;
  children: ReactElement<AnchorProps>;
}

function Floating({ content, placement, kind, open, children }: FloatingProps) {
  const [shown, setShown] = useState(false);
  const [position, setPosition] = useState<Position | null>(null);
  const anchorRef = useRef<HTMLElement | null>(null);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const id = useId();
  const visible = shown && open !== false;

  const schedule = useCallback((next: boolean, ms: number) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setShown(next), ms);
  }, []);
  useEffect(() => () => clearTimeout(timer.current), []);
  useEffect(() => {
    if (!visible) setPosition(null);
  }, [visible]);

  useLayoutEffect(() => {
    const anchor = anchorRef.current;
    const box = boxRef.current;
    if (!visible || !anchor || !box) return;
    const view = { width: document.documentElement.clientWidth || window.innerWidth, height: document.documentElement.clientHeight || window.innerHeight };
    setPosition(place(anchor.getBoundingClientRect(), box.offsetWidth, box.offsetHeight, placement, view));
  }, [visible, placement, content]);

  const own = children.props;
  // The element's own handler first, then the pop-up's rule.
  const then =
    <E,>(handler: ((event: E) => void) | undefined, open: boolean) =>
    (event: E) => {
      handler?.(event);
      schedule(open, open ? OPEN_DELAY_MS : CLOSE_DELAY_MS);
    };
  const anchor = cloneElement(children, {
    ref: (node: HTMLElement | null) => {
      anchorRef.current = node;
      const ref = own.ref;
      if (typeof ref === 'function') ref(node);
      else if (ref) (ref as { current: HTMLElement | null }).current = node;
    },
    onMouseEnter: then(own.onMouseEnter, true),
    onMouseLeave: then(own.onMouseLeave, false),
    onFocus: then(own.onFocus, true),
    onBlur: then(own.onBlur, false),
    // Esc takes a tip or pop-up away at once, so it never has to be hovered or tabbed past.
    onKeyDown: (event: KeyboardEvent) => {
      own.onKeyDown?.(event);
      if (event.key !== 'Escape') return;
      clearTimeout(timer.current);
      setShown(false);
    },
    ...(visible && kind === 'tip' ? { 'aria-describedby': id } : {}),
  });

  const style: CSSProperties = position ? { left: position.left, top: position.top } : { left: 0, top: 0, visibility: 'hidden' };
  const arrow: CSSProperties = placement === 'right' ? { top: position?.arrow } : { left: position?.arrow };
  const box = visible
    ? createPortal(
        <div
          ref={boxRef}
          id={id}
          role={kind === 'tip' ? 'tooltip' : 'dialog'}
          className={`pv-float pv-float--${kind} pv-float--${placement}`}
          style={style}
          // A pop-up stays while the pointer moves onto it.
          onMouseEnter={kind === 'pop' ? () => schedule(true, 0) : undefined}
          onMouseLeave={kind === 'pop' ? () => schedule(false, CLOSE_DELAY_MS) : undefined}
        >
          <span className="pv-float__arrow" style={arrow} />
          <div className="pv-float__body">{content}</div>
        </div>,
        document.body,
      )
    : null;

  return (
    <>
      {anchor}
      {box}
    </>
  );
}

export interface TooltipProps {
  title: ReactNode;
  placement?: Placement;
  open?: boolean;
  children: ReactElement<AnchorProps>;
}

export function Tooltip({ title, placement = 'top', open, children }: TooltipProps) {
  return (
    <Floating content={title} placement={placement} kind="tip" open={open}>
      {children}
    </Floating>
  );
}

export interface PopoverProps {
  content: ReactNode;
  placement?: Placement;
  children: ReactElement<AnchorProps>;
}

export function Popover({ content, placement = 'top', children }: PopoverProps) {
  return (
    <Floating content={content} placement={placement} kind="pop">
      {children}
    </Floating>
  );
}
