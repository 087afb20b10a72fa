import { homedir } from 'node:os';
import { join } from 'node:path';

/** The user's application data folder for Mindrel (shared by the desktop client and the local services). */
export function appDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (env.MINDREL_DATA_DIR) return env.MINDREL_DATA_DIR;
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Mindrel');
  if (platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Mindrel');
  return join(env.XDG_DATA_HOME ?? join(homedir(), '.local', 'share'), 'mindrel');
}
