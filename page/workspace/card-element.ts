// The card element belongs to its record but is never saved, copied or compared:
// it is kept as a non-enumerable member, which JSON and the undo snapshot skip.

import type { CanvasNode } from './types';

export function nodeEl(node: CanvasNode | null | undefined): HTMLElement | null {
  const el = node ? (node as { el?: unknown }).el : undefined;
  return el && typeof el === 'object' ? (el as HTMLElement) : null;
}

export function setNodeEl(node: CanvasNode, el: HTMLElement | null): void {
  Object.defineProperty(node, 'el', { value: el, writable: true, configurable: true, enumerable: false });
}

/** Moves a card's element to its record's position. */
export function placeCardElement(node: CanvasNode): void {
  const el = nodeEl(node);
  if (!el) return;
  el.style.left = `${node.x || 0}px`;
  el.style.top = `${node.y || 0}px`;
}
