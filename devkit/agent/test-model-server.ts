// A small OpenAI-compatible model service on 127.0.0.1 for the agent's tests and manual runs: it
// records what it receives and answers as the test tells it (streamed pieces, a status, a stall,
// a dropped connection).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  body: any;
  /** Settles when the connection of this request has closed (finished or cut). */
  closed: Promise<void>;
  /** True once the answer was completely written. */
  finished: () => boolean;
}

export type Reply = (req: ReceivedRequest, res: http.ServerResponse) => void | Promise<void>;

export interface TestModelServer {
  origin: string;
  /** The base URL to put in config.yaml ("<origin>/v1"). */
  baseUrl: string;
  requests: ReceivedRequest[];
  /** The answer to the next requests; by default a short streamed reply. */
  reply: Reply;
  /** Settles with the next request received. */
  nextRequest(): Promise<ReceivedRequest>;
  close(): Promise<void>;
}

export function chunkEvent(delta: Record<string, unknown>, finish: string | null = null): string {
  return `data: ${JSON.stringify({ id: 'chatcmpl-test', object: 'chat.completion.chunk', created: 1, model: 'test-model', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
}

export function startEvents(res: http.ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
  res.flushHeaders();
}

/** A whole streamed answer made of the given content pieces. */
export function streamed(pieces: string[]): Reply {
  return (_req, res) => {
    startEvents(res);
    res.write(chunkEvent({ role: 'assistant', content: '' }));
    for (const content of pieces) res.write(chunkEvent({ content }));
    res.write(chunkEvent({}, 'stop'));
    res.end('data: [DONE]\n\n');
  };
}

export function status(code: number, body: unknown): Reply {
  return (_req, res) => {
    const text = typeof body === 'string';
    res.writeHead(code, { 'content-type': text ? 'text/plain; charset=utf-8' : 'application/json' });
    res.end(text ? body : JSON.stringify(body));
  };
}

export async function startTestModelServer(): Promise<TestModelServer> {
  const requests: ReceivedRequest[] = [];
  const waiting: Array<(req: ReceivedRequest) => void> = [];
  const state: TestModelServer = {
    origin: '',
    baseUrl: '',
    requests,
    reply: streamed(['你好', '，我是测试模型。']),
    nextRequest: () => new Promise((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => {
      let body: any = text;
      try {
        body = JSON.parse(text);
      } catch {
        // Kept as text.
      }
      const received: ReceivedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        authorization: req.headers.authorization,
        body,
        closed: new Promise((resolve) => res.once('close', () => resolve())),
        finished: () => res.writableFinished,
      };
      requests.push(received);
      for (const resolve of waiting.splice(0)) resolve(received);
      Promise.resolve(state.reply(received, res)).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.baseUrl = `${state.origin}/v1`;
  return state;
}
