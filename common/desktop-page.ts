// What the served canvas page and its desktop additions agree on: the data element
// that carries the service's values into the page, the names of the elements the
// service puts in, and the mark that hides the project list while a project is restored.

/** Id of the JSON data element at the top of the head. */
export const DESKTOP_VALUES_ID = 'kova-desktop-values';

/** The values the service puts into every served page. */
export interface DesktopPageValues {
  /** The saved sign-in token; '' when none is saved. */
  token: string;
  /** The remote service origin generated-media paths are made absolute on. */
  remoteOrigin: string;
}

/** Class of the document element while the page restores the project the address names. */
export const RESTORING_CLASS = 'kova-desktop-restoring-project';

export const VERSION_BADGE_ID = 'kova-desktop-version';
export const MEDIA_FOLDER_ID = 'kova-media-folder';
export const MEDIA_OPEN_ID = 'kova-media-open';

/** The page global that tells every part of the page it runs in the desktop client. */
export const DESKTOP_FLAG = '__KOVA_DESKTOP__';
