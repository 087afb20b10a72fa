// The profile window in the real shell (Chromium host, headless) against the local services with
// the demo data: time from a press on a navigation button to the section's data drawn, per
// section, and the rows present in the page while the whole country list shows.
import { figure, median, type BenchFigure, type BenchSuite } from '../types';
import { startStack } from '../../services/stack/src/testing';
import { launchApp } from '../../client/test/support/launchApp';
import type { Page } from 'playwright-core';

const ROUNDS = 15;
const PASSWORD = 'Bench-demo-pass-1';

/** What marks a section's data as drawn: an element matching `selector` (with that text, if given). */
const drawn: Record<string, { selector: string; text?: string }> = {
  profile: { selector: '[data-field="email"]', text: 'ada@demo.mindrel.local' },
  sessions: { selector: '.history-row' },
  groups: { selector: '.group-row' },
  ranking: { selector: '[data-tile="Sessions"]', text: '7' },
};

// Plain page script (no bundler helpers): presses the navigation button and resolves, on the
// page's clock, once an element with the mark appears.
const OPEN_SECTION = `(args) => new Promise((resolve, reject) => {
  const found = () => [...document.querySelectorAll(args.selector)].some(
    (el) => args.text === undefined || el.textContent.trim() === args.text);
  const img = document.querySelector('.nav-panel img[alt="' + args.key + '"]');
  if (!img) return reject(new Error('no navigation button ' + args.key));
  const t0 = performance.now();
  const observer = new MutationObserver(() => {
    if (!found()) return;
    observer.disconnect();
    clearTimeout(timer);
    resolve(performance.now() - t0);
  });
  const timer = setTimeout(() => { observer.disconnect(); reject(new Error(args.key + ' not drawn')); }, 10000);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  img.parentElement.click();
})`;

/** Presses a navigation button and answers the milliseconds until the section's data is drawn. */
function openSection(page: Page, key: string): Promise<number> {
  return page.evaluate(`(${OPEN_SECTION})(${JSON.stringify({ key, ...drawn[key] })})`) as Promise<number>;
}

const suite: BenchSuite = {
  name: 'profile',
  figures: [
    'profile.section_open_ms.profile',
    'profile.section_open_ms.sessions',
    'profile.section_open_ms.groups',
    'profile.section_open_ms.ranking',
    'profile.country_list_rows',
  ],
  async run(): Promise<BenchFigure[]> {
    const stack = await startStack({ seed: 'demo', env: { MINDREL_DEMO_PASSWORD: PASSWORD } });
    const app = await launchApp({
      env: { MINDREL_API_URL: stack.account, MINDREL_COLLECT_URL: stack.collector },
    }).catch(async (err) => {
      await stack.stop();
      throw err;
    });
    try {
      const p = app.profile;
      await p.setViewportSize({ width: 380, height: 650 });
      await p.getByRole('heading', { name: 'Welcome back!' }).waitFor({ timeout: 15_000 });
      await p.getByPlaceholder('Username or Email').fill('ada');
      await p.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
      await p.getByRole('button', { name: 'Login' }).click();
      await p.getByText('ada@demo.mindrel.local').waitFor();
      const times: Record<string, number[]> = { profile: [], sessions: [], groups: [], ranking: [] };
      // each section opened from another one; the first round warms up
      const order = ['sessions', 'groups', 'ranking', 'profile'];
      for (let round = 0; round <= ROUNDS; round++) {
        for (const key of order) {
          const ms = await openSection(p, key);
          if (round > 0) times[key].push(ms);
        }
      }
      // the country list with no search: rows present in the page
      await p.getByRole('button', { name: 'Edit' }).click();
      await p.getByRole('textbox', { name: 'Country' }).click();
      const list = p.getByRole('listbox', { name: 'Countries' });
      await list.getByRole('option').first().waitFor();
      let rows = await list.getByRole('option').count();
      for (const top of [1000, 4000, 9000]) {
        await list.evaluate((el, y) => (el.scrollTop = y), top);
        await p.waitForTimeout(100);
        rows = Math.max(rows, await list.getByRole('option').count());
      }
      return [
        ...Object.entries(times).map(([key, list]) =>
          figure(`profile.section_open_ms.${key}`, Number(median(list).toFixed(1)), 'ms p50', '< 150'),
        ),
        figure('profile.country_list_rows', rows, 'rows', '<= 30'),
      ];
    } finally {
      await app.stop();
      await stack.stop();
    }
  },
};

export default suite;
