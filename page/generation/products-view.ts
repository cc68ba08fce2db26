// The view that shows all products of a card: their box centered, the zoom fitted with
// 50 pixels to spare on every side and kept between 0.15 and 1, so this view may zoom in
// up to 100 %. Pure.

import { plainNumber } from '../cards/plain-text';
import type { View } from '../workspace/view-rules';

export const PRODUCTS_ZOOM_MIN = 0.15;
export const PRODUCTS_ZOOM_MAX = 1;
const SPARE_PX = 100;

export interface ProductBox {
  x: unknown;
  y: unknown;
  w?: unknown;
  h?: unknown;
}

function size(v: unknown, fallback: number): number {
  const n = plainNumber(v);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

function coordinate(v: unknown): number {
  const n = plainNumber(v);
  return Number.isFinite(n) ? n : 0;
}

export function productsView(products: readonly ProductBox[], width: number, height: number): View | null {
  if (!products.length) return null;
  const boxes = products.map((p) => ({ x: coordinate(p.x), y: coordinate(p.y), w: size(p.w, 280), h: size(p.h, 240) }));
  const minX = Math.min(...boxes.map((b) => b.x));
  const minY = Math.min(...boxes.map((b) => b.y));
  const boxW = Math.max(1, Math.max(...boxes.map((b) => b.x + b.w)) - minX);
  const boxH = Math.max(1, Math.max(...boxes.map((b) => b.y + b.h)) - minY);
  const fitted = Math.min((width - SPARE_PX) / boxW, (height - SPARE_PX) / boxH);
  const zoom = Math.min(PRODUCTS_ZOOM_MAX, Math.max(PRODUCTS_ZOOM_MIN, Number.isFinite(fitted) ? fitted : PRODUCTS_ZOOM_MIN));
  return {
    panX: width / 2 - (minX + boxW / 2) * zoom,
    panY: height / 2 - (minY + boxH / 2) * zoom,
    zoom,
  };
}
