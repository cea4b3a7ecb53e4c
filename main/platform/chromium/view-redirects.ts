// The request filter of the web views in a window's page. A web view is an iframe of ours, so its
// filter acts on that page's frame requests other than the main document. Chromium never lets
// file:// requests reach a filter, so only addresses the network stack sees can be redirected.
import type { Page, Route } from 'playwright-core';
import type { RequestRedirect } from '../shell';
import { urlPatternMatcher } from '../url-pattern';

/** What installs the redirect of the page's web views; a later one replaces the one before. */
export function viewRedirects(page: Page, track: (work: Promise<unknown>) => void): (pattern: string, redirect: RequestRedirect) => void {
  let installed: ((route: Route) => Promise<void>) | null = null;
  return (pattern, redirect) => {
    const matches = urlPatternMatcher(pattern);
    const previous = installed;
    installed = async (route: Route) => {
      const request = route.request();
      let fromGuest = false;
      try {
        fromGuest = request.frame() !== page.mainFrame();
      } catch {
        // no frame: not a guest request
      }
      const target = fromGuest && matches(request.url()) ? redirect(request.url()) : undefined;
      if (target && target !== request.url()) await route.fulfill({ status: 302, headers: { location: target } });
      else await route.fallback();
    };
    const handler = installed;
    track(
      (async () => {
        if (previous) await page.unroute('**/*', previous);
        await page.route('**/*', handler);
      })(),
    );
  };
}
