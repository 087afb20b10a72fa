// The incremental encoder as the worker bundles it, in a classic Web Worker in headless Chromium:
// its messages must decode in Node to exactly the text serializeBatch gives.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBundledPage, type BrowserPage } from '../testing/browser';
import { realisticBatch } from '../testing/records';
import { serializeBatch, type FrameRecord } from '../src/index';

/**
 * Base folder for the relative paths in this test: its parent is where the bundler looks up
 * ./src/encode-stream.
 */
const here = dirname(fileURLToPath(import.meta.url));

describe('incremental encoder in a Chromium worker', () => {
  let browser: BrowserPage;
  let workerCode: string;
  // The page and the bundle are made once and shared by the cases; each case starts a worker of
  // its own.
  beforeAll(async () => {
    browser = await openBundledPage('', join(here, '..'));
    // The bundle stays in memory as one text. It has to be a self-contained script, because a
    // classic worker cannot run import statements.
    const out = await build({
      stdin: {
        contents:
          "import { BatchStreamEncoder } from './src/encode-stream';\n" +
          'self.onmessage = (e: MessageEvent) => {\n' +
          '  const enc = new BatchStreamEncoder();\n' +
          '  for (const r of e.data) enc.add(r);\n' +
          '  self.postMessage(enc.finish());\n' +
          '};',
        resolveDir: join(here, '..'),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      write: false,
      logLevel: 'silent',
    });
    workerCode = out.outputFiles[0].text;
  });
  afterAll(async () => {
    // The browser is still undefined if opening it failed, and clean-up must not hide that first
    // error.
    await browser?.close();
  });

  it.each([
    ['a realistic batch', realisticBatch(21)],
    [
      'records without roi and with unusual numbers',
      realisticBatch(22)
        .slice(0, 3)
        .map((r, i) => {
          // Taking the key out differs from setting it to undefined. The second record also gets
          // 1e-7, which JSON writes with an exponent.
          const { roi: _roi, ...rest } = r;
          return (i === 1 ? { ...rest, predictionTime: 1e-7, color_analysis_time: 0 } : rest) as FrameRecord;
        }),
    ],
  ])('%s', async (_name, records) => {
    // This callback runs inside the page and cannot see variables of the test, so code and records
    // go in as arguments.
    const message = await browser.page.evaluate(
      ([code, recs]) =>
        new Promise<string>((resolve, reject) => {
          const w = new Worker(URL.createObjectURL(new Blob([code as string], { type: 'text/javascript' })));
          w.onmessage = (e) => resolve(e.data as string);
          w.onerror = (e) => reject(new Error(e.message));
          w.postMessage(recs);
        }),
      [workerCode, records] as const,
    );
    expect(gunzipSync(Buffer.from(message, 'base64')).toString('utf8')).toBe(serializeBatch(records));
    // Node's Base64 reader skips stray characters and accepts missing padding; encoding again
    // shows that the message had neither.
    expect(Buffer.from(message, 'base64').toString('base64')).toBe(message);
  });
});
