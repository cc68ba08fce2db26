// A card's inline editor: open under the card's stage with the card as wide as the
// editor, closed, or closed with suppression (kept hidden under the pointer until it
// next leaves the card, so a run that closes it does not reopen it by hover).

import { runtime } from '../../runtime/runtime';
import { canvasEls } from '../../workspace/canvas-elements';
import { nodeEl } from '../../workspace/card-element';
import type { CanvasNode } from '../../workspace/types';
import { editorWidth } from './editor-rules';

function setToggle(el: HTMLElement, open: boolean): void {
  el.querySelector('.creator-edit-toggle')?.setAttribute('aria-expanded', open ? 'true' : 'false');
}

export function openMediaEditor(node: CanvasNode): void {
  const el = nodeEl(node);
  if (!el) return;
  const width = editorWidth(node.w, el.style.getPropertyValue('--preview-width'));
  el.style.setProperty('--editor-width', `${width}px`);
  el.classList.remove('editor-suppress');
  el.classList.add('editor-open');
  setToggle(el, true);
}

export function closeMediaEditor(node: CanvasNode, suppress = false): void {
  const el = nodeEl(node);
  if (el) closeEditorOf(el, suppress);
}

function closeEditorOf(el: HTMLElement, suppress: boolean): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && el.contains(active)) active.blur();
  el.classList.remove('editor-open');
  el.style.removeProperty('--editor-width');
  setToggle(el, false);
  if (!suppress) {
    el.classList.remove('editor-suppress');
    return;
  }
  el.classList.add('editor-suppress');
  el.addEventListener('pointerleave', () => el.classList.remove('editor-suppress'), { once: true });
}

/** Closes every card's inline editor. Only cards marked open or suppressed can need it. */
export function closeMediaEditors(): void {
  const world = canvasEls().world;
  if (!world) return;
  const ids = new Set(runtime().state.nodes.map((n) => n.id));
  world.querySelectorAll<HTMLElement>(':scope > .item.editor-open, :scope > .item.editor-suppress').forEach((el) => {
    if (el.dataset.id && ids.has(el.dataset.id)) closeEditorOf(el, false);
  });
}
