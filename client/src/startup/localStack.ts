// npm start: the local services (account, scoring, collector) as a child process, started before
// the shell when the account address is left at its default, so the app works out of the box.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Settings } from '../config/settings';
import { appDir } from '../serving/pageFiles';
import { builds, isStale } from '../../scripts/builds.mjs';

export interface LocalStack {
  env: Record<string, string>;
  stop(): void;
}

function parseAnnouncement(line: string): { service: string; url: string } | null {
  if (!line.startsWith('{')) return null;
  try {
    const msg = JSON.parse(line) as Record<string, unknown>;
    const keys = Object.keys(msg);
    if (keys.length === 2 && typeof msg.service === 'string' && typeof msg.url === 'string') {
      return { service: msg.service, url: msg.url };
    }
  } catch {
    // not JSON: an ordinary log line
  }
  return null;
}

/** A structured log line of warning level or worse (pino: 40 and up). */
function isWarning(line: string): boolean {
  const m = /^\{"level":(\d+)/.exec(line);
  return m ? Number(m[1]) >= 40 : line.trim() !== '';
}

/** The collector's pair, written by the stack as one JSON line to pipe 3. */
function readCredentials(child: ChildProcess): Promise<{ measurementId: string; apiSecret: string }> {
  return new Promise((resolve, reject) => {
    let text = '';
    const pipe = child.stdio[3] as NodeJS.ReadableStream | null;
    if (!pipe) return reject(new Error('no pipe'));
    pipe.setEncoding('utf8');
    pipe.on('data', (chunk: string) => (text += chunk));
    pipe.on('error', reject);
    pipe.on('end', () => {
      try {
        const c = JSON.parse(text) as Record<string, unknown>;
        if (typeof c.measurementId === 'string' && typeof c.apiSecret === 'string')
          resolve({ measurementId: c.measurementId, apiSecret: c.apiSecret });
        else reject(new Error('unexpected answer'));
      } catch {
        reject(new Error('no answer'));
      }
    });
  });
}

export function wantsLocalStack(settings: Settings): boolean {
  if (settings.localStack !== 'auto') return settings.localStack;
  return !settings.explicit.has('MINDREL_API_URL');
}

const serviceEnv: Record<string, string> = {
  account: 'MINDREL_API_URL',
  scoring: 'MINDREL_SCORING_URL',
  collector: 'MINDREL_COLLECT_URL',
  report: 'MINDREL_REPORT_URL',
};

/** How the local services start: the prebuilt bundle with plain node when it is up to date, else the sources through tsx. */
function serveCommand(): { command: string; args: string[] } {
  const bundle = builds.stack.outputs[0];
  if (!isStale('stack')) return { command: process.execPath, args: [bundle] };
  const serve = join(appDir, 'services', 'stack', 'src', 'serve.ts');
  if (!existsSync(serve)) throw new Error(`the local services are missing (${serve})`);
  const tsx = join(appDir, 'node_modules', '.bin', 'tsx');
  return existsSync(tsx) ? { command: tsx, args: [serve] } : { command: 'npx', args: ['tsx', serve] };
}

/** Starts the local services on free loopback ports and gives the settings that point at them. */
export async function startLocalStack(settings: Settings, log: (line: string) => void): Promise<LocalStack> {
  const { command, args } = serveCommand();
  // the collector's pair comes over a pipe of its own (never through a log line), unless it is set
  const wantCredentials = !settings.explicit.has('MEASUREMENT_ID') && !settings.explicit.has('API_SECRET');
  log('[start] starting the local services (account, scoring, analytics collector, report) ...');
  const child: ChildProcess = spawn(
    command,
    [
      ...args,
      '--data-dir',
      settings.dataDir,
      '--host',
      '127.0.0.1',
      '--port-base',
      '0',
      ...(wantCredentials ? ['--credentials-fd', '3'] : []),
    ],
    { cwd: appDir, stdio: ['ignore', 'pipe', 'pipe', wantCredentials ? 'pipe' : 'ignore'], env: process.env },
  );
  const credentials = wantCredentials ? readCredentials(child) : Promise.resolve(null);
  const stop = () => {
    if (child.exitCode === null && !child.killed) child.kill('SIGTERM');
  };
  process.once('exit', stop);
  const env: Record<string, string> = {};
  const required = new Set(['account', 'collector']);
  let allUp = false;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the local services did not start within 30 s')), 30_000);
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve();
    };
    const check = () => {
      // The stack's last start-up line comes after every service that could start has announced
      // itself (the report service last); the announcements come on the other stream, written
      // before that line, so a moment's wait lets the last of them be read.
      if (required.size > 0 || !allUp) return;
      setTimeout(done, 50);
    };
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the local services stopped (exit code ${code}); run "npm run serve" to see why`));
    });
    const onLine = (line: string) => {
      const service = parseAnnouncement(line);
      if (service) {
        const key = serviceEnv[service.service];
        if (!key) return;
        env[key] =
          service.service === 'collector' && !service.url.endsWith('/mp/collect')
            ? service.url.replace(/\/?$/, '/mp/collect')
            : service.url;
        log(`[start] ${service.service} service at ${service.url}`);
        required.delete(service.service);
      } else if (line.startsWith('[serve]')) {
        log(line);
        // the stack's last start-up line: every service that could start has announced itself
        if (line.includes('press Ctrl-C')) allUp = true;
      } else if (isWarning(line)) {
        log(line);
      }
      check();
    };
    createInterface({ input: child.stdout! }).on('line', onLine);
    createInterface({ input: child.stderr! }).on('line', onLine);
  });
  if (!env.MINDREL_SCORING_URL) log('[start] no scoring service: sessions will show a network error');
  try {
    const c = await credentials;
    if (c) {
      env.MEASUREMENT_ID = c.measurementId;
      env.API_SECRET = c.apiSecret;
    }
  } catch (err) {
    log(`[start] analytics credentials of the local collector not readable: ${(err as Error).message}`);
  }
  return { env, stop };
}
