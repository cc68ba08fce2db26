// The fixed series of changes that turns the app folder's canvas page into the page
// the window shows: the desktop additions put in where they must run, and the two
// pieces of markup the client has no use for taken out. Each change acts on the first
// place its anchor occurs (unless it says otherwise) and changes nothing when its
// anchor is absent. The additions before the first `</body>` stand in the order of the list.

import type { DesktopPageValues } from '../../../common/desktop-page';
import { FOLDER_ELEMENTS, TOOLBAR_STYLES } from './media-folder';
import { RESTORING_STYLE } from './restoring';
import { DESKTOP_SCRIPTS } from './served-scripts';
import { servedScript, valuesElement } from './script-text';
import { versionBadge } from './version-badge';

export interface PageValues extends DesktopPageValues {
  /** The saved sign-in token, already cut to its longest length; empty when none. */
  token: string;
  version: string;
}

export interface PageChange {
  name: string;
  apply(html: string, values: PageValues): string;
}

function insertAfter(html: string, anchor: string, text: string): string {
  const at = html.indexOf(anchor);
  if (at < 0) return html;
  const end = at + anchor.length;
  return html.slice(0, end) + text + html.slice(end);
}

function insertBefore(html: string, anchor: string, text: string): string {
  const at = html.indexOf(anchor);
  if (at < 0) return html;
  return html.slice(0, at) + text + html.slice(at);
}

const atBodyEnd = (text: string) => (html: string) => insertBefore(html, '</body>', `${text}\n`);

// The page's save-path buttons would let the page choose another save folder.
const SAVE_PATH_BUTTON = /<button\b[^>]*\bid\s*=\s*(["'])(?:canvasDownloadPath|assetDownloadPath)\1[^>]*>[\s\S]*?<\/button\s*>/gi;

const ASSETS_MODAL_ID = /\bid\s*=\s*(["'])assetsModal\1/;
const DIVISION_END_BEFORE_NEXT = /<\/div\s*>(?=\s*(?:<div\b|<script\b|<\/body\s*>))/gi;

/** Nothing in the client opens the remote assets dialog: its frame goes, its controls stay as loose elements. */
function removeAssetsDialogOpening(html: string): string {
  const id = ASSETS_MODAL_ID.exec(html);
  if (!id) return html;
  const start = html.lastIndexOf('<', id.index);
  if (start < 0) return html;
  DIVISION_END_BEFORE_NEXT.lastIndex = start;
  const end = DIVISION_END_BEFORE_NEXT.exec(html);
  if (!end) return html;
  return html.slice(0, start) + html.slice(end.index + end[0].length);
}

export const PAGE_CHANGES: readonly PageChange[] = [
  {
    // First in the head, before any page script: the values, the desktop flag, the sign-in bridge.
    name: 'desktop flag and sign-in bridge',
    apply: (h, v) =>
      insertAfter(h, '<head>', `\n${valuesElement(v)}\n${servedScript(DESKTOP_SCRIPTS.flag)}\n${servedScript(DESKTOP_SCRIPTS.signInBridge)}\n`),
  },
  { name: 'restoring style and script', apply: (h) => insertBefore(h, '</head>', `${RESTORING_STYLE}\n${servedScript(DESKTOP_SCRIPTS.restoring)}\n`) },
  // Last in the body, after the workbench layer.
  { name: 'version badge', apply: (h, v) => atBodyEnd(versionBadge(v.version))(h) },
  { name: 'project-list retries', apply: atBodyEnd(servedScript(DESKTOP_SCRIPTS.listRetries)) },
  { name: 'download replacement', apply: atBodyEnd(servedScript(DESKTOP_SCRIPTS.download)) },
  { name: 'no save-path buttons', apply: (h) => h.replace(SAVE_PATH_BUTTON, '') },
  {
    name: 'save-folder indicator',
    apply: atBodyEnd(`${TOOLBAR_STYLES}\n${FOLDER_ELEMENTS}\n${servedScript(DESKTOP_SCRIPTS.mediaFolder)}`),
  },
  { name: 'image-task check', apply: atBodyEnd(servedScript(DESKTOP_SCRIPTS.imageTaskCheck)) },
  { name: 'no assets dialog opening', apply: (h) => removeAssetsDialogOpening(h) },
];

export function changeCanvasPage(source: string, values: PageValues): string {
  let html = source;
  for (const change of PAGE_CHANGES) html = change.apply(html, values);
  return html;
}
