// Served as /desktop-sign-in-bridge.js, right after the desktop flag and before every
// page script: the sign-in reaches the token file, and the saved token the page.

import { readDesktopValues } from '../desktop/page-values';
import { installSignInBridge } from '../desktop/sign-in-bridge';

installSignInBridge(readDesktopValues().token);
