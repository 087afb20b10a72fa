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
  },
});
