// Marks the page as the desktop client before any page script runs, and saves
// generated media to the computer unless the page already chose otherwise.

import { DESKTOP_FLAG } from '../../common/desktop-page';
import { SAVE_TARGET_KEY } from '../generation/media-saving';

export function markDesktopPage(win: Window = window): void {
  (win as unknown as Record<string, unknown>)[DESKTOP_FLAG] = true;
  try {
    if (!win.localStorage.getItem(SAVE_TARGET_KEY)) win.localStorage.setItem(SAVE_TARGET_KEY, 'local');
  } catch {
    // Storage can be refused; the flag alone still takes the desktop paths.
  }
}
