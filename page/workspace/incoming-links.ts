// The links into a card. A stretch of work that builds many cards at once and changes no
// link meanwhile (the geometry pass) walks the links once for all of them instead of once
// for every reader of every card.

import { partState, runtime } from '../runtime/runtime';
import type { FlowLink } from './types';

const index = partState('incoming-links', () => ({
  depth: 0,
  links: null as FlowLink[] | null,
  length: 0,
  byTarget: null as Map<string, FlowLink[]> | null,
}));

/** Runs `work` with the links into each card looked up from one walk, made on first use. */
export function withIncomingLinkIndex<T>(work: () => T): T {
  const held = index();
  held.depth += 1;
  try {
    return work();
  } finally {
    held.depth -= 1;
    if (held.depth === 0) {
      held.byTarget = null;
      held.links = null;
    }
  }
}

/** The links into the card with `id`, in link order. */
export function linksInto(id: string): readonly FlowLink[] {
  const { links } = runtime().state;
  const held = index();
  if (!held.depth) return links.filter((l) => l.to === id);
  // A list replaced or grown meanwhile is walked again.
  if (!held.byTarget || held.links !== links || held.length !== links.length) {
    const byTarget = new Map<string, FlowLink[]>();
    for (const l of links) {
      const into = byTarget.get(l.to);
      if (into) into.push(l);
      else byTarget.set(l.to, [l]);
    }
    held.byTarget = byTarget;
    held.links = links;
    held.length = links.length;
  }
  return held.byTarget.get(id) ?? [];
}
