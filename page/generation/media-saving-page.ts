// Wires media saving into the running page. The savers always call the
// `downloadLocalFile` the page holds at that moment: the desktop additions install
// theirs over the page's own after every page script has run.

import { createMediaSaving, type MediaSaving } from './media-saving';
import type { Toast } from './neighbours';

export type DownloadLocalFile = (url: unknown, name: string, kind?: unknown) => Promise<unknown>;

export interface MediaSavingPageDeps {
  toast: Toast;
  /** The page-global `downloadLocalFile`, read at call time. */
  currentDownload(): DownloadLocalFile;
  setTimeout(fn: () => void, ms: number): unknown;
}

export function installMediaSaving(deps: MediaSavingPageDeps): MediaSaving {
  return createMediaSaving({
    download: (url, name) => deps.currentDownload()(url, name),
    toast: deps.toast,
    wait: (ms) => new Promise((resolve) => void deps.setTimeout(resolve, ms)),
    warn: (message, error) => console.warn(message, error),
  });
}
