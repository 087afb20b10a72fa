// The widget's window sizes and the clipboard in the real shell on the Chromium host, headless and
// (where Xvfb, openbox and wmctrl are installed) under a window manager, whose frame makes the
// outer bounds larger than the content: every size the bridge reads and sets is the content size.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { launchApp, type LaunchedApp } from '../support/launchApp';
import { startDisplay, until, type Display } from '../support/display';
import { itWith, missingPrerequisites, type Need } from '../support/prerequisites';
import type { BridgeApi as _BridgeApi } from '../../renderer/src/bridgeApi';

type Size = { width: number; height: number };

const modes = [
  { name: 'headless', headed: false },
  { name: 'under a window manager', headed: true },
] as const;

describe.each(modes)('window sizes and clipboard, $name', ({ headed }) => {
  const needs: Need[] = headed ? ['display'] : [];
  let app: LaunchedApp;
  let screen: Display | undefined;

  beforeAll(async () => {
    if (missingPrerequisites(needs).length) return;
    screen = headed ? await startDisplay(1280, 1000) : undefined;
    app = await launchApp({
      env: {
        MINDREL_API_URL: 'http://127.0.0.1:9/api/',
        ...(screen ? { DISPLAY: screen.display, MINDREL_HEADLESS: '0' } : {}),
      },
    });
    await app.waitForLog(/start-up finished/);
  });

  afterAll(async () => {
    await app?.stop();
    screen?.stop();
  });

  const content = () =>
    app.main.evaluate((): Size => ({ width: window.innerWidth, height: window.innerHeight }));
  const read = () => app.main.evaluate(() => window.bridgeApi.getWindowDimensions());
  /** A relative change as the widget's screens make it: read the size back, add, set. */
  const grow = (dw: number, dh: number) =>
    app.main.evaluate(
      async ([w, h]) => {
        const size = await window.bridgeApi.getWindowDimensions();
        window.bridgeApi.setWindowDimensions({ width: size.width + w, height: size.height + h });
      },
      [dw, dh] as const,
    );
  const set = (size: Size) => app.main.evaluate((s) => window.bridgeApi.setWindowDimensions(s), size);

  itWith(needs)(
    'reads and sets the content size, absolute and relative, repeatedly',
    async () => {
      const steps: Array<[string, () => Promise<unknown>, Size]> = [
        ['start', async () => undefined, { width: 240, height: 395 }],
        ['tracking screen', () => set({ width: 240, height: 490 }), { width: 240, height: 490 }],
        ['mini leaderboard open', () => grow(0, 253), { width: 240, height: 743 }],
        ['leaderboard replaced by group panel', () => grow(0, 37), { width: 240, height: 780 }],
        ['group panel closed', () => grow(0, -290), { width: 240, height: 490 }],
        ['group panel open', () => grow(0, 290), { width: 240, height: 780 }],
        ['group panel replaced by leaderboard', () => grow(0, -37), { width: 240, height: 743 }],
        ['mini leaderboard closed', () => grow(0, -253), { width: 240, height: 490 }],
        ['minimal mode', () => set({ width: 150, height: 150 }), { width: 150, height: 150 }],
        ['focus mode', () => set({ width: 240, height: 255 }), { width: 240, height: 255 }],
        ['pre-session', () => set({ width: 240, height: 395 }), { width: 240, height: 395 }],
      ];
      // twice over: a frame's size must not creep into the relative steps
      for (const round of [1, 2]) {
        for (const [label, step, want] of steps) {
          await step();
          expect(await read(), `round ${round}: ${label} (bridge)`).toEqual(want);
          const seen = await until(content, (s) => s.width === want.width && s.height === want.height);
          expect(seen, `round ${round}: ${label} (page)`).toEqual(want);
        }
      }
      // relative steps sent back to back, without waiting in between, end where they should
      await app.main.evaluate(async () => {
        for (const dh of [253, 37, -290, 290, -37, -253]) {
          const size = await window.bridgeApi.getWindowDimensions();
          window.bridgeApi.setWindowDimensions({ width: size.width, height: size.height + dh });
        }
      });
      expect(await read()).toEqual({ width: 240, height: 395 });
    },
    90_000,
  );

  itWith(needs)(
    '"copy-to-clipboard" writes the clipboard and answers true; refused text answers false',
    async () => {
      const text = `https://mindrel.app/invite?group=7&t=${Date.now()}`;
      await expect(app.main.evaluate((t) => window.bridgeApi.copyToClipboard(t), text)).resolves.toBe(true);
      const origin = new URL(app.main.url()).origin;
      // reading it back needs the read permission (granting replaces the shell's own grants: kept)
      await app.browser
        .contexts()[0]
        .grantPermissions(['clipboard-read', 'clipboard-write', 'camera'], { origin });
      expect(await app.main.evaluate(() => navigator.clipboard.readText())).toBe(text);
      // from a hidden window too (the profile window's invite copy)
      const other = `second ${text}`;
      await expect(app.profile.evaluate((t) => window.bridgeApi.copyToClipboard(t), other)).resolves.toBe(
        true,
      );
      expect(await app.main.evaluate(() => navigator.clipboard.readText())).toBe(other);
      const call = (arg: unknown) =>
        app.main.evaluate(
          (a) =>
            (window.bridgeApi as unknown as Record<string, (x: unknown) => Promise<unknown>>).copyToClipboard(
              a,
            ),
          arg,
        );
      await expect(call('x'.repeat(100_001))).resolves.toBe(false);
      await expect(call({ text: 'not a string' })).resolves.toBe(false);
      expect(await app.main.evaluate(() => navigator.clipboard.readText())).toBe(other);
    },
    30_000,
  );
});
