// Unpacks an archive with the shipped 7-Zip, reporting its percentages as they come.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { ensureExecutable, type AppPaths } from '../config/paths';
import { con } from '../core/log';

/**
 * Feeds 7-Zip's progress output and reports the first "<n>%" of every finished piece. Pieces end
 * at runs of CR, LF and backspace: into a pipe 7-Zip redraws its progress with backspaces, not
 * line breaks, so splitting at line breaks alone would hold every percentage until the end.
 */
export function createPercentReader(onPercent: (percent: number) => void): {
  push(text: string): void;
  end(): void;
} {
  let carry = '';
  const test = (piece: string) => {
    const match = /(\d+(?:\.\d+)?)%/.exec(piece);
    if (match) onPercent(Math.trunc(Number(match[1])));
  };
  return {
    push(text) {
      const pieces = (carry + text).split(/[\r\n\b]+/);
      carry = pieces.pop() ?? '';
      for (const piece of pieces) test(piece);
    },
    end() {
      test(carry);
      carry = '';
    },
  };
}

/**
 * Switches an unpacker needs beyond `x <archive> -o<dir> -y -bsp1` to unpack what the packaged
 * p7zip unpacks. 7-Zip 25.01 and later refuse every symbolic link whose target contains "..",
 * even one that stays inside the package (`bin/cli -> ../lib/cli.js`); `-snld` lets those through
 * and still refuses links that leave the output folder. The tree is checked again before it is
 * moved into place.
 */
export function unpackerSwitches(sevenZipPath: string): string[] {
  return /^7zz$/i.test(path.basename(sevenZipPath)) ? ['-snld'] : [];
}

// Unpackers still running. Windows leaves a child running when its parent exits, so one that a
// quit cut short would go on writing into the deploy root: the exit sequence ends them.
const liveUnpackers = new Set<ChildProcess>();

/** Ends every unpacker still running (their calls fail); how many were asked to end. Never throws. */
export function stopUnpackers(): number {
  let asked = 0;
  for (const child of liveUnpackers) {
    try {
      if (child.kill()) asked++;
    } catch {
      // gone already
    }
  }
  liveUnpackers.clear();
  return asked;
}

/**
 * `7z x <archive> -o<outDir> -y -bsp1`, started directly with an argument list. 7-Zip's own
 * refusal of absolute and ".." member paths is left in force, so nothing lands outside outDir.
 */
export function extractArchive(
  ctx: { paths: Pick<AppPaths, 'sevenZipPath'> },
  archive: string,
  outDir: string,
  onPercent: (percent: number) => void,
): Promise<void> {
  const sevenZipPath = ctx.paths.sevenZipPath;
  ensureExecutable(sevenZipPath);
  // A spawn that throws inside the executor rejects the promise with that error.
  return new Promise((resolve, reject) => {
    const reader = createPercentReader(onPercent);
    const decoder = new StringDecoder('utf8');
    const child = spawn(sevenZipPath, ['x', archive, `-o${outDir}`, '-y', '-bsp1', ...unpackerSwitches(sevenZipPath)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    liveUnpackers.add(child);
    child.stdout.on('data', (chunk: Buffer) => reader.push(decoder.write(chunk)));
    child.stderr.on('data', (chunk: Buffer) => con.error('[7z stderr]', chunk.toString()));
    child.on('error', (error) => {
      liveUnpackers.delete(child);
      reject(error);
    });
    child.on('close', (code, signal) => {
      liveUnpackers.delete(child);
      reader.push(decoder.end());
      reader.end();
      if (code === 0) resolve();
      else reject(new Error(`7z 解压退出码: ${code ?? signal}`));
    });
  });
}
