// The remove buttons of a card's own video and audio references. A press on one is the
// button's alone: the card neither starts a drag nor changes the selection. Each binding
// sets the button's one handler per event, so binding again replaces it.

import { services } from '../../runtime/runtime';
import { nodeEl } from '../../workspace/card-element';
import type { CanvasNode } from '../../workspace/types';
import { removeMediaReference } from './reference-media';

function stop(e: Event): void {
  e.preventDefault();
  e.stopPropagation();
}

export function bindMediaReferenceDelete(node: CanvasNode): void {
  const el = nodeEl(node);
  if (!el) return;
  for (const button of el.querySelectorAll<HTMLElement>('.media-del[data-ref-index]')) {
    button.onpointerdown = (e) => e.stopPropagation();
    button.ondblclick = stop;
    button.onclick = (e) => {
      stop(e);
      if (!removeMediaReference(node, button.dataset.kind, button.dataset.refIndex)) return;
      // The card is rebuilt whole around its expanded editor; the wires follow its new size.
      const call = services();
      call.rerenderMediaNode(node);
      call.saveSoon({ nodeId: node.id });
    };
  }
}
