// Shared by the agent's commands: option parsing, the package paths and a graceful stop.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Hermes/app/<this file> → Hermes. */
export const hermesDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The agent's data home, beside the agent folder. */
export const dataHome = path.resolve(hermesDir, '..', 'data', 'main');

export function readVersion() {
  try {
    return fs.readFileSync(path.join(hermesDir, 'version'), 'utf8').trim();
  } catch {
    return '';
  }
}

/** "--name value" and "--name=value" options; everything else is positional. */
export function parseArgs(argv) {
  const options = {};
  const positional = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    if (eq > 0) options[arg.slice(2, eq)] = arg.slice(eq + 1);
    else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) options[arg.slice(2)] = argv[++i];
    else options[arg.slice(2)] = true;
  }
  return { options, positional };
}

export function parsePort(value, fallback) {
  if (value === undefined || value === true) return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`invalid port: ${value}`);
    process.exit(2);
  }
  return port;
}

/** Listens on 127.0.0.1 and resolves with the bound port; a busy port ends the process. */
export function listen(server, port, name) {
  return new Promise((resolve) => {
    server.once('error', (error) => {
      console.error(`${name} failed to start: ${error.message}`);
      process.exit(1);
    });
    server.listen(port, '127.0.0.1', () => resolve(server.address().port));
  });
}

// The host that started a service may go away (a crash) and close our output pipes; a service
// keeps serving without its log then, instead of dying on EPIPE at the next line.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});

export function stopOnSignals(server) {
  const stop = () => {
    server.close(() => process.exit(0));
    // Open streams would hold the close; a stopping service answers no more.
    server.closeAllConnections?.();
    setTimeout(() => process.exit(0), 1000).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

export function sendJson(res, status, body) {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}
