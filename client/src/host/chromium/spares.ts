// The windows Chromium's start page opens while the browser starts: the profile and information
// windows take them, so creating those only places them (a new window's renderer process takes
// longer to start than anything else here).
import type { BrowserContext, Page } from 'playwright-core';

/** How long the start page's windows may take to appear before windows are opened the usual way. */
const SPARE_WAIT_MS = 2000;

export interface SpareWatch {
  /** Counts a wait for pages the shell itself opens (the popup guard leaves those alone). */
  expect(delta: 1 | -1): void;
  quitting(): boolean;
  /** Asks the page's window id ahead of its use. */
  prefetch(page: Page): void;
  log(line: string): void;
}

/**
 * The pages of the windows the start page opens (some may already be there when the launch
 * returns, the others follow). Resolves with what came within SPARE_WAIT_MS; the windows that did
 * not come are opened when needed.
 */
export function collectSpares(
  context: BrowserContext,
  startPage: Page,
  count: number,
  watch: SpareWatch,
): Promise<Page[]> {
  const pages = context.pages().filter((p) => p !== startPage);
  // more pages than the start page opens (a restored session): the extra ones are closed
  for (const extra of pages.splice(count)) extra.close().catch(() => undefined);
  for (const p of pages) watch.prefetch(p);
  if (pages.length >= count) return Promise.resolve(pages);
  return new Promise<Page[]>((resolve) => {
    watch.expect(1);
    const done = () => {
      clearTimeout(timer);
      context.off('page', onPage);
      context.off('close', done);
      watch.expect(-1);
      if (pages.length < count && !watch.quitting()) {
        watch.log(
          `[host] ${count - pages.length} of the start page's windows did not open: opening them now`,
        );
      }
      resolve(pages);
    };
    const onPage = (page: Page) => {
      pages.push(page);
      watch.prefetch(page);
      if (pages.length === count) done();
    };
    const timer = setTimeout(done, SPARE_WAIT_MS);
    context.on('page', onPage);
    context.once('close', done);
  });
}

/** One of the collected windows that no role has taken yet. */
export async function takeSpare(
  spares: Promise<Page[]> | undefined,
  taken: (page: Page) => boolean,
): Promise<Page | undefined> {
  if (!spares) return undefined;
  const list = await spares.catch(() => [] as Page[]);
  while (list.length > 0) {
    const page = list.shift()!;
    if (!page.isClosed() && !taken(page)) return page;
  }
  return undefined;
}
