// The page build: React's production build whatever NODE_ENV the build inherits (a test runner's
// "test" made Vite bundle React's development build, which then served every later start).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { clientDir } from '../../scripts/builds.mjs';

describe('page build', () => {
  it('bundles React for production under NODE_ENV=test', () => {
    const out = mkdtempSync(join(tmpdir(), 'mindrel-pages-'));
    try {
      const run = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          '-e',
          `import('./scripts/build-pages.ts').then((m) => m.buildPages(true, ${JSON.stringify(out)}))`,
        ],
        { cwd: clientDir, env: { ...process.env, NODE_ENV: 'test' }, encoding: 'utf8', timeout: 120_000 },
      );
      expect(run.status, run.stderr).toBe(0);
      const scripts = readdirSync(join(out, 'assets')).filter((f) => f.endsWith('.js'));
      expect(scripts.length).toBeGreaterThan(0);
      const text = scripts.map((f) => readFileSync(join(out, 'assets', f), 'utf8')).join('\n');
      // the development builds' JSX runtime and their warnings
      const development = /jsxDEV|Each child in a list should have a unique "key" prop/.test(text);
      expect(development, "React's development build in the page").toBe(false);
      expect(text.includes('react.transitional.element'), 'React in the page').toBe(true);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 150_000);
});
