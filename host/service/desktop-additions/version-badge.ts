// The version badge: the client's version in the bottom right corner of the window,
// out of the pointer's way.

import { VERSION_BADGE_ID } from '../../../common/desktop-page';

const escText = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function versionBadge(version: string): string {
  const style = [
    'position:fixed',
    'right:12px',
    'bottom:10px',
    'z-index:2147483647',
    'font:11px/1.4 system-ui,-apple-system,sans-serif',
    'color:#9aa3ab',
    'background:rgba(12,14,16,.72)',
    'padding:2px 8px',
    'border-radius:6px',
    'pointer-events:none',
    'user-select:none',
    '-webkit-user-select:none',
  ].join(';');
  return `<div id="${VERSION_BADGE_ID}" aria-label="桌面端版本" style="${style}">桌面端 v${escText(version)}</div>`;
}

