// The assistant page in a long conversation, in headless Chromium at the window's 800 × 620: the
// page's own ChatPage, chat client and Markdown view (bench/assistant-page), with a host and a
// chat service that answer from inside the page. For conversations of 1, 50 and 201 messages it
// streams replies of 2k, 20k and 50k tokens (two characters a token, as the model stand-in
// counts; the reply first holds all but its last pieces, then 200 pieces of 6 characters come
// 30 ms apart) and measures:
// - the main thread's work per streamed piece (every task between two pieces, from a trace);
// - keydown to the next frame, with the page idle and while typing into the composer as a reply
//   streams, and the share of frames of 33 ms or longer meanwhile;
// then the time from Enter to the frame that shows the reply over 200 questions, the first
// render of a 50k-token reply that arrives at once, and the longest task of a 5 MB reply.
// Every goal is printed with MET or NOT met.
//   npx tsx bench/assistant.ts [--sizes 1,50,201] [--tokens 2000,20000,50000] [--submits 200]
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildLaunchArgs } from '../main/platform/chromium/launch-args';
import { assistantPageOptions } from '../pages/assistant/page-options';
import { pageConfig } from '../pages/shared/page-build';
import type { AssistantBench, StreamOptions } from './assistant-page/main';
import { benchText } from './render';
import { freshDir, loadLine, numberArg, stringArg } from './support';

const GOALS = {
  pieceMs: 6,
  keyIdleP95: 16,
  keyStreamingP95: 33,
  longFramesShare: 0.02,
  submitMs: 100,
  wholeFirstMs: 150,
  bigTaskMs: 100,
};
const PIECES = 200;
const PIECE_CHARS = 6;
const INTERVAL_MS = 30;
const CHARS_PER_TOKEN = 2;

type Bench = AssistantBench;
declare const bench: Bench;

function listArg(name: string, fallback: number[]): number[] {
  return stringArg(name, fallback.join(',')).split(',').map(Number).filter((n) => Number.isFinite(n) && n >= 1);
}

function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);
const ms = (n: number) => `${n.toFixed(1)} ms`;

const results: { goal: string; value: string; met: boolean }[] = [];
function goal(name: string, value: number, limit: number, show: (n: number) => string = ms): void {
  const met = value <= limit;
  results.push({ goal: `${name} (goal ≤ ${show(limit)})`, value: show(value), met });
  console.log(`  ${name}: ${show(value)} (goal ≤ ${show(limit)}) -> goal ${met ? 'MET' : 'NOT met'}`);
}

async function openPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 800, height: 620 } });
  page.on('pageerror', (error) => console.error(`[page] ${error.message}`));
  await page.goto(url);
  await page.waitForFunction(() => typeof bench !== 'undefined' && bench.ready());
  return page;
}

const composer = (page: Page) => page.locator('.composer textarea');

async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => !bench.busy(), undefined, { timeout: 600_000, polling: 50 });
}

async function ask(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

/** Questions with ordinary replies until the conversation holds `size` messages. */
async function seed(page: Page, size: number): Promise<void> {
  await page.evaluate((reply) => bench.setStandardReply(reply), benchText(600));
  for (let i = 0; (await page.evaluate(() => bench.messageCount())) < size; i += 1) {
    await ask(page, `第 ${i + 1} 个问题：请解释一下这一段。`);
    await idle(page);
  }
}

/** Asks anew the first time, then regenerates the last reply, so the conversation keeps its size. */
async function nextReply(page: Page, first: boolean): Promise<void> {
  if (first) await ask(page, '请详细写一篇说明。');
  else await page.locator('[data-role="assistant"]').last().getByLabel('重新生成').click();
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** The main thread's busy time between consecutive marks: one figure per piece, in ms. */
function workPerPiece(trace: { traceEvents: TraceEvent[] }): number[] {
  const marks = trace.traceEvents.filter((e) => e.name === 'bench-piece').sort((a, b) => a.ts - b.ts);
  if (marks.length < 2) throw new Error('the trace holds no piece marks');
  const { pid, tid } = marks[0];
  const all = trace.traceEvents.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && e.dur !== undefined).sort((a, b) => a.ts - b.ts);
  // Outermost tasks only: a task may run others inside it (a nested loop).
  const tasks: TraceEvent[] = [];
  for (const t of all) if (!tasks.length || t.ts >= tasks[tasks.length - 1].ts + tasks[tasks.length - 1].dur!) tasks.push(t);
  // A window opens with the task that delivers its piece.
  const starts = marks.map((m) => tasks.find((t) => t.ts <= m.ts && m.ts <= t.ts + t.dur!)?.ts ?? m.ts);
  const out: number[] = [];
  for (let i = 0; i + 1 < starts.length; i += 1) {
    let busy = 0;
    for (const t of tasks) if (t.ts >= starts[i] && t.ts < starts[i + 1]) busy += t.dur!;
    out.push(busy / 1000);
  }
  return out;
}

function streamOptions(tokens: number): StreamOptions {
  const chars = tokens * CHARS_PER_TOKEN;
  const text = benchText(chars);
  const tail = PIECES * PIECE_CHARS;
  const prefill = text.slice(0, Math.max(0, text.length - tail));
  const rest = text.slice(prefill.length);
  const pieces: string[] = [];
  for (let i = 0; i < rest.length; i += PIECE_CHARS) pieces.push(rest.slice(i, i + PIECE_CHARS));
  return { prefill, pieces, intervalMs: INTERVAL_MS };
}

async function tracedStream(browser: Browser, page: Page, tokens: number, first: boolean): Promise<number[]> {
  // Tasks and marks only: the timeline's own detail would slow every task down.
  await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing'] });
  await page.evaluate((o) => void ((window as unknown as { done: Promise<void> }).done = bench.streamNext(o)), streamOptions(tokens));
  await nextReply(page, first);
  await page.evaluate(() => (window as unknown as { done: Promise<void> }).done);
  await idle(page);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  return workPerPiece(trace);
}

/** Types into the composer until `until` settles, a key every 50 ms. */
async function typeUntil(page: Page, until: Promise<unknown>): Promise<void> {
  let over = false;
  void until.finally(() => (over = true));
  await composer(page).focus();
  while (!over) await page.keyboard.type('abcdefghij', { delay: 50 });
  await composer(page).fill('');
}

async function typedStream(page: Page, tokens: number): Promise<{ keys: number[]; frames: number[] }> {
  await page.evaluate(() => bench.takeKeyLatencies());
  await page.evaluate((o) => void ((window as unknown as { done: Promise<void> }).done = bench.streamNext(o)), streamOptions(tokens));
  await nextReply(page, false);
  await page.evaluate(() => bench.startFrames());
  await typeUntil(page, page.evaluate(() => (window as unknown as { done: Promise<void> }).done));
  const stamps = await page.evaluate(() => bench.stopFrames());
  await idle(page);
  const frames: number[] = [];
  for (let i = 1; i < stamps.length; i += 1) frames.push(stamps[i] - stamps[i - 1]);
  return { keys: await page.evaluate(() => bench.takeKeyLatencies()), frames };
}

/** How long a reply that arrives at once may take before the measurement gives up on it. */
const WHOLE_DEADLINE_MS = 120_000;

/**
 * Regenerates the last reply, answered with `text` in chunks of `chunkBytes`. A page that has
 * not shown it all within the deadline is left as it is (`finished` is then NaN): the caller
 * closes it.
 */
async function answerWhole(page: Page, text: string, chunkBytes: number): Promise<{ firstShown: number; finished: number }> {
  await page.evaluate(([t, c]) => void ((window as unknown as { whole: unknown }).whole = bench.wholeNext(t, c)), [text, chunkBytes] as const);
  await nextReply(page, false);
  const deadline = new Promise<null>((resolve) => setTimeout(() => resolve(null), WHOLE_DEADLINE_MS));
  const result = await Promise.race([page.evaluate(() => (window as unknown as { whole: Promise<{ firstShown: number; finished: number }> }).whole), deadline]);
  if (!result) return { firstShown: NaN, finished: NaN };
  await idle(page);
  return result;
}

const shownIn = (n: number) => (Number.isNaN(n) ? `not within ${WHOLE_DEADLINE_MS / 1000} s` : ms(n));

async function idleKeys(page: Page): Promise<number[]> {
  await page.evaluate(() => bench.takeKeyLatencies());
  await composer(page).focus();
  for (let i = 0; i < 4; i += 1) await page.keyboard.type('abcdefghij', { delay: 50 });
  await composer(page).fill('');
  return page.evaluate(() => bench.takeKeyLatencies());
}

async function main(): Promise<void> {
  const sizes = listArg('--sizes', [1, 50, 201]);
  const tokenSizes = listArg('--tokens', [2000, 20000, 50000]);
  const submits = numberArg('--submits', 200);
  const goalSize = Math.max(...sizes);
  const out = freshDir('palvorn-bench-assistant-');
  await build({ ...pageConfig(path.join(import.meta.dirname, 'assistant-page'), out, assistantPageOptions), logLevel: 'warn', configFile: false });
  const url = pathToFileURL(path.join(out, 'index.html')).href;
  const browser = await chromium.launch({
    executablePath: process.env.PALVORN_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: buildLaunchArgs({ switches: [], disableGpu: false, isRoot: process.getuid?.() === 0, liftSameOrigin: false }),
  });
  console.log(`assistant page, headless Chromium ${browser.version()} at 800 × 620; ${loadLine()}`);
  try {
    for (const size of sizes) {
      console.log(`\n${size} message${size === 1 ? '' : 's'} before the question:`);
      const page = await openPage(browser, url);
      await seed(page, size);
      const keys = await idleKeys(page);
      console.log(`  keydown -> frame, idle: median ${ms(percentile(keys, 50))}, p95 ${ms(percentile(keys, 95))} (${keys.length} keys)`);
      if (size === goalSize) goal(`keydown -> frame p95, idle, ${size} messages`, percentile(keys, 95), GOALS.keyIdleP95);
      let first = true;
      for (const tokens of tokenSizes) {
        const work = await tracedStream(browser, page, tokens, first);
        first = false;
        const typed = await typedStream(page, tokens);
        const long = typed.frames.filter((f) => f >= 33).length / Math.max(1, typed.frames.length);
        console.log(
          `  ${String(tokens / 1000).padStart(2)}k-token reply: work per piece mean ${ms(mean(work))}, median ${ms(percentile(work, 50))}, p95 ${ms(percentile(work, 95))};` +
            ` keydown -> frame while streaming median ${ms(percentile(typed.keys, 50))}, p95 ${ms(percentile(typed.keys, 95))}; frames ≥ 33 ms ${(long * 100).toFixed(1)} % of ${typed.frames.length}`,
        );
        if (size === goalSize) {
          goal(`work per piece, ${size} messages, ${tokens / 1000}k tokens`, mean(work), GOALS.pieceMs);
          goal(`keydown -> frame p95 while streaming, ${size} messages, ${tokens / 1000}k tokens`, percentile(typed.keys, 95), GOALS.keyStreamingP95);
          goal(`frames ≥ 33 ms while streaming, ${size} messages, ${tokens / 1000}k tokens`, long, GOALS.longFramesShare, (n) => `${(n * 100).toFixed(1)} %`);
        }
      }
      await page.evaluate(() => bench.takeLongTasks());
      const whole = await answerWhole(page, benchText(50_000 * CHARS_PER_TOKEN), Number.MAX_SAFE_INTEGER);
      const wholeTasks = await page.evaluate(() => bench.takeLongTasks());
      console.log(`  50k-token reply at once: first shown ${shownIn(whole.firstShown)}, all shown ${shownIn(whole.finished)}, longest task ${wholeTasks.length ? ms(Math.max(...wholeTasks)) : 'under 50 ms'}`);
      if (size === goalSize) goal(`first render of a 50k-token reply at once, ${size} messages`, whole.firstShown, GOALS.wholeFirstMs);
      if (size === goalSize) {
        let big = '';
        while (Buffer.byteLength(big) < 5 * 1024 * 1024) big += benchText(100_000);
        await page.evaluate(() => bench.takeLongTasks());
        const huge = await answerWhole(page, big, 64 * 1024);
        // A page still at work reports what it has seen so far, between its tasks.
        const tasks = await page.evaluate(() => bench.takeLongTasks());
        const longest = tasks.length ? Math.max(...tasks) : 0;
        console.log(`  5 MB reply in 64 KiB chunks: first shown ${shownIn(huge.firstShown)}, all shown ${shownIn(huge.finished)}, ${tasks.length} tasks over 50 ms, longest ${tasks.length ? ms(longest) : '-'}`);
        goal(`longest task of a 5 MB reply, ${size} messages`, Number.isNaN(huge.finished) ? Infinity : longest, GOALS.bigTaskMs);
      }
      await page.close();
    }

    console.log(`\n${submits} questions, each answered at once:`);
    const page = await openPage(browser, url);
    await page.evaluate((reply) => bench.setStandardReply(reply), benchText(600));
    await page.evaluate(() => bench.watchSubmits(true));
    for (let i = 0; i < submits; i += 1) {
      await ask(page, `第 ${i + 1} 个问题`);
      await idle(page);
    }
    await page.waitForFunction((n) => bench.messageCount() >= n, 1 + 2 * submits);
    const times = await page.evaluate(() => bench.takeSubmits());
    const last = times.slice(-10);
    console.log(`  Enter -> reply shown: first 10 median ${ms(percentile(times.slice(0, 10), 50))}; last 10 median ${ms(percentile(last, 50))}, max ${ms(Math.max(...last))}`);
    goal(`Enter -> reply shown, the last 10 of ${submits} questions (max)`, Math.max(...last), GOALS.submitMs);
    await page.close();
  } finally {
    await browser.close();
    fs.rmSync(out, { recursive: true, force: true });
  }
  const met = results.filter((r) => r.met).length;
  console.log(`\n${met} of ${results.length} goals met`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
