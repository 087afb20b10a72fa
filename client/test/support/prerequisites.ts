// What the end-to-end suites need from the machine: Chromium, the shared fixtures (camera videos,
// the stand-in landmark model) and, for headed runs, a virtual display with a window manager.
// Without them a suite does not run: on a developer's machine it is skipped with a line saying
// what is missing; in CI (`CI` set) it fails with a test naming what is missing, so a run that
// could not test the app never ends green.
import { existsSync } from 'node:fs';
import { describe, it } from 'vitest';
import { inCI } from '@mindrel/service-kit/testing/ci';
import { missingHeadedPrograms } from './display';
import { chromiumPath, fixturesDir } from './fixtures';

export { cameraFile, chromiumPath, fixturesDir } from './fixtures';

export type Need = 'chromium' | 'fixtures' | 'display';

const checks: Record<Need, () => string[]> = {
  chromium: () =>
    existsSync(chromiumPath) ? [] : [`Chromium at ${chromiumPath} (install chromium or set CHROMIUM_PATH)`],
  fixtures: () =>
    existsSync(fixturesDir)
      ? []
      : [`the fixtures folder ${fixturesDir} (../shared/fixtures, or set MINDREL_TEST_FIXTURES_DIR)`],
  display: () =>
    process.platform !== 'linux'
      ? ['Linux (headed runs use Xvfb)']
      : missingHeadedPrograms().map((p) => `${p} on PATH (headed runs)`),
};

/** What of `needs` this machine lacks, each said as a person would fix it; empty when all is there. */
export function missingPrerequisites(needs: readonly Need[]): string[] {
  return [...new Set(needs)].flatMap((n) => checks[n]());
}

const reported = new Set<string>();
function note(name: string, lacking: string[]): void {
  const line = `[tests] skipped "${name}": missing ${lacking.join('; ')}`;
  if (reported.has(line)) return;
  reported.add(line);
  process.stderr.write(line + '\n');
}

/** The test standing in for tests that cannot run in CI: it fails and names what is missing. */
function failMissing(title: string, name: string, lacking: string[]): void {
  it(title, () => {
    throw new Error(`cannot run "${name}": missing ${lacking.join('; ')}`);
  });
}

/**
 * `describe` for a suite needing `needs`. Without them: skipped (with a line on stderr) on a
 * developer's machine, one failing test naming what is missing in CI.
 */
export function describeWith(needs: readonly Need[]): (name: string, body: () => void) => void {
  const lacking = missingPrerequisites(needs);
  if (lacking.length === 0) return (name, body) => describe(name, body);
  if (inCI) return (name) => describe(name, () => failMissing('prerequisites', name, lacking));
  return (name, body) => {
    note(name, lacking);
    describe.skip(name, body);
  };
}

/** `it` for one test needing `needs` in a suite whose other tests run without them (as `describeWith`). */
export function itWith(
  needs: readonly Need[],
): (name: string, fn: () => Promise<void> | void, timeout?: number) => void {
  const lacking = missingPrerequisites(needs);
  if (lacking.length === 0) return (name, fn, timeout) => it(name, fn, timeout);
  if (inCI) return (name) => failMissing(`${name}: prerequisites`, name, lacking);
  return (name, fn, timeout) => {
    note(name, lacking);
    it.skip(name, fn, timeout);
  };
}
