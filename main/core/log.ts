// Two sinks: the application log (information and error levels; a file in released builds) and
// the console (standard output, never kept in released builds). Tests swap the sinks to read
// what was written.
import path from 'node:path';
import electronLog from 'electron-log/node';

export type LogLevel = 'info' | 'error';
export type ConsoleLevel = 'log' | 'warn' | 'error';

export interface LogSinks {
  file: (level: LogLevel, text: string) => void;
  console: (level: ConsoleLevel, text: string) => void;
}

let developmentBuild = true;
let sinks: LogSinks = {
  file: () => {},
  console: (level, text) => console[level](text),
};

function render(parts: unknown[]): string {
  return parts
    .map((p) => {
      if (typeof p === 'string') return p;
      if (p instanceof Error) return p.stack || p.message;
      try {
        return JSON.stringify(p);
      } catch {
        return String(p);
      }
    })
    .join(' ');
}

/** Application log, information level: the console in a development build, the file otherwise. */
export function logInfo(...parts: unknown[]): void {
  const text = render(parts);
  if (developmentBuild) sinks.console('log', text);
  else sinks.file('info', text);
}

/** Application log, error level: dropped in a development build, the file otherwise. */
export function logError(...parts: unknown[]): void {
  if (developmentBuild) return;
  sinks.file('error', render(parts));
}

/** Console lines: never kept in the log file. */
export const con = {
  log: (...parts: unknown[]) => sinks.console('log', render(parts)),
  warn: (...parts: unknown[]) => sinks.console('warn', render(parts)),
  error: (...parts: unknown[]) => sinks.console('error', render(parts)),
};

/**
 * Sets up the file sink of a released build (electron-log's Node entry). Synchronous: start-up
 * calls it before the engine switches, which must all be set in the entry module's first turn.
 */
export function initLog(options: { development: boolean; logDir: string }): void {
  developmentBuild = options.development;
  if (developmentBuild) return;
  electronLog.transports.file.resolvePathFn = () => path.join(options.logDir, 'main.log');
  electronLog.transports.console.level = false;
  sinks = { ...sinks, file: (level, text) => electronLog[level](text) };
}

export interface CapturedLogs {
  lines: { sink: 'file' | 'console'; level: string; text: string }[];
  /** Texts of every line, console and file, in order. */
  texts(): string[];
  restore(): void;
}

/** For tests: record every line instead of printing it; `development` picks the build's split. */
export function captureLogs(options: { development?: boolean } = {}): CapturedLogs {
  const previous = { sinks, developmentBuild };
  const lines: CapturedLogs['lines'] = [];
  developmentBuild = options.development ?? true;
  sinks = {
    file: (level, text) => lines.push({ sink: 'file', level, text }),
    console: (level, text) => lines.push({ sink: 'console', level, text }),
  };
  return {
    lines,
    texts: () => lines.map((l) => l.text),
    restore: () => {
      sinks = previous.sinks;
      developmentBuild = previous.developmentBuild;
    },
  };
}
