/*
 * Works out the program's folders: the per-user ones build on the platform's base folder, while
 * the app folder is found from this module's own location.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = '橙屿无限画布-智能版';
/**
 * Names the folder on disk, so changing it leaves existing data behind under the old name.
 */
export const USER_DATA_NAME = '橙屿无限画布-测试版';
export const APP_USER_MODEL_ID = 'cn.pelorin.canvas.beta';

/** The platform's per-user application-data folder. */
export function appDataFolder(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  // An empty variable counts as unset, since `||` moves on to the default.
  if (platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

export function userDataFolder(): string {
  return join(appDataFolder(), USER_DATA_NAME);
}

export function dataFolder(userData = userDataFolder()): string {
  return join(userData, 'kova-local');
}

/** The app folder: the built page, its scripts and styles, beside the compiled host. */
export function appFolder(): string {
  return join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
}
