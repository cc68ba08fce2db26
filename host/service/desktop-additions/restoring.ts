// The style that hides the project list while the page restores a project; the
// desktop-restoring script sets the mark, the page releases it.

import { RESTORING_CLASS } from '../../../common/desktop-page';

export const RESTORING_STYLE = `<style id="kova-desktop-restoring-style">html.${RESTORING_CLASS} #projectsView{display:none !important}</style>`;
