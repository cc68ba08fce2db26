// The card element belongs to its record but is never saved, copied or compared:
// it is kept as a non-enumerable member, which JSON and the undo snapshot skip.

import { isDramaStage } from './node-factory';
import type { CanvasNode } from './types';

export function nodeEl(node: CanvasNode | null | undefined): HTMLElement | null {
  const el = node ? (node as { el?: unknown }).el : undefined;
  return el && typeof el === 'object' ? (el as HTMLElement) : null;
}

export function setNodeEl(node: CanvasNode, el: HTMLElement | null): void {
  Object.defineProperty(node, 'el', { value: el, writable: true, configurable: true, enumerable: false });
}

/** Style classes of a card's element by its type. */
export function cardClasses(type: string): string[] {
  const classes = ['item'];
  if (type !== 'pic') classes.push('node');
  if (type === 'note') classes.push('note-node');
  if (type === 'character') classes.push('character-node');
  if (isDramaStage(type)) classes.push('drama-stage-node');
  return classes;
}

export function createCardElement(node: CanvasNode): HTMLElement {
  const el = document.createElement('div');
  el.className = cardClasses(node.type).join(' ');
  el.dataset.id = node.id;
  setNodeEl(node, el);
  return el;
}

/** Moves a card's element to its record's position. */
export function placeCardElement(node: CanvasNode): void {
  const el = nodeEl(node);
  if (!el) return;
  el.style.left = `${Number(node.x) || 0}px`;
  el.style.top = `${Number(node.y) || 0}px`;
}
