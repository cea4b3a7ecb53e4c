// The agent's web UI: `webui --port <port> --upstream <gateway URL>` serves the chat page on
// 127.0.0.1 and forwards /api/* to the gateway, streaming both ways. The page talks only to this
// origin.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { listen, parseArgs, parsePort, readVersion, sendJson, stopOnSignals } from './common.mjs';

const PUBLIC = path.join(path.dirname(fileURLToPath(import.meta.url)), 'public');
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};
// Request headers worth passing on; the rest (host, cookies, origin) stay here.
const FORWARD_REQUEST = ['content-type', 'content-length', 'accept', 'accept-language'];
/**
 * With content-length passed on in both directions, a body of known size keeps its framing, and a
 * reply without one goes out in chunks.
 */
const FORWARD_RESPONSE = ['content-type', 'content-length', 'cache-control'];

/** The page's files, read once: a fixed table, so no request path ever reaches the file system. */
function loadAssets() {
  const assets = new Map();
  for (const name of fs.readdirSync(PUBLIC)) {
    const type = TYPES[path.extname(name)];
    // Files whose extension is missing from TYPES are left out of the table, so asking for them
    // ends in the 404 below.
    if (type) assets.set(`/static/${name}`, { type, body: fs.readFileSync(path.join(PUBLIC, name)) });
  }
  // Both addresses share the entry of index.html. Without that file the value is undefined, and
  // the page's address answers 404 like an unknown path.
  assets.set('/', assets.get('/static/index.html'));
  assets.set('/index.html', assets.get('/static/index.html'));
  return assets;
}

/**
 * Node lower-cases incoming header names, so the names given here must be lower-case too. Absent
 * headers are left out rather than sent as undefined.
 */
function pick(headers, names) {
  const out = {};
  for (const name of names) if (headers[name] !== undefined) out[name] = headers[name];
  return out;
}

function createWebUi({ upstream, version }) {
  const base = new URL(upstream);
  const client = base.protocol === 'https:' ? https : http;
  const assets = loadAssets();

  function proxy(req, res, rest, search) {
    const target = new URL(base);
    // The base path loses its trailing slashes because rest starts with one: base "/gw/" and rest
    // "/v1/x" give "/gw/v1/x", and a bare "/" gives "/v1/x".
    target.pathname = `${base.pathname.replace(/\/+$/, '')}${rest}`;
    target.search = search;
    const out = client.request(target, { method: req.method, headers: pick(req.headers, FORWARD_REQUEST) }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, { ...pick(answer.headers, FORWARD_RESPONSE), 'x-accel-buffering': 'no' });
      // Sends the head before any body has arrived, so the page sees the status while the model is
      // still working.
      res.flushHeaders();
      // Either side going ends the other: a stopped reply closes the gateway's stream.
      pipeline(answer, res, () => out.destroy());
    });
    // Once the head is out the status can't change, so the connection is cut; before that the page
    // gets a readable 502.
    out.on('error', (error) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      sendJson(res, 502, {
        error: { message: `无法连接 Hermes 网关 ${base.origin}: ${error.code || error.message}`, type: 'hermes_error', code: 'gateway_unreachable' },
      });
    });
    // Covers a page that leaves before the gateway has answered, when the reply pipeline doesn't
    // exist yet.
    res.on('close', () => {
      if (!res.writableFinished) out.destroy();
    });
    // This also ends the outgoing request, with or without a body. The callback is empty because
    // failures are dealt with by the handlers above.
    pipeline(req, out, () => {});
  }

  return http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/api/')) {
      if (req.method !== 'GET' && req.method !== 'POST') {
        sendJson(res, 405, { error: { message: '只支持 GET 和 POST', type: 'hermes_error', code: 'method_not_allowed' } });
        return;
      }
      proxy(req, res, url.pathname.slice('/api'.length), url.search);
      return;
    }
    if (req.method === 'GET' && url.pathname === '/health') {
      sendJson(res, 200, { status: 'ok', service: 'webui', upstream, version });
      return;
    }
    // URL parsing has already resolved dot segments, so the lookup sees the final path:
    // "/static/../webui.mjs" arrives as "/webui.mjs".
    const asset = req.method === 'GET' || req.method === 'HEAD' ? assets.get(url.pathname) : undefined;
    if (asset) {
      res.writeHead(200, { 'content-type': asset.type, 'content-length': asset.body.length, 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' });
      res.end(req.method === 'HEAD' ? undefined : asset.body);
      return;
    }
    if (url.pathname === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    sendJson(res, 404, { error: { message: `没有这个地址: ${url.pathname}`, type: 'hermes_error', code: 'not_found' } });
  });
}

const { options } = parseArgs(process.argv.slice(2));
const port = parsePort(options.port, 9090);
const upstream = typeof options.upstream === 'string' ? options.upstream : 'http://127.0.0.1:9642';
// Checked here so that a bad address gives a short message and exit code 2 instead of an exception
// from createWebUi.
try {
  new URL(upstream);
} catch {
  console.error(`invalid upstream: ${upstream}`);
  process.exit(2);
}
const server = createWebUi({ upstream, version: readVersion() });
const bound = await listen(server, port, 'webui');
stopOnSignals(server);
// The tests' startProcess finds the port by matching this line, and webui.test.ts compares it
// whole, so its wording must change together with them.
console.log(`Hermes web UI listening on http://127.0.0.1:${bound} (upstream ${upstream})`);
