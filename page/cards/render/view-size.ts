// Whether a card is near the view, with the viewport's size read once per task: rendering
// many cards in one go must not force a layout for every card it asks about.

import { runtime } from '../../runtime/runtime';
import type { CanvasNode } from '../../workspace/types';
import { nearViewFor } from '../../workspace/view-rules';
import { taskViewSize } from '../../workspace/viewport';

/** Whether the card lies within 400 screen pixels of the visible area. */
export function cardNearView(node: CanvasNode): boolean {
  const { state } = runtime();
  const { width, height } = taskViewSize();
  return nearViewFor(node, { panX: state.panX, panY: state.panY, zoom: state.zoom }, width, height);
}
