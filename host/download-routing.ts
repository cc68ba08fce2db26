// The shell's own downloads (download links, attachment answers) go into the save
// folder without asking, under the first free variant of the cleaned name.

import { rm } from 'node:fs/promises';
import { reserveDownloadTarget } from './media-saving';
import type { ShellDownload } from './shell/types';

export function routeDownloadsInto(saveFolder: () => string): (download: ShellDownload) => Promise<void> {
  return async (download) => {
    const folder = saveFolder();
    // Before the save folder is known the browser's default handling applies.
    if (!folder) return;
    const target = await reserveDownloadTarget(folder, download.suggestedFileName);
    try {
      await download.saveAs(target);
    } catch (err) {
      await rm(target, { force: true }).catch(() => undefined);
      throw err;
    }
  };
}
