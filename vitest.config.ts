import { defineConfig } from 'vitest/config';

export default defineConfig({
  // page components (.tsx) use React's automatic JSX runtime, as in the page build
  esbuild: { jsx: 'automatic' },
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // many suites drive real Chromium windows, services and a camera loop with real timing: half
    // the cores as test processes leaves the rest to the browsers and services they start
    maxWorkers: '50%',
    minWorkers: 1,
  },
});
