// The agent's ports 9642 and 9090 are fixed, so every test that starts the agent holds this lock:
// one holder at a time across every test process on the machine. A lock left by a process that
// has gone is taken over.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const AGENT_PORTS_LOCK = path.join(os.tmpdir(), 'palvorn-agent-ports.lock');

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

/** Waits until this process holds the lock; the returned function gives it back. */
export async function holdAgentPorts(timeoutMs = 600_000): Promise<() => void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      fs.mkdirSync(AGENT_PORTS_LOCK);
      fs.writeFileSync(path.join(AGENT_PORTS_LOCK, 'owner'), String(process.pid));
      let released = false;
      return () => {
        if (released) return;
        released = true;
        fs.rmSync(AGENT_PORTS_LOCK, { recursive: true, force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (!ownerAlive(AGENT_PORTS_LOCK)) {
      // Give a holder that has just made the folder time to write its pid.
      await new Promise((r) => setTimeout(r, 200));
      if (!ownerAlive(AGENT_PORTS_LOCK)) fs.rmSync(AGENT_PORTS_LOCK, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`agent ports still held by another test after ${timeoutMs} ms (${AGENT_PORTS_LOCK})`);
    await new Promise((r) => setTimeout(r, 250));
  }
}
