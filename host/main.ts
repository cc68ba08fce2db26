// The application: the real window on the user's installed browser.

import { runDesktopApp, startUpFailureText } from './desktop-app';
import { BUILD_REMOTE_ORIGIN } from './service/options';

runDesktopApp({ remoteOrigin: BUILD_REMOTE_ORIGIN }).then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(startUpFailureText(err));
    process.exit(1);
  },
);
