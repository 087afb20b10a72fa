// `npm start` and `npm run serve` as a user runs them: a SIGTERM or SIGINT to the npm process
// itself stops every process the command started (the shell, the local services, Chromium).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import scoringV8Flags from '../../../services/scoring/v8-flags.json';
import { repoRoot } from '../support/launchApp';
import { alive, processTree } from '../support/procTree';

const cases = [
  { name: 'npm start', script: ['start'], ready: /start-up finished/, signal: 'SIGTERM' },
  { name: 'npm start', script: ['start'], ready: /start-up finished/, signal: 'SIGINT' },
  {
    name: 'npm run serve',
    script: ['run', 'serve', '--', '--port-base', '0'],
    ready: /"service":"scoring"/,
    signal: 'SIGTERM',
    // the services' process runs with the scoring service's V8 flags, as its capacity is measured
    servicesFlags: scoringV8Flags,
  },
] as const;

describe('stop signals to the npm process', () => {
  it.each<(typeof cases)[number] & { servicesFlags?: string[] }>(cases)(
    '$name: $signal stops the whole tree',
    async ({ script, ready, signal, servicesFlags }) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'mindrel-signal-'));
      const child = spawn('npm', [...script], {
        cwd: repoRoot,
        env: {
          ...process.env,
          MINDREL_DATA_DIR: dataDir,
          MINDREL_HOST: 'chromium',
          MINDREL_HEADLESS: '1',
          MINDREL_LOCAL_STACK: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const log: string[] = [];
      try {
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`not ready in 60 s:\n${log.join('\n')}`)), 60_000);
          const onLine = (line: string) => {
            log.push(line);
            if (ready.test(line)) {
              clearTimeout(timer);
              resolve();
            }
          };
          createInterface({ input: child.stdout! }).on('line', onLine);
          createInterface({ input: child.stderr! }).on('line', onLine);
          child.once('exit', () => reject(new Error(`ended before it was ready:\n${log.join('\n')}`)));
        });
        const tree = processTree(child.pid!);
        expect(tree.length).toBeGreaterThan(2);
        if (servicesFlags) {
          const cmdlines = tree.map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'));
          const services = cmdlines.filter((args) => args.some((a) => a.endsWith('serve.ts')));
          expect(services).toHaveLength(1);
          expect(services[0]).toEqual(expect.arrayContaining(servicesFlags));
        }
        // the signal goes to npm alone, as `kill` or a service manager sends it
        process.kill(child.pid!, signal);
        for (let i = 0; i < 300 && tree.some(alive); i++) await new Promise((r) => setTimeout(r, 50));
        expect(tree.filter(alive), log.join('\n')).toEqual([]);
      } finally {
        for (const pid of processTree(child.pid!).reverse()) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
