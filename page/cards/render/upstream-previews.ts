// Every media card's prompt control shows its upstream texts before its own text, kept
// current once a frame after any change of the canvas; an edit there becomes the
// card's linked prompt edit (or its own text when nothing is linked in). The control's
// handler is the binding pass's own, so a refresh never changes what an edit does.

import { partState, runtime } from '../../runtime/runtime';
import { nodeEl } from '../../workspace/card-element';
import { creatorPromptText } from '../../workspace/inputs';
import { installPromptEdit } from '../binding/prompt-edit';
import { cardTypeOf } from '../types/table';
import type { CanvasNode } from '../../workspace/types';

/** Keeps one card's prompt control showing its upstream texts and own text. */
export function updateUpstreamTextPreview(node: CanvasNode): void {
  const promptField = cardTypeOf(node.type)?.promptField;
  if (!promptField || node.isResult) return;
  const editor = nodeEl(node)?.querySelector('.media-editor');
  if (!editor) return;
  const { field, cls } = promptField(node);
  const control = editor.querySelector(`.${cls}`) as HTMLTextAreaElement | HTMLInputElement | null;
  if (!control) return;
  const text = creatorPromptText(node, field);
  if (control.value.trim() !== text.trim()) control.value = text;
  installPromptEdit(node, field, control);
}

/** Keeps every media card's prompt control showing its upstream texts and own text. */
export function updateUpstreamTextPreviews(): void {
  for (const node of runtime().state.nodes) updateUpstreamTextPreview(node);
}

const previews = partState('text-previews', () => ({ framePending: false }));

export function scheduleUpstreamTextPreviews(): void {
  const held = previews();
  if (held.framePending || typeof requestAnimationFrame !== 'function') return;
  held.framePending = true;
  requestAnimationFrame(() => {
    held.framePending = false;
    updateUpstreamTextPreviews();
  });
}
