// The codec as the worker bundles it, run in headless Chromium against the same golden vector.
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBundledPage, type BrowserPage } from '../testing/browser';
import { realisticBatch } from '../testing/records';
import { decodeBatch } from '../src/index';

/**
 * Paths are built from this module's own folder, so the fixture and the package root are found
 * whatever directory the tests start in.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * The cast names just the two fields compared below; the fixture also holds `records`, which the
 * page code and the worker test read.
 */
const golden = JSON.parse(readFileSync(join(here, 'fixtures/golden-batch.json'), 'utf8')) as {
  json: string;
  base64: string;
};

/**
 * Source text, bundled with the package root as its base, hence the "./src" and "./test" paths.
 * Its functions go on `window` because `page.evaluate` runs in the page's global scope and cannot
 * see a bundle's own names. `decoded` is turned back into JSON so that key order is compared as
 * well as values.
 */
const entry = `
import { encodeBatch, decodeBatch, serializeBatch } from './src/index';
import { gunzipSync } from 'fflate';
import golden from './test/fixtures/golden-batch.json';
window.goldenCheck = async () => {
  const bytes = Uint8Array.from(atob(golden.base64), (c) => c.charCodeAt(0));
  return {
    serialized: serializeBatch(golden.records),
    encoded: await encodeBatch(golden.records),
    gunzipped: new TextDecoder().decode(gunzipSync(bytes)),
    decoded: JSON.stringify(decodeBatch(golden.base64)),
    hasNodeBuffer: typeof globalThis.Buffer !== 'undefined',
  };
};
window.encode = (records) => encodeBatch(records);
`;

describe('codec in Chromium', () => {
  let browser: BrowserPage;
  beforeAll(async () => {
    browser = await openBundledPage(entry, join(here, '..'));
    // Evaluating before the bundle has run would call an undefined `goldenCheck`.
    await browser.page.waitForFunction(() => 'goldenCheck' in window);
  });
  afterAll(async () => {
    // `browser` is still unset if opening the page failed.
    await browser?.close();
  });

  it('gives the golden text and message and decodes the golden message', async () => {
    const r = await browser.page.evaluate(() =>
      (window as never as { goldenCheck: () => Promise<Record<string, unknown>> }).goldenCheck(),
    );
    expect(r.hasNodeBuffer).toBe(false);
    // The JSON text is compared apart from the message, so a failure shows whether serializing or
    // compression changed.
    expect(r.serialized).toBe(golden.json);
    expect(r.gunzipped).toBe(golden.json);
    expect(r.encoded).toBe(golden.base64);
    expect(r.decoded).toBe(golden.json);
  });

  it('encodes the golden batch in a classic Web Worker', async () => {
    // A classic worker cannot run import statements, so everything is bundled into one iife;
    // `write: false` keeps the result in `outputFiles`.
    const worker = await build({
      stdin: {
        contents:
          "import { encodeBatch } from './src/index';\n" +
          'self.onmessage = async (e: MessageEvent) => self.postMessage(await encodeBatch(e.data));',
        resolveDir: join(here, '..'),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      write: false,
      logLevel: 'silent',
    });
    const records = (
      JSON.parse(readFileSync(join(here, 'fixtures/golden-batch.json'), 'utf8')) as { records: unknown }
    ).records;
    // The callback runs in the page and cannot close over Node variables, so the code and records
    // are passed as arguments.
    const text = await browser.page.evaluate(
      ([code, recs]) =>
        new Promise<string>((resolve, reject) => {
          const w = new Worker(URL.createObjectURL(new Blob([code as string], { type: 'text/javascript' })));
          w.onmessage = (e) => resolve(e.data as string);
          // Without this, a script that fails to load would leave the promise pending until the
          // test times out.
          w.onerror = (e) => reject(new Error(e.message));
          w.postMessage(recs);
        }),
      [worker.outputFiles[0].text, records] as const,
    );
    expect(text).toBe(golden.base64);
  });

  it('encodes a full realistic batch that Node decodes back', async () => {
    const records = realisticBatch(11);
    const text = await browser.page.evaluate(
      (rs) => (window as never as { encode: (r: unknown) => Promise<string> }).encode(rs),
      records,
    );
    expect(decodeBatch(text).batchMessages).toStrictEqual(records);
  });
});

describe('worker bundle', () => {
  it('an encoder-only import of the package bundles for the browser without the decoder', async () => {
    const out = await build({
      stdin: {
        contents: "import { encodeBatch } from './src/index'; (self as any).encode = encodeBatch;",
        resolveDir: join(here, '..'),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      minify: true,
      write: false,
      logLevel: 'silent',
    });
    const text = out.outputFiles[0].text;
    // The index also re-exports the decoder, so this holds only while the bundler can drop unused
    // modules.
    expect(text).not.toMatch(/node:|zod/i);
    expect(text.length).toBeLessThan(30_000);
  });
});
