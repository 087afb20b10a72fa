// Window sizes of the widget's panel choreography in the real shell, checked as content size
// after each step: headless, and headed under Xvfb with a window manager (openbox) when installed.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { LaunchedApp } from '../support/launchApp';
import { startDisplay, type Display } from '../support/display';
import { until } from '../support/pipeline/harness';
import { itWith, missingPrerequisites, type Need } from '../support/prerequisites';
import {
  contentSize,
  launchWidget,
  newUser,
  signUp,
  startStack,
  type RunningStack,
} from './support/widgetApp';

const modes = [
  ['headless', false],
  ['headed under a window manager', true],
] as const;

describe.each(modes)('widget window sizes, %s', (_mode, headed) => {
  const needs: Need[] = headed ? ['chromium', 'fixtures', 'display'] : ['chromium', 'fixtures'];
  // When a prerequisite is missing, `beforeAll` starts nothing; the three variables stay undefined
  // and the optional calls in `afterAll` do nothing.
  const run = missingPrerequisites(needs).length === 0;
  let stack: RunningStack;
  let app: LaunchedApp;
  let display: Display | undefined;

  beforeAll(async () => {
    if (!run) return;
    stack = await startStack();
    // The display has to exist before the launch, because its name is handed to the shell as
    // `DISPLAY`.
    if (headed) display = await startDisplay(1280, 900);
    app = await launchWidget(stack, {
      env: headed ? { DISPLAY: display!.display, MINDREL_HEADLESS: '0' } : {},
    });
    await app.main.getByRole('button', { name: 'Login' }).waitFor({ timeout: 30_000 });
  });
  afterAll(async () => {
    // Stopped in the reverse of the starting order, so the shell ends before the display it draws
    // on and the stack it talks to.
    await app?.stop();
    display?.stop();
    await stack?.stop();
  });

  // A resize follows a click with some delay, so the size is polled for up to 10 seconds. On a
  // timeout the error is thrown again with the size measured at that moment, which tells a wrong
  // height from no resize at all.
  async function expectSize(page: Page, width: number, height: number, step: string) {
    await until(
      `${step}: ${width} × ${height}`,
      async () => {
        const s = await contentSize(page);
        return s.width === width && s.height === height;
      },
      10_000,
    ).catch(async (err) => {
      throw new Error(
        `${(err as Error).message}; content size is ${JSON.stringify(await contentSize(page))}`,
      );
    });
  }

  itWith(needs)(
    'pre-session, panels opened and closed repeatedly, swapped, then focus and minimal mode',
    async () => {
      const page = app.main;
      const click = (name: string) => page.getByRole('button', { name }).click();
      await expectSize(page, 240, 395, 'pre-session');
      await click('Ranking');
      await expectSize(page, 240, 395 + 253, 'pre-session leaderboard');
      await click('Ranking');
      await expectSize(page, 240, 395, 'pre-session leaderboard closed');

      await signUp(app, stack, newUser('sizes'));
      await page.getByRole('button', { name: 'Start/Stop' }).waitFor({ timeout: 20_000 });
      await expectSize(page, 240, 490 + 290, 'tracking screen with the group panel');
      // Each row is a button and the height expected after clicking it. 490 is the screen without
      // a panel; the group panel adds 290 and the leaderboard 253. At most one panel is open:
      // clicking `Ranking` with the groups shown gives 743, not 1033.
      const steps: [string, number][] = [
        ['Groups', 490],
        ['Ranking', 490 + 253],
        ['Ranking', 490],
        ['Groups', 490 + 290],
        ['Ranking', 490 + 253], // replaces the group panel: −37
        ['Groups', 490 + 290], // replaces the leaderboard: +37
        ['Ranking', 490 + 253],
        ['Groups', 490 + 290],
        ['Groups', 490],
        ['Groups', 490 + 290],
      ];
      // Button names repeat in the list, so the step number goes into the message to show which
      // click failed.
      for (const [i, [name, height]] of steps.entries()) {
        await click(name);
        await expectSize(page, 240, height, `step ${i + 1} (${name})`);
      }
      await click('Focus');
      await expectSize(page, 240, 255, 'focus');
      await click('Focus');
      await expectSize(page, 150, 150, 'minimal mode');
      // The group panel was open (780) before focus mode, yet coming back gives 490: the return
      // does not reopen the panel.
      await click('Back');
      await expectSize(page, 240, 490, 'back from minimal mode');
      expect(await page.getByRole('button', { name: 'Start/Stop' }).isVisible()).toBe(true);
    },
  );
});
