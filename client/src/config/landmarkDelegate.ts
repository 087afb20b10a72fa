// The landmark model's delegate on this machine: the widget's worker chooses it (see
// renderer/worker/delegate.ts) and reports the choice; the shell logs it once and remembers a
// choice the app made by itself in the local store, so that the next start uses it at once. What
// is remembered holds for one app version; the worker checks the renderer and the browser.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { log } from '../log';
import { getStoreData, setStoreData } from '../store/storeManager';
import { clientDir } from '../serving/pageFiles';
import type { RememberedDelegate } from '../../contract/pageConfig';
import type { DelegateChoiceReport } from '../../contract/schemas';

export const DELEGATE_KEY = 'landmarkDelegate';

const storedSchema = z.object({
  delegate: z.enum(['GPU', 'CPU']),
  renderer: z.string().min(1).max(300),
  browser: z.string().max(400),
  appVersion: z.string().max(50),
});

let appVersion: string | undefined;
/** The client's version: a choice remembered by another version is measured again. */
export function currentAppVersion(): string {
  if (appVersion === undefined) {
    try {
      appVersion = String(
        (JSON.parse(readFileSync(join(clientDir, 'package.json'), 'utf8')) as { version?: unknown })
          .version ?? '',
      );
    } catch {
      appVersion = '';
    }
  }
  return appVersion;
}

/** The choice remembered for this app version, or null (none, another version, unreadable, store not open). */
export function rememberedDelegate(): RememberedDelegate | null {
  let raw: unknown;
  try {
    raw = getStoreData(DELEGATE_KEY);
  } catch {
    return null;
  }
  const parsed = storedSchema.safeParse(raw);
  if (!parsed.success || parsed.data.appVersion !== currentAppVersion()) return null;
  const { delegate, renderer, browser } = parsed.data;
  return { delegate, renderer, browser };
}

let lastLogged = '';

/** Logs a reported choice (once while it stays the same) and remembers one the app made by itself. */
export function noteDelegateChoice(c: DelegateChoiceReport): void {
  const line = `landmark delegate ${c.delegate}: ${c.reason}`;
  if (line !== lastLogged) {
    lastLogged = line;
    log.info('pipeline', line);
  }
  if (!c.chosenByApp || !c.renderer) return;
  const record = {
    delegate: c.delegate,
    renderer: c.renderer,
    browser: c.browser,
    appVersion: currentAppVersion(),
  };
  const before = storedSchema.safeParse(getStoreData(DELEGATE_KEY));
  if (before.success && JSON.stringify(before.data) === JSON.stringify(record)) return;
  try {
    setStoreData(DELEGATE_KEY, record);
  } catch (err) {
    log.warn('pipeline', 'the landmark delegate choice was not stored:', err);
  }
}
