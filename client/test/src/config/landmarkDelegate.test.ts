// The shell's side of the landmark delegate choice: the log line (once), what the store remembers
// and for which app version, and what the page configuration hands the worker.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { delegateChoiceSchema, type DelegateChoiceReport } from '../../../contract/schemas';
import {
  currentAppVersion,
  DELEGATE_KEY,
  noteDelegateChoice,
  rememberedDelegate,
} from '../../../src/config/landmarkDelegate';
import { loadSettings } from '../../../src/config/settings';
import { buildPageConfig } from '../../../src/serving/pageFiles';
import {
  closeStore,
  configureStore,
  getStoreData,
  setStoreData,
  whenStoreReady,
} from '../../../src/store/storeManager';
import { createFileKeyEncryption } from '../../../src/host/chromium/encryption';
import { setLogSink } from '../../../src/log';

/**
 * One constant serves both as the renderer that is reported and as the one expected back from the
 * store, so the checks compare the string end to end without caring what it says.
 */
const CARD = 'ANGLE (NVIDIA, NVIDIA GeForce RTX 4070 Direct3D11 vs_5_0 ps_5_0, D3D11)';
/**
 * Builds a complete, valid report and spreads the overrides last, so a test names just the fields
 * it changes. Overrides are typed as parts of a real report, which is why the schema cases below
 * spread their invalid values over the result instead of passing them in here.
 */
const report = (over: Partial<DelegateChoiceReport> = {}): DelegateChoiceReport => ({
  delegate: 'GPU',
  reason: 'cheaper with the card (app CPU per frame GPU 4.0 ms, CPU 12.0 ms)',
  renderer: CARD,
  browser: 'Mozilla/5.0 Chrome/156',
  chosenByApp: true,
  ...over,
});

describe('the landmark delegate in the shell', () => {
  let dir = '';
  // Collects log lines for the whole suite and is never emptied, so a test must filter it or look
  // at its last entry.
  const lines: string[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mindrel-delegate-'));
    setLogSink((_level, line) => lines.push(line));
    configureStore({ dir, encryption: createFileKeyEncryption(dir) });
    await whenStoreReady();
  });
  afterAll(() => {
    setLogSink(undefined);
    // The store is closed before its folder is removed, so nothing still has it in use when the
    // files go.
    closeStore();
    rmSync(dir, { recursive: true, force: true });
  });

  it('logs a choice once, remembers what the app chose for this version, and hands it to the page', () => {
    noteDelegateChoice(report());
    // The same report again: it must add no second line, which the exact one-element list below
    // proves.
    noteDelegateChoice(report());
    expect(lines.filter((l) => l.includes('landmark delegate'))).toEqual([
      '[pipeline] landmark delegate GPU: cheaper with the card (app CPU per frame GPU 4.0 ms, CPU 12.0 ms)',
    ]);
    // The stored record leaves out the reason and who chose, and gains the app version, which
    // decides later whether the record still counts.
    expect(getStoreData(DELEGATE_KEY)).toEqual({
      delegate: 'GPU',
      renderer: CARD,
      browser: 'Mozilla/5.0 Chrome/156',
      appVersion: currentAppVersion(),
    });
    const remembered = { delegate: 'GPU', renderer: CARD, browser: 'Mozilla/5.0 Chrome/156' };
    // The version is checked on reading and not passed on, so the page gets three fields.
    expect(rememberedDelegate()).toEqual(remembered);
    const page = (setting?: string) =>
      buildPageConfig(
        loadSettings({ MINDREL_DATA_DIR: dir, ...(setting ? { MINDREL_LANDMARK_DELEGATE: setting } : {}) }),
        'http://127.0.0.1:1',
      );
    expect(page()).toMatchObject({ landmarkDelegate: 'auto', rememberedDelegate: remembered });
    // A forced setting makes the page configuration withhold the record, although the store still
    // holds the GPU choice.
    expect(page('CPU')).toMatchObject({ landmarkDelegate: 'CPU', rememberedDelegate: null });
  });

  it('a forced delegate is logged, not remembered; another version or a bad record is measured again', () => {
    noteDelegateChoice(
      report({ delegate: 'CPU', reason: 'set by MINDREL_LANDMARK_DELEGATE', chosenByApp: false }),
    );
    expect(lines.at(-1)).toBe('[pipeline] landmark delegate CPU: set by MINDREL_LANDMARK_DELEGATE');
    // Depends on the record left by the test before: a forced CPU report must not overwrite the
    // app's own GPU choice.
    expect(rememberedDelegate()?.delegate).toBe('GPU');

    // Changes nothing but the version of a good record, so the null can come from the version
    // comparison alone.
    setStoreData(DELEGATE_KEY, { ...(getStoreData(DELEGATE_KEY) as object), appVersion: '0.0.0-older' });
    expect(rememberedDelegate()).toBeNull();
    // Carries the current version, so here the contents of the record have to be what gets it
    // rejected.
    setStoreData(DELEGATE_KEY, {
      delegate: 'TPU',
      renderer: CARD,
      browser: '',
      appVersion: currentAppVersion(),
    });
    expect(rememberedDelegate()).toBeNull();
  });

  it.each([
    ['an unknown delegate', { delegate: 'TPU' }],
    ['a reason too long for a log line', { reason: 'x'.repeat(401) }],
    ['no verdict on who chose', { chosenByApp: 'yes' }],
  ])('a report with %s is refused at the channel', (_what, over) => {
    // Each case replaces one field of a report that is otherwise valid, so the refusal is due to
    // that field.
    expect(delegateChoiceSchema.safeParse({ ...report(), ...over }).success).toBe(false);
  });
});
