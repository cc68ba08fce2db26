// The fixed series of changes that turns the app folder's canvas page into the page
// the window shows. Each change acts on the first place its anchor occurs (unless it
// says otherwise) and changes nothing when its anchor is absent. The order matters:
// later changes find the text of earlier ones.

import { desktopDownloadScript } from './download-replacement';
import { desktopFlagScript } from './desktop-flag';
import { imageTaskCheckScript } from './image-task-check';
import { projectListRetriesScript } from './list-retries';
import { mediaFolderAddition } from './media-folder';
import { RELEASE_ALWAYS, RELEASE_UNLESS_NAMED, restoringStyleAndScript } from './restoring';
import { signInBridgeScript } from './sign-in-bridge';
import { versionBadge } from './version-badge';

export interface PageValues {
  /** The saved sign-in token, already cut to its longest length; empty when none. */
  token: string;
  version: string;
  remoteOrigin: string;
}

export interface PageChange {
  name: string;
  apply(html: string, values: PageValues): string;
}

const GUEST = 'kova-local-guest';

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

/** Inserts `text` right after the first match of the first pattern that matches. */
function insertAfterMatch(html: string, patterns: RegExp[], text: string): string {
  for (const pattern of patterns) {
    const m = pattern.exec(html);
    if (!m) continue;
    const end = m.index + m[0].length;
    return html.slice(0, end) + text + html.slice(end);
  }
  return html;
}

/** Patterns for the opening brace of a named page function, plain declarations first. */
function functionBodyStart(name: string): RegExp[] {
  return [
    new RegExp(`\\bfunction\\s+${name}\\s*\\([^)]*\\)\\s*\\{`),
    new RegExp(`(?<![\\w$.])${name}\\s*=\\s*(?:async\\s+)?(?:function\\b[^(]*\\([^)]*\\)|\\([^)]*\\)\\s*=>)\\s*\\{`),
  ];
}

const TK_FORMS: Array<[RegExp, string]> = [
  [
    /\bconst\s+tk\s*=\s*\(\s*\)\s*=>\s*localStorage\.getItem\(\s*(['"])token\1\s*\)/,
    `const tk = () => (localStorage.getItem('token') || '${GUEST}')`,
  ],
  [
    /\bconst\s+tk\s*=\s*function\s*\(\s*\)\s*\{\s*return\s+localStorage\.getItem\(\s*(['"])token\1\s*\)\s*;?\s*\}/,
    `const tk = function () { return localStorage.getItem('token') || '${GUEST}'; }`,
  ],
];

const CHAT_WIDGET_SCRIPT = /<script\b[^>]*\bsrc\s*=\s*(["'])[^"']*\/chat-widget\.js(?:\?[^"']*)?\1[^>]*>\s*<\/script\s*>/gi;

// "set the flag, then read the id" becomes "read the id, set the flag only when no id
// is named or the list holds it", so a later load can still open a project listed late.
const EAGER_RESTORE = /\bhashRestored\s*=\s*true\s*;?\s*(const|let|var)\s+([A-Za-z_$][\w$]*)\s*=\s*projectIdFromHash\(\s*\)\s*;?/;

const SAVE_PATH_BUTTON = /<button\b[^>]*\bid\s*=\s*(["'])(?:canvasDownloadPath|assetDownloadPath)\1[^>]*>[\s\S]*?<\/button\s*>/gi;
const GUARDED_LOOKUP =
  `(?<![\\w$.])(?:q|\\$|document\\.querySelector|document\\.getElementById)\\(\\s*['"]#?` +
  `(?:assetDownloadPath|canvasDownloadPath|assetsClose|assetsModal)['"]\\s*\\)`;
const CLICK_BY_PROPERTY = new RegExp(`(${GUARDED_LOOKUP})\\s*\\.\\s*onclick\\s*=(?!=)`, 'g');
const CLICK_BY_LISTENER = new RegExp(`(${GUARDED_LOOKUP})\\s*\\.\\s*addEventListener\\s*\\(\\s*(['"])click\\2`, 'g');

const ASSETS_MODAL_ID = /\bid\s*=\s*(["'])assetsModal\1/;
const DIVISION_END_BEFORE_NEXT = /<\/div\s*>(?=\s*(?:<div\b|<script\b|<\/body\s*>))/gi;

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
  { name: 'sign-in bridge', apply: (h, v) => insertAfter(h, '<head>', `\n${signInBridgeScript(v.token)}\n`) },
  {
    name: 'token or guest marker',
    apply: (h) => {
      for (const [pattern, replacement] of TK_FORMS) {
        if (pattern.test(h)) return h.replace(pattern, () => replacement);
      }
      return h;
    },
  },
  { name: 'no chat widget', apply: (h) => h.replace(CHAT_WIDGET_SCRIPT, '') },
  {
    name: 'restore once listed',
    apply: (h) => {
      const from = h.search(/\bloadProjects\b/);
      if (from < 0) return h;
      const tail = h.slice(from);
      const m = EAGER_RESTORE.exec(tail);
      if (!m) return h;
      const [, decl, name] = m;
      const fixed = `${decl} ${name} = projectIdFromHash(); if (!${name} || projects.some(function (p) { return p && p.id === ${name}; })) hashRestored = true;`;
      return h.slice(0, from) + tail.slice(0, m.index) + fixed + tail.slice(m.index + m[0].length);
    },
  },
  { name: 'restoring style and script', apply: (h) => insertBefore(h, '</head>', `${restoringStyleAndScript()}\n`) },
  { name: 'showProjects releases the mark', apply: (h) => insertAfterMatch(h, functionBodyStart('showProjects'), RELEASE_UNLESS_NAMED) },
  { name: 'openProject releases the mark', apply: (h) => insertAfterMatch(h, functionBodyStart('openProject'), RELEASE_ALWAYS) },
  { name: 'desktop flag', apply: (h) => insertBefore(h, '<script>', `${desktopFlagScript()}\n`) },
  { name: 'version badge', apply: (h, v) => insertBefore(h, '</body>', `${versionBadge(v.version)}\n`) },
  { name: 'project-list retries', apply: (h) => insertBefore(h, '</body>', `${projectListRetriesScript()}\n`) },
  { name: 'download replacement', apply: (h, v) => insertBefore(h, '</body>', `${desktopDownloadScript(v.remoteOrigin)}\n`) },
  {
    name: 'no save-path buttons',
    apply: (h) =>
      h
        .replace(SAVE_PATH_BUTTON, '')
        .replace(CLICK_BY_PROPERTY, (_m, lookup: string) => `(${lookup}||{}).onclick=`)
        .replace(CLICK_BY_LISTENER, (_m, lookup: string, quote: string) => `${lookup}?.addEventListener(${quote}click${quote}`),
  },
  { name: 'save-folder indicator', apply: (h) => insertBefore(h, '</body>', `${mediaFolderAddition()}\n`) },
  { name: 'image-task check', apply: (h, v) => insertBefore(h, '</body>', `${imageTaskCheckScript(v.remoteOrigin)}\n`) },
  { name: 'no assets dialog opening', apply: (h) => removeAssetsDialogOpening(h) },
];

export function changeCanvasPage(source: string, values: PageValues): string {
  let html = source;
  for (const change of PAGE_CHANGES) html = change.apply(html, values);
  return html;
}
