// The navigation guard: pages of our windows may only show our own origin.
//
// It watches the browser's document requests over a browser-wide DevTools session (every window,
// also those the browser opened before the guard existed): ours go on, others are answered 204,
// which cancels the navigation and leaves the page where it is. Only document requests wait for
// the shell. The browser driver's own request routing is not used: it pauses every request of
// every page for the shell and turns the browser's HTTP cache off for all pages and workers, so
// each launch fetched everything again and compiled the landmark runtime's 9.5 MB of WebAssembly
// anew (the browser keeps compiled code only beside what its HTTP cache keeps).
import type { CDPSession } from 'playwright-core';

export interface NavigationGuard {
  /** Starts refusing navigations to those addresses in every window of the browser. */
  install(browserSession: CDPSession): Promise<void>;
}

/** What the guard reads of a paused request (DevTools' Fetch.requestPaused). */
interface PausedRequest {
  requestId: string;
  request: { url: string };
}

export function navigationGuard(
  origin: () => string,
  log: (line: string) => void,
  /** After a refusal: a window a page opened on a foreign address is left blank, to be closed. */
  afterRefusal: () => void,
): NavigationGuard {
  /** The address parsed, or null when it is none. */
  const parse = (address: string): URL | null => {
    try {
      return new URL(address);
    } catch {
      return null;
    }
  };
  /** Addresses that are not of our origin (nor data or blob addresses); anything unparsable. */
  const foreign = (url: URL | null) =>
    !url || (!url.href.startsWith(origin() + '/') && url.protocol !== 'data:' && url.protocol !== 'blob:');
  return {
    install: async (cdp) => {
      cdp.on('Fetch.requestPaused', (event: PausedRequest) => {
        const { requestId, request } = event;
        // (a window closed meanwhile takes its request with it: nothing to answer then)
        const url = parse(request.url);
        if (!foreign(url)) {
          void cdp.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
          return;
        }
        // an unparsable address is said as it came
        log(`[host] navigation away from our pages refused: ${url ? url.origin : request.url}`);
        void cdp
          .send('Fetch.fulfillRequest', { requestId, responseCode: 204, body: '' })
          .catch(() => undefined)
          .finally(afterRefusal);
      });
      await cdp.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      });
    },
  };
}
