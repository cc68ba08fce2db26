// Whether a card is near the view, against the viewport's measured size: rendering many
// cards in one go must not force a layout for every card it asks about.

import { runtime } from '../../runtime/runtime';
import type { CanvasNode } from '../../workspace/types';
import { viewportSize } from '../../workspace/canvas-elements';
import { nearViewFor } from '../../workspace/view-rules';

/** Whether the card lies within 400 screen pixels of the visible area. */
export function cardNearView(node: CanvasNode): boolean {
  const { state } = runtime();
  const { width, height } = viewportSize();
  return nearViewFor(node, { panX: state.panX, panY: state.panY, zoom: state.zoom }, width, height);
}
