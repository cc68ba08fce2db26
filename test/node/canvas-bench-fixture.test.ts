// The canvas benchmark's projects hold exactly the cards and distinct links they are named by.

import { describe, expect, it } from 'vitest';
import { canvasFixture } from '../../bench/canvas-fixture';

describe('canvas benchmark fixture', () => {
  it.each([
    [50, 60],
    [500, 750],
    [2000, 3000],
    [5000, 7500],
  ])('of %i cards holds %i distinct links between its cards', (cards, links) => {
    const doc = canvasFixture(cards, links);
    expect(doc.nodes).toHaveLength(cards);
    expect(doc.links).toHaveLength(links);
    const ids = new Set(doc.nodes.map((n) => n.id));
    // Both ends must be cards of the document, and a card may not link to itself.
    expect(doc.links.every((l) => ids.has(l.from) && ids.has(l.to) && l.from !== l.to)).toBe(true);
    // Distinct means distinct by from, to and kind together, so one pair of cards may hold links
    // of different kinds. A repeated link would make the set smaller than `links`.
    expect(new Set(doc.links.map((l) => `${l.from}|${l.to}|${l.kind}`)).size).toBe(links);
  });

  it('refuses more links than its cards can hold', () => {
    expect(() => canvasFixture(3, 4)).toThrow('3 cards cannot hold 4 distinct links');
  });
});
