// Served as /desktop-download.js, after the workbench layer: the desktop page's
// `downloadLocalFile`, which saves into the save folder through the bridge.

import { installDesktopDownload } from '../desktop/download-replacement';
import { readDesktopValues } from '../desktop/page-values';
import { runtimeIfStarted } from '../runtime/runtime';

const rt = runtimeIfStarted();
// Without a runtime the main script never ran: there is no download to replace.
if (rt) installDesktopDownload(rt, window, readDesktopValues().remoteOrigin);
