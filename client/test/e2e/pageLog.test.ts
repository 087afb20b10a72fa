// The pages' errors reach the shell's log: with a landmark-model location that holds no model the
// user who started the app reads why and which setting to fix, without the page's developer tools.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../support/launchApp';

describe("the pages' errors in the shell's log", () => {
  let app: LaunchedApp;
  beforeAll(async () => {
    app = await launchApp({ env: { MINDREL_MODEL_URL: '/no-such-folder/models/' } });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('names the missing face model and the setting to fix', async () => {
    const line = await app.waitForLog(/\[page main\] error: .*Face model could not be loaded/, 30_000);
    expect(line).toMatch(/MINDREL_MODEL_URL/);
    expect(line).toContain('face_landmarker.task');
  });
});
