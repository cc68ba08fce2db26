// Served as /auth-widget.js: the sign-in widget, after the main script on the canvas
// page and at the end of the remote service's pages shown through the proxy. Those
// pages have no page runtime, so the widget stands on its own and only records
// itself in the runtime where there is one.

import { DESKTOP_FLAG } from '../../common/desktop-page';
import { signInWidgetStarted, startSignInWidget } from '../account/sign-in-widget';
import { installSignInBridge } from '../desktop/sign-in-bridge';
import { runtimeIfStarted } from '../runtime/runtime';

// Only the served canvas page carries the desktop additions with the sign-in bridge.
// On the remote service's pages the widget brings the bridge's mirror itself (with no
// saved token to restore), so a sign-in or sign-out made there reaches the token file
// as well; otherwise the canvas page would put a signed-out user's old token back.
if (!signInWidgetStarted(window) && (window as unknown as Record<string, unknown>)[DESKTOP_FLAG] !== true) installSignInBridge('');
startSignInWidget(window);
runtimeIfStarted()?.installed('sign-in');
