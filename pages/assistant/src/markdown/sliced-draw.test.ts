/*
 * Checks how a long text is cut into slices and when each one is drawn, on clocks the test moves
 * by hand, so no real timer or frame takes part. The harness charges made-up time for every
 * character added and queues the later steps, which lets a test fix the drawing speed and then
 * read the slice lengths out of the recorded draws. The second group checks the cutting point on
 * its own. The third checks the frame clock against fake frames, timers and tasks, each released
 * separately, so every order of arrival can be played.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_SLICE, FRAME_WAIT_MS, LONG_SLICE_MS, LONG_TEXT_SHARE, MAX_SLICE, MIN_SLICE, SLICE_MS, SlicedDraw, frameClock, sliceEnd, type FrameSource, type SliceClock } from './sliced-draw';

/** A clock the test drives: each draw takes `costPerChar` ms per character drawn anew. */
function harness(costPerChar = 0.001) {
  let time = 0;
  const queue: (() => void)[] = [];
  const draws: string[] = [];
  let drawnCalls = 0;
  const clock: SliceClock = {
    now: () => time,
    later(step) {
      // A step called off stays in the queue and does nothing when its turn comes, so pending()
      // and the count from runTasks() still include it.
      let live = true;
      queue.push(() => live && step());
      return () => (live = false);
    },
  };
  let last = '';
  const slices = new SlicedDraw(
    {
      draw(text) {
        // A text that continues the last one costs only its added characters; any other text costs
        // its full length. At 0.001 ms a character, a first slice of 8,080 characters takes 8.08
        // ms.
        time += Math.max(0, text.length - (text.startsWith(last) ? last.length : 0)) * costPerChar;
        last = text;
        draws.push(text);
      },
      drawn: () => void (drawnCalls += 1),
    },
    clock,
  );
  const runTasks = () => {
    let n = 0;
    // A step may queue the next one while it runs, so this goes on until a step leaves nothing
    // behind.
    while (queue.length > 0) {
      queue.shift()!();
      n += 1;
    }
    return n;
  };
  return { slices, draws, runTasks, drawn: () => drawnCalls, pending: () => queue.length };
}

/**
 * Each line is 79 characters and a line break, with no break after the last: lines(1000) has
 * 79,999 characters.
 */
const lines = (n: number, width = 79) => Array.from({ length: n }, (_, i) => `${String(i).padStart(width, '·')}`).join('\n');

describe('drawing a reply in slices', () => {
  it('draws a text that grows by a little at once, in the same task', () => {
    const h = harness();
    h.slices.show('第一段');
    h.slices.show('第一段，接着');
    expect(h.draws).toEqual(['第一段', '第一段，接着']);
    expect(h.pending()).toBe(0);
  });

  it('draws a long text a slice a task, each ending after a line, the last one whole, telling after each later one', () => {
    const h = harness();
    const text = lines(1000);
    h.slices.show(text);
    expect(h.draws).toHaveLength(1);
    expect(h.draws[0].length).toBeGreaterThanOrEqual(FIRST_SLICE);
    expect(h.draws[0].endsWith('\n')).toBe(true);
    const tasks = h.runTasks();
    expect(tasks).toBeGreaterThan(1);
    expect(h.draws.at(-1)).toBe(text);
    for (const [i, drawn] of h.draws.entries()) {
      expect(text.startsWith(drawn)).toBe(true);
      if (i > 0) expect(drawn.length).toBeGreaterThan(h.draws[i - 1].length);
    }
    // The first slice is drawn inside show() itself, and only slices from later tasks are told.
    expect(h.drawn()).toBe(h.draws.length - 1);
  });

  it.each([
    ['a slow view', 0.01, 'shorter'],
    ['a fast view', 0.0001, 'longer'],
  ])('sizes the next slice by how long the last took: %s gets %s ones', (_label, cost, way) => {
    const h = harness(cost);
    h.slices.show(lines(20_000));
    h.runTasks();
    // This slice starts from a measured pace. At 0.01 ms a character, 7 ms fit 700 characters, and
    // going on to the line's end makes it 720.
    const second = h.draws[2].length - h.draws[1].length;
    const expected = Math.round(SLICE_MS / cost);
    if (way === 'shorter') expect(second).toBeLessThan(FIRST_SLICE);
    else expect(second).toBeGreaterThan(FIRST_SLICE);
    // Within a line of the length that fits the time.
    expect(Math.abs(second - Math.min(MAX_SLICE, Math.max(MIN_SLICE, expected)))).toBeLessThanOrEqual(81);
  });

  it.each([
    ['the share', 0.01],
    ['a short task at the pace of the last slice', 0.05],
  ])('gives a long text slices longer than the time alone asks for, up to %s', (_label, cost) => {
    const h = harness(cost);
    // At 0.01 ms a character the time alone gives 700 characters, and a 500th of the shown text
    // passes that after 350,000. At 0.05 ms the share passes MIN_SLICE after 250,000 and is held
    // at 800, which is 40 ms, from 400,000 on.
    const text = lines(12_000);
    h.slices.show(text);
    h.runTasks();
    expect(h.draws.at(-1)).toBe(text);
    // The last slice is left out because it takes whatever remains, however short.
    const added = h.draws.slice(1).map((d, i) => ({ before: h.draws[i].length, length: d.length - h.draws[i].length })).slice(1, -1);
    const pace = 1 / cost;
    for (const { before, length } of added) {
      // A line further at most, or a character short of a split one.
      expect(length).toBeGreaterThanOrEqual(Math.max(MIN_SLICE, Math.min(Math.round(before / LONG_TEXT_SHARE), Math.round(pace * LONG_SLICE_MS))) - 1);
      // A slice may run on to the end of its line, at most 80 characters more. At 0.05 ms a
      // character that allows 40 + 4 ms.
      expect(length * cost).toBeLessThanOrEqual(Math.max(MIN_SLICE * cost, LONG_SLICE_MS) + 80 * cost);
    }
    // Far into the text, well beyond the shortest the time asks for.
    expect(added.at(-1)!.length).toBeGreaterThan(1.5 * MIN_SLICE);
  });

  it('takes in more text between slices and keeps one slice waiting', () => {
    const h = harness();
    const text = lines(2000);
    h.slices.show(text.slice(0, 100_000));
    // A slice is already waiting, so this call only replaces the target; a second queued step
    // would draw twice as often.
    h.slices.show(text);
    expect(h.pending()).toBe(1);
    h.runTasks();
    expect(h.draws.at(-1)).toBe(text);
  });

  it('starts over from the beginning when the text is another one', () => {
    const h = harness();
    h.slices.show(lines(1000));
    h.slices.show('新的回答');
    expect(h.draws.at(-1)).toBe('新的回答');
    // The step queued for the old text is still in the queue here and must not draw over the new
    // answer.
    h.runTasks();
    expect(h.draws.at(-1)).toBe('新的回答');
  });

  it('calls off the slices to come when stopped', () => {
    const h = harness();
    h.slices.show(lines(1000));
    h.slices.stop();
    h.runTasks();
    expect(h.draws).toHaveLength(1);
  });
});

describe('where a slice ends', () => {
  // In the first case the search starts at index 1, finds the break at 3 and ends after it, at 4.
  // In the last, the emoji fills units 99 and 100, so ending at 100 would keep only its first
  // half.
  it.each([
    ['after the next line break within reach', 'abc\ndef', 1, 4],
    ['at the text end', 'abc', 5, 3],
    ['where it should when no line ends within reach', 'x'.repeat(5000), 100, 100],
    ['before a character in two halves', `${'x'.repeat(99)}😀${'x'.repeat(5000)}`, 100, 99],
  ])('%s', (_label, text, at, end) => {
    expect(sliceEnd(text, at)).toBe(end);
  });
});

describe('waiting for the next frame between slices', () => {
  // Frames and timers draw their handles from one counter, so a handle names one entry in one of
  // the two maps.
  function frames() {
    const callbacks = new Map<number, () => void>();
    const timers = new Map<number, () => void>();
    let next = 1;
    const source: FrameSource = {
      requestAnimationFrame: (callback) => (callbacks.set(next, callback), next++),
      cancelAnimationFrame: (handle) => void callbacks.delete(handle),
      setTimeout: (callback, ms) => {
        expect(ms).toBe(FRAME_WAIT_MS);
        timers.set(next, callback);
        return next++;
      },
      clearTimeout: (handle) => void timers.delete(handle as number),
    };
    const tasks: (() => void)[] = [];
    const taskClock: SliceClock = {
      now: () => 0,
      later(step) {
        let live = true;
        tasks.push(() => live && step());
        return () => (live = false);
      },
    };
    // The map is emptied before the callbacks run, as a fired frame or timer is no longer pending
    // and cancelling it then has no effect.
    const run = (m: Map<number, () => void>) => {
      const all = [...m.values()];
      m.clear();
      for (const f of all) f();
    };
    return {
      clock: frameClock(source, taskClock),
      frame: () => run(callbacks),
      timeout: () => run(timers),
      tasks: () => tasks.splice(0).forEach((t) => t()),
      // Zero means that whichever of frame and timer came first has called off the other.
      waiting: () => callbacks.size + timers.size,
    };
  }

  it('runs a step in a task of its own after the next frame, once, even if the wait for a frame runs out too', () => {
    const f = frames();
    let steps = 0;
    f.clock.later(() => (steps += 1));
    f.tasks();
    expect(steps).toBe(0);
    f.frame();
    expect(steps).toBe(0);
    f.tasks();
    expect(steps).toBe(1);
    expect(f.waiting()).toBe(0);
    // The frame has already cleared the timer, so nothing is left here to post the step a second
    // time.
    f.timeout();
    f.tasks();
    expect(steps).toBe(1);
  });

  it('goes on without a frame once the wait runs out (a hidden window draws none)', () => {
    const f = frames();
    let steps = 0;
    f.clock.later(() => (steps += 1));
    f.timeout();
    f.tasks();
    expect(steps).toBe(1);
    f.frame();
    f.tasks();
    expect(steps).toBe(1);
  });

  it.each([
    ['before the frame', false],
    ['between the frame and its task', true],
  ])('is called off %s', (_label, framed) => {
    const f = frames();
    let steps = 0;
    const cancel = f.clock.later(() => (steps += 1));
    if (framed) f.frame();
    // In the second case the step has already been posted as a task, so cancelling has to reach
    // the task clock as well as the frame and the timer.
    cancel();
    f.frame();
    f.timeout();
    f.tasks();
    expect(steps).toBe(0);
    expect(f.waiting()).toBe(0);
  });
});
