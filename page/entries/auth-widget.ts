// Served as /auth-widget.js, after the main script: the sign-in widget's part of the
// page. It reaches the page through the runtime.

import { runtime } from '../runtime/runtime';

runtime().installed('sign-in');
