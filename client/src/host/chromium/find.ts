// Finding the Chromium executable (also asked by the host choice before any host is loaded).
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Settings } from '../../config/settings';

function onPath(names: string[]): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of names) if (dir && existsSync(join(dir, n))) return join(dir, n);
  }
  return null;
}

/** The Chromium executable: the CHROMIUM_PATH setting, else the first one found on PATH. */
export function findChromium(settings: Pick<Settings, 'chromiumPath'>): string | null {
  if (settings.chromiumPath) return existsSync(settings.chromiumPath) ? settings.chromiumPath : null;
  return onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome']);
}
