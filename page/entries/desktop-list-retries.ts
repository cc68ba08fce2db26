// Served as /desktop-list-retries.js, after the workbench layer: reloads the project
// list a few times right after load.

import { retryProjectList } from '../desktop/list-retries';

retryProjectList();
