// The data folder as the service finds it at start: owner-only (projects hold the
// user's prompts, the token file the sign-in), and rid of the temporary files of
// writes that were cut off, which would otherwise pile up with every crash.

import { chmod, mkdir, stat } from 'node:fs/promises';
import { DATA_FOLDER_MODE } from './disk';
import { mediaCacheFolder } from './media-cache';
import { localProjectFiles } from './projects-store';
import { removeLeftoverTemporaryFiles } from './temporary-files';

/** The folders our writes put temporary files in. */
export function temporaryFileFolders(dataDir: string): string[] {
  return [dataDir, localProjectFiles(dataDir).dir, mediaCacheFolder(dataDir)];
}

/**
 * Creates the data folder owner-only, narrows one that an earlier version made
 * wider, and removes leftover temporary files. Never fails: every write reports
 * its own trouble with the folder later.
 */
export async function prepareDataFolder(dataDir: string): Promise<void> {
  try {
    await mkdir(dataDir, { recursive: true, mode: DATA_FOLDER_MODE });
    // Windows keeps access in lists, not in these bits.
    if (process.platform !== 'win32') {
      const info = await stat(dataDir);
      if ((info.mode & 0o777) !== DATA_FOLDER_MODE) await chmod(dataDir, DATA_FOLDER_MODE);
    }
  } catch {
    // a folder we cannot create or narrow is reported by the first write
  }
  await removeLeftoverTemporaryFiles(temporaryFileFolders(dataDir)).catch(() => 0);
}
