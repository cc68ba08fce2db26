// Served as /desktop-image-task-check.js, the last script of the desktop page: keeps
// the task log's image tasks up to date while the page is open.

import { startImageTaskCheck } from '../desktop/image-task-check';
import { readDesktopValues } from '../desktop/page-values';

startImageTaskCheck(readDesktopValues().remoteOrigin);
