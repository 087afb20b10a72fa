// What the shell serves to its windows, for both hosts: the built page (client/renderer/dist),
// the page configuration "app-config.json" (non-secret settings only), and, when the landmark
// model or library location is a local folder, that folder read-only under its own path.
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { dirname, extname, isAbsolute, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from '../config/settings';
import type { PageConfig } from '../../contract/pageConfig';
import { rememberedDelegate } from '../config/landmarkDelegate';

/** The client package folder (holds main.ts and renderer/), found upwards from this module. */
export const clientDir = ((): string => {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (existsSync(join(dir, 'main.ts')) && existsSync(join(dir, 'renderer'))) return dir;
    dir = dirname(dir);
  }
  throw new Error('cannot find the client folder');
})();
/** The application folder (repository root): ".env" and relative folder settings are read from here. */
export const appDir = resolve(clientDir, '..');
export const pageDistDir = join(clientDir, 'renderer', 'dist');
/** V8 code cache of large packages the shell loads (see codeCache.ts). */
export const codeCacheDir = join(clientDir, 'dist', 'shell', 'code-cache');

export const MODELS_PATH = '/local-models/';
export const LIB_PATH = '/local-lib/';
export const BLANK_PATH = '/__blank';
/**
 * The Chromium host's start page: a blank page whose script opens the browser windows of the
 * profile and information windows while the browser is still starting (see chromiumHost.ts).
 */
export const START_PATH = '/__start';
const START_SCRIPT_PATH = '/__start.js';
/** How many windows the start page opens. */
export const START_WINDOWS = 2;

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

function mimeType(file: string): string {
  return mimeTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** A location setting that is not an http(s) address is a local folder (relative to the app folder). */
function localFolder(location: string): string | null {
  if (location === '' || /^[a-z][a-z0-9+.-]*:\/\//i.test(location)) return null;
  const path = location.startsWith('file:') ? fileURLToPath(location) : location;
  return isAbsolute(path) ? path : resolve(appDir, path);
}

export type { PageConfig };

/** The page configuration for pages served at `origin` (never holds a secret). */
export function buildPageConfig(settings: Settings, origin: string): PageConfig {
  const modelFolder = localFolder(settings.modelUrl);
  const libFolder = localFolder(settings.landmarkLibUrl);
  return {
    scoringUrl: settings.scoringUrl,
    scoringToken: settings.scoringToken,
    landmarkLibUrl:
      settings.landmarkLibUrl === ''
        ? './mediapipe/wasm'
        : libFolder
          ? origin + LIB_PATH
          : settings.landmarkLibUrl,
    modelUrl: modelFolder ? origin + MODELS_PATH : settings.modelUrl,
    landmarkDelegate: settings.landmarkDelegate,
    rememberedDelegate: settings.landmarkDelegate === 'auto' ? rememberedDelegate() : null,
    inviteLink: settings.inviteLink,
    termsUrl: settings.termsUrl,
    creditUrl: settings.creditUrl,
    creditName: settings.creditName,
    debugHandles: settings.debugHandles,
  };
}

function originOf(address: string): string | null {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'ws:' || u.protocol === 'wss:'
      ? u.origin
      : null;
  } catch {
    return null;
  }
}

/** The Content-Security-Policy of our pages: our own origin plus the configured remote locations. */
export function contentSecurityPolicy(settings: Settings): string {
  const remote = new Set<string>();
  const lib = originOf(settings.landmarkLibUrl);
  const model = originOf(settings.modelUrl);
  if (model) remote.add(model);
  if (lib) remote.add(lib);
  const connect = new Set(remote);
  const scoring = originOf(settings.scoringUrl);
  if (scoring) {
    const u = new URL(scoring);
    const secure = u.protocol === 'https:' || u.protocol === 'wss:';
    connect.add(`${secure ? 'wss' : 'ws'}://${u.host}`);
    connect.add(`${secure ? 'https' : 'http'}://${u.host}`);
  }
  const list = (s: Set<string>) => (s.size ? ' ' + [...s].join(' ') : '');
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' blob:${lib ? ' ' + lib : ''}`,
    `worker-src 'self' blob:`,
    `connect-src 'self' blob: data:${list(connect)}`,
    "img-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "media-src 'self' blob: mediastream:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export type Resolved =
  | { kind: 'file'; file: string; type: string }
  | { kind: 'body'; body: string; type: string }
  | { kind: 'not-found' };

const BLANK_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>Mindrel</title></head><body></body></html>';

const START_HTML = BLANK_HTML.replace('</head>', `<script src="${START_SCRIPT_PATH}"></script></head>`);
// off-screen until the shell places them (a window manager may put them elsewhere; placing
// minimises them there)
const START_SCRIPT = `for (let i = 1; i <= ${START_WINDOWS}; i++) window.open(${JSON.stringify(BLANK_PATH)}, 'mindrel-window-' + i, 'popup,noopener,left=-32000,top=-32000,width=240,height=395');\n`;

/** Maps a path below `root` to a file, refusing anything that leaves `root` (also through links). */
export function fileBelow(root: string, relPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const parts = decoded.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) return null;
  const candidate = join(root, ...parts);
  if (!existsSync(candidate)) return null;
  let real: string;
  let realRoot: string;
  try {
    real = realpathSync(candidate);
    realRoot = realpathSync(root);
  } catch {
    return null;
  }
  if (real !== realRoot && !real.startsWith(realRoot + sep)) return null;
  if (!statSync(real).isFile()) return null;
  return real;
}

/** Resolves a request path of our origin. */
export function resolvePagePath(pathname: string, settings: Settings, origin: string): Resolved {
  if (pathname === '/app-config.json') {
    return {
      kind: 'body',
      body: JSON.stringify(buildPageConfig(settings, origin)),
      type: mimeTypes['.json'],
    };
  }
  if (pathname === BLANK_PATH) return { kind: 'body', body: BLANK_HTML, type: mimeTypes['.html'] };
  if (pathname === START_PATH) return { kind: 'body', body: START_HTML, type: mimeTypes['.html'] };
  if (pathname === START_SCRIPT_PATH) return { kind: 'body', body: START_SCRIPT, type: mimeTypes['.js'] };
  for (const [prefix, location] of [
    [MODELS_PATH, settings.modelUrl],
    [LIB_PATH, settings.landmarkLibUrl],
  ] as const) {
    if (pathname.startsWith(prefix)) {
      const folder = localFolder(location);
      const file = folder ? fileBelow(folder, pathname.slice(prefix.length)) : null;
      return file ? { kind: 'file', file, type: mimeType(file) } : { kind: 'not-found' };
    }
  }
  const rel = pathname === '/' ? 'index.html' : pathname.slice(1);
  const file = fileBelow(pageDistDir, rel);
  return file ? { kind: 'file', file, type: mimeType(file) } : { kind: 'not-found' };
}

/** Whether the built page exists (the shell refuses to start without it). */
export function pageBuilt(): boolean {
  return existsSync(join(pageDistDir, 'index.html'));
}

export function readResolved(r: Exclude<Resolved, { kind: 'not-found' }>): Buffer {
  return r.kind === 'file' ? readFileSync(r.file) : Buffer.from(r.body, 'utf8');
}
