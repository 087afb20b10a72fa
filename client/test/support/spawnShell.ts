// Starts the real shell as a child process (the sources through tsx, or the built bundle under
// plain node, as `npm start` runs it) on the Chromium host, headless, and collects its log lines.
// Tests and benchmarks use this one helper; `stop()` ends the shell's whole process tree.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { alive, processTree } from './procTree';
import { SHELL_NODE_FLAGS } from '../../scripts/builds.mjs';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, '..', '..', '..');
export const clientDir = join(repoRoot, 'client');
export const shellBundlePath = join(clientDir, 'dist', 'shell', 'main.mjs');

export interface SpawnShellOptions {
  /**
   * "source" (tsx client/main.ts, the default), "bundle" (node client/dist/shell/main.mjs) or
   * "npm" (`npm start` itself: the launcher, the build check and then the bundle).
   */
  entry?: 'source' | 'bundle' | 'npm';
  /** Settings on top of the defaults (Chromium, headless, no local stack, the data dir). */
  env?: Record<string, string>;
  /** A data folder to use; without one a temporary folder is made and removed by `stop()`. */
  dataDir?: string;
}

export interface ShellProcess {
  child: ChildProcess;
  dataDir: string;
  /** Every line the shell wrote (stdout and stderr), as it comes. */
  lines: string[];
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  /** Resolves with the first log line (past or future) that matches; rejects when the shell exits first. */
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Ends the shell (SIGTERM, then SIGKILL of its whole tree) and removes a temporary data dir. */
  stop(): Promise<void>;
}

export function spawnShell(opts: SpawnShellOptions = {}): ShellProcess {
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'mindrel-app-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    MINDREL_HOST: 'chromium',
    MINDREL_HEADLESS: '1',
    MINDREL_LOCAL_STACK: '0',
    MINDREL_DATA_DIR: dataDir,
    ...opts.env,
  };
  const [command, args] =
    opts.entry === 'bundle'
      ? [process.execPath, [...SHELL_NODE_FLAGS, shellBundlePath]]
      : opts.entry === 'npm'
        ? ['npm', ['start']]
        : [join(repoRoot, 'node_modules', '.bin', 'tsx'), [join(clientDir, 'main.ts')]];
  const child = spawn(command, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const watchers = new Set<{ re: RegExp; resolve: (l: string) => void }>();
  const onLine = (line: string) => {
    lines.push(line);
    if (process.env.MINDREL_TEST_SHELL_LOG) process.stderr.write(`[app] ${line}\n`);
    for (const w of [...watchers]) {
      if (w.re.test(line)) {
        watchers.delete(w);
        w.resolve(line);
      }
    }
  };
  createInterface({ input: child.stdout! }).on('line', onLine);
  createInterface({ input: child.stderr! }).on('line', onLine);
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  exited.catch(() => undefined);

  const waitForLog = (re: RegExp, timeoutMs = 15_000): Promise<string> => {
    const past = lines.find((l) => re.test(l));
    if (past) return Promise.resolve(past);
    return new Promise((resolveLine, reject) => {
      const w = {
        re,
        resolve: (l: string) => {
          clearTimeout(timer);
          resolveLine(l);
        },
      };
      const timer = setTimeout(() => {
        watchers.delete(w);
        reject(
          new Error(`no shell log line matched ${re} within ${timeoutMs} ms; log:\n${lines.join('\n')}`),
        );
      }, timeoutMs);
      watchers.add(w);
      void exited.then((code) => {
        if (!watchers.delete(w)) return;
        clearTimeout(timer);
        reject(new Error(`the shell exited (code ${code}) before ${re}; log:\n${lines.join('\n')}`));
      });
    });
  };

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const tree = processTree(child.pid!);
      child.kill('SIGTERM');
      const done = await Promise.race([
        exited.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), 8000)),
      ]);
      const left = done ? tree : [...new Set([...processTree(child.pid!), ...tree])];
      for (const pid of left.reverse()) {
        if (!alive(pid)) continue;
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
  };

  return { child, dataDir, lines, exited, waitForLog, stop };
}
