// What adding a card from the dock or the menu waits for, by its type: the catalog, so
// the card starts with its models, or a fresh sync of it for video models.

import { cardTypeOf } from '../cards/types/table';
import { services } from '../runtime/runtime';
import type { NodeType } from './types';

export async function catalogBeforeAdding(type: NodeType): Promise<void> {
  const wait = cardTypeOf(type)?.catalogOnAdd ?? 'load';
  if (wait === 'none') return;
  await services().ensureModels();
  if (wait === 'sync') await services().syncModelCatalog(true);
}
