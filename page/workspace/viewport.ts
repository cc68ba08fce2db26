// The view as the page applies it: pan and zoom on the card layer, the canvas point
// under the pointer, and what follows a new size of the viewport.

import { runtime, services } from '../runtime/runtime';
import { canvasEls, measureViewportOnResize, viewportSize } from './canvas-elements';
import { cardSize } from './card-box';
import { roundHalfUp } from './round';
import type { CanvasNode } from './types';
import { type Box, currentView, nearViewFor, type View, ZOOMED_OUT_BELOW } from './view-rules';
import { drawWires, scheduleWireVisibility } from './wires';

export function nearView(node: CanvasNode): boolean {
  const { width, height } = viewportSize();
  return nearViewFor(node, currentView(), width, height);
}

/** A new viewport size brings other cards and wires near: both follow it. */
export function followViewportSize(): void {
  measureViewportOnResize(() => {
    scheduleWireVisibility();
    services().scheduleGeometry();
  });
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
  services().scheduleViewGeometry();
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
  const size = cardSize(node);
  const ew = size.w || 280;
  const eh = size.h || 180;
  return {
    x: node.x,
    y: node.y,
    w: Math.max((node.w || 0), ew),
    h: Math.max((node.h || 0), eh),
  };
}
