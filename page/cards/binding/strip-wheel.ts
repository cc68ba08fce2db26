// A wheel turn over a reference strip scrolls the strip sideways and never reaches the
// canvas (no zoom, no pan). The listener must be able to cancel the turn.

import { all, type BindContext } from './bind-context';

export function bindStripWheel(ctx: BindContext): void {
  for (const strip of all(ctx, '.ref-strip, .media-ref-strip')) {
    strip.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault();
        e.stopPropagation();
        strip.scrollLeft += e.deltaX !== 0 ? e.deltaX : e.deltaY;
      },
      { passive: false },
    );
  }
}
