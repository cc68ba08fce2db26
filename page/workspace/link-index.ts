// The links into each card and the results of each card, looked up instead of searched
// for, during a stretch of work that changes no link and no card list: the geometry pass
// building the cards a pan brought near. Every build reads its inputs along the links
// into its card; on a large canvas a search through every link for each adds up.
// Outside such a stretch, or once the lists were replaced, grown or shrunk, the readers
// search the lists as always.

import { partState, runtime } from '../runtime/runtime';
import type { CanvasNode, FlowLink } from './types';

interface Indexed<T, K> {
  list: T[];
  length: number;
  byKey: Map<K, T[]>;
}

const held = partState('link-index', () => ({
  depth: 0,
  into: null as Indexed<FlowLink, string> | null,
  children: null as Indexed<CanvasNode, unknown> | null,
}));

function indexBy<T, K>(list: T[], key: (item: T) => K): Indexed<T, K> {
  const byKey = new Map<K, T[]>();
  for (const item of list) {
    const k = key(item);
    const at = byKey.get(k);
    if (at) at.push(item);
    else byKey.set(k, [item]);
  }
  return { list, length: list.length, byKey };
}

function current<T, K>(index: Indexed<T, K> | null, list: T[]): Indexed<T, K> | null {
  return index && index.list === list && index.length === list.length ? index : null;
}

/** Runs `work`, which changes no link and adds or removes no card, with the lookups in place. */
export function withLinksIndexed<T>(work: () => T): T {
  const h = held();
  h.depth += 1;
  try {
    return work();
  } finally {
    h.depth -= 1;
    if (!h.depth) {
      h.into = null;
      h.children = null;
    }
  }
}

/** The links that end at the card, in link order. */
export function linksInto(id: string): readonly FlowLink[] {
  const { links } = runtime().state;
  const h = held();
  if (!h.depth) return links.filter((l) => l.to === id);
  const index = current(h.into, links) ?? (h.into = indexBy(links, (l) => l.to));
  return index.byKey.get(id) ?? [];
}

/** The cards whose `parentNodeId` is the card's id, in card order. */
export function childCards(id: string): readonly CanvasNode[] {
  const { nodes } = runtime().state;
  const h = held();
  if (!h.depth) return nodes.filter((n) => n.parentNodeId === id);
  const index = current(h.children, nodes) ?? (h.children = indexBy(nodes, (n) => n.parentNodeId));
  return index.byKey.get(id) ?? [];
}
