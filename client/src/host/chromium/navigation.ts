// The navigation guard: pages of our windows may only show our own origin.
import type { Route } from 'playwright-core';

export interface NavigationGuard {
  /** Addresses that are not of our origin (nor data or blob addresses). */
  readonly foreignAddress: (url: URL) => boolean;
  /** A route handler that cancels navigations to those addresses and lets other requests pass. */
  readonly refuseNavigation: (route: Route) => Promise<void>;
}

export function navigationGuard(
  origin: () => string,
  log: (line: string) => void,
  /** After a refusal: a window a page opened on a foreign address is left blank, to be closed. */
  afterRefusal: () => void,
): NavigationGuard {
  return {
    foreignAddress: (url) =>
      !url.href.startsWith(origin() + '/') && url.protocol !== 'data:' && url.protocol !== 'blob:',
    refuseNavigation: (route) => {
      const request = route.request();
      if (request.isNavigationRequest()) {
        log(`[host] navigation away from our pages refused: ${new URL(request.url()).origin}`);
        // a 204 answer cancels the navigation and leaves the page where it is
        return route.fulfill({ status: 204, body: '' }).finally(afterRefusal);
      }
      return route.fallback();
    },
  };
}
