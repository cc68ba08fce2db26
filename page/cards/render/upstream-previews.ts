// Every media card's prompt control shows its upstream texts before its own text, kept
// current once a frame after any change of the canvas; an edit there becomes the
// card's linked prompt edit (or its own text when nothing is linked in).

import { partState, runtime } from '../../runtime/runtime';
import { nodeEl } from '../../workspace/card-element';
import { connectedTextSources, creatorPromptText, textSourceSignature, type LinkedPromptEdit } from '../../workspace/inputs';
import { saveSoon } from '../../workspace/save-soon';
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
  const onEdit = (): void => {
    const sources = connectedTextSources(node);
    if (sources.length) {
      node.linkedPromptEdit = { field, signature: textSourceSignature(sources), text: control.value } satisfies LinkedPromptEdit;
    } else {
      node[field] = control.value;
      delete node.linkedPromptEdit;
    }
    if (field === 'multiScript') node.multiScriptParsed = false;
    saveSoon();
  };
  control.oninput = onEdit;
  control.onchange = onEdit;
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
