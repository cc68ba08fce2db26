// Cards out of rendering, and the box each keeps meanwhile. A card far from the view is
// not displayed at all (style class `wb-compact`), so that it takes no part in style,
// layout or paint while the view moves; it measures nothing then, so the size and the
// wire ends it had when it left (or the box a placeholder is given) stand in for it.

import { partState } from '../runtime/runtime';
import { nodeEl } from './card-element';
import type { CanvasNode, Point } from './types';

export const OUT_OF_RENDERING_CLASS = 'wb-compact';

/** A card's laid-out size; `left` and `right`, where known, are its wire ends from its x and y. */
export interface CardBox {
  w: number;
  h: number;
  left?: Point;
  right?: Point;
}

/** The cards out of rendering, each with the box it keeps. */
const kept = partState('card-boxes', () => new WeakMap<HTMLElement, CardBox>());

export function isOutOfRendering(el: HTMLElement): boolean {
  return kept().has(el);
}

/** `isOutOfRendering` for a pass over many cards: the set of kept boxes looked up once. */
export function outOfRenderingTest(): (el: HTMLElement) => boolean {
  const boxes = kept();
  return (el) => boxes.has(el);
}

/** The box a card out of rendering keeps, or none while it is rendered. */
export function keptBox(el: HTMLElement): CardBox | undefined {
  return kept().get(el);
}

/** Takes the card's element out of rendering (or keeps it out), keeping `box` for it. */
export function takeOutOfRendering(el: HTMLElement, box: CardBox): void {
  kept().set(el, box);
  el.classList.add(OUT_OF_RENDERING_CLASS);
}

export function bringIntoRendering(el: HTMLElement): void {
  kept().delete(el);
  el.classList.remove(OUT_OF_RENDERING_CLASS);
}

/** The card element's laid-out size: measured while rendered, else the size it keeps (0 by 0 without either). */
export function cardSize(node: CanvasNode): { w: number; h: number } {
  const el = nodeEl(node);
  if (!el) return { w: 0, h: 0 };
  const box = kept().get(el);
  if (box) return { w: box.w, h: box.h };
  return { w: el.offsetWidth, h: el.offsetHeight };
}
