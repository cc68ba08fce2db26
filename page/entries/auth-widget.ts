// Served as /auth-widget.js: the sign-in widget, after the main script on the canvas
// page and at the end of the remote service's pages shown through the proxy. Those
// pages have no page runtime, so the widget stands on its own and only records
// itself in the runtime where there is one.

import { startSignInWidget } from '../account/sign-in-widget';
import { runtimeIfStarted } from '../runtime/runtime';

startSignInWidget(window);
runtimeIfStarted()?.installed('sign-in');
