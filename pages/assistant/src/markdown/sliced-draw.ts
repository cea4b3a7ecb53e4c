// Draws a reply into its view a slice at a time when much of it arrives at once: each slice
// shows the text up to a line further on, as if it had streamed in that far, and the next one
// waits for a task of its own, so input and frames come in between. A slice takes about a
// frame's share of time; its length follows from how long the last one took. A reply that grows
// by a little is drawn at once.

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

/** Time a slice may take, in ms. */
export const SLICE_MS = 12;
/** Characters of the first slice, before any has been timed. */
export const FIRST_SLICE = 8_000;
const MIN_SLICE = 2_000;
const MAX_SLICE = 256_000;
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
  private cancel: (() => void) | null = null;

  constructor(
    private readonly view: SliceTarget,
    private readonly clock: SliceClock = taskClock,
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
    const whole = this.target.length - start <= this.budget;
    const end = whole ? this.target.length : sliceEnd(this.target, start + this.budget);
    const text = end === this.target.length ? this.target : this.target.slice(0, end);
    const started = this.clock.now();
    this.view.draw(text);
    this.shown = text;
    if (later) this.view.drawn?.();
    const took = this.clock.now() - started;
    // Learnt from whole slices only: a small addition says little about a large one.
    if (!whole && took > 0) this.budget = Math.max(MIN_SLICE, Math.min(MAX_SLICE, Math.round(((end - start) * SLICE_MS) / took)));
    if (this.shown.length < this.target.length) this.cancel = this.clock.later(() => this.step(true));
  }
}
