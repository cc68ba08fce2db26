// The one editor shown enlarged in the central overlay: it moves out of its card into
// the page body, with a comment left where it came from, and moves back when the
// overlay closes. Media cards and the agent chat share it.

import { runtime } from '../../runtime/runtime';
import { nodeEl } from '../../workspace/card-element';
import type { CanvasNode } from '../../workspace/types';

export const PLACEHOLDER_TEXT = 'media-editor';

function backdrop(): HTMLElement | null {
  return document.getElementById('mediaEditorBackdrop');
}

function setExpandButton(editor: HTMLElement, expanded: boolean): void {
  const button = editor.querySelector<HTMLElement>('.media-expand');
  if (!button) return;
  button.textContent = expanded ? '✕' : '⛶';
  button.title = expanded ? '收起编辑' : '放大编辑';
}

export function isEditorExpanded(): boolean {
  return runtime().state.expandedMediaEditor !== null;
}

export function closeExpandedMediaEditor(): void {
  const { state } = runtime();
  const pair = state.expandedMediaEditor;
  if (!pair) return;
  const { editor, placeholder } = pair;
  editor.classList.remove('is-expanded');
  setExpandButton(editor, false);
  if (placeholder.parentNode) placeholder.parentNode.insertBefore(editor, placeholder);
  else editor.remove();
  placeholder.parentNode?.removeChild(placeholder);
  state.expandedMediaEditor = null;
  backdrop()?.classList.remove('is-visible');
}

export function openExpandedMediaEditor(editor: HTMLElement): void {
  const { state } = runtime();
  closeExpandedMediaEditor();
  const placeholder = document.createComment(PLACEHOLDER_TEXT);
  editor.before(placeholder);
  document.body.appendChild(editor);
  editor.classList.add('is-expanded');
  backdrop()?.classList.add('is-visible');
  setExpandButton(editor, true);
  state.expandedMediaEditor = { editor, placeholder };
}

/** Whether the expanded editor came from this card. */
export function isExpandedFrom(node: CanvasNode): boolean {
  const pair = runtime().state.expandedMediaEditor;
  const el = nodeEl(node);
  return !!pair && !!el && el.contains(pair.placeholder);
}

/** The backdrop's click closes the overlay. */
export function wireEditorBackdrop(): void {
  const el = backdrop();
  if (el) el.onclick = () => closeExpandedMediaEditor();
}
