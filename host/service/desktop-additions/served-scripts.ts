// The desktop additions' scripts: page modules built into the app folder and served by
// name like the page's own scripts (page/entries/<name>.ts becomes /<name>.js).

export const DESKTOP_SCRIPTS = Object.freeze({
  flag: 'desktop-flag',
  signInBridge: 'desktop-sign-in-bridge',
  restoring: 'desktop-restoring',
  listRetries: 'desktop-list-retries',
  download: 'desktop-download',
  mediaFolder: 'desktop-media-folder',
  imageTaskCheck: 'desktop-image-task-check',
} as const);

export type DesktopScript = (typeof DESKTOP_SCRIPTS)[keyof typeof DESKTOP_SCRIPTS];
