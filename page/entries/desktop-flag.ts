// Served as /desktop-flag.js, the first script of the desktop page's head: marks the
// page as the desktop client before any other script asks.

import { markDesktopPage } from '../desktop/desktop-flag';

markDesktopPage();
