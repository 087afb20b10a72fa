// Runs a bundled script in headless Chromium on a loopback page (tests and benchmarks).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

/**
 * The caller owns the open page: until close() has run, the browser process and the listening
 * server stay alive, and the server alone keeps Node from exiting.
 */
export interface BrowserPage {
  page: Page;
  close(): Promise<void>;
}

/**
 * Bundles `source` (TypeScript, resolved from `resolveDir`) as an IIFE, serves it with an empty page
 * on 127.0.0.1 and opens that page in headless Chromium.
 */
export async function openBundledPage(source: string, resolveDir: string): Promise<BrowserPage> {
  const bundle = await build({
    stdin: { contents: source, resolveDir, loader: 'ts', sourcefile: 'entry.ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  // With write: false esbuild returns the bundle in memory, and the single stdin entry makes the
  // script the first output file.
  const script = bundle.outputFiles[0].text;
  const server: Server = createServer((req, res) => {
    if (req.url === '/entry.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else if (req.url === '/') {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><meta charset="utf-8"><script src="/entry.js"></script>');
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so parallel runs don't collide; the number can be
  // read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--no-sandbox', '--disable-gpu', '--disable-background-networking', '--no-first-run'],
    });
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    // TypeScript doesn't carry the non-null narrowing of a reassignable variable into the close()
    // closure, so a constant holds the browser.
    const b = browser;
    return {
      page,
      async close() {
        // The browser goes first because server.close() calls back only after open connections
        // have ended, and the page may still hold one.
        await b.close();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  } catch (err) {
    // browser is still null when the launch itself failed; the server is already listening by then
    // and has to be closed in either case.
    await browser?.close();
    server.close();
    throw err;
  }
}
