// What a card record is, worked out from the record itself at every render.

import type { CanvasNode } from '../workspace/types';
import { plainNumber, plainText } from './plain-text';

export function typeOf(node: CanvasNode): string {
  return plainText(node.type);
}

export function textOf(v: unknown): string {
  return plainText(v);
}

/** A stored number, or `fallback` for a missing, invalid or zero value. */
export function numOr(v: unknown, fallback: number): number {
  const n = plainNumber(v);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

export function hasVideo(node: CanvasNode): boolean {
  return Boolean(textOf(node.videoUrl) || node.localVideo);
}

/** A `video` card showing a finished or pending result rather than a generator. */
export function isResultVideo(node: CanvasNode): boolean {
  if (typeOf(node) !== 'video') return false;
  if (node.isResult) return true;
  return hasVideo(node) && node.status === 'done' && !textOf(node.taskId);
}

export function isProductResult(node: CanvasNode): boolean {
  return typeOf(node) === 'pic' || isResultVideo(node);
}

/** A detached copy a creator job runs on. */
export function isWorkCopy(node: CanvasNode): boolean {
  return Boolean(node._creatorRun);
}

