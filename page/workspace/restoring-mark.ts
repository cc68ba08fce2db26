// The desktop page hides the project list from its first paint while the address
// names a project (the mark on the root element); opening a project or showing the
// list without a named project releases it.

import { RESTORING_CLASS } from '../../common/desktop-page';

export function releaseRestoringMark(): void {
  document.documentElement.classList.remove(RESTORING_CLASS);
}
