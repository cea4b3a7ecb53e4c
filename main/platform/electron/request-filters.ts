// Request filters of a session. Electron keeps one onBeforeRequest listener per session, and a
// later one replaces the earlier: every filter of a session goes through one listener here, so a
// web view's file redirect and a window's refusals apply side by side.
import { urlPatternMatcher } from '../url-pattern';

export type FilterAnswer = { cancel: true } | { redirectURL: string } | undefined;

export interface RequestFilter {
  /** A later filter with the same key takes the place of the earlier one. */
  key: string;
  /** Electron's address patterns; "*" stands for any run of characters. */
  urls: string[];
  decide(url: string): FilterAnswer;
}

/** The part of Electron's Session used here. */
export interface SessionLike {
  readonly webRequest: WebRequestLike;
}

/** The part of Electron's WebRequest used here. */
export interface WebRequestLike {
  onBeforeRequest(
    filter: { urls: string[] },
    listener: (details: { url: string }, callback: (response: { cancel?: boolean; redirectURL?: string }) => void) => void,
  ): void;
}

interface Installed extends RequestFilter {
  matches: ((url: string) => boolean)[];
}

const bySession = new WeakMap<SessionLike, Installed[]>();

/** Adds `filter` to the session's filters and installs them all as the session's one listener. */
export function addRequestFilter(session: SessionLike, filter: RequestFilter): void {
  const filters = (bySession.get(session) ?? []).filter((f) => f.key !== filter.key);
  filters.push({ ...filter, matches: filter.urls.map(urlPatternMatcher) });
  bySession.set(session, filters);
  const urls = [...new Set(filters.flatMap((f) => f.urls))];
  session.webRequest.onBeforeRequest({ urls }, (details, callback) => {
    for (const f of filters) {
      if (!f.matches.some((m) => m(details.url))) continue;
      let answer: FilterAnswer;
      try {
        answer = f.decide(details.url);
      } catch {
        answer = undefined;
      }
      if (answer) return callback(answer);
    }
    callback({});
  });
}
