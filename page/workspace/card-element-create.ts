// A new card's element: its classes by type, its id, and its link to the record.

import { cardTypeOf } from '../cards/types/table';
import { setNodeEl } from './card-element';
import type { CanvasNode } from './types';

/** Style classes of a card's element by its type; a type the page does not know is a plain card. */
export function cardClasses(type: unknown): string[] {
  return ['item', ...(cardTypeOf(type)?.elementClasses ?? ['node'])];
}

export function createCardElement(node: CanvasNode): HTMLElement {
  const el = document.createElement('div');
  el.className = cardClasses(node.type).join(' ');
  el.dataset.id = node.id;
  setNodeEl(node, el);
  return el;
}
