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
  /** Addresses that are not of our origin (nor data or blob addresses). */
  const foreign = (address: string) => {
    try {
      const url = new URL(address);
      return !url.href.startsWith(origin() + '/') && url.protocol !== 'data:' && url.protocol !== 'blob:';
    } catch {
      return true;
    }
  };
  return {
    install: async (cdp) => {
      cdp.on('Fetch.requestPaused', (event: PausedRequest) => {
        const { requestId, request } = event;
        // (a window closed meanwhile takes its request with it: nothing to answer then)
        if (!foreign(request.url)) {
          void cdp.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
          return;
        }
        let shown = request.url;
        try {
          shown = new URL(request.url).origin;
        } catch {
          // not an address: said as it came
        }
        log(`[host] navigation away from our pages refused: ${shown}`);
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
