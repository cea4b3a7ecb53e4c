// The agent-ports lock in a test file's hooks (the lock itself is in agent-ports.ts, which
// benchmarks and manual runs use outside the runner).
import { afterAll, beforeAll } from 'vitest';
import { AGENT_PORTS_HOOK_MS, holdAgentPorts } from './agent-ports';

/**
 * Holds the lock for the enclosing file or describe block: taken in a hook of its own with the
 * lock's time limit, before the block's other hooks, and given back after all of them.
 */
export function useAgentPorts(): void {
  let release: (() => void) | undefined;
  beforeAll(async () => {
    release = await holdAgentPorts();
    // Should a later hook throw before ours runs, the lock still goes with the test process.
    process.once('exit', release);
  }, AGENT_PORTS_HOOK_MS);
  afterAll(() => {
    if (release) process.removeListener('exit', release);
    release?.();
  });
}
