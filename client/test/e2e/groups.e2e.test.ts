// Groups and leaderboards in the real widget: the real shell (Chromium host, headless, fake
// camera) against the real local stack with its demo data.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { openDatabase } from '@mindrel/account';
import { addGroup } from '@mindrel/account/testing';
import type { LaunchedApp } from '../support/launchApp';
import { until } from '../support/pipeline/harness';
import { describeWith } from '../support/prerequisites';
import { call, contentSize, launchWidget, startStack, type RunningStack } from './support/widgetApp';

/**
 * Four tests drive one widget, signed in as ada, and check what it shows against what the services
 * answer. The setup starts the stack, adds groups, launches the app and signs in; the tests then
 * work the visible controls and use call to read standings and session history for comparison.
 * Stack, window and membership carry over from test to test, so their order counts: the group
 * panel is open at the start and stays so until the mini leaderboard test closes it. Since the
 * window updates asynchronously, most checks poll or wait first.
 */
const suite = describeWith(['chromium', 'fixtures']);
/**
 * The same value goes to the seed through the environment and to the login, so the two must stay
 * one constant. The slice takes the eight hex digits before the first hyphen of the UUID.
 */
const password = `Demo-${randomUUID().slice(0, 8)}-pass`;
/**
 * With the four groups of the demo data these make eight, so a page of five leaves three for the
 * second. Chess Players fills the last place of the first page; changing this list changes the
 * expected pages below.
 */
const extraGroups = ['Chess Players', 'Early Birds', 'Language Learners', 'Thesis Writers'];

/** The group names the list shows, in order. */
const listed = (panel: Locator) =>
  panel.getByRole('list', { name: 'Groups' }).locator('.group-entry-name').allTextContents();

suite('groups and leaderboards in the widget', () => {
  let stack: RunningStack;
  let app: LaunchedApp;

  beforeAll(async () => {
    stack = await startStack({ seed: 'demo', env: { MINDREL_DEMO_PASSWORD: password } });
    // more groups than one page of the list holds
    const open = openDatabase(undefined, join(stack.dataDir, 'services'));
    // Added one after another, so the groups are created in the order of the array.
    for (const name of extraGroups) await addGroup(open.db, name, `${name} meet here.`);
    await open.close();
    app = await launchWidget(stack);
    expect(await call(app.profile, 'login', 'ada', password)).toBe(true);
    await call(app.profile, 'isUserRegistered', true);
  });

  // If the setup fails midway, app or stack is still undefined; the optional calls then skip it
  // and let the original error show. The app stops before the services it talks to.
  afterAll(async () => {
    await app?.stop();
    await stack?.stop();
  });

  it('lists, pages and searches the groups; joins and leaves; shows a joined group board', async () => {
    const panel = app.main.getByRole('region', { name: 'Group panel' });
    await panel.waitFor({ timeout: 20_000 });
    // Waits for the count alone, so that the exact comparison after it reads a filled list and
    // reports a wrong order as a plain difference.
    await until('the first page', async () => (await listed(panel)).length === 5);
    expect(await listed(panel)).toEqual([
      'Global Group',
      'Mindrel Team',
      'Deep Work Club',
      'Night Owls',
      'Chess Players',
    ]);
    await panel.getByRole('button', { name: 'Next page' }).click();
    // The old page can still be showing just after the click, so the wait is for a first name that
    // only the new page has.
    await until('the second page', async () => (await listed(panel))[0] === 'Early Birds');
    expect(await listed(panel)).toEqual(['Early Birds', 'Language Learners', 'Thesis Writers']);
    // count() answers at once without waiting, which is sound here because the second page has
    // already been seen.
    expect(await panel.getByRole('button', { name: 'Next page' }).count()).toBe(0);
    await panel.getByRole('button', { name: 'Previous page' }).click();
    await until('back on the first page', async () => (await listed(panel))[0] === 'Global Group');

    const searchField = panel.getByPlaceholder('Search and press enter...');
    await searchField.fill('night');
    await searchField.press('Enter');
    // join() puts a comma between names, so this holds only when Night Owls is the sole entry.
    await until('the search result', async () => (await listed(panel)).join() === 'Night Owls');
    await searchField.fill('no such group');
    await searchField.press('Enter');
    await panel.getByText('No groups available').waitFor();

    // join a group, see the membership mark, leave it again
    await searchField.fill('chess');
    await searchField.press('Enter');
    await panel.getByRole('button', { name: /Chess Players/ }).click();
    await panel.getByText('Chess Players meet here.').waitFor();
    // Either count is accepted, so the test does not depend on whether a newly added group starts
    // with a member.
    await panel.getByText('1 members').or(panel.getByText('0 members')).waitFor();
    await panel.getByRole('button', { name: 'Join group' }).click();
    await panel.getByRole('status').filter({ hasText: 'Joined group Chess Players' }).waitFor();
    await panel.getByRole('button', { name: 'Leave group' }).waitFor();
    await panel.getByRole('button', { name: 'Back' }).click();
    await panel
      .getByRole('button', { name: /Chess Players/ })
      .getByRole('img', { name: 'Joined' })
      .waitFor();
    await panel.getByRole('button', { name: /Chess Players/ }).click(); // now a member: its board
    // Nobody has tracked a session in this new group, so joining alone gives no row.
    await panel.getByText('Leaderboard is empty').waitFor();
    await panel.getByRole('button', { name: 'Group details' }).click();
    await panel.getByRole('button', { name: 'Leave group' }).click();
    await panel.getByRole('status').filter({ hasText: 'Left group Chess Players' }).waitFor();
    await panel.getByRole('button', { name: 'Join group' }).waitFor();
    // Asks the service as well, so that leaving is proved by the stored membership and not just by
    // the changed button.
    const mine = (await call(app.main, 'getMyLeaderboards')) as { leaderboards: { group_name: string }[] };
    expect(mine.leaderboards.map((b) => b.group_name)).not.toContain('Chess Players');
    await panel.getByRole('button', { name: 'Back' }).click();

    // a joined group's board: ada's own row highlighted; the Global Group cannot be left
    await searchField.fill('');
    // Submitting the empty field drops the chess filter; without it the ranked group might not be
    // listed.
    await searchField.press('Enter');
    // Takes the first group besides the Global Group where ada has a rank, so the test names no
    // particular group. The demo data must supply one.
    const ranked = (
      (await call(app.main, 'getMyLeaderboards')) as {
        leaderboards: { group_name: string; user_rank: number | null; user_score: number }[];
      }
    ).leaderboards.find((b) => b.group_name !== 'Global Group' && b.user_rank !== null)!;
    await panel.getByRole('button', { name: new RegExp(ranked.group_name) }).click();
    const board = panel.getByRole('list', { name: `${ranked.group_name} leaderboard` });
    // The row's text runs name, score and rank together: a score of 120 at rank 2 reads "ada1202".
    // It is polled because the board fills after it opens.
    await expect
      .poll(() => board.locator('[aria-current="true"]').first().textContent())
      .toBe(`ada${ranked.user_score}${ranked.user_rank}`);
    expect(await board.textContent()).not.toContain('margaret'); // the demo data's private user
    await panel.getByRole('button', { name: 'Back' }).click();
    await panel.getByRole('button', { name: /Global Group/ }).click();
    await panel.getByRole('button', { name: 'Group details' }).click();
    await panel.getByRole('button', { name: 'Leave group' }).click();
    await panel.getByRole('status').filter({ hasText: 'Cannot exit Global Group' }).waitFor();
  });

  it('copies the invite link and sizes the window around its box', async () => {
    // Measured before the box opens, as both later checks are relative to it: 600 would become 645
    // with the box and 600 again without it.
    const before = (await contentSize(app.main)).height;
    await app.main.getByRole('button', { name: 'Invite friends' }).click();
    const copy = app.main.getByRole('button', { name: 'Copy invite link' });
    await copy.waitFor();
    await until('the box height', async () => (await contentSize(app.main)).height === before + 45);
    await copy.click();
    await app.main.getByRole('status').filter({ hasText: 'Copied' }).waitFor();
    // reading the clipboard back needs the read permission (granting replaces the shell's grants)
    const origin = new URL(app.main.url()).origin;
    // Camera is in the list because the session test later in this file still needs it after the
    // grants are replaced.
    await app.browser
      .contexts()[0]
      .grantPermissions(['clipboard-read', 'clipboard-write', 'camera'], { origin });
    expect(await app.main.evaluate(() => navigator.clipboard.readText())).toBe('https://mindrel.app/invite');
    // Nothing is clicked here: the box has to close by itself after the copy, within five seconds.
    await copy.waitFor({ state: 'detached', timeout: 5000 });
    await until('the height without the box', async () => (await contentSize(app.main)).height === before);
  });

  it('opens the mini leaderboard with the own row pinned', async () => {
    // the group panel closed first: the swap of one panel for the other is the control panel's
    await app.main.getByRole('button', { name: 'Groups' }).click();
    await app.main.getByRole('region', { name: 'Group panel' }).waitFor({ state: 'detached' });
    await app.main.getByRole('button', { name: 'Ranking' }).click();
    const board = app.main.getByRole('region', { name: 'Mini leaderboard' });
    await board.waitFor();
    const pinned = board.getByRole('group', { name: 'Your place' });
    await pinned.waitFor({ timeout: 5000 });
    // Waits for a digit right after the name, since the pinned row can appear before its score has
    // arrived.
    await until('the own standing', async () => /ada\d/.test((await pinned.textContent()) ?? ''));
    const mine = (await call(app.main, 'getMyLeaderboards')) as {
      leaderboards: { group_name: string; user_rank: number | null; user_score: number }[];
    };
    const global = mine.leaderboards.find((b) => b.group_name === 'Global Group')!;
    // the demo data gives ada a session today, so she has points and a place on today's board
    expect(global.user_score).toBeGreaterThan(0);
    expect(global.user_rank).toBeGreaterThanOrEqual(1);
    expect(await pinned.textContent()).toBe(`ada${global.user_score}${global.user_rank}`);
    // More than one row may be marked, because rows that share the user's rank are drawn as the
    // user's own.
    expect(
      await board.getByRole('list', { name: 'Global leaderboard' }).locator('[aria-current="true"]').count(),
    ).toBeGreaterThan(0);
    // the private demo user is on today's global board, but only as "Anonymous"
    const rows = (await board.getByRole('list', { name: 'Global leaderboard' }).textContent()) ?? '';
    expect(rows).toContain('Anonymous');
    expect(rows).not.toContain('margaret');
    await app.main.getByRole('button', { name: 'Ranking' }).click();
    await board.waitFor({ state: 'detached' });
  });

  it('starts a session for the group picked in the popup; the session counts for that group', async () => {
    const mine = (await call(app.main, 'getMyLeaderboards')) as {
      leaderboards: { group_id: number; group_name: string }[];
    };
    // Relies on ada being a member of Night Owls from the demo data; the id is kept to compare
    // with the stored session.
    const owls = mine.leaderboards.find((b) => b.group_name === 'Night Owls')!;
    const startStop = app.main.getByRole('button', { name: 'Start/Stop' });
    await startStop.click();
    const popup = app.main.getByRole('dialog', { name: 'Choose the session group' });
    const groups = popup.getByRole('region', { name: 'Your groups' });
    await groups.getByRole('button', { name: 'Night Owls' }).click();
    await groups.getByRole('button', { name: 'Start Session' }).click();
    await popup.waitFor({ state: 'detached' });
    // The group name may show in brackets or alone; first() keeps the wait from failing when both
    // match.
    await app.main
      .getByText('(Night Owls)')
      .or(app.main.getByText('Night Owls', { exact: true }))
      .first()
      .waitFor();
    await app.main.locator('.gauge-value').waitFor({ timeout: 30_000 }); // a live score
    await startStop.click();
    // until hands back the first truthy result, so the callback returns the session itself once it
    // is closed, and undefined to keep polling while it is open or the history is empty.
    const latest = await until(
      'the stored session',
      async () => {
        const history = (await call(app.main, 'getSessionHistory', { page: 1, page_size: 1 })) as {
          results?: { group_ids: number[]; is_open: boolean }[];
        };
        const s = history.results?.[0];
        return s && !s.is_open ? s : undefined;
      },
      20_000,
    );
    // Compares the whole array, so a session that also counted for another group would fail.
    expect(latest?.group_ids).toEqual([owls.group_id]);
  });
});
