// Browser harness for the pipeline: a loopback static server with a small page bundling the
// widget page's pipeline, a controllable Socket.IO scoring endpoint, and headless Chromium with
// the fake camera.
import { build, type BuildOptions } from 'esbuild';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { Server as IoServer, type Socket } from 'socket.io';
import type { PipelineDebugHandles } from '../../../renderer/src/pipeline/debug';
import { buildWorker } from '../../../scripts/build-worker';
import { chromiumPath } from '../fixtures';

export { cameraFile, chromiumPath, fixturesDir } from '../fixtures';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, '../../../..');
export const publicDir = join(repoRoot, 'client/renderer/public');

let built: Promise<string> | null = null;

/**
 * Bundles page scripts (esbuild) into a new temporary folder, removed when the test process
 * exits, with an index.html that loads `script` (an output name); gives the folder.
 */
export async function bundlePage(
  title: string,
  script: string,
  options: BuildOptions,
  scriptType: 'module' | 'classic' = 'classic',
): Promise<string> {
  // Each run of non-word characters in the title becomes one dash, so "pipeline harness" gives a
  // folder named `mindrel-pipeline-harness-` plus the random suffix from `mkdtempSync`.
  const out = mkdtempSync(join(tmpdir(), `mindrel-${title.replace(/\W+/g, '-')}-`));
  // An exit handler can only finish synchronous work, hence `rmSync`.
  process.on('exit', () => rmSync(out, { recursive: true, force: true }));
  // The caller's options are spread after the defaults and may replace them, but `outdir` comes
  // last, so the bundle lands beside the index.html written below.
  await build({
    bundle: true,
    platform: 'browser',
    target: ['chrome120'],
    logLevel: 'warning',
    ...options,
    outdir: out,
  });
  writeFileSync(
    join(out, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>` +
      `<body><script${scriptType === 'module' ? ' type="module"' : ''} src="./${script}"></script></body></html>`,
  );
  return out;
}

/** Builds the worker and the harness page once per test process; gives the page bundle's folder. */
export function buildHarness(): Promise<string> {
  // The promise is cached rather than its result, so callers that arrive during the build share
  // it. A failed build stays cached too, and later calls in this process reject with the same
  // error.
  built ??= (async () => {
    await buildWorker();
    // The entry key `harness` is what names the output harness.js. The esm format goes with the
    // `module` script type; a classic script could not run it if import or export statements
    // remained.
    return bundlePage(
      'pipeline harness',
      'harness.js',
      { entryPoints: { harness: join(here, 'harness-page.js') }, format: 'esm' },
      'module',
    );
  })();
  return built;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
  '.task': 'application/octet-stream',
};

/** Serves a set of folders under URL prefixes on 127.0.0.1 (no path leaves its folder). */
export async function startStatic(
  mounts: Record<string, string>,
  extra: Record<string, string> = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    // The dummy base only makes the request path parseable. The query is dropped here, so switches
    // such as `?noRaf=1` still get index.html and are read by the page itself.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // Exact paths in `extra` win over the folders, which lets /app-config.json come from memory
    // although the "/" mount matches it too.
    if (path in extra) {
      res.writeHead(200, { 'content-type': types[extname(path)] ?? 'text/plain' });
      res.end(extra[path]);
      return;
    }
    // The first matching prefix in insertion order decides, so "/" has to be listed last. A file
    // not found under it ends in 404 without trying later mounts.
    for (const [prefix, dir] of Object.entries(mounts)) {
      if (!path.startsWith(prefix)) continue;
      const rel = path.slice(prefix.length) || 'index.html';
      const file = normalize(join(dir, rel));
      // An encoded slash survives URL parsing and is decoded afterwards: with "/" mounted on
      // /tmp/a, `/..%2Fab%2Fx` becomes /tmp/ab/x. The added separator is what rejects it, since
      // /tmp/ab/x does start with /tmp/a.
      if (!file.startsWith(normalize(dir) + sep) && file !== normalize(dir)) break;
      if (!existsSync(file) || !statSync(file).isFile()) break;
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      createReadStream(file).pipe(res);
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so several servers can run side by side; the number
  // is known only once listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((r) => {
        // `server.close` waits for open connections to end, so these are dropped first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export interface DecodedBatch {
  compressed: boolean;
  batchMessages: Record<string, unknown>[];
}

export function decodeBatchText(message: string): DecodedBatch {
  // Undoes the layers in order: base64, gzip, JSON. The cast checks nothing, and malformed input
  // throws.
  return JSON.parse(gunzipSync(Buffer.from(message, 'base64')).toString('utf8')) as DecodedBatch;
}

export interface ScoringConnection {
  query: Record<string, unknown>;
  starts: unknown[];
  batches: DecodedBatch[];
  disconnectedAt: number | null;
}

/** A Socket.IO endpoint playing the scoring service, with switches for the cases under test. */
export async function startScoringEndpoint(
  options: { answerSessionStarted?: boolean; attention?: (batch: DecodedBatch) => number | null } = {},
) {
  const connections: ScoringConnection[] = [];
  const sockets: Socket[] = [];
  const http = createServer();
  // With websocket as the only transport there is no long-polling phase to upgrade from. One
  // message may hold up to 10 million bytes.
  const io = new IoServer(http, { transports: ['websocket'], maxHttpBufferSize: 10e6 });
  // Returned to the test and read at each `start_session`, so answers can be switched on or off
  // while clients are connected.
  const state = { answerSessionStarted: options.answerSessionStarted ?? true };
  io.on('connection', (socket) => {
    sockets.push(socket);
    // A reconnecting client gets a new record; old ones stay, so the array keeps the order of
    // connections.
    const c: ScoringConnection = {
      query: { ...socket.handshake.query },
      starts: [],
      batches: [],
      disconnectedAt: null,
    };
    connections.push(c);
    socket.on('start_session', (payload) => {
      c.starts.push(payload);
      if (state.answerSessionStarted) socket.emit('session_started', { pc_id: `pc-${connections.length}` });
    });
    socket.on('send_data', (message: string) => {
      const batch = decodeBatchText(message);
      c.batches.push(batch);
      // A null from the callback is sent as it is; the 0.75 applies only when no callback was
      // given.
      const attention = options.attention ? options.attention(batch) : 0.75;
      socket.emit('feedback', { attention, frames: batch.batchMessages.length });
    });
    socket.on('disconnect', () => (c.disconnectedAt = Date.now()));
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const { port } = http.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    connections,
    state,
    close: async () => {
      sockets.forEach((s) => s.disconnect(true));
      // Closing `io` also closes the HTTP server it is attached to.
      await new Promise<void>((r) => io.close(() => r()));
    },
  };
}

export interface HarnessBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  logs: string[];
  close(): Promise<void>;
}

/** Chromium (headless by default) with the fake camera playing the given y4m file. */
export function launchWithCamera(y4m: string, headless = true): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    headless,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${y4m}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
}

/** Headless Chromium with the fake camera playing the given y4m file, on the harness page. */
export async function openHarness(
  pageUrl: string,
  y4m: string,
  options: { headless?: boolean } = {},
): Promise<HarnessBrowser> {
  const browser = await launchWithCamera(y4m, options.headless ?? true);
  const context = await browser.newContext({ permissions: ['camera'] });
  const page = await context.newPage();
  const logs: string[] = [];
  // Both listeners are attached before navigation so that messages logged during loading are kept.
  // The caller gets this same array, which goes on growing.
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
  page.on('worker', (w) => w.on('console', (m) => logs.push(`worker ${m.type()}: ${m.text()}`)));
  await page.goto(pageUrl);
  // Waits for the page script to install its debug handles. The null fills the argument slot, so
  // that the timeout is taken as options.
  await page.waitForFunction(
    () => (globalThis as unknown as PageGlobals).__mindrelPipeline !== undefined,
    null,
    { timeout: 20_000 },
  );
  return {
    browser,
    context,
    page,
    logs,
    close: () => browser.close(),
  };
}

/** Waits until `check` gives a truthy value (polling), or throws with the label. */
export async function until<T>(label: string, check: () => Promise<T> | T, timeoutMs = 20_000): Promise<T> {
  // The deadline is tested only after a falsy result, so `check` runs at least once and a slow one
  // is not interrupted. Results such as 0 or an empty string count as not yet, and an error from
  // `check` ends the wait at once.
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** What the harness page exposes on its global object: the pipeline's test handles and the harness's own. */
export type { LoggedMessage } from '../../../renderer/src/pipeline/debug';
/**
 * These shapes are written by hand to match harness-page.js, so a change there has to be repeated
 * here.
 */
export interface PageGlobals {
  __mindrelPipeline?: PipelineDebugHandles;
  __bridgeCalls: { op: string; at: number; args: unknown[] }[];
  __bridgeReplies: { createNewInterval: unknown; intervalDelayMs: number };
  __backpressure: (grabs: number) => Promise<{
    stats: {
      framesSent: number;
      framesDropped: number;
      inFlight: number;
      loopRunning: boolean;
      processing: boolean;
    };
    /**
     * Read after the grabber has failed and two further SOCKET_CONNECTED messages were delivered,
     * whereas `stats` is taken before them.
     */
    restarted: { loopRunning: boolean; loopsStarted: number };
    sent: number;
    /**
     * Judged by a width of 0, which a closed ImageBitmap reports. It is also true when no frame
     * was dropped, so it means something only together with `framesDropped`.
     */
    droppedReleased: boolean;
  }>;
  __cameraDenied: () => Promise<{ events: unknown[]; posted: string[]; processing: boolean }>;
}
