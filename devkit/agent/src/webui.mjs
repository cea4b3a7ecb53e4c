// The agent's web UI: `webui --port <port> --upstream <gateway URL>` serves the web interface on
// 127.0.0.1 and forwards to the gateway.
import http from 'node:http';
import { listen, parseArgs, parsePort, readVersion, sendJson, stopOnSignals } from './common.mjs';

const PAGE = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>Hermes</title></head>
<body><main id="app"><h1>Hermes</h1><p>Agent web UI</p></main></body>
</html>
`;

const { options } = parseArgs(process.argv.slice(2));
const port = parsePort(options.port, 9090);
const upstream = typeof options.upstream === 'string' ? options.upstream : 'http://127.0.0.1:9642';
const version = readVersion();

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (req.method === 'GET' && url.pathname === '/health') {
    sendJson(res, 200, { status: 'ok', service: 'webui', upstream, version });
    return;
  }
  if (req.method === 'GET' && (url.pathname === '/' || url.pathname === '/index.html')) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(PAGE) });
    res.end(PAGE);
    return;
  }
  sendJson(res, 404, { error: 'not found' });
});

const bound = await listen(server, port, 'webui');
stopOnSignals(server);
console.log(`Hermes web UI listening on http://127.0.0.1:${bound} (upstream ${upstream})`);
