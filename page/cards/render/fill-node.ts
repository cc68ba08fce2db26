// Paints what shows a card's generation state and output: its type's stage fill, then
// the task card. Of the record a fill writes only a result video's missing height.

import { services } from '../../runtime/runtime';
import { nodeEl } from '../../workspace/card-element';
import type { CanvasNode } from '../../workspace/types';
import { cardTypeOf } from '../types/table';

export function fillNode(node: CanvasNode): void {
  const el = nodeEl(node);
  if (el) cardTypeOf(node.type)?.fill?.(node, el);
  services().updateCreatorTaskCard(node);
}
