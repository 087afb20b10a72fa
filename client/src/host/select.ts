// Which desktop host runs the shell: Electron when its binary is installed (or asked for), else
// the system Chromium.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Settings } from '../config/settings';
import { findChromium } from './chromium/find';

/**
 * Decides the host from the running process, the `host` setting and what is installed, and returns
 * the decision as data; nothing is launched here. `chooseHost` tries Electron through
 * `electronBinary`, then Chromium, and an `error` carries the text to show.
 */
export type HostChoice =
  | { kind: 'chromium' }
  | { kind: 'electron' }
  | { kind: 'electron-relaunch'; binary: string }
  | { kind: 'error'; message: string };

/** The installed Electron binary, or null (the package may be installed for its types only). */
function electronBinary(): string | null {
  try {
    // An ES module has no `require` of its own; resolving package.json finds the package's folder
    // without running its code.
    const require = createRequire(import.meta.url);
    const dir = dirname(require.resolve('electron/package.json'));
    const pathFile = join(dir, 'path.txt');
    if (!existsSync(pathFile)) return null;
    const binary = join(dir, 'dist', readFileSync(pathFile, 'utf8').trim());
    return existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

export function chooseHost(settings: Settings): HostChoice {
  const insideElectron = Boolean(process.versions.electron);
  // Tested before the settings: a relaunched shell already runs inside Electron and would
  // otherwise ask for another relaunch.
  if (insideElectron) return { kind: 'electron' };
  if (settings.host === 'electron' || settings.host === 'auto') {
    const binary = electronBinary();
    if (binary) return { kind: 'electron-relaunch', binary };
    // Only an explicit 'electron' fails here; 'auto' without a binary goes on to Chromium.
    if (settings.host === 'electron') {
      return {
        kind: 'error',
        message:
          'MINDREL_HOST=electron but the Electron binary is not installed (npm install electron), or use MINDREL_HOST=chromium',
      };
    }
  }
  if (!findChromium(settings)) {
    return {
      kind: 'error',
      message: settings.chromiumPath
        ? `CHROMIUM_PATH: no Chromium at ${settings.chromiumPath}`
        : 'neither Electron nor Chromium is installed: install Chromium (Debian: apt-get install chromium), set CHROMIUM_PATH, or npm install electron',
    };
  }
  return { kind: 'chromium' };
}
