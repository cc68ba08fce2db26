// Wires media saving into the running page: the page's own `downloadLocalFile` and the
// two savers, which always call the `downloadLocalFile` the page holds at that moment.

import { createDownloadLocalFile, type DownloadLocalFile } from './media-download';
import { createMediaSaving, type MediaSaving } from './media-saving';
import type { SaveBridge, Toast } from './neighbours';

export interface MediaSavingPageDeps {
  toast: Toast;
  /** The bridge `orvaneDesktop`, read at call time. */
  bridge(): SaveBridge | null | undefined;
  /** The page-global `downloadLocalFile`, read at call time. */
  currentDownload(): DownloadLocalFile;
  remoteOrigin: string;
  win?: Window;
}

export interface PageMediaSaving extends MediaSaving {
  /** The page's own `downloadLocalFile`, to be installed as the page global. */
  downloadLocalFile: DownloadLocalFile;
}

export function installMediaSaving(deps: MediaSavingPageDeps): PageMediaSaving {
  const win = deps.win ?? window;
  const downloadLocalFile = createDownloadLocalFile({
    bridge: deps.bridge,
    remoteOrigin: deps.remoteOrigin,
    fetch: (url, init) => win.fetch(url, init),
  });
  const savers = createMediaSaving({
    download: (url, name) => deps.currentDownload()(url, name),
    toast: deps.toast,
    wait: (ms) => new Promise((resolve) => win.setTimeout(resolve, ms)),
    warn: (message, error) => console.warn(message, error),
  });
  return { downloadLocalFile, ...savers };
}
