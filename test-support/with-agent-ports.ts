// `tsx test-support/with-agent-ports.ts <command> [args…]`: runs a command (a manual `npm start`,
// a benchmark) while holding the agent-ports lock that tests take.
import { spawn } from 'node:child_process';
import { holdAgentPorts } from './agent-ports';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: tsx test-support/with-agent-ports.ts <command> [args…]');
  process.exit(2);
}
const release = await holdAgentPorts();
// Its own process group, so a stop reaches every process under it (npm does not pass signals on).
const child = spawn(command, args, { stdio: 'inherit', detached: true });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // already gone
    }
  });
}
child.on('exit', (code, signal) => {
  release();
  process.exit(code ?? (signal ? 1 : 0));
});
