// Served as /desktop-media-folder.js, right after the save-folder indicator it moves
// into the canvas toolbar.

import { pageBridge } from '../desktop/bridge';
import { installMediaFolder } from '../desktop/media-folder';

installMediaFolder(pageBridge());
