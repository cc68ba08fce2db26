/*
 * Compares the card grid, a lookup that files cards by position, with the exact near-view test.
 * cardGridOf builds the grid, cardsAround collects the cards filed around an area into a set
 * passed in by the caller, and fileCard files a moved card again. The grid may return some cards
 * too many but must not miss a near one, so its answer is a first selection and not the exact
 * result.
 */
import { describe, expect, it } from 'vitest';
import { cardGridOf, cardsAround, fileCard } from '../../page/cards/render/card-grid';
import type { CanvasNode } from '../../page/workspace/types';
import { liesNear, type NearBounds, nearViewBounds } from '../../page/workspace/view-rules';

const card = (id: string, x: unknown, y: unknown, w?: unknown, h?: unknown): CanvasNode =>
  ({ id, type: 'note', x, y, ...(w === undefined ? {} : { w }), ...(h === undefined ? {} : { h }) }) as CanvasNode;

/** A grid of cards with and without sizes, some on cell edges, some far out. */
function cards(): CanvasNode[] {
  const out: CanvasNode[] = [];
  // Makes 2400 cards. Every third column has no width and every other row a height of 0, so
  // missing and zero sizes are both covered.
  for (let i = 0; i < 60; i++) for (let j = 0; j < 40; j++) out.push(card(`c${i}-${j}`, i * 340 - 3000, j * 260 - 2000, i % 3 ? 280 : undefined, j % 2 ? 195 : 0));
  out.push(card('edge', 1024, 2048, 1, 1), card('neg', -1024, -1024, 0, 0), card('far', 9e8, 9e8, 100, 100));
  return out;
}

/**
 * A refusal becomes null, so it cannot be mistaken for an area without cards.
 */
const around = (nodes: CanvasNode[], b: NearBounds): Set<CanvasNode> | null => {
  const found = new Set<CanvasNode>();
  return cardsAround(cardGridOf(nodes), b, found) ? found : null;
};

describe('card grid', () => {
  it.each([
    ['zoom 1', { panX: 0, panY: 0, zoom: 1 }],
    ['zoom 0.15', { panX: 900, panY: -300, zoom: 0.15 }],
    ['zoom 4 off the cards', { panX: 50000, panY: 80000, zoom: 4 }],
    ['zoom 0.73 on a cell edge', { panX: -1024 * 0.73, panY: -2048 * 0.73, zoom: 0.73 }],
  ])('holds every card near the view at %s', (_name, view) => {
    const nodes = cards();
    const b = nearViewBounds(view, 1280, 800);
    const found = around(nodes, b)!;
    for (const n of nodes) if (liesNear(n, b)) expect(found.has(n), n.id).toBe(true);
    // and not many more
    expect(found.size).toBeLessThanOrEqual(nodes.filter((n) => liesNear(n, b)).length + 200);
  });

  it('keeps apart and always answers with the cards it cannot file', () => {
    // Each of these has a position or size the grid cannot place, so they are returned for
    // whatever area is asked. 'plain' is valid and far away, so it must be absent.
    const odd = [card('text', '100', 0), card('nan', NaN, 0), card('huge', 0, 0, 1e7, 1e7), card('negative', 0, 0, -50, 10)];
    const found = around([...odd, card('plain', 5e6, 5e6)], { left: 0, top: 0, right: 10, bottom: 10 })!;
    expect([...found].map((n) => n.id).sort()).toEqual(['huge', 'nan', 'negative', 'text']);
  });

  it('finds a card where it was filed again after it moved, and no longer where it was', () => {
    const moved = card('m', 0, 0, 200, 100);
    const grid = cardGridOf([moved]);
    const at = (left: number, top: number) => {
      const found = new Set<CanvasNode>();
      cardsAround(grid, { left, top, right: left + 100, bottom: top + 100 }, found);
      return found.has(moved);
    };
    expect([at(0, 0), at(50000, 50000)]).toEqual([true, false]);
    // Setting x and y does not update the grid; fileCard has to follow, and it must also take the
    // card out of its old place.
    moved.x = 50000;
    moved.y = 50000;
    fileCard(grid, moved);
    expect([at(0, 0), at(50000, 50000)]).toEqual([false, true]);
  });

  it('answers no when the area takes too many cells', () => {
    expect(around(cards(), { left: -1e6, top: -1e6, right: 1e6, bottom: 1e6 })).toBeNull();
  });
});
