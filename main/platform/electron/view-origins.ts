// What the agent's views have shown, for the local file handler: a scheme handler here is not told
// which frame asks, but the agent's session holds only the agent's views, so the handler is told
// the origins of every view in it and of every frame each has shown since it was made.
import type { SchemeRequester } from '../shell';
import type { WebContentsLike } from './electron-api';
import { inheritsOrigin, originOf } from '../frame-origin';

export class ViewOrigins {
  private readonly views = new Map<WebContentsLike, Set<string>>();

  /** Follows a view of the agent's session from its creation to its end. */
  follow(contents: WebContentsLike): void {
    const shown = new Set<string>();
    this.views.set(contents, shown);
    contents.on('did-frame-navigate', (_event, url) => {
      if (!inheritsOrigin(url) && !url.startsWith('chrome-error:')) shown.add(originOf(url));
    });
    contents.on('destroyed', () => this.views.delete(contents));
  }

  requester(): SchemeRequester {
    const live = [...this.views].filter(([contents]) => !contents.isDestroyed());
    const pages = live.map(([contents]) => originOf(contents.getURL()));
    return { frameOrigins: pages, viewOrigins: [...new Set([...pages, ...live.flatMap(([, shown]) => [...shown])])] };
  }
}
