// The agent's ports 9642 and 9090 are fixed, so every test that starts the agent holds this lock:
// one holder at a time across every test process on the machine. A lock left by a process that
// has gone is taken over.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const AGENT_PORTS_LOCK = path.join(os.tmpdir(), 'palvorn-agent-ports.lock');

/** How long a test waits for the lock: another process's whole-flow files may hold it that long. */
export const AGENT_PORTS_WAIT_MS = 600_000;
/** The time limit of the hook that waits: a little over the wait, so that the lock's own message is what a test reports. */
export const AGENT_PORTS_HOOK_MS = AGENT_PORTS_WAIT_MS + 5_000;

export interface HoldOptions {
  waitMs?: number;
  lockDir?: string;
}

function ownerAlive(dir: string): boolean {
  try {
    const pid = Number(fs.readFileSync(path.join(dir, 'owner'), 'utf8'));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive but not ours; a missing owner file means the holder is still writing it.
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'EPERM' || code === 'ENOENT';
  }
}

/** One line in the runner's report: where the wait gave up says nothing more. */
function heldTooLong(waitMs: number): Error {
  const error = new Error(`agent ports held by another process for ${Math.round(waitMs / 1000)} s`);
  error.stack = `${error.name}: ${error.message}`;
  return error;
}

/** Waits until this process holds the lock; the returned function gives it back. */
export async function holdAgentPorts(options: HoldOptions = {}): Promise<() => void> {
  const waitMs = options.waitMs ?? AGENT_PORTS_WAIT_MS;
  const lockDir = options.lockDir ?? AGENT_PORTS_LOCK;
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      fs.writeFileSync(path.join(lockDir, 'owner'), String(process.pid));
      let released = false;
      return () => {
        if (released) return;
        released = true;
        fs.rmSync(lockDir, { recursive: true, force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (!ownerAlive(lockDir)) {
      // Give a holder that has just made the folder time to write its pid.
      await new Promise((r) => setTimeout(r, 200));
      if (!ownerAlive(lockDir)) fs.rmSync(lockDir, { recursive: true, force: true });
      continue;
    }
    if (Date.now() >= deadline) throw heldTooLong(waitMs);
    await new Promise((r) => setTimeout(r, 250));
  }
}
