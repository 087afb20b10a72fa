// The widget's main states for `npm run screenshots`: the real app (headless Chromium host, fake
// camera) against the local services, a new user, one session from start to minimal mode.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { repoRoot } from '../test/support/launchApp';
import { contentSize, launchWidget, newUser, signUp, type RunningStack } from '../test/e2e/support/widgetApp';

const out = join(repoRoot, 'docs', 'screens');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor(label: string, check: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await pause(200);
  }
}

async function shot(page: Page, name: string, what: string): Promise<void> {
  await page.mouse.move(0, 0); // no tooltip of the last press
  await pause(700); // let animations settle
  const size = await contentSize(page);
  await page.screenshot({ path: join(out, `${name}.png`) });
  process.stderr.write(`[screenshots] docs/screens/${name}.png (${size.width} × ${size.height}, ${what})\n`);
}

export async function widgetScreenshots(stack: RunningStack): Promise<void> {
  mkdirSync(out, { recursive: true });
  process.stderr.write('[screenshots] starting the widget with the fake camera ...\n');
  const app = await launchWidget(stack);
  const page = app.main;
  try {
    await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 30_000 });
    await shot(page, 'widget-pre-session', 'pre-session screen');

    await signUp(app, stack, newUser('screens'));
    await page.getByRole('button', { name: 'Start/Stop' }).waitFor({ timeout: 30_000 });
    await waitFor('the group panel', async () => (await contentSize(page)).height === 780);
    await shot(page, 'widget-tracking-groups', 'tracking screen with the group panel');

    await page.getByRole('button', { name: 'Start/Stop' }).click();
    await page.getByRole('dialog').first().waitFor();
    await shot(page, 'widget-group-popup', 'group popup');
    await page.getByRole('button', { name: 'Start Session' }).first().click();
    await waitFor('a live score', async () =>
      /\d\.\d\d/.test(await page.locator('.gauge-centre').innerText()),
    );
    await page.getByRole('button', { name: 'Groups' }).click();
    await shot(page, 'widget-live-score', 'live score');

    await page.getByRole('button', { name: 'Trend' }).click();
    await pause(6000);
    await shot(page, 'widget-graph', 'graph of the session');
    await page.getByRole('button', { name: 'Trend' }).click();

    await page.getByRole('button', { name: 'Ranking' }).click();
    await pause(1500);
    await shot(page, 'widget-mini-leaderboard', 'mini leaderboard');
    await page.getByRole('button', { name: 'Ranking' }).click();

    await page.getByRole('button', { name: 'Start/Stop' }).click();
    await page.getByText('Calculating Average...').waitFor();
    await shot(page, 'widget-results', 'results and the average being computed');
    await page.getByText('Restart').waitFor({ timeout: 20_000 });
    await shot(page, 'widget-average', 'session average');

    await page.getByRole('button', { name: 'Focus' }).click();
    await waitFor('focus mode', async () => (await contentSize(page)).height === 255);
    await shot(page, 'widget-focus', 'focus mode');
    await page.getByRole('button', { name: 'Focus' }).click();
    await waitFor('minimal mode', async () => (await contentSize(page)).height === 150);
    await shot(page, 'widget-minimal', 'minimal mode');
    await page.getByRole('button', { name: 'Back' }).click();
    await waitFor('the tracking screen', async () => (await contentSize(page)).height >= 490);

    await page.getByRole('button', { name: 'Close' }).click();
    await shot(page, 'widget-exit', 'exit confirmation');
  } finally {
    await app.stop();
  }
}
