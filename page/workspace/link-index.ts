// The links into each card and the results of each card, looked up instead of searched
// for, during a stretch of work that changes no link and no card list: the geometry pass
// building the cards a pan brought near. Every build reads its inputs along the links
// into its card; on a large canvas a search through every link for each adds up.
// Outside such a stretch, or once the lists were replaced, grown or shrunk, the readers
// search the lists as always. A pan runs a stretch each frame that builds a card: the
// lookups are kept from one stretch to the next and checked, entry by entry, against
// the list at the first reading of each stretch, which costs far less than making them.

import { partState, runtime } from '../runtime/runtime';
import type { CanvasNode, FlowLink } from './types';

interface Indexed<T, K> {
  list: T[];
  length: number;
  byKey: Map<K, T[]>;
  /** The list's items and their keys as indexed, to tell whether the index still holds. */
  items: T[];
  keys: K[];
  /** The stretch the index was last found to hold in. */
  stretch: number;
}

const held = partState('link-index', () => ({
  depth: 0,
  /** Counts the stretches, so that each checks a kept index once. */
  stretch: 0,
  into: null as Indexed<FlowLink, string> | null,
  children: null as Indexed<CanvasNode, unknown> | null,
}));

function indexBy<T, K>(list: T[], key: (item: T) => K, stretch: number): Indexed<T, K> {
  const byKey = new Map<K, T[]>();
  const keys: K[] = [];
  for (const item of list) {
    const k = key(item);
    keys.push(k);
    const at = byKey.get(k);
    if (at) at.push(item);
    else byKey.set(k, [item]);
  }
  return { list, length: list.length, byKey, items: list.slice(), keys, stretch };
}

/** Whether the list holds the same items, in the same order and with the same keys, as when indexed. */
function stillHolds<T, K>(index: Indexed<T, K>, key: (item: T) => K): boolean {
  const { list, items, keys } = index;
  if (list.length !== items.length) return false;
  for (let i = 0; i < items.length; i++) {
    const item = list[i]!;
    if (item !== items[i] || key(item) !== keys[i]) return false;
  }
  return true;
}

/**
 * The index for `list` in this stretch: the kept one when it still holds (checked in
 * full at its first use in a stretch; within the stretch only the list and its length
 * are compared, as the stretch changes neither), else a new one.
 */
function current<T, K>(index: Indexed<T, K> | null, list: T[], key: (item: T) => K): Indexed<T, K> {
  const { stretch } = held();
  if (index && index.list === list && index.length === list.length) {
    if (index.stretch === stretch) return index;
    if (stillHolds(index, key)) {
      index.stretch = stretch;
      return index;
    }
  }
  return indexBy(list, key, stretch);
}

const linkTarget = (l: FlowLink): string => l.to;
const parentOf = (n: CanvasNode): unknown => n.parentNodeId;

/** Runs `work`, which changes no link and adds or removes no card, with the lookups in place. */
export function withLinksIndexed<T>(work: () => T): T {
  const h = held();
  if (!h.depth) h.stretch += 1;
  h.depth += 1;
  try {
    return work();
  } finally {
    h.depth -= 1;
  }
}

/** The links that end at the card, in link order. */
export function linksInto(id: string): readonly FlowLink[] {
  const { links } = runtime().state;
  const h = held();
  if (!h.depth) return links.filter((l) => l.to === id);
  h.into = current(h.into, links, linkTarget);
  return h.into.byKey.get(id) ?? [];
}

/** The cards whose `parentNodeId` is the card's id, in card order. */
export function childCards(id: string): readonly CanvasNode[] {
  const { nodes } = runtime().state;
  const h = held();
  if (!h.depth) return nodes.filter((n) => n.parentNodeId === id);
  h.children = current(h.children, nodes, parentOf);
  return h.children.byKey.get(id) ?? [];
}
