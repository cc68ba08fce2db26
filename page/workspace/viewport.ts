// The view as the page applies it: pan and zoom on the card layer, the canvas point
// under the pointer, and the view's size read once per task.

import { partState, runtime, services } from '../runtime/runtime';
import { canvasEls, viewportSize } from './canvas-elements';
import { nodeEl } from './card-element';
import { roundHalfUp } from './round';
import type { CanvasNode } from './types';
import { type Box, currentView, nearViewFor, type View, ZOOMED_OUT_BELOW } from './view-rules';
import { drawWires, scheduleWireVisibility } from './wires';

export function nearView(node: CanvasNode): boolean {
  const { width, height } = viewportSize();
  return nearViewFor(node, currentView(), width, height);
}

const taskSize = partState('view-size', () => ({ size: null as { width: number; height: number } | null }));

/** The viewport's size, read once per task: rendering many cards in one go must not force a layout for each. */
export function taskViewSize(): { width: number; height: number } {
  const held = taskSize();
  if (!held.size) {
    held.size = viewportSize();
    queueMicrotask(() => {
      held.size = null;
    });
  }
  return held.size;
}

export function setView(view: View): void {
  const { state } = runtime();
  state.panX = view.panX;
  state.panY = view.panY;
  state.zoom = view.zoom;
  applyView();
}

export function applyView(): void {
  const { state } = runtime();
  // Read before anything is written: cards rendered later in this task reuse the size
  // instead of forcing a layout of everything added meanwhile.
  taskViewSize();
  const world = canvasEls().world;
  if (world) world.style.transform = `translate(${state.panX}px, ${state.panY}px) scale(${state.zoom})`;
  const label = canvasEls().zoomLabel;
  const percent = `${roundHalfUp(state.zoom * 100)}%`;
  // Writing the same text still replaces the label's text node and costs a layout per pan frame.
  if (label && label.textContent !== percent) label.textContent = percent;
  const view = canvasEls().canvasView;
  const zoomedOut = state.zoom < ZOOMED_OUT_BELOW;
  if (view && view.classList.contains('zoomed-out') !== zoomedOut) {
    view.classList.toggle('zoomed-out', zoomedOut);
    // The zoomed-out look resizes the cards, and with them the points their wires meet.
    drawWires();
  }
  // Wires of far cards are hidden; a new view can bring them near.
  scheduleWireVisibility();
  services().scheduleGeometry();
}

/** The canvas point under a pointer event. */
export function canvasPoint(e: { clientX: number; clientY: number }): { x: number; y: number } {
  const { state } = runtime();
  const r = canvasEls().viewport?.getBoundingClientRect();
  const left = r?.left ?? 0;
  const top = r?.top ?? 0;
  return { x: (e.clientX - left - state.panX) / state.zoom, y: (e.clientY - top - state.panY) / state.zoom };
}

/** A card's box for fitting: the larger of its stored size and its laid-out size. */
export function cardFitBox(node: CanvasNode): Box {
  const el = nodeEl(node);
  const ew = el?.offsetWidth || 280;
  const eh = el?.offsetHeight || 180;
  return {
    x: node.x,
    y: node.y,
    w: Math.max((node.w || 0), ew),
    h: Math.max((node.h || 0), eh),
  };
}
