// What a service printed: its last lines in memory (for the start panel's failed state) and in a
// file under the user data folder that rotates, so the newest lines are on disk after a crash of
// the service or of the application. Writes go one at a time, in order, off the event thread.
import fs from 'node:fs';
import path from 'node:path';
import { con } from '../core/log';

export const KEPT_LINES = 500;
/** A line longer than this is cut: one runaway line must not hold megabytes. */
export const MAX_LINE_CHARS = 2000;

export type OutputStream = 'stdout' | 'stderr';

export interface OutputLine {
  at: number;
  stream: OutputStream;
  text: string;
}

/** `<dir>/<name>.log` and, once that holds KEPT_LINES lines, the one before it as `<name>.1.log`. */
/** The folder of the application's log and the services' logs. */
export function logFolder(userDataDir: string): string {
  return path.join(userDataDir, 'logs');
}

export function serviceLogFiles(dir: string, name: string): { current: string; previous: string } {
  return { current: path.join(dir, `${name}.log`), previous: path.join(dir, `${name}.1.log`) };
}

function cut(text: string): string {
  return text.length > MAX_LINE_CHARS ? `${text.slice(0, MAX_LINE_CHARS)}…` : text;
}

export class ServiceOutput {
  private readonly kept: OutputLine[] = [];
  private readonly carry: Record<OutputStream, string> = { stdout: '', stderr: '' };
  private queue: string[] = [];
  private writing: Promise<void> = Promise.resolve();
  /** Lines in the current file; read from disk before the first write of this run. */
  private fileLines: number | null = null;
  private warned = false;
  /** Lines added in all, and at the start of the current run. */
  private added = 0;
  private runFrom = 0;

  constructor(
    private readonly dir: string | null,
    private readonly name: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** One chunk as it came: split into lines, a trailing part kept until its line ends. */
  write(stream: OutputStream, chunk: string): void {
    const parts = (this.carry[stream] + chunk).split(/\r?\n|\r/);
    this.carry[stream] = parts.pop() ?? '';
    // A chunk without a line end for a long time still has to be bounded.
    if (this.carry[stream].length > MAX_LINE_CHARS) {
      parts.push(this.carry[stream]);
      this.carry[stream] = '';
    }
    for (const part of parts) this.add(stream, part);
  }

  /** The process has ended: what is left without a line end counts as a line. */
  end(): void {
    for (const stream of ['stdout', 'stderr'] as const) {
      if (this.carry[stream] !== '') this.add(stream, this.carry[stream]);
      this.carry[stream] = '';
    }
  }

  /** A line of the supervisor's own (start, exit) for the file only, between the service's lines. */
  note(text: string): void {
    this.append(`${new Date(this.now()).toISOString()} ---- ${text}`);
  }

  /** A new process of the service starts: `runLines` counts from here. */
  beginRun(): void {
    this.end();
    this.runFrom = this.added;
  }

  /** The last `count` lines' texts, oldest first. */
  lastLines(count = KEPT_LINES): string[] {
    if (count <= 0) return [];
    return this.kept.slice(-count).map((line) => line.text);
  }

  /** The last `count` lines of the current run only. */
  runLines(count: number): string[] {
    const inRun = Math.min(this.added - this.runFrom, this.kept.length);
    return this.lastLines(Math.min(count, inRun));
  }

  lines(): readonly OutputLine[] {
    return this.kept;
  }

  /** Settles once every line so far is on disk (or its write failed). */
  flush(): Promise<void> {
    this.pump();
    return this.writing;
  }

  private add(stream: OutputStream, raw: string): void {
    const text = cut(raw.replace(/\s+$/, ''));
    if (text.trim() === '') return;
    const line: OutputLine = { at: this.now(), stream, text };
    this.kept.push(line);
    this.added += 1;
    if (this.kept.length > KEPT_LINES) this.kept.splice(0, this.kept.length - KEPT_LINES);
    this.append(`${new Date(line.at).toISOString()} ${stream} ${text}`);
  }

  private append(fileLine: string): void {
    if (!this.dir) return;
    this.queue.push(fileLine);
    if (this.queue.length === 1) queueMicrotask(() => this.pump());
  }

  private pump(): void {
    if (!this.dir || this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    this.writing = this.writing.then(() => this.writeBatch(batch));
  }

  private async writeBatch(batch: string[]): Promise<void> {
    const files = serviceLogFiles(this.dir!, this.name);
    try {
      await fs.promises.mkdir(this.dir!, { recursive: true });
      if (this.fileLines === null) this.fileLines = await countLines(files.current);
      let rest = batch;
      while (rest.length > 0) {
        if (this.fileLines >= KEPT_LINES) {
          await fs.promises.rename(files.current, files.previous).catch(() => {});
          this.fileLines = 0;
        }
        const room = KEPT_LINES - this.fileLines;
        const part = rest.slice(0, room);
        rest = rest.slice(room);
        await fs.promises.appendFile(files.current, part.map((l) => `${l}\n`).join(''), 'utf8');
        this.fileLines += part.length;
      }
    } catch (error) {
      // The memory copy still serves the page; the file is a help, not a condition.
      if (!this.warned) con.error(`[HermesService] ${this.name} 日志文件写入失败: ${error instanceof Error ? error.message : String(error)}`);
      this.warned = true;
    }
  }
}

async function countLines(file: string): Promise<number> {
  try {
    const text = await fs.promises.readFile(file, 'utf8');
    return text.split('\n').length - 1;
  } catch {
    return 0;
  }
}
