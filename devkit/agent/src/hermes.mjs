// The agent's command line: `hermes gateway run --port <port>` serves the gateway on 127.0.0.1;
// `hermes --version` prints the core tag.
import { dataHome, listen, parseArgs, parsePort, readVersion, stopOnSignals } from './common.mjs';
import { createGateway } from './gateway.mjs';

const USAGE = 'usage: hermes gateway run [--port 9642] | hermes --version';

async function runGateway(options) {
  const port = parsePort(options.port, 9642);
  const version = readVersion();
  const { server, checkConfig } = createGateway({ dataHome, version });
  const bound = await listen(server, port, 'gateway');
  stopOnSignals(server);
  console.log(`Hermes gateway ${version || 'dev'} listening on http://127.0.0.1:${bound} (data: ${dataHome})`);
  // After the readiness line, so that it is the first thing the supervisor reads.
  checkConfig();
}

const { options, positional } = parseArgs(process.argv.slice(2));
if (options.version || positional[0] === 'version') {
  console.log(readVersion() || 'dev');
} else if (positional[0] === 'gateway' && positional[1] === 'run') {
  await runGateway(options);
} else {
  console.error(USAGE);
  process.exit(2);
}
