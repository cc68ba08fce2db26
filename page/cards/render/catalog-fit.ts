// Before a card's body is built its record is brought into line with the loaded catalog
// (first listed model, resolution, ratio, tier, duration) and with its type's own rules;
// the corrections are written into the record. Each type says what its fit is. An empty
// list never replaces what a card holds.

import type { CanvasNode } from '../../workspace/types';
import { typeOf } from '../card-groups';
import { cardTypeOf } from '../types/table';

export function fitCardToCatalog(node: CanvasNode): void {
  cardTypeOf(typeOf(node))?.fit?.(node);
}
