import { inlineScript } from './script-text';

export const RESTORING_CLASS = 'kova-desktop-restoring-project';

/** Page side: hides the project list from the first paint while the address names a project. */
export function markRestoring(className: string): void {
  if (String(window.location.hash).indexOf('p=') >= 0) document.documentElement.classList.add(className);
}

export function restoringStyleAndScript(): string {
  const style = `<style id="kova-desktop-restoring-style">html.${RESTORING_CLASS} #projectsView{display:none !important}</style>`;
  return `${style}\n${inlineScript('kova-desktop-restoring', markRestoring, RESTORING_CLASS)}`;
}

/** Statement put at the start of `showProjects`: release the mark unless a project is named. */
export const RELEASE_UNLESS_NAMED = `try{if(!projectIdFromHash())document.documentElement.classList.remove(${JSON.stringify(RESTORING_CLASS)})}catch(_kovaErr){}`;

/** Statement put at the start of `openProject`. */
export const RELEASE_ALWAYS = `document.documentElement.classList.remove(${JSON.stringify(RESTORING_CLASS)});`;
