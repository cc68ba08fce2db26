// Where the card editor shown enlarged came from: the comment left in its card.

import { runtime } from '../../runtime/runtime';

/** The comment left in a card where its expanded editor came from, if any. */
export function expandedPlaceholder(): Node | null {
  const pair = runtime().state.expandedMediaEditor as { placeholder?: unknown } | null;
  const p = pair?.placeholder;
  return p instanceof Node ? p : null;
}
