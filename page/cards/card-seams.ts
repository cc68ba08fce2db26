// The other card and canvas parts the render pipeline calls: the per-type bodies, the
// control binding, the media editors and the media lifetime. Their owners put their
// functions in place at start-up; the defaults keep a card drawn and inert.

import { nodeEl } from '../workspace/card-element';
import { cardHooks } from '../workspace/hooks';
import { state } from '../workspace/state';
import type { CanvasNode } from '../workspace/types';
import { numOr } from './card-groups';

export interface CardSeams {
  /** Gives behaviour to the controls of a freshly rendered card. */
  bindNode(node: CanvasNode): void;
  /** Prepares the images and videos of a rendered card (thumbnails, lazy loading). */
  optimizeItemMedia(node: CanvasNode): void;
  /** Sizes a picture or result video card to its media's aspect, element included. */
  syncResultSize(node: CanvasNode): void;
  /** Takes a player's real video size into the card. */
  syncVideoPreview(node: CanvasNode, video: HTMLVideoElement): void;
  openNodeVideoPreview(url: string, ratio: string): void;
  openMediaEditor(node: CanvasNode): void;
  /** Moves an editor element into the central overlay. */
  openExpandedMediaEditor(editor: HTMLElement): void;
}

const noop = (): void => {};

/** Without the result size rule a result keeps the size its record holds. */
function keepStoredSize(node: CanvasNode): void {
  const el = nodeEl(node);
  if (!el) return;
  el.style.width = `${numOr(node.w, 260)}px`;
  el.style.height = `${numOr(node.h, 195)}px`;
}

export const cardSeams: CardSeams = {
  bindNode: noop,
  optimizeItemMedia: noop,
  syncResultSize: keepStoredSize,
  syncVideoPreview: noop,
  openNodeVideoPreview: noop,
  openMediaEditor: noop,
  openExpandedMediaEditor: noop,
};

/** The comment left in a card where its expanded editor came from, if any. */
export function expandedPlaceholder(): Node | null {
  const pair = state.expandedMediaEditor as { placeholder?: unknown } | null;
  const p = pair?.placeholder;
  return p instanceof Node ? p : null;
}

export function closeExpandedMediaEditor(): void {
  cardHooks.closeExpandedMediaEditor();
}
