// The desktop page hides the project list from its first paint while the address
// names a project (the mark on the root element); opening a project or showing the
// list without a named project releases it.

export const RESTORING_CLASS = 'kova-desktop-restoring-project';

export function releaseRestoringMark(): void {
  document.documentElement.classList.remove(RESTORING_CLASS);
}
