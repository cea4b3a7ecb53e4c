// Draws a reply into its view a slice at a time when much of it arrives at once: each slice
// shows the text up to a line further on, as if it had streamed in that far, and the next one
// waits for the next frame to be drawn, so input and frames come in between. A slice and the
// layout it causes take about half a frame, leaving the rest to the engine's drawing of what the
// slice added; its length follows from how long the last one took. A reply that grows by a little
// is drawn at once.

export interface SliceTarget {
  /** Draws the text (a beginning of the reply) into the view. */
  draw(text: string): void;
  /** Runs after every slice that a later task drew. */
  drawn?(): void;
}

export interface SliceClock {
  now(): number;
  /** Runs `step` in a task of its own; gives the way to call it off. */
  later(step: () => void): () => void;
}

/** A task of its own, without a timer's delay. */
export const taskClock: SliceClock = {
  now: () => performance.now(),
  later(step) {
    const channel = new MessageChannel();
    let live = true;
    channel.port1.onmessage = () => {
      channel.port1.close();
      if (live) step();
    };
    channel.port2.postMessage(0);
    return () => {
      live = false;
      channel.port1.close();
    };
  },
};

/** What a page gives to wait for its next frame. */
export interface FrameSource {
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(handle: number): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * After the next frame has been drawn, in a task of its own: one slice a frame. Slices that ran
 * back to back in tasks had the frame wait for two or three of them and then draw all they added.
 * A window that draws no frames (hidden) still gets its slices, a little apart.
 */
export function frameClock(frames: FrameSource | null = globalFrames(), tasks: SliceClock = taskClock): SliceClock {
  return {
    now: tasks.now,
    later(step) {
      if (!frames) return tasks.later(step);
      let live = true;
      let cancelTask: (() => void) | null = null;
      let frame: number | undefined;
      const go = () => {
        if (!live || cancelTask) return;
        frames.clearTimeout(timer);
        if (frame !== undefined) frames.cancelAnimationFrame(frame);
        // Posted from the frame's callbacks: runs once that frame is drawn.
        cancelTask = tasks.later(step);
      };
      const timer = frames.setTimeout(go, FRAME_WAIT_MS);
      frame = frames.requestAnimationFrame(go);
      return () => {
        live = false;
        frames.clearTimeout(timer);
        if (frame !== undefined) frames.cancelAnimationFrame(frame);
        cancelTask?.();
      };
    },
  };
}

function globalFrames(): FrameSource | null {
  if (typeof requestAnimationFrame !== 'function') return null;
  return {
    requestAnimationFrame: (callback) => requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => cancelAnimationFrame(handle),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/** How long a slice waits for a frame before it goes on without one, in ms. */
export const FRAME_WAIT_MS = 100;

/** Time a slice may take, drawing and what is told after it, in ms. */
export const SLICE_MS = 7;
/** Characters of the first slice, before any has been timed. */
export const FIRST_SLICE = 8_000;
export const MIN_SLICE = 500;
/** A slice is at least the text shown before it divided by this. */
export const LONG_TEXT_SHARE = 500;
export const MAX_SLICE = 256_000;
/** Time a slice of a long text may take, made longer by its share, in ms. */
export const LONG_SLICE_MS = 40;
/** How far past its length a slice looks for the end of a line. */
const LINE_REACH = 2_000;

/** Where a slice that should end at `at` ends: after the next line break within reach, else at `at`. */
export function sliceEnd(text: string, at: number): number {
  if (at >= text.length) return text.length;
  const line = text.indexOf('\n', at);
  if (line !== -1 && line - at <= LINE_REACH) return line + 1;
  // Never between the two halves of a character.
  const code = text.charCodeAt(at - 1);
  return code >= 0xd800 && code <= 0xdbff ? at - 1 : at;
}

export class SlicedDraw {
  private target = '';
  private shown = '';
  private budget = FIRST_SLICE;
  /** Characters drawn per ms in the last timed slice. */
  private pace = Infinity;
  private cancel: (() => void) | null = null;

  constructor(
    private readonly view: SliceTarget,
    private readonly clock: SliceClock = frameClock(),
  ) {}

  /** Shows `text`: at once when it is little more than what is shown, else slice by slice. */
  show(text: string): void {
    this.target = text;
    if (!text.startsWith(this.shown)) this.shown = '';
    // Behind already: the slice waiting takes the new text in.
    else if (this.cancel) return;
    this.stop();
    this.step(false);
  }

  /** Calls off the slices still to come. */
  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }

  private step(later: boolean): void {
    this.cancel = null;
    const start = this.shown.length;
    if (later && start === this.target.length) return;
    // Every slice also costs what grows with the text shown (the text read again up to its open
    // end, the blocks compared): a slice of a long text is long enough for that to stay a small
    // share, as long as it stays a short task at the pace of the last one.
    const length = Math.max(this.budget, Math.min(Math.round(start / LONG_TEXT_SHARE), Math.round(this.pace * LONG_SLICE_MS)));
    const whole = this.target.length - start <= length;
    const end = whole ? this.target.length : sliceEnd(this.target, start + length);
    const text = end === this.target.length ? this.target : this.target.slice(0, end);
    const started = this.clock.now();
    this.view.draw(text);
    this.shown = text;
    // Counted in the slice: what is told (the page scrolls to the end) lays out what was drawn.
    if (later) this.view.drawn?.();
    const took = this.clock.now() - started;
    // Learnt from whole slices only: a small addition says little about a large one.
    if (!whole && took > 0) {
      this.pace = (end - start) / took;
      this.budget = Math.max(MIN_SLICE, Math.min(MAX_SLICE, Math.round(this.pace * SLICE_MS)));
    }
    if (this.shown.length < this.target.length) this.cancel = this.clock.later(() => this.step(true));
  }
}
