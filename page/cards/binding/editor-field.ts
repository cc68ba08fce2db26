// A card's editor wherever it is shown (inline in the card or expanded in the
// overlay), its prompt field, and the insertion of a marker at the caret of a field.

import { runtime } from '../../runtime/runtime';
import { nodeEl } from '../../workspace/card-element';
import type { CanvasNode } from '../../workspace/types';

/** The editor element shown enlarged when it came from this card, else null. */
function expandedEditorOf(node: CanvasNode): HTMLElement | null {
  const pair = runtime().state.expandedMediaEditor;
  const el = nodeEl(node);
  if (!el || !pair || !(pair.placeholder instanceof Node) || !el.contains(pair.placeholder)) return null;
  return pair.editor instanceof HTMLElement ? pair.editor : null;
}

/** The card's editor: in the card, or in the overlay while it is expanded. */
export function cardEditor(node: CanvasNode): HTMLElement | null {
  return nodeEl(node)?.querySelector<HTMLElement>('.media-editor') ?? expandedEditorOf(node);
}

type TextField = HTMLTextAreaElement | HTMLInputElement;

/** The first field matching `selector` in the card, else in its expanded editor. */
export function cardField(node: CanvasNode, selector: string): TextField | null {
  const inCard = nodeEl(node)?.querySelector<TextField>(selector);
  return inCard ?? expandedEditorOf(node)?.querySelector<TextField>(selector) ?? null;
}

/**
 * Replaces the field's selection (the end of its text when it has none) by the marker,
 * puts the caret after it and raises an input event, so the field's own binding stores
 * the text and saves. False without a field or a marker.
 */
export function insertAtCaret(field: TextField | null, marker: string): boolean {
  if (!field || !marker) return false;
  const text = field.value;
  const start = field.selectionStart ?? text.length;
  const end = Math.max(start, field.selectionEnd ?? start);
  field.value = text.slice(0, start) + marker + text.slice(end);
  field.focus({ preventScroll: true });
  const caret = start + marker.length;
  field.setSelectionRange(caret, caret);
  field.dispatchEvent(new Event('input', { bubbles: true }));
  return true;
}

/** The card's prompt field (`f-prompt`), in the card or in its expanded editor, else null. */
export function mediaPromptField(node: CanvasNode): HTMLTextAreaElement | null {
  const field = cardField(node, '.f-prompt');
  return field instanceof HTMLTextAreaElement ? field : null;
}

/** Puts the marker at the caret of the card's prompt field, inline or expanded; true when it did. */
export function insertMediaPromptMarker(node: CanvasNode, marker: string): boolean {
  return insertAtCaret(mediaPromptField(node), marker);
}
