// The Chromium host's page server: the built page and the shell's own files from a loopback
// HTTP server on a random port, or, in development, Vite's dev server with the shell's files
// beside it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Settings } from '../../config/settings';
import {
  BLANK_PATH,
  LIB_PATH,
  MODELS_PATH,
  clientDir,
  contentSecurityPolicy,
  readResolved,
  resolvePagePath,
} from '../../serving/pageFiles';

export interface PageServer {
  /** Our page origin (http://127.0.0.1:<port>). */
  readonly origin: string;
  close(): Promise<void>;
}

function serve(
  req: IncomingMessage,
  res: ServerResponse,
  settings: Settings,
  origin: string,
  csp: string,
): void {
  const fail = (status: number, text: string) => {
    res.writeHead(status, {
      'content-type': 'text/plain; charset=utf-8',
      'x-content-type-options': 'nosniff',
    });
    res.end(text);
  };
  // only our own origin: refuses other host names (DNS rebinding) and anything but reads
  if (req.headers.host !== origin.slice('http://'.length)) return fail(421, 'wrong host');
  if (req.method !== 'GET' && req.method !== 'HEAD') return fail(405, 'method not allowed');
  let pathname: string;
  try {
    pathname = new URL(req.url ?? '/', origin).pathname;
  } catch {
    return fail(400, 'bad address');
  }
  const r = resolvePagePath(pathname, settings, origin);
  if (r.kind === 'not-found') return fail(404, 'not found');
  let body: Buffer;
  try {
    body = readResolved(r);
  } catch {
    return fail(404, 'not found');
  }
  res.writeHead(200, {
    'content-type': r.type,
    'content-length': body.length,
    ...(csp ? { 'content-security-policy': csp } : {}),
    'x-content-type-options': 'nosniff',
    'cross-origin-resource-policy': 'same-origin',
    'cache-control':
      pathname === '/app-config.json' || pathname.endsWith('.html') || pathname === '/'
        ? 'no-store'
        : 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** A free loopback port (Vite takes 0 as "its default port"). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function startStaticServer(settings: Settings): Promise<PageServer> {
  let origin = '';
  // from the settings at each request: the local services' addresses complete them after the start
  const server = createServer((req, res) =>
    serve(req, res, settings, origin, contentSecurityPolicy(settings)),
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Development: the page from Vite's dev server (hot reload) on a random loopback port, with the
 * shell's own files (page configuration, local model and library folders) served beside it.
 * No Content-Security-Policy here: the dev server's injected scripts would not run under it.
 */
async function startDevServer(settings: Settings, log: (line: string) => void): Promise<PageServer> {
  const { createServer: createViteServer } = await import('vite');
  let origin = '';
  const shellFiles = (req: IncomingMessage, res: ServerResponse, next: () => void) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    const own =
      pathname === '/app-config.json' ||
      pathname === BLANK_PATH ||
      pathname.startsWith(MODELS_PATH) ||
      pathname.startsWith(LIB_PATH);
    if (!own) return next();
    serve(req, res, settings, origin, '');
  };
  const vite = await createViteServer({
    configFile: join(clientDir, 'renderer', 'vite.config.ts'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: await freePort(), strictPort: true },
    plugins: [
      { name: 'mindrel-shell-files', configureServer: (server) => void server.middlewares.use(shellFiles) },
    ],
  });
  await vite.listen();
  origin = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
  log(`[host] development: pages from the Vite dev server at ${origin}`);
  return { origin, close: () => vite.close().catch(() => undefined) };
}

export function startPageServer(settings: Settings, log: (line: string) => void): Promise<PageServer> {
  return settings.devServer ? startDevServer(settings, log) : startStaticServer(settings);
}
