// The arithmetic of result boxes, video ratios and thumbnails. Pure, so every figure
// can be checked without a page; the page adapters only apply what these decide.

import { plainNumber, plainText } from '../../cards/plain-text';
import { roundHalfUp } from '../round';

export interface Box {
  w: number;
  h: number;
}

/** Upright media fit 158 wide by 280 high, wide media 280 wide by 158 high. */
const SHORT_SIDE = 158;
const LONG_SIDE = 280;
/** The aspect (height / width) of 16:9, taken for anything that is not a usable aspect. */
export const DEFAULT_ASPECT = 9 / 16;

export function isUsableAspect(a: unknown): a is number {
  return typeof a === 'number' && Number.isFinite(a) && a > 0;
}

/** The base box of a result card for an aspect (height / width). */
export function resultBaseSize(aspect: unknown): Box {
  const a = isUsableAspect(aspect) ? aspect : DEFAULT_ASPECT;
  const width = a >= 1 ? Math.min(SHORT_SIDE, LONG_SIDE / a) : Math.min(LONG_SIDE, SHORT_SIDE / a);
  return { w: Math.max(1, roundHalfUp(width)), h: Math.max(1, roundHalfUp(width * a)) };
}

/** Height over width of a "W:H" text, or null unless both are positive numbers. */
export function aspectOfRatioText(text: unknown): number | null {
  const parts = plainText(text).split(':');
  if (parts.length !== 2) return null;
  const [w, h] = parts.map((p) => (p.trim() === '' ? NaN : Number(p))) as [number, number];
  const a = h / w;
  return w > 0 && h > 0 && isUsableAspect(a) ? a : null;
}

/** What the result size reads of a card. */
export interface ResultSizeFields {
  mediaAspect?: unknown;
  previewRatio?: unknown;
  ratio?: unknown;
  resultResized?: unknown;
  w?: unknown;
}

export interface ResultSize {
  /** The aspect taken, always a finite positive number. */
  aspect: number;
  base: Box;
  w: number;
  h: number;
}

/**
 * The size of a result card: the first usable aspect of the one given, the stored one,
 * the preview ratio, the ratio and 16:9; the base box of it, scaled up as far as the
 * user enlarged the card. A damaged aspect is passed over, so none is ever stored.
 */
export function resultSize(card: ResultSizeFields, given?: unknown): ResultSize {
  const candidates = [given, plainNumber(card.mediaAspect), aspectOfRatioText(card.previewRatio), aspectOfRatioText(card.ratio)];
  const aspect = candidates.find(isUsableAspect) ?? DEFAULT_ASPECT;
  const base = resultBaseSize(aspect);
  const stored = plainNumber(card.w);
  const current = Number.isFinite(stored) && stored > 0 ? stored : base.w;
  const scale = card.resultResized ? Math.max(1, current / base.w) : 1;
  return { aspect, base, w: roundHalfUp(base.w * scale), h: roundHalfUp(base.h * scale) };
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/** A video's real size as a reduced "W:H" text (720 by 405 gives 16:9), or null without a size. */
export function reducedRatio(width: number, height: number): { text: string; w: number; h: number } | null {
  const w = roundHalfUp(width);
  const h = roundHalfUp(height);
  if (!(w > 0) || !(h > 0) || !Number.isFinite(w) || !Number.isFinite(h)) return null;
  const d = gcd(w, h);
  return { text: `${w / d}:${h / d}`, w: w / d, h: h / d };
}

/** The preview width of a video card: 240 for wide videos, narrower for upright ones, never below 96. */
export function videoPreviewWidth(w: number, h: number): number {
  return Math.max(96, Math.min(240, roundHalfUp((240 * w) / h)));
}

export const THUMB_LONG_SIDE = 600;
export const THUMB_QUALITY = 0.76;

/** The thumbnail's size for an image's natural size, or null when the image is small enough as it is. */
export function thumbnailSize(width: number, height: number): Box | null {
  const longer = Math.max(width, height);
  if (!(longer > 0)) return null;
  const k = Math.min(1, THUMB_LONG_SIDE / longer);
  // Within 2% of the target the saving is not worth a second copy (612 pixels or less).
  if (k >= 0.98) return null;
  return { w: Math.max(1, roundHalfUp(width * k)), h: Math.max(1, roundHalfUp(height * k)) };
}
