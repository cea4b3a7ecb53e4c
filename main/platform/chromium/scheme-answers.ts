// Answers to intercepted requests of a custom scheme: the handler's file, or its error code. A small
// file goes back in the answer itself; a large one is streamed from the shell's loopback server.
import type { BrowserContext, Frame, Route } from 'playwright-core';
import type { SchemeHandler, SchemeRequest, SchemeRequester } from '../shell';
import { con } from '../../core/log';
import { DIRECT_ANSWER_LIMIT, type FileStreams } from './file-streams';
import { abortReason } from './net-errors';

async function readAll(body: NodeJS.ReadableStream | null): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(chunks);
}

export async function answerSchemeRoute(
  route: Route,
  handler: SchemeHandler,
  request: SchemeRequest,
  streams: FileStreams,
  headers: Record<string, string>,
  scheme: string,
): Promise<void> {
  try {
    const response = await handler(request);
    if ('error' in response) return void (await route.abort(abortReason(response.error)));
    if (response.size > DIRECT_ANSWER_LIMIT) {
      const location = await streams.issue(response, headers);
      return void (await route.fulfill({ status: 307, headers: { location, 'cache-control': 'no-store' } }));
    }
    const reply = response.open(request.range);
    const body = await readAll(reply.body);
    await route.fulfill({ status: reply.status, headers: { ...reply.headers, ...headers }, body });
  } catch (error) {
    con.error(`[chromium-shell] ${scheme} request failed:`, error);
    await route.abort('failed').catch(() => {});
  }
}

/** Serves the scheme to every page of the context; who asks is the embedded views' to tell. */
export async function routeScheme(
  context: BrowserContext,
  scheme: string,
  handler: SchemeHandler,
  requesterOf: (frame: Frame | null) => SchemeRequester | undefined,
  streams: FileStreams,
): Promise<void> {
  await context.route(
    (url) => url.protocol === `${scheme}:`,
    async (route) => {
      const request = route.request();
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {
        // a worker's request: nobody's
      }
      const requester = requesterOf(frame) ?? { frameOrigins: [], viewOrigins: [] };
      await answerSchemeRoute(route, handler, { url: request.url(), range: request.headers().range ?? null, requester }, streams, {}, scheme);
    },
  );
}
