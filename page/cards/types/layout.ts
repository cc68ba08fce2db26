// The media layout version: a media card made before the current layout is widened to
// it once, at its first full render (a far placeholder keeps its stored width).

import { isProductResult, typeOf } from '../card-groups';
import { plainNumber } from '../plain-text';
import type { CanvasNode } from '../../workspace/types';
import { cardTypeOf } from './table';

export const MEDIA_LAYOUT_VERSION = 5;
export const MEDIA_LAYOUT_WIDTH = 488;

/** True when the card was widened to the current layout. */
export function applyMediaLayout(node: CanvasNode): boolean {
  if (!cardTypeOf(typeOf(node))?.groups.media || isProductResult(node)) return false;
  const version = plainNumber(node.mediaLayoutVersion);
  if (version >= MEDIA_LAYOUT_VERSION) return false;
  node.w = MEDIA_LAYOUT_WIDTH;
  node.mediaLayoutVersion = MEDIA_LAYOUT_VERSION;
  return true;
}
