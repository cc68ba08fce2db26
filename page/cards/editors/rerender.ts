// Re-rendering a media card without losing its expanded editor: the overlay is brought
// back first, the card rebuilt, and its new editor expanded again.

import { services } from '../../runtime/runtime';
import { nodeEl } from '../../workspace/card-element';
import type { CanvasNode } from '../../workspace/types';
import { closeExpandedMediaEditor, isExpandedFrom, openExpandedMediaEditor } from './expanded-overlay';

export function rerenderMediaNode(node: CanvasNode): void {
  const wasExpanded = isExpandedFrom(node);
  if (wasExpanded) closeExpandedMediaEditor();
  const call = services();
  call.renderNode(node);
  call.drawWires();
  if (!wasExpanded) return;
  const editor = nodeEl(node)?.querySelector<HTMLElement>('.media-editor');
  if (editor) openExpandedMediaEditor(editor);
}
