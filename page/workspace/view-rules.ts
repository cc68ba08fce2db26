// The rules of the view: zoom limits and gestures, fitting boxes, whether a card is
// near the visible area, and the view the page shows now. A canvas point (x, y) is
// shown at (x * zoom + panX, y * zoom + panY) in the viewport.

import { runtime } from '../runtime/runtime';
import { roundHalfUp } from './round';
import type { CanvasNode } from './types';

export const ZOOM_MIN = 0.15;
export const ZOOM_MAX = 4;
export const WHEEL_FACTOR = 1.12;
export const ZOOMED_OUT_BELOW = 0.46;
const FIT_MARGIN = 70;
const NEAR_PAD_PX = 400;
/**
 * Screen pixels around the visible area within which the geometry pass builds a deferred
 * card at once; one that lies only further out, in the margin, waits for idle time.
 */
export const ON_SCREEN_PAD_PX = 120;

export interface View {
  panX: number;
  panY: number;
  zoom: number;
}

export function clampZoom(z: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, z));
}

/** The view after scaling to `nz` about the viewport point (mx, my), which stays put. */
export function zoomAbout(view: View, nz: number, mx: number, my: number): View {
  const k = nz / view.zoom;
  return { panX: mx - k * (mx - view.panX), panY: my - k * (my - view.panY), zoom: nz };
}

/** One wheel event is one step in or out, whatever its delta; no vertical movement zooms out. */
export function wheelZoom(view: View, deltaY: number, mx: number, my: number): View {
  const f = deltaY < 0 ? WHEEL_FACTOR : 1 / WHEEL_FACTOR;
  return zoomAbout(view, clampZoom(view.zoom * f), mx, my);
}

/** Back to 100% about the viewport's center. */
export function hundredPercent(view: View, width: number, height: number): View {
  const cx = width / 2;
  const cy = height / 2;
  return { panX: cx - (cx - view.panX) / view.zoom, panY: cy - (cy - view.panY) / view.zoom, zoom: 1 };
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The view that shows every box with a margin, zoom between 0.15 and 1. */
export function fitView(boxes: Box[], width: number, height: number): View {
  if (!boxes.length) return { panX: 0, panY: 0, zoom: 1 };
  const minX = Math.min(...boxes.map((b) => b.x));
  const minY = Math.min(...boxes.map((b) => b.y));
  const maxX = Math.max(...boxes.map((b) => b.x + b.w));
  const maxY = Math.max(...boxes.map((b) => b.y + b.h));
  const contentW = Math.max(1, maxX - minX);
  const contentH = Math.max(1, maxY - minY);
  const viewW = Math.max(1, width - 2 * FIT_MARGIN);
  const viewH = Math.max(1, height - 2 * FIT_MARGIN);
  const zoom = Math.min(1, Math.max(ZOOM_MIN, Math.min(viewW / contentW, viewH / contentH)));
  return {
    panX: roundHalfUp((width - contentW * zoom) / 2 - minX * zoom),
    panY: roundHalfUp((height - contentH * zoom) / 2 - minY * zoom),
    zoom,
  };
}

/** The visible canvas area grown by 400 screen pixels (or `padPx`) on every side, in canvas units. */
export interface NearBounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function nearViewBounds(view: View, width: number, height: number, padPx = NEAR_PAD_PX): NearBounds {
  const pad = padPx / view.zoom;
  const left = -view.panX / view.zoom;
  const top = -view.panY / view.zoom;
  return { left: left - pad, top: top - pad, right: left + width / view.zoom + pad, bottom: top + height / view.zoom + pad };
}

/** Whether a card's box (320 by 320 where it has no size) reaches into the bounds. */
export function liesNear(node: CanvasNode, b: NearBounds): boolean {
  const w = node.w || 320;
  const h = node.h || 320;
  return node.x + w >= b.left && node.y + h >= b.top && node.x <= b.right && node.y <= b.bottom;
}

/** Whether a card lies within 400 screen pixels of the visible area. */
export function nearViewFor(node: CanvasNode, view: View, width: number, height: number): boolean {
  return liesNear(node, nearViewBounds(view, width, height));
}

export function currentView(): View {
  const { state } = runtime();
  return { panX: state.panX, panY: state.panY, zoom: state.zoom };
}
