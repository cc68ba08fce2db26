// The one folder every generated file is saved into: a fixed folder on drive D
// when that drive exists and the folder can be made there, else `mq` in the
// user's downloads folder. Nothing stored changes it.

import { readFileSync } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import nodePath from 'node:path';

export const DRIVE_D_ROOT = 'D:\\';
export const DRIVE_D_FOLDER = 'D:\\MQ-Canvas-Test';
export const DOWNLOADS_SUBFOLDER = 'mq';

export interface SaveFolderCandidates {
  /** The preferred folder and the drive root whose existence selects it; null where there are no drive letters. */
  drive: { root: string; folder: string } | null;
  /** The fallback: `mq` in the user's downloads folder. */
  downloads: string;
}

/** XDG's download folder from `user-dirs.dirs`, else null. */
function xdgDownloadFolder(env: NodeJS.ProcessEnv, home: string): string | null {
  const configHome = env.XDG_CONFIG_HOME || nodePath.join(home, '.config');
  let text: string;
  try {
    text = readFileSync(nodePath.join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/.exec(line);
    if (!m) continue;
    const value = m[1]!.replace(/^\$HOME(?=\/|$)/, home);
    if (nodePath.posix.isAbsolute(value)) return value;
  }
  return null;
}

/** The platform's downloads folder for the current user. */
export function downloadsFolder(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const join = platform === 'win32' ? nodePath.win32.join : nodePath.posix.join;
  if (platform !== 'win32' && platform !== 'darwin') {
    const xdg = xdgDownloadFolder(env, home);
    if (xdg) return xdg;
  }
  return join(home, 'Downloads');
}

export function defaultSaveFolderCandidates(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home = homedir(),
): SaveFolderCandidates {
  const join = platform === 'win32' ? nodePath.win32.join : nodePath.posix.join;
  return {
    drive: platform === 'win32' ? { root: DRIVE_D_ROOT, folder: DRIVE_D_FOLDER } : null,
    downloads: join(downloadsFolder(platform, env, home), DOWNLOADS_SUBFOLDER),
  };
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Makes the save folder and gives its path; fails only when the fallback cannot be made either. */
export async function chooseSaveFolder(candidates: SaveFolderCandidates): Promise<string> {
  if (candidates.drive && (await exists(candidates.drive.root))) {
    try {
      await mkdir(candidates.drive.folder, { recursive: true });
      return candidates.drive.folder;
    } catch {
      // a read-only, locked or not-ready drive: fall back to the downloads folder
    }
  }
  await mkdir(candidates.downloads, { recursive: true });
  return candidates.downloads;
}

export interface SaveFolder {
  /** The save folder, '' until it has been fixed. */
  current(): string;
  /** Fixes the save folder (start-up). */
  load(): Promise<string>;
  /** The save folder, fixing it first when start-up could not. */
  ensure(): Promise<string>;
}

export function createSaveFolder(candidates: SaveFolderCandidates = defaultSaveFolderCandidates()): SaveFolder {
  let folder = '';
  let pending: Promise<string> | null = null;
  const load = (): Promise<string> => {
    pending ??= chooseSaveFolder(candidates).then(
      (chosen) => {
        folder = chosen;
        pending = null;
        return chosen;
      },
      (err: unknown) => {
        pending = null;
        throw err;
      },
    );
    return pending;
  };
  return {
    current: () => folder,
    load,
    ensure: () => (folder ? Promise.resolve(folder) : load()),
  };
}
