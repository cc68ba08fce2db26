// The arithmetic of the preview modal and the result hover: how large an image or video
// preview is, and where the hover box goes. Pure; sizes and rectangles come in.

import { roundHalfUp } from '../round';

export const PREVIEW_KINDS = ['node-video-preview', 'node-image-preview', 'node-text-preview', 'character-settings-preview', 'character-batch-preview'] as const;

/** The style class on the box that selects its layout. */
export type PreviewKind = (typeof PREVIEW_KINDS)[number];

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** A side of a media size: missing, 0, negative or not a number counts as 1. */
export function previewSide(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 1;
}

export interface ImageFit {
  /** `--preview-popup-width`, pixels. */
  width: number;
  /** `--preview-popup-ratio`, as w/h. */
  ratio: string;
  boxMaxHeight: number;
  imageMaxHeight: number;
}

/** The box's head and padding: the image gets the box less this much. */
const BOX_CHROME_HEIGHT = 54;
const BOX_CHROME_WIDTH = 22;

/** The image preview's size inside the canvas area and the window. */
export function imagePreviewFit(width: unknown, height: unknown, area: Size, win: Size): ImageFit {
  const w = previewSide(width);
  const h = previewSide(height);
  const maxHeight = 0.9 * Math.min(area.height, win.height);
  const maxWidth = 0.94 * Math.min(area.width, win.width);
  const popup = Math.max(1, Math.min(maxWidth - BOX_CHROME_WIDTH, (maxHeight - BOX_CHROME_HEIGHT) * (w / h)));
  return { width: popup, ratio: `${w}/${h}`, boxMaxHeight: maxHeight, imageMaxHeight: Math.max(1, maxHeight - BOX_CHROME_HEIGHT) };
}

export interface VideoShape {
  width: number;
  ratio: string;
}

const VIDEO_WIDTH = 720;

/** The video preview's width and ratio from a "w:h" text; a part that is not a positive number is 16 or 9. */
export function videoPreviewShape(ratioText: unknown): VideoShape {
  const [a, b] = (typeof ratioText === 'string' && ratioText ? ratioText : '16:9').split(':');
  const part = (p: string | undefined, fallback: number): number => {
    const n = p === undefined || p.trim() === '' ? NaN : Number(p);
    return Number.isFinite(n) && n > 0 ? n : fallback;
  };
  const w = part(a, 16);
  const h = part(b, 9);
  return { width: w / h >= 1 ? VIDEO_WIDTH : roundHalfUp((VIDEO_WIDTH * w) / h), ratio: `${w}/${h}` };
}

export interface HoverBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The hover box beside the image, inside the canvas area. */
export function resultHoverBox(natural: Size, image: Rect, area: Rect): HoverBox {
  const ratio = previewSide(natural.width) / previewSide(natural.height);
  const h0 = Math.min(720 / Math.max(1, ratio), 0.7 * area.height);
  const width = Math.min(h0 * ratio, 0.8 * area.width);
  const height = width / ratio;
  const right = image.right + 14;
  let left = right + width + 12 <= area.right ? right : image.left - width - 26;
  left = Math.max(area.left + 8, Math.min(left, area.right - width - 20));
  const centered = image.top + image.height / 2 - height / 2;
  const top = Math.max(area.top + 8, Math.min(centered, area.bottom - height - 20));
  return { left, top, width, height };
}
