// Hides the project list from the first paint while the address names a project, so a
// reload of an open project never flashes the list. Opening a project or showing the
// list without a named project releases the mark (page/workspace/restoring-mark.ts).

import { RESTORING_CLASS } from '../../common/desktop-page';

export function markRestoring(): void {
  if (String(window.location.hash).indexOf('p=') >= 0) document.documentElement.classList.add(RESTORING_CLASS);
}
