// Which groups a card belongs to, from its type and, where it matters, its record.

import type { CanvasNode } from '../workspace/types';
import { isProductResult, typeOf } from './card-groups';
import { cardTypeOf } from './types/table';

/** A media card, unless it is a product result; its element carries `media-node`. */
export function isMediaCard(node: CanvasNode): boolean {
  return Boolean(cardTypeOf(typeOf(node))?.groups.media) && !isProductResult(node);
}

export function isStandaloneResult(node: CanvasNode): boolean {
  return Boolean(cardTypeOf(typeOf(node))?.groups.standalone);
}

export function hasPort(node: CanvasNode): boolean {
  return Boolean(cardTypeOf(typeOf(node))?.groups.port);
}
