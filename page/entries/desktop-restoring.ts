// Served as /desktop-restoring.js, at the end of the head: hides the project list
// while the address names a project to restore.

import { markRestoring } from '../desktop/restoring';

markRestoring();
