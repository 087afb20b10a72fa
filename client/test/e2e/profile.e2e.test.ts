// The profile window in the real shell (Chromium host, headless) against the real local services:
// registration with the e-mailed code, sign-in, password reset, the profile editor, the session
// history with its chart and report, the groups browser and the ranking figures.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readOutboxCode, startStack, type RunningStack } from '../../../services/stack/src/testing';
import { launchApp, type LaunchedApp } from '../support/launchApp';
import { readOutbox } from '../../../services/report/test/helpers';
import { until } from '../support/pipeline/harness';
import { describeWith } from '../support/prerequisites';
import { filterCountries } from '../../renderer/src/components/profile/your-profile/profileData';
import { sessionTime } from '../../renderer/src/components/profile/session-history/history';
import { accountApi, call, type ApiUser } from './support/profileSupport';

const suite = describeWith(['chromium', 'fixtures']);
const DEMO_PASSWORD = 'Demo-pass-2024';

suite('profile window in the shell', () => {
  let stack: RunningStack;
  let app: LaunchedApp;
  let api: ReturnType<typeof accountApi>;
  let p: Page;

  beforeAll(async () => {
    stack = await startStack({
      seed: 'demo',
      env: { MINDREL_DEMO_PASSWORD: DEMO_PASSWORD, MINDREL_ADDRESS_RATE_LIMIT: '1000' },
    });
    if (!stack.report) throw new Error(`the stack started without its report service:\n${stack.stderr()}`);
    api = accountApi(stack);
    app = await launchApp({
      env: {
        MINDREL_API_URL: stack.account,
        MINDREL_COLLECT_URL: stack.collector,
        MEASUREMENT_ID: stack.measurementId,
        API_SECRET: stack.apiSecret,
        MINDREL_REPORT_URL: stack.report,
      },
    });
    p = app.profile;
    await p.setViewportSize({ width: 380, height: 650 });
  });
  afterAll(async () => {
    await app?.stop();
    await stack?.stop();
  });

  const heading = (name: string) => p.getByRole('heading', { name, exact: true });
  const button = (name: string) => p.getByRole('button', { name, exact: true });
  const field = (placeholder: string) => p.getByPlaceholder(placeholder, { exact: true });

  /** Signs out as the widget does: empty store, both pages reloaded. */
  async function signOut() {
    await call(app.main, 'clearStore');
    await call(app.main, 'reloadUserProfile');
    await heading('Welcome back!').waitFor({ timeout: 15_000 });
  }

  async function signIn(identifier: string, password: string) {
    await field('Username or Email').fill(identifier);
    await field('Password').fill(password);
    await button('Login').click();
    await heading('Your Profile').waitFor();
  }

  /** Opens a section from the navigation panel. */
  async function open(key: string, title: string) {
    await button(key).click();
    await heading(title).waitFor();
  }

  it('registers with the e-mailed code, signs in by name and by address, resets the password', async () => {
    await heading('Welcome back!').waitFor({ timeout: 15_000 });
    await call(app.main, 'show', 'register');
    await heading('Create Account').waitFor();
    const tag = Date.now().toString(36);
    const user = { name: `reg_${tag}`, email: `reg_${tag}@example.org`, password: 'First-pass-77' };
    await field('Enter your username').fill('ada');
    await field('Enter your email').fill(`x_${tag}@example.org`);
    await button('Register Me').click();
    await p.getByRole('alert').filter({ hasText: 'Username already exists' }).waitFor();

    await field('Enter your username').fill(user.name);
    await field('Enter your email').fill(user.email);
    await button('Register Me').click();
    await heading('Verify Email & Set Password').waitFor();
    const code = await readOutboxCode(stack.dataDir, user.email);
    await field('Enter 6-digit Verification Code').fill(code);
    await field('Enter password (min 8 characters)').fill(user.password);
    await field('Confirm password').fill(user.password);
    await button('Complete Registration').click();
    await heading('Your Profile').waitFor();
    expect(await call(app.main, 'userAuthenticated')).toBe(true);
    await p.getByText(user.email).waitFor();

    await signOut();
    await field('Username or Email').fill(user.name);
    await field('Password').fill('wrong-password');
    await button('Login').click();
    await p.getByRole('alert').filter({ hasText: 'Invalid username or password' }).waitFor();
    await signIn(user.name, user.password);
    await signOut();
    await signIn(user.email.toUpperCase(), user.password);
    await signOut();

    await button('Forgot Password?').click();
    await field('Enter your username or email').fill(user.email);
    await button('Send Verification Code').click();
    await p.getByText(/We've sent a 6-digit code to/).waitFor();
    await until('the reset code', async () => (await readOutboxCode(stack.dataDir, user.email)) !== code);
    const resetCode = await readOutboxCode(stack.dataDir, user.email);
    await field('Enter 6-digit Verification Code').fill(resetCode);
    await field('Enter new password (min 8 characters)').fill('Second-pass-88');
    await field('Confirm new password').fill('Second-pass-88');
    await button('Reset Password').click();
    await heading('Password Reset Successfully!').waitFor();
    await button('Go to Login').click();
    await signIn(user.name, 'Second-pass-88');
    await expect(api.signIn(user.name, user.password)).rejects.toThrow();
  });

  it('edits every field and the service keeps them; privacy hides the name on the global board; avatar', async () => {
    await signOut();
    await signIn('alan', DEMO_PASSWORD);
    const token = await api.signIn('alan', DEMO_PASSWORD);
    await p.getByText('alan@demo.mindrel.local').waitFor();

    await button('Edit').click();
    await p.getByRole('textbox', { name: 'Name', exact: true }).fill('Alan');
    await p.getByRole('textbox', { name: 'Last name' }).fill('Turing');
    await p.getByRole('textbox', { name: 'Age' }).fill('41');
    await p.getByRole('textbox', { name: 'Country' }).click();
    const list = p.getByRole('listbox', { name: 'Countries' });
    await list.getByRole('option').first().waitFor();
    expect(await list.getByRole('option').count()).toBeLessThanOrEqual(30);
    // only the rows in view exist; the search narrows the rows by name, in table order
    const ic = filterCountries('ic').map((r) => r.country);
    await field('Search country').fill('ic');
    await until(
      'the narrowed list',
      async () => (await list.getByRole('option').first().textContent()) === ic[0],
    );
    const shown = await list.getByRole('option').allTextContents();
    expect(shown).toEqual(ic.slice(0, shown.length));
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await until('the end of the list', async () =>
      (await list.getByRole('option').allTextContents()).includes(ic[ic.length - 1]),
    );
    await field('Search country').fill('IRE');
    await list.getByRole('option', { name: 'Ireland', exact: true }).click();
    await p.getByRole('textbox', { name: 'Interests' }).click();
    for (const name of ['Gamer Competitive', 'Biohacker', 'Student']) await button(name).click();
    expect(await p.locator('.interest-chip.selected').allTextContents()).toEqual(['Biohacker', 'Student']);
    await p.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await button('Save').click();
    await until('the profile stored', async () => {
      const me = (await api.request('users/me/', { token })).body;
      return me.first_name === 'Alan' && me.profile.country === 'Ireland';
    });
    const me = (await api.request('users/me/', { token })).body;
    expect(me).toMatchObject({ first_name: 'Alan', last_name: 'Turing' });
    expect(me.profile).toMatchObject({ age: 41, country: 'Ireland', interests: ['Biohacker', 'Student'] });

    // privacy: the public board shows the user as "Anonymous"
    const board = async () => {
      const today = new Date().toISOString().slice(0, 10);
      const r = await api.request(`leaderboards/calculate_global/?date=${today}`);
      return (r.body.entries as { user: { username: string } }[]).map((e) => e.user.username);
    };
    expect(await board()).toContain('alan');
    await button('Private').click();
    await heading('Switch to Private?').waitFor();
    await p.getByText('Your profile will not be visible to anyone.').waitFor();
    await button('Yes').click();
    await until('alan anonymous on the board', async () => !(await board()).includes('alan'));
    expect(await board()).toContain('Anonymous');
    expect(await button('Private').getAttribute('aria-pressed')).toBe('true');

    // avatar: stored locally and on the service; the widget's picture follows ("refresh-avatar")
    const widgetAvatar = app.main.locator('.avatar-button img');
    await until('the widget signed in', async () => (await widgetAvatar.count()) > 0);
    expect(await widgetAvatar.getAttribute('src')).not.toMatch(/\/5\.svg$/);
    await button('Change avatar').click();
    await p.getByRole('img', { name: 'avatar-5', exact: true }).click();
    await p.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await p.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await call(app.main, 'getAvatarIndex')).toBe(4);
    await until('the widget showing the new avatar', async () =>
      /user-profile-icons\/5\.svg$/.test((await widgetAvatar.getAttribute('src')) ?? ''),
    );
    expect((await api.request('users/me/', { token })).body.static_avatar_id).toBe('4');
    await p.locator('.profile-header').getByRole('img', { name: 'avatar-5' }).waitFor();
  });

  it('pages the history, unfolds a chart, asks for a report, opens on the newest session when asked', async () => {
    const user: ApiUser = await api.register('hist');
    await api.addSessions(user, [30, 29, 28, 27, 26, 25, 24, 23, 22, 21, 20, 19], 125);
    await signOut();
    await signIn(user.name, user.password);
    await open('sessions', 'Your Sessions');
    const rows = p.locator('.history-row');
    await until('ten rows', async () => (await rows.count()) === 10);
    // sessions posted by hand prove no score: their rows say they earn nothing
    await rows.first().getByText('Not counted').waitFor();
    expect(await p.locator('.history-row .not-counted').count()).toBe(10);
    await button('Next').click();
    await until('the second page', async () => (await rows.count()) === 2);
    expect(await button('Next').count()).toBe(0);
    await button('Previous').click();
    await until('the first page again', async () => (await rows.count()) === 10);

    await rows.nth(1).click();
    await p.getByText('Session Score Trend').waitFor();
    await p.getByRole('img', { name: 'Session Score Trend chart' }).waitFor();
    await p.getByText('1 / 3').waitFor();
    await button('Next batch').click();
    await p.getByText('2 / 3').waitFor();
    await p.getByText('Session Selected').waitFor();
    await button('Get Report').click();
    await heading('Mindrel Report').waitFor();
    await p.getByText(`Your report will be sent to ${user.email} shortly.`).waitFor();
    // the report service took the request: the report of that session reaches the user's address
    const page = (await api.request('user-sessions/', { token: user.token })).body;
    const second = page.results[1];
    await app.waitForLog(new RegExp(`report requested for session ${second.id}\\b`));
    const mail = await until(
      'the report e-mail',
      async () =>
        (await readOutbox(stack.dataDir)).find(
          (m) => /session report/.test(m.subject ?? '') && JSON.stringify(m.to).includes(user.email),
        ),
      30_000,
    );
    expect(mail!.subject).toBe(`Your Mindrel session report — ${sessionTime(second.start_time)}`);
    expect(mail!.text).toContain(`${second.calculated_score}`);
    await button('Close').click();

    // the shell's request for the session results: first page, newest session unfolded
    await open('groups', 'Your Groups');
    await call(app.main, 'showSessionResult');
    await heading('Your Sessions').waitFor();
    await until(
      'the newest session unfolded',
      async () => (await rows.first().getAttribute('aria-expanded')) === 'true',
    );
  });

  it('leaves a group, refuses to leave the global one, and shows the ranking figures of the service', async () => {
    const user = await api.register('grp');
    await api.addSessions(user, [0.2], 300);
    const groups = (await api.request('groups/?name=Night', { token: user.token })).body.results;
    await api.request(`groups/${groups[0].id}/join/`, { token: user.token, body: {} });
    await signOut();
    await signIn(user.name, user.password);

    await open('groups', 'Your Groups');
    await p.getByText('Select Group').waitFor();
    await p.getByRole('row', { name: /Night Owls/ }).click();
    await p.getByText('Leave Group').waitFor();
    await button('Leave Group').click();
    await p.getByText(/Are you sure you want to leave/).waitFor();
    await button('Yes, Leave').click();
    await heading('Success!').waitFor();
    await p.getByText("You've left Night Owls Successfully").waitFor();
    await button('Okay').click();
    await p.getByText('Select Group').waitFor();
    const mine = (await api.request('leaderboards/my_leaderboards/', { token: user.token })).body;
    expect(mine.leaderboards.map((g: { group_name: string }) => g.group_name)).not.toContain('Night Owls');

    await p.getByRole('row', { name: /Global Group/ }).click();
    await button('Leave Group').click();
    await button('Yes, Leave').click();
    await heading('Could not leave').waitFor();
    await button('Okay').click();

    await open('ranking', 'Your Ranking');
    const [me, badge, history] = await Promise.all(
      ['users/me/', 'user-badges/my_badge/', 'user-sessions/'].map(
        async (path) => (await api.request(path, { token: user.token })).body,
      ),
    );
    await p.getByText(badge.current_badge.description).waitFor();
    const tile = (title: string) =>
      p
        .locator('.tile')
        .filter({ has: p.getByText(title, { exact: true }) })
        .locator('.tile-value');
    await until('the figures', async () => (await tile('Sessions').textContent()) === String(history.count));
    expect(await tile("Today's Score").textContent()).toBe(String(me.daily_score));
    expect(await tile('Time Remaining').textContent()).toBe('30 min');
    const boards = (await api.request('leaderboards/my_leaderboards/', { token: user.token })).body
      .leaderboards;
    const global = boards.find((g: { group_name: string }) => g.group_name === 'Global Group');
    const line = p.locator('.tile').filter({ hasText: 'Global Group' }).locator('.tile-title');
    await until(
      'the group ranking line',
      async () => (await line.textContent()) === `Group Ranking ${global.user_rank ?? ''}`,
    );
  });
});
