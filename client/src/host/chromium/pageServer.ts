// The Chromium host's page server: the built page and the shell's own files from a loopback
// HTTP server, on the port of the last launch where it is free (else a random one), or, in
// development, Vite's dev server with the shell's files beside it.
//
// The port stays from launch to launch because the browser keys its HTTP cache and the compiled
// code it keeps of scripts and WebAssembly modules by address: on a new port every launch the
// landmark runtime (9.5 MB of WebAssembly) is compiled and optimised again from scratch in every
// first session of the day, about 1.5 s of processor time. Files are answered with a validator
// (ETag), so the browser's revalidation of a file it keeps costs a 304 and keeps its compiled code.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { z } from 'zod';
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
  /**
   * Keeps the port for the next launch (called once the browser runs with this data folder: a
   * second instance that the browser refuses changes nothing).
   */
  keepPort(): void;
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
  const stored = pathname === '/app-config.json' || pathname.endsWith('.html') || pathname === '/';
  const headers = {
    'content-type': r.type,
    ...(csp ? { 'content-security-policy': csp } : {}),
    'x-content-type-options': 'nosniff',
    'cross-origin-resource-policy': 'same-origin',
    // files are checked at every use (a rebuilt page or an updated library shows at once)
    'cache-control': stored ? 'no-store' : 'no-cache',
  };
  let tag: string | null = null;
  if (r.kind === 'file' && !stored) {
    try {
      tag = fileTag(r.file);
    } catch {
      return fail(404, 'not found');
    }
    if (tag !== null && ifNoneMatch(req.headers['if-none-match'], tag)) {
      res.writeHead(304, { ...headers, etag: tag });
      res.end();
      return;
    }
  }
  let body: Buffer;
  try {
    body = readResolved(r);
  } catch {
    return fail(404, 'not found');
  }
  res.writeHead(200, { ...headers, 'content-length': body.length, ...(tag ? { etag: tag } : {}) });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** A file's validator: its size, modification time and inode (a replaced file gets a new one). */
export function fileTag(file: string): string {
  const st = statSync(file, { bigint: true });
  return `"${[st.size, st.mtimeNs, st.ino].map((n) => n.toString(36)).join('-')}"`;
}

/** Whether an If-None-Match header names `tag` (a list of tags, weak or strong, or "*"). */
export function ifNoneMatch(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const tags = (Array.isArray(header) ? header.join(',') : header).split(',').map((t) => t.trim());
  return tags.some((t) => t === '*' || t.replace(/^W\//, '') === tag);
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

/** The file of the data folder that keeps the page server's port for the next launch. */
export const PORT_FILE = 'page-server-port';
const portSchema = z.coerce.number().int().min(1024).max(65535);

/** The port of the last launch, or null (none, or a file that does not hold a port). */
export function lastPort(dataDir: string): number | null {
  try {
    const parsed = portSchema.safeParse(readFileSync(join(dataDir, PORT_FILE), 'utf8').trim());
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

function listen(server: Server, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      // a port another program holds (or may not be taken) means another port, anything else fails
      if (port !== 0 && (err.code === 'EADDRINUSE' || err.code === 'EACCES')) resolve(false);
      else reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

async function startStaticServer(settings: Settings, log: (line: string) => void): Promise<PageServer> {
  let origin = '';
  // from the settings at each request: the local services' addresses complete them after the start
  const server = createServer((req, res) =>
    serve(req, res, settings, origin, contentSecurityPolicy(settings)),
  );
  const last = lastPort(settings.dataDir);
  if (last === null || !(await listen(server, last))) {
    if (last !== null) log(`[host] the page port of the last launch (${last}) is taken: another one`);
    await listen(server, 0);
  }
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    keepPort: () => {
      if (port === last) return;
      try {
        mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
        writeFileSync(join(settings.dataDir, PORT_FILE), `${port}\n`, { mode: 0o600 });
      } catch (err) {
        log(`[host] the page port could not be kept for the next launch: ${(err as Error).message}`);
      }
    },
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
  return { origin, keepPort: () => undefined, close: () => vite.close().catch(() => undefined) };
}

export function startPageServer(settings: Settings, log: (line: string) => void): Promise<PageServer> {
  return settings.devServer ? startDevServer(settings, log) : startStaticServer(settings, log);
}
