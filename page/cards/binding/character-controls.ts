// Character cards only: the view mode, random design, settings and batch buttons, bound
// with the short-drama line's character operations when they arrive. The to-image
// button of a drama character designer is a link button, bound with the others.

import type { BindContext } from './bind-context';

export function bindCharacterControls(_ctx: BindContext): void {}
