// The desktop's own tools for what a browser cannot do: opening addresses and files with their
// default program (xdg-open). Each is started directly with an argument list, never through a
// command shell.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The full path of an executable on PATH, or null. */
export function findTool(name: string, searchPath = process.env.PATH ?? ''): string | null {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * Starts the opener with one argument. Resolves with an error text when it could not start or
 * gave up (a non-zero exit, with what it said), "" when it finished well or still runs after
 * `settleMs` (it went on to run the program it opened). Never waits for that program.
 */
export async function runOpener(command: string, argument: string, settleMs: number): Promise<string> {
  return (await startProgram(command, [argument], settleMs)).failure;
}

/**
 * Starts a program with its arguments, as runOpener does; gives the process too while it still
 * runs after `settleMs`, for a caller that ends it later.
 */
export function startProgram(
  command: string,
  args: string[],
  settleMs: number,
  env?: Record<string, string | undefined>,
): Promise<{ failure: string; child: ChildProcess | null }> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'], ...(env ? { env } : {}) });
    } catch (error) {
      resolve({ failure: error instanceof Error ? error.message : String(error), child: null });
      return;
    }
    let said = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      if (said.length < 1000) said += chunk.toString('utf8');
    });
    const timer = setTimeout(() => {
      child.stderr!.destroy();
      child.unref();
      resolve({ failure: '', child });
    }, settleMs);
    const done = (failure: string) => {
      clearTimeout(timer);
      resolve({ failure, child: null });
    };
    child.once('error', (error) => done(error.message));
    child.once('exit', (code, signal) => {
      if (code === 0) return done('');
      const ended = signal ? `ended by ${signal}` : `exited with ${code}`;
      const words = said.trim().split('\n').filter(Boolean).pop();
      done(`${path.basename(command)} ${ended}${words ? `: ${words}` : ''}`);
    });
  });
}
