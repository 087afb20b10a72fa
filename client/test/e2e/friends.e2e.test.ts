// The road of a friend, through the windows only (visible texts and accessible names): two app
// instances (the real shell, the Chromium host, the fake camera) on one set of local services.
// A makes a private group in the profile window and copies its invite link; B pastes the link into
// the widget's group search, joins, tracks a session in the group; each sees the other on its board.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { LaunchedApp } from '../support/launchApp';
import { until } from '../support/pipeline/harness';
import { describeWith } from '../support/prerequisites';
import { accountApi, type ApiUser } from './support/profileSupport';
import { launchWidget, startStack, type RunningStack } from './support/widgetApp';

const suite = describeWith(['chromium', 'fixtures']);

suite('the road of a friend', () => {
  let stack: RunningStack;
  let amy: ApiUser;
  let ben: ApiUser;
  let a: LaunchedApp;
  let b: LaunchedApp;
  const group = `Friends ${Date.now().toString(36)}`;

  beforeAll(async () => {
    stack = await startStack();
    const api = accountApi(stack);
    [amy, ben] = [await api.register('amy'), await api.register('ben')];
    [a, b] = await Promise.all([launchWidget(stack), launchWidget(stack)]);
  });

  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await stack?.stop();
  });

  /** Signs in through the profile window, as a person does; the widget follows. */
  async function signIn(app: LaunchedApp, user: ApiUser) {
    const p = app.profile;
    await p.getByRole('heading', { name: 'Welcome back!' }).waitFor({ timeout: 20_000 });
    await p.getByPlaceholder('Username or Email').fill(user.name);
    await p.getByPlaceholder('Password', { exact: true }).fill(user.password);
    await p.getByRole('button', { name: 'Login' }).click();
    await app.main.getByRole('button', { name: 'Start/Stop' }).waitFor({ timeout: 20_000 });
  }

  /**
   * A session of about `seconds` in the group picked in the group popup, until its average shows
   * (the service has it closed). The two sessions differ in length: a board draws every row at the
   * user's own rank as the user's row, so a tie would hide the friend.
   */
  async function track(main: Page, seconds: number) {
    await main.getByRole('button', { name: 'Start/Stop' }).click();
    const popup = main.getByRole('dialog', { name: 'Choose the session group' });
    const yours = popup.getByRole('region', { name: 'Your groups' });
    await yours.getByRole('button', { name: group }).click();
    await yours.getByRole('button', { name: 'Start Session' }).click();
    await main.locator('.gauge-value').waitFor({ timeout: 30_000 });
    await main.waitForTimeout(seconds * 1000);
    await main.getByRole('button', { name: 'Start/Stop' }).click();
    await main.getByText('Restart').waitFor({ timeout: 20_000 });
  }

  /** The names on the group's board in the widget's group panel (opened from its list). */
  async function boardNames(main: Page): Promise<string[]> {
    const panel = main.getByRole('region', { name: 'Group panel' });
    if (!(await panel.isVisible())) await main.getByRole('button', { name: 'Groups' }).click();
    const search = panel.getByPlaceholder('Search and press enter...');
    await search.fill(group);
    await search.press('Enter');
    await panel.getByRole('button', { name: new RegExp(group) }).click();
    const board = panel.getByRole('list', { name: `${group} leaderboard` });
    await board.waitFor({ timeout: 10_000 });
    const names = await board.locator('li').allTextContents();
    await panel.getByRole('button', { name: 'Back' }).click();
    return names;
  }

  // two app starts, two sessions of 8 and 24 s and the boards read in both apps
  const ROAD_MS = 180_000;

  it(
    'A makes a private group and copies its link; B pastes it, joins and tracks in it; both see each other on its board',
    async () => {
      await Promise.all([signIn(a, amy), signIn(b, ben)]);

      // A: the profile window's groups browser makes the group and copies its invite link
      const p = a.profile;
      await p.getByRole('button', { name: 'groups', exact: true }).click();
      await p.getByRole('heading', { name: 'Your Groups' }).waitFor();
      await p.getByRole('button', { name: 'Create group' }).click();
      await p.getByLabel('Group name').fill(group);
      await p.getByRole('radio', { name: /Private/ }).check();
      await p.getByRole('button', { name: 'Create', exact: true }).click();
      const created = p.getByRole('dialog', { name: 'Group created' });
      await created.waitFor();
      await created.getByRole('button', { name: 'Copy invite link' }).click();
      await created.getByRole('status').filter({ hasText: 'Invite link copied' }).waitFor();
      const origin = new URL(p.url()).origin;
      await a.browser
        .contexts()[0]
        .grantPermissions(['clipboard-read', 'clipboard-write', 'camera'], { origin });
      const link = await p.evaluate(() => navigator.clipboard.readText());
      expect(link).toMatch(/\/invite\/[0-9A-Z]{4}(-[0-9A-Z]{4}){3}$/);
      expect(await created.getByLabel('Invite link').innerText()).toBe(link);
      await created.getByRole('button', { name: 'Done' }).click();
      await p.getByRole('row', { name: new RegExp(group) }).waitFor();

      // B: the group is private: not in B's list, nor found by its name
      const panel = b.main.getByRole('region', { name: 'Group panel' });
      await panel.waitFor({ timeout: 20_000 });
      const search = panel.getByPlaceholder('Search and press enter...');
      await search.fill(group);
      await search.press('Enter');
      await panel.getByText('No groups available').waitFor();

      // B pastes the link: joined, and the group's board opens
      await search.fill(link);
      await search.press('Enter');
      await panel
        .getByRole('status')
        .filter({ hasText: `Joined group ${group}` })
        .waitFor();
      await panel.getByRole('heading', { name: group }).waitFor();
      await panel.getByRole('button', { name: 'Back' }).click();

      await track(b.main, 8);
      await track(a.main, 24);

      await until('both on the board in B', async () => {
        const names = (await boardNames(b.main)).join(' ');
        return names.includes(amy.name) && names.includes(ben.name);
      });
      await until('both on the board in A', async () => {
        const names = (await boardNames(a.main)).join(' ');
        return names.includes(amy.name) && names.includes(ben.name);
      });
    },
    ROAD_MS,
  );
});
