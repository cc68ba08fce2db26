// Cards found by id in `nodes`, through the place each id was last seen.

import { partState, runtime } from '../runtime/runtime';
import type { CanvasNode } from './types';

/**
 * Where each id was last seen in `nodes`. A card render reads its inputs along its links,
 * a lookup per link, so on a large canvas a search through every card each time adds up.
 * A place is only a hint: it is checked against the list on every use.
 */
const placeOfId = partState('node-places', () => ({ list: null as CanvasNode[] | null, places: new Map<string, number>() }));

function placesIn(list: CanvasNode[]): Map<string, number> {
  const held = placeOfId();
  if (held.list === list) return held.places;
  held.list = list;
  held.places = new Map();
  list.forEach((n, i) => {
    if (!held.places.has(n.id)) held.places.set(n.id, i);
  });
  return held.places;
}

export function findNode(id: string | null | undefined): CanvasNode | undefined {
  const { state } = runtime();
  if (!id) return undefined;
  const list = state.nodes;
  const places = placesIn(list);
  const i = places.get(id);
  const hinted = i === undefined ? undefined : list[i];
  if (hinted && hinted.id === id) return hinted;
  // Added, removed or moved since: the first card with the id, as always.
  const at = list.findIndex((n) => n.id === id);
  if (at < 0) return undefined;
  places.set(id, at);
  return list[at];
}
