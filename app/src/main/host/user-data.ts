// Where the app keeps its settings and per-account folders.
import { homedir } from 'node:os';
import { join } from 'node:path';

const APP_FOLDER = 'Olta';

/** OLTA_USER_DATA when set, else the platform's usual folder for application settings. */
export function userDataFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (env.OLTA_USER_DATA) return env.OLTA_USER_DATA;
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_FOLDER);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_FOLDER);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_FOLDER);
}
