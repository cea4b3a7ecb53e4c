// A virtual X display of its own for tests of headed windows: Xvfb picks a free display number
// and tells it once it accepts clients.
import { spawn } from 'node:child_process';
import { findTool } from '../main/platform/chromium/system-tools';

export interface VirtualDisplay {
  /** ":<n>" */
  display: string;
  stop(): Promise<void>;
}

export const hasXvfb = (): boolean => findTool('Xvfb') !== null;

/** `args`: more of the server's arguments (an -auth file, say). */
export function startXvfb(size = '1280x800x24', args: string[] = []): Promise<VirtualDisplay> {
  const binary = findTool('Xvfb');
  if (!binary) return Promise.reject(new Error('Xvfb is not installed'));
  const child = spawn(binary, ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp', ...args], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const stopped = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await stopped;
  };
  return new Promise((resolve, reject) => {
    let said = '';
    let number = '';
    child.stderr!.on('data', (d) => (said += d));
    child.stdio[3]!.on('data', (d: Buffer) => {
      number += d.toString();
      if (number.includes('\n')) resolve({ display: `:${number.trim()}`, stop });
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${said.trim()}`)));
  });
}
