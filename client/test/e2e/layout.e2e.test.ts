// The widget's screens fill its fixed window sizes, in the real shell against the real local stack:
// in every state the screenshots show (and the invite box around the group panel) the lowest
// element ends within 16 px of the window's content height and nothing runs past it; tooltips stay
// inside the window; minimal mode's tile sits at the window's right edge; the pages' font is the
// bundled one.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LaunchedApp } from '../support/launchApp';
import { until } from '../support/pipeline/harness';
import { describeWith } from '../support/prerequisites';
import {
  contentSize,
  launchWidget,
  newUser,
  signUp,
  startStack,
  type RunningStack,
} from './support/widgetApp';

/** The most a band of empty window below the content may be, px. */
const MAX_BAND = 16;

interface Fit {
  height: number;
  lowest: number;
  overflow: number;
}

/**
 * The window's content height, the lowest bottom of what the screen shows (texts, controls,
 * pictures, bars: the elements without element children, and controls whole) and how far any of
 * it runs past the window. The frames around them do not count: an empty frame is empty space.
 */
const fit = (page: Page): Promise<Fit> =>
  page.evaluate(() => {
    const height = window.innerHeight;
    let lowest = 0;
    let overflow = 0;
    const shown = (el: Element) =>
      el.childElementCount === 0 ||
      el.matches('button, input, select, img, svg, canvas, [role="progressbar"]');
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('#root *'))) {
      // the parts of a picture are the picture
      const picture = el.closest('svg');
      if (!shown(el) || (picture && (picture as Element) !== el)) continue;
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      // what a scrolling list holds below its box is not on screen
      let clipped = false;
      for (let p = el.parentElement; p; p = p.parentElement) {
        const o = getComputedStyle(p).overflowY;
        if (
          (o === 'auto' || o === 'scroll' || o === 'hidden') &&
          p.getBoundingClientRect().bottom < r.bottom
        ) {
          clipped = true;
          break;
        }
      }
      if (clipped) continue;
      lowest = Math.max(lowest, r.bottom);
      overflow = Math.max(overflow, r.bottom - height);
    }
    return { height, lowest: Math.round(lowest), overflow: Math.round(overflow) };
  });

describeWith(['chromium', 'fixtures'])('the widget fills its window', () => {
  let stack: RunningStack;
  let app: LaunchedApp;
  let page: Page;
  const seen: string[] = [];

  async function expectFilled(state: string, height: number) {
    await until(`${state}: ${height} px`, async () => (await contentSize(page)).height === height, 20_000);
    await page.mouse.move(0, 0);
    await page.waitForTimeout(600); // panels and fades settle
    const f = await fit(page);
    seen.push(`${state}: ${JSON.stringify(f)}`);
    expect(f.height, state).toBe(height);
    expect.soft(f.height - f.lowest, `${state}: empty band under the content`).toBeLessThanOrEqual(MAX_BAND);
    expect.soft(f.overflow, `${state}: content past the window`).toBeLessThanOrEqual(1);
  }

  beforeAll(async () => {
    stack = await startStack();
    app = await launchWidget(stack);
    page = app.main;
    await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 30_000 });
  });
  afterAll(async () => {
    if (seen.length) process.stderr.write(`[layout] ${seen.join('\n[layout] ')}\n`);
    await app?.stop();
    await stack?.stop();
  });

  it('in every state of a session, from the pre-session screen to minimal mode', async () => {
    await expectFilled('pre-session', 395);
    // the pages' own font, bundled and loaded from the app
    expect(
      await page.evaluate(async () => {
        await document.fonts.ready;
        let inter = false;
        document.fonts.forEach((f) => {
          if (f.family.replace(/"/g, '') === 'Inter' && f.status === 'loaded') inter = true;
        });
        return inter;
      }),
    ).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(/^"?Inter"?,/);

    await signUp(app, stack, newUser('fit'));
    await page.getByRole('button', { name: 'Start/Stop' }).waitFor({ timeout: 30_000 });
    await expectFilled('tracking screen with the group panel', 780);

    await page.getByRole('button', { name: 'Groups' }).click();
    await expectFilled('tracking screen', 490);

    await page.getByRole('button', { name: 'Start/Stop' }).click();
    await page.getByRole('dialog', { name: 'Choose the session group' }).waitFor();
    await page.getByRole('button', { name: 'Start Session' }).first().click();
    await until(
      'a live score',
      async () => /\d\.\d\d/.test(await page.locator('.gauge-centre').innerText()),
      60_000,
    );
    await expectFilled('live score', 490);
    await page.getByRole('button', { name: 'Trend' }).click();
    await expectFilled('graph', 490);
    await page.getByRole('button', { name: 'Trend' }).click();
    await page.getByRole('button', { name: 'Ranking' }).click();
    await expectFilled('mini leaderboard', 490 + 253);
    await page.getByRole('button', { name: 'Ranking' }).click();
    await page.getByRole('button', { name: 'Start/Stop' }).click();
    await page.getByText('Calculating Average...').waitFor();
    await expectFilled('results', 500);
    await page.getByText('Restart').waitFor({ timeout: 20_000 });
    await expectFilled('average', 500);

    await page.getByRole('button', { name: 'Close' }).click();
    await expectFilled('exit confirmation', 500);
    await page.getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: 'Focus' }).click();
    await expectFilled('focus mode', 255);
    await page.getByRole('button', { name: 'Focus' }).click();
    await until('minimal mode', async () => (await contentSize(page)).height === 150, 20_000);
    await page.waitForTimeout(600);
    // the tile at the window's right edge (a window cannot always be made 150 px narrow)
    const tile = await page.locator('.minimal-mode').boundingBox();
    const width = (await contentSize(page)).width;
    expect(Math.round(tile!.x + tile!.width)).toBe(width);
    // the tooltip of a button at the edge stays inside the window
    await page.getByRole('button', { name: 'Start/Stop' }).hover();
    const tip = await page.getByRole('tooltip').boundingBox();
    expect(tip!.x).toBeGreaterThanOrEqual(0);
    expect(tip!.x + tip!.width).toBeLessThanOrEqual(width);
    expect(await page.getByRole('tooltip').innerText()).toBe('Start/Stop');
    await page.getByRole('button', { name: 'Back' }).click();

    // the invite box, alone and around the group panel
    await expectFilled('tracking screen after minimal mode', 490);
    await page.getByRole('button', { name: 'Open dashboard for results' }).click();
    await expectFilled('the group buttons back', 500);
    await page.getByRole('button', { name: 'Invite friends' }).click();
    await expectFilled('invite box', 635);
    await page.getByRole('button', { name: 'Copy invite link' }).click();
    await expectFilled('after the copy', 590);
    await page.getByRole('button', { name: 'Groups' }).click();
    await expectFilled('group panel after the copy', 880);
    await page.getByRole('button', { name: 'Invite friends' }).click();
    await expectFilled('invite box with the group panel', 925);
  });
});
