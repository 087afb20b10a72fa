// Where the machine's test fixtures and Chromium are: plain paths without the test runner, so the
// screenshot script and the benchmarks (which run outside Vitest) can use them as the suites do.
import { join, resolve } from 'node:path';
import { repoRoot } from './spawnShell';

/** The shared fixtures: `MINDREL_TEST_FIXTURES_DIR`, by default `../shared/fixtures` beside the repository. */
export const fixturesDir = resolve(
  process.env.MINDREL_TEST_FIXTURES_DIR || join(repoRoot, '../shared/fixtures'),
);
export const cameraFile = (name: string) => join(fixturesDir, 'camera', name);
export const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
