// The user's folders as the platform names them.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { appDataFolder } from '../paths';
import type { ShellPaths } from './types';

export function shellPlatform(platform: NodeJS.Platform = process.platform): ShellPaths['platform'] {
  // Every platform besides these two, such as freebsd, is treated as linux.
  return platform === 'win32' ? 'win32' : platform === 'darwin' ? 'darwin' : 'linux';
}

/** `XDG_DOWNLOAD_DIR` of user-dirs.dirs; not `xdg-user-dir`, whose fallback is the home folder. */
export function xdgDownloadDir(configText: string, home: string): string | null {
  // The first matching line decides, even when its value is then refused; lines starting with # do
  // not match.
  for (const line of configText.split('\n')) {
    const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"(.*)"\s*$/.exec(line);
    if (!m) continue;
    // $HOME is replaced only as a whole leading segment: with home /home/u, "$HOME/Files" becomes
    // /home/u/Files, while "$HOMEX/Files" stays as it is and fails the slash check below.
    const value = m[1]!.replace(/^\$HOME(?=\/|$)/, home);
    if (!value.startsWith('/') || value === home || value === `${home}/`) return null;
    return value;
  }
  return null;
}

function windowsDownloads(env: NodeJS.ProcessEnv): string {
  const fallback = join(env.USERPROFILE || homedir(), 'Downloads');
  try {
    // Blocks the process for up to five seconds; a non-zero exit, a time-out or a missing reg.exe
    // throws and ends in the fallback.
    const out = execFileSync(
      'reg.exe',
      ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders', '/v', '{374DE290-123F-4565-9164-39C4925E467B}'],
      { encoding: 'utf8', windowsHide: true, timeout: 5000 },
    );
    const m = /REG_(?:EXPAND_)?SZ\s+(.+)$/m.exec(out);
    if (!m) return fallback;
    return m[1]!.trim().replace(/%([^%]+)%/g, (whole, name: string) => env[name] ?? whole);
  } catch {
    return fallback;
  }
}

export function downloadsFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = homedir();
  if (platform === 'win32') return windowsDownloads(env);
  if (platform === 'darwin') return join(home, 'Downloads');
  // An empty XDG_CONFIG_HOME counts as unset, hence || and not ??.
  const configHome = env.XDG_CONFIG_HOME || join(home, '.config');
  try {
    const found = xdgDownloadDir(readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8'), home);
    // A null result leaves the try without an error and reaches the same default as an unreadable
    // file.
    if (found) return found;
  } catch {
    // no user-dirs file: the usual folder
  }
  return join(home, 'Downloads');
}

export function realShellPaths(): ShellPaths {
  return { platform: shellPlatform(), appData: appDataFolder(), downloads: downloadsFolder() };
}

/** Test mode: nothing outside the test's own folder. */
export function fakeShellPaths(tempRoot: string): ShellPaths {
  return { platform: shellPlatform(), appData: join(tempRoot, 'appdata'), downloads: join(tempRoot, 'downloads') };
}
