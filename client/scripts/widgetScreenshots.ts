// The widget's main states for `npm run screenshots`: the real app (headless Chromium host, fake
// camera) against the local services, a new user who joins a private group by its invite link, one
// session in that group from start to minimal mode.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { repoRoot } from '../test/support/launchApp';
import { contentSize, launchWidget, newUser, signUp, type RunningStack } from '../test/e2e/support/widgetApp';

const out = join(repoRoot, 'docs', 'screens');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 200 ms for states that no locator can express, such as the window's height. The
 * check runs at least once, and the deadline is looked at only after a failed check, so a slow
 * check can overrun it.
 */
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
  // Measured for the log line only; it does not crop the picture.
  const size = await contentSize(page);
  await page.screenshot({ path: join(out, `${name}.png`) });
  process.stderr.write(`[screenshots] docs/screens/${name}.png (${size.width} × ${size.height}, ${what})\n`);
}

/** The private group made in the profile window's scenes, which the widget's user joins by its link. */
export interface SharedGroup {
  inviteLink: string;
  group: string;
}

/**
 * Walks one new user through a single run of the widget, each picture building on the state left
 * by the one before. The app started here is stopped on every path, while the services belong to
 * the caller and stay up.
 */
export async function widgetScreenshots(stack: RunningStack, shared: SharedGroup): Promise<void> {
  mkdirSync(out, { recursive: true });
  process.stderr.write('[screenshots] starting the widget with the fake camera ...\n');
  const app = await launchWidget(stack);
  const page = app.main;
  try {
    await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 30_000 });
    await shot(page, 'widget-pre-session', 'pre-session screen');

    await signUp(app, stack, newUser('screens'));
    await page.getByRole('button', { name: 'Start/Stop' }).waitFor({ timeout: 30_000 });
    // The height tells that the panel is open. The comparison is exact, so a layout change that
    // alters the 780 ends in a timeout here.
    await waitFor('the group panel', async () => (await contentSize(page)).height === 780);
    await shot(page, 'widget-tracking-groups', 'tracking screen with the group panel');

    const panel = page.getByRole('region', { name: 'Group panel' });
    const search = panel.getByPlaceholder('Search and press enter...');
    await search.fill(shared.inviteLink);
    await search.press('Enter');
    await panel
      .getByRole('status')
      .filter({ hasText: `Joined group ${shared.group}` })
      .waitFor();
    await panel.getByRole('heading', { name: shared.group }).waitFor();
    await shot(page, 'widget-group-invite', 'a pasted invite link joined its group');
    // Waiting for the notice to go keeps it out of the next picture.
    await panel.getByRole('status').waitFor({ state: 'detached' }); // the notice's 3 s
    await panel.getByRole('button', { name: 'Group details' }).click();
    await panel.getByRole('button', { name: 'Copy invite link' }).waitFor();
    await shot(page, 'widget-group-details', "a group's details with its invite link");
    // Two steps back: from the details to the group, then from the group to the list with its
    // status filter.
    await panel.getByRole('button', { name: 'Back' }).click();
    await panel.getByRole('button', { name: 'Back' }).click();
    await panel.getByRole('combobox', { name: 'Group status' }).selectOption('Private');
    // The name is used as a pattern, so characters such as ( or + in it would take on a special
    // meaning; 'Study Buddies' has none.
    await panel.getByRole('button', { name: new RegExp(shared.group) }).waitFor();
    await shot(page, 'widget-group-private', 'the private groups the user is in');

    await page.getByRole('button', { name: 'Start/Stop' }).click();
    const popup = page.getByRole('dialog', { name: 'Choose the session group' });
    await popup.waitFor();
    await shot(page, 'widget-group-popup', 'group popup');
    const yours = popup.getByRole('region', { name: 'Your groups' });
    await yours.getByRole('button', { name: shared.group }).click();
    await yours.getByRole('button', { name: 'Start Session' }).click();
    // Waits for a digit, a point and two digits: 7.25 passes, while a placeholder without digits
    // or 7.2 keeps it polling.
    await waitFor('a live score', async () =>
      /\d\.\d\d/.test(await page.locator('.gauge-centre').innerText()),
    );
    await page.getByRole('button', { name: 'Groups' }).click();
    await shot(page, 'widget-live-score', 'live score');

    await page.getByRole('button', { name: 'Trend' }).click();
    // Lets the session run on for six seconds so that the graph has more to show.
    await pause(6000);
    await shot(page, 'widget-graph', 'graph of the session');
    // The button that opened the view also closes it, so the next picture starts without the
    // graph.
    await page.getByRole('button', { name: 'Trend' }).click();

    await page.getByRole('button', { name: 'Ranking' }).click();
    await pause(1500);
    await shot(page, 'widget-mini-leaderboard', 'mini leaderboard');
    await page.getByRole('button', { name: 'Ranking' }).click();

    await page.getByRole('button', { name: 'Start/Stop' }).click();
    // This text is passing: the picture has to be taken before the average is ready, which the
    // appearance of Restart marks below.
    await page.getByText('Calculating Average...').waitFor();
    await shot(page, 'widget-results', 'results and the average being computed');
    await page.getByText('Restart').waitFor({ timeout: 20_000 });
    await shot(page, 'widget-average', 'session average');

    await page.getByRole('button', { name: 'Ranking' }).click();
    const board = page.getByRole('region', { name: 'Mini leaderboard' });
    await board.getByRole('group', { name: 'Your place' }).waitFor();
    // Chosen by its visible label, since the option's value for this group is not known here.
    await board.getByRole('combobox', { name: 'Ranking level' }).selectOption({ label: shared.group });
    await board.getByRole('list', { name: `${shared.group} leaderboard` }).waitFor();
    await shot(page, 'widget-mini-leaderboard-group', "a private group's board in the mini leaderboard");
    await board.getByRole('combobox', { name: 'Ranking level' }).selectOption('global');
    await page.getByRole('button', { name: 'Ranking' }).click();
    // The board must be gone before the mode changes, or it could still be on screen in the focus
    // picture.
    await board.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Focus' }).click();
    await waitFor('focus mode', async () => (await contentSize(page)).height === 255);
    await shot(page, 'widget-focus', 'focus mode');
    // Focus steps onward: the first press leads to the 255 high focus mode, the second to the 150
    // high minimal mode, and Back returns to tracking.
    await page.getByRole('button', { name: 'Focus' }).click();
    await waitFor('minimal mode', async () => (await contentSize(page)).height === 150);
    await shot(page, 'widget-minimal', 'minimal mode');
    await page.getByRole('button', { name: 'Back' }).click();
    // A lower bound, unlike the exact heights above: 490 passes, and so does a taller window such
    // as 780 with the group panel.
    await waitFor('the tracking screen', async () => (await contentSize(page)).height >= 490);

    // Brings up the confirmation, which is left unanswered; the app is ended by the stop call
    // below.
    await page.getByRole('button', { name: 'Close' }).click();
    await shot(page, 'widget-exit', 'exit confirmation');
  } finally {
    await app.stop();
  }
}
