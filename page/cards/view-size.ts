// The viewport's size, read once per task: rendering many cards in one go must not force
// a layout for every card it asks about.

import { viewportSize } from '../workspace/canvas-elements';
import { nearViewFor } from '../workspace/viewport';
import { state } from '../workspace/state';
import type { CanvasNode } from '../workspace/types';

let cached: { width: number; height: number } | null = null;

export function taskViewportSize(): { width: number; height: number } {
  if (!cached) {
    cached = viewportSize();
    queueMicrotask(() => {
      cached = null;
    });
  }
  return cached;
}

/** Whether the card lies within 400 screen pixels of the visible area. */
export function cardNearView(node: CanvasNode): boolean {
  const { width, height } = taskViewportSize();
  return nearViewFor(node, { panX: state.panX, panY: state.panY, zoom: state.zoom }, width, height);
}
