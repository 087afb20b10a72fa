// The frame-pixels harness: the worker's frame conversion and the browser's RGBA of the same
// frames compared inside headless Chromium (pixels-worker.js), with the fake camera playing a file.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { watPlugin } from '../../../scripts/build-worker';
import { bundlePage, launchWithCamera, startStatic } from '../pipeline/harness';

const here = dirname(fileURLToPath(import.meta.url));

let built: Promise<string> | null = null;

/** Builds the page and its worker once per test process; gives their folder. */
function buildPixelsHarness(): Promise<string> {
  built ??= bundlePage('frame pixels', 'pixels-page.js', {
    entryPoints: [join(here, 'pixels-page.js'), join(here, 'pixels-worker.js')],
    format: 'iife',
    plugins: [watPlugin],
  });
  return built;
}

export interface PixelsHarness {
  page: Page;
  /** Runs an operation of pixels-worker.js. */
  run<T>(op: string, args?: Record<string, unknown>): Promise<T>;
  close(): Promise<void>;
}

/** Headless Chromium on the harness page, its fake camera playing `y4m`. */
export async function openPixelsHarness(y4m: string): Promise<PixelsHarness> {
  const web = await startStatic({ '/': await buildPixelsHarness() });
  let browser: Browser | null = null;
  try {
    browser = await launchWithCamera(y4m);
    const page = await (await browser.newContext({ permissions: ['camera'] })).newPage();
    await page.goto(web.url);
    const opened = browser;
    return {
      page,
      run: <T>(op: string, args: Record<string, unknown> = {}) =>
        page.evaluate(
          ([o, a]) => (window as unknown as { pixels(o: string, a: unknown): Promise<T> }).pixels(o, a),
          [op, args] as const,
        ),
      close: async () => {
        await opened.close();
        await web.close();
      },
    };
  } catch (err) {
    await browser?.close();
    await web.close();
    throw err;
  }
}
