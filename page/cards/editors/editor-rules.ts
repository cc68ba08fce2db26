// The numbers of a card's editor and result resizing: how wide the open editor is, and
// where a result resize starts and stops. Pure.

import { isUsableAspect, resultBaseSize } from '../../workspace/media-life/media-rules';
import { RESULT_MAX_WIDTH } from '../../workspace/pointer';
import { plainNumber } from '../plain-text';

/** The card's own width (488 without one) or its preview width (240 without one), whichever is larger. */
export function editorWidth(cardWidth: unknown, previewWidth: unknown): number {
  const w = plainNumber(cardWidth);
  const p = Number.parseFloat(String(previewWidth ?? ''));
  return Math.max(Number.isFinite(w) && w !== 0 ? w : 488, Number.isFinite(p) ? p : 240);
}

export interface ResizeStart {
  ow: number;
  oh: number;
  /** Height over width, held during the drag. */
  ratio: number;
  min: number;
  max: number;
}

function positive(...values: unknown[]): number | null {
  for (const v of values) {
    const n = plainNumber(v);
    if (Number.isFinite(n) && n > 0) return n;
  }
  return null;
}

/**
 * A result resize from the card's size (its record, else its element, else 280 by 320):
 * never narrower than the base box of its media's aspect, never wider than 900.
 */
export function resizeStart(card: { w?: unknown; h?: unknown; mediaAspect?: unknown }, elementWidth: number, elementHeight: number): ResizeStart {
  const ow = positive(card.w, elementWidth) ?? 280;
  const oh = positive(card.h, elementHeight) ?? 320;
  const ratio = oh / ow;
  const aspect = plainNumber(card.mediaAspect);
  const min = resultBaseSize(isUsableAspect(aspect) ? aspect : ratio).w;
  return { ow, oh, ratio, min, max: RESULT_MAX_WIDTH };
}
