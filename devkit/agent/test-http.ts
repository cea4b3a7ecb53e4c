// HTTP helpers of the agent's tests: a streaming POST and readers of a streamed answer.
import http from 'node:http';

/** A streaming POST: resolves at the response head; the body is read piece by piece. */
export function post(url: string, body: unknown): { response: Promise<http.IncomingMessage>; request: http.ClientRequest } {
  const request = http.request(url, { method: 'POST', headers: { 'content-type': 'application/json' } });
  const response = new Promise<http.IncomingMessage>((resolve, reject) => {
    request.on('response', resolve);
    request.on('error', reject);
  });
  request.end(JSON.stringify(body));
  return { response, request };
}

export function readAll(res: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => (text += chunk));
    res.on('end', () => resolve(text));
    res.on('error', reject);
  });
}

/** Resolves with the text received so far once it contains the marker. */
export function receivedUntil(res: http.IncomingMessage, marker: string): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    res.setEncoding('utf8');
    const onData = (chunk: string) => {
      text += chunk;
      if (text.includes(marker)) {
        res.off('data', onData);
        resolve(text);
      }
    };
    res.on('data', onData);
  });
}

/** A streamed chat request with one user message. */
export const user = (content: string) => ({ stream: true, messages: [{ role: 'user', content }] });
