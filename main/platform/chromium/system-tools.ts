// The desktop's own tools for what a browser cannot do: the clipboard (xclip/xsel) and opening
// addresses and files with their default program (xdg-open). Each is started directly with an
// argument list, never through a command shell.
import { spawn } from 'node:child_process';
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

export interface ClipboardTool {
  command: string;
  args: string[];
}

/** xclip or xsel, when a display is there for them to talk to. */
export function findClipboardTool(env: Record<string, string | undefined> = process.env): ClipboardTool | null {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const xclip = findTool('xclip', env.PATH);
  if (xclip) return { command: xclip, args: ['-selection', 'clipboard'] };
  const xsel = findTool('xsel', env.PATH);
  if (xsel) return { command: xsel, args: ['--clipboard', '--input'] };
  return null;
}

/** Feeds the text to the tool; resolves with an error text, "" when the tool took it. */
export function runWithInput(tool: ClipboardTool, text: string): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(tool.command, tool.args, { stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', (error) => resolve(error.message));
    child.once('exit', (code) => resolve(code === 0 ? '' : `${path.basename(tool.command)} exited with ${code}`));
    child.stdin.on('error', () => {});
    child.stdin.end(text);
  });
}

/**
 * Starts the opener with one argument. Resolves with an error text when it could not start or
 * gave up (a non-zero exit, with what it said), "" when it finished well or still runs after
 * `settleMs` (it went on to run the program it opened). Never waits for that program.
 */
export function runOpener(command: string, argument: string, settleMs: number): Promise<string> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, [argument], { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (error) {
      resolve(error instanceof Error ? error.message : String(error));
      return;
    }
    let said = '';
    child.stderr.on('data', (chunk: Buffer) => {
      if (said.length < 1000) said += chunk.toString('utf8');
    });
    const timer = setTimeout(() => {
      child.stderr.destroy();
      child.unref();
      resolve('');
    }, settleMs);
    const done = (text: string) => {
      clearTimeout(timer);
      resolve(text);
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
