// npm run screenshots: the app in the real shell (headless Chromium) against the local services
// with the demo data, photographed screen by screen into docs/screens/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startStack } from '../../services/stack/src/testing';
import { chromiumPath } from '../test/support/fixtures';
import { launchApp, repoRoot, type LaunchedApp } from '../test/support/launchApp';
import { widgetScreenshots } from './widgetScreenshots';

/**
 * Handed to the services as MINDREL_DEMO_PASSWORD, typed into the sign-in form and sent by joinAs;
 * all three uses must hold the same value.
 */
const PASSWORD = 'Screens-demo-pass-1';
const out = join(repoRoot, 'docs', 'screens');
/** The private group the demo user makes, and its invite link once made. */
const GROUP = 'Study Buddies';
/**
 * Empty until the profile-group-created scene reads it off the page; the scene after it, the
 * invite page and the widget pictures all depend on it.
 */
let inviteLink = '';
let accountUrl = '';

/** A demo user joins a group with its invite link, through the account service. */
async function joinAs(username: string, link: string): Promise<void> {
  // Paths carry no leading slash, so they resolve below the base: with a base ending in /api/,
  // 'token/' gives /api/token/, while a base without the final slash would lose its last segment.
  const post = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(new URL(path, accountUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    // fetch resolves on 4xx and 5xx answers too, so without this check a refused join would pass
    // unnoticed and the member pictures would be wrong.
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as Record<string, string>;
  };
  const { access } = await post('token/', { username, password: PASSWORD });
  // Takes what follows '/invite/': a link ending in /invite/abc123 sends the code abc123.
  await post('groups/join_by_invite/', { code: link.split('/invite/')[1] }, access);
}

/**
 * One picture and the steps that lead to it. The scenes share one app and run in array order, each
 * starting from the window as the previous one left it, so moving or removing one breaks those
 * after it.
 */
interface Scene {
  file: string;
  /** Brings the window into the state to photograph; answers the page to take. */
  show(app: LaunchedApp): Promise<Page>;
}

const settle = (page: Page, ms = 700) => page.waitForTimeout(ms);
/**
 * The exact match keeps a short key such as 'groups' from also hitting a button with a longer
 * name; the heading shows that the section has opened.
 */
const nav = async (p: Page, key: string, title: string) => {
  await p.getByRole('button', { name: key, exact: true }).click();
  await p.getByRole('heading', { name: title }).waitFor();
};

const profileScenes: Scene[] = [
  {
    file: 'profile-sign-in.png',
    async show({ profile: p }) {
      await p.getByRole('heading', { name: 'Welcome back!' }).waitFor({ timeout: 15_000 });
      // Pressed without filling in a field, so the picture shows how the form answers that.
      await p.getByRole('button', { name: 'Login' }).click();
      return p;
    },
  },
  {
    file: 'profile-register.png',
    async show({ main, profile: p }) {
      // The callback is sent to the main page and runs there, so globalThis is that page's global
      // object and nothing declared in this module can be used inside it.
      await main.evaluate(() =>
        (globalThis as unknown as { bridgeApi: { show(v: string): void } }).bridgeApi.show('register'),
      );
      await p.getByRole('heading', { name: 'Create Account' }).waitFor();
      await p.getByPlaceholder('Enter your username').fill('new_user');
      await p.getByPlaceholder('Enter your email').fill('new_user@example');
      await p.getByRole('button', { name: 'Register Me' }).click();
      return p;
    },
  },
  {
    file: 'profile-editor.png',
    async show({ main, profile: p }) {
      await main.evaluate(() =>
        (globalThis as unknown as { bridgeApi: { show(v: string): void } }).bridgeApi.show('login'),
      );
      await p.getByPlaceholder('Username or Email').fill('ada');
      await p.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
      await p.getByRole('button', { name: 'Login' }).click();
      // The account's address appears only with its data, so this wait ends once sign-in has gone
      // through; the longer pause after it covers the rest of the drawing.
      await p.getByText('ada@demo.mindrel.local').waitFor();
      await settle(p, 1500);
      return p;
    },
  },
  {
    file: 'profile-country.png',
    async show({ profile: p }) {
      await p.getByRole('button', { name: 'Edit' }).click();
      await p.getByRole('textbox', { name: 'Country' }).click();
      // Finland contains 'land', so it stays in the filtered list, which is left open for the next
      // scene to choose from.
      await p.getByPlaceholder('Search country').fill('land');
      await settle(p, 300);
      return p;
    },
  },
  {
    file: 'profile-interests.png',
    async show({ profile: p }) {
      await p.getByRole('listbox', { name: 'Countries' }).getByRole('option', { name: 'Finland' }).click();
      await p.getByRole('textbox', { name: 'Interests' }).click();
      await p.getByRole('button', { name: 'Deep Work Master' }).click();
      await p.getByRole('button', { name: 'Student' }).click();
      return p;
    },
  },
  {
    file: 'profile-avatars.png',
    async show({ profile: p }) {
      // The interests dialog is closed first, by a Cancel looked up inside it; the editor's own
      // Cancel follows. With both on the page, the bare name could match two buttons, which
      // Playwright refuses to click.
      await p.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      await p.getByRole('button', { name: 'Cancel' }).click();
      await p.getByRole('button', { name: 'Change avatar' }).click();
      await settle(p, 500);
      return p;
    },
  },
  {
    file: 'profile-sessions.png',
    async show({ profile: p }) {
      await p.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      await nav(p, 'sessions', 'Your Sessions');
      await p.locator('.history-row').first().click();
      await settle(p, 1200);
      return p;
    },
  },
  {
    file: 'profile-report.png',
    async show({ profile: p }) {
      await p.getByRole('button', { name: 'Get Report' }).click();
      await p.getByRole('heading', { name: 'Mindrel Report' }).waitFor();
      return p;
    },
  },
  {
    file: 'profile-groups.png',
    async show({ profile: p }) {
      await p.getByRole('button', { name: 'Close' }).click();
      await nav(p, 'groups', 'Your Groups');
      // A pattern, because a row's accessible name is made up of all its cells and the group's
      // name is just one part of it.
      await p.getByRole('row', { name: /Deep Work Club/ }).click();
      await settle(p);
      return p;
    },
  },
  {
    file: 'profile-group-create.png',
    async show({ profile: p }) {
      await p.getByRole('button', { name: 'Create group' }).click();
      await p.getByLabel('Group name').fill(GROUP);
      await p.getByRole('radio', { name: /Private/ }).check();
      return p;
    },
  },
  {
    file: 'profile-group-created.png',
    async show({ profile: p }) {
      await p.getByRole('button', { name: 'Create', exact: true }).click();
      await p.getByRole('heading', { name: 'Group created' }).waitFor();
      // Kept for the later steps; trimmed because the text is used as an address and cut apart for
      // its code.
      inviteLink = (await p.getByLabel('Invite link').innerText()).trim();
      return p;
    },
  },
  {
    file: 'profile-group-owner.png',
    async show({ profile: p }) {
      await p.getByRole('button', { name: 'Done' }).click();
      // two demo users join with the link; the section is opened again to count them
      for (const friend of ['grace', 'linus']) await joinAs(friend, inviteLink);
      await nav(p, 'ranking', 'Your Ranking');
      await nav(p, 'groups', 'Your Groups');
      await p.getByRole('combobox', { name: 'Groups shown' }).selectOption('private');
      await p.getByRole('button', { name: 'Remove member' }).waitFor();
      await settle(p);
      return p;
    },
  },
  {
    file: 'profile-group-members.png',
    async show({ profile: p }) {
      await p.getByRole('button', { name: 'Remove member' }).click();
      // This button is there because linus joined by the link in the previous scene. The dialog
      // stays open, and the next scene leaves it through Cancel.
      await p.getByRole('button', { name: 'Remove linus' }).click();
      await settle(p, 300);
      return p;
    },
  },
  {
    file: 'profile-ranking.png',
    async show({ profile: p }) {
      await p.getByRole('dialog', { name: 'Remove member' }).getByRole('button', { name: 'Cancel' }).click();
      await p.getByRole('button', { name: 'Done' }).click();
      await nav(p, 'ranking', 'Your Ranking');
      await settle(p, 1000);
      return p;
    },
  },
];

/**
 * Starts the services, then the app pointed at their addresses, takes the profile scenes, the
 * invite page and last the widget's pictures. A step that fails ends the run, and pictures already
 * written stay on disk.
 */
async function main() {
  mkdirSync(out, { recursive: true });
  process.stderr.write('[screenshots] starting the local services with the demo data ...\n');
  const stack = await startStack({
    seed: 'demo',
    env: { MINDREL_DEMO_PASSWORD: PASSWORD },
  });
  // Must be set before the scenes run, since joinAs resolves its requests against it.
  accountUrl = stack.account;
  let app: LaunchedApp | undefined;
  try {
    process.stderr.write('[screenshots] starting the app ...\n');
    app = await launchApp({ env: { MINDREL_API_URL: stack.account, MINDREL_COLLECT_URL: stack.collector } });
    await app.profile.setViewportSize({ width: 380, height: 650 });
    // Strictly one after another: show answers the page once it is ready, and the picture is taken
    // before the next scene changes it.
    for (const scene of profileScenes) {
      const page = await scene.show(app);
      await page.screenshot({ path: join(out, scene.file) });
      process.stderr.write(`[screenshots] docs/screens/${scene.file}\n`);
    }
    // the invite link as a friend opens it in a browser
    const browser = await chromium.launch({ executablePath: chromiumPath });
    // A separate browser, so the page is seen without the app's session; it is closed even when
    // the link cannot be opened.
    try {
      const invitePage = await browser.newPage({ viewport: { width: 480, height: 600 } });
      await invitePage.goto(inviteLink);
      await invitePage.screenshot({ path: join(out, 'invite-page.png') });
    } finally {
      await browser.close();
    }
    process.stderr.write('[screenshots] docs/screens/invite-page.png\n');
    await app.stop();
    // The widget pictures start an app of their own. Clearing the variable keeps the finally block
    // from stopping this one a second time.
    app = undefined;
    await widgetScreenshots(stack, { inviteLink, group: GROUP });
  } finally {
    // Does nothing when the launch failed or the app was already stopped. The services go last,
    // because the app talks to them while it runs.
    await app?.stop();
    await stack.stop();
  }
}

// Reached after main's finally block has run, so the exit does not cut the shutdown short; the
// code 1 lets npm report the failure.
main().catch((err: unknown) => {
  process.stderr.write(`[screenshots] failed: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
