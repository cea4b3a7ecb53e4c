// The single-instance mutex on posix: a lock file holding the owner's pid and start time. It is
// published with link(2), which fails when the name exists, so a reader never sees a half-written
// lock. A lock whose owner is no longer running is stale and is taken over.
import fs from 'node:fs';
import path from 'node:path';
import type { AppSingleMutex } from './types';
import { lockFileName } from './lock-name';
import { isLiveState, processExists, readProcStat } from './proc';

function ownStartTime(): string {
  return readProcStat(process.pid)?.startTime ?? '';
}

function ownerRunning(text: string): boolean {
  const [pidText, startTime = ''] = text.split('\n');
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 0) return false;
  const stat = readProcStat(pid);
  if (stat) return isLiveState(stat) && (startTime === '' || stat.startTime === startTime);
  // Without /proc: ask the kernel whether the pid exists at all.
  return processExists(pid);
}

export class PidLockMutex implements AppSingleMutex {
  private file: string | null = null;
  private content = '';
  private readonly onExit = () => this.releaseSingle();

  constructor(private readonly dir: string) {}

  createSingle(mutexName: string): boolean {
    if (this.file) return true;
    fs.mkdirSync(this.dir, { recursive: true });
    const file = path.join(this.dir, lockFileName(mutexName));
    const content = `${process.pid}\n${ownStartTime()}\n`;
    const draft = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(draft, content);
    try {
      for (let attempt = 0; attempt < 2; attempt++) {
        try {
          fs.linkSync(draft, file);
          this.file = file;
          this.content = content;
          process.once('exit', this.onExit);
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
        let held: string;
        try {
          held = fs.readFileSync(file, 'utf8');
        } catch {
          continue; // released between our link and our read
        }
        if (ownerRunning(held)) return false;
        fs.rmSync(file, { force: true });
      }
      return false;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }

  releaseSingle(): void {
    const file = this.file;
    if (!file) return;
    this.file = null;
    process.removeListener('exit', this.onExit);
    try {
      // Only our own lock: a successor may hold the name by now.
      if (fs.readFileSync(file, 'utf8') === this.content) fs.rmSync(file, { force: true });
    } catch {
      // already gone
    }
  }
}
