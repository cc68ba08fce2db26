// The canvases of the canvas benchmark: cards of every common kind in a grid, joined
// by exactly as many distinct links as asked for, the view on the middle of the grid.
// Grids are about as wide as they are tall (at most 50 columns), so that every size
// fills the view around its middle alike and cases differ only in what lies far off.

import type { FixtureCard, FixtureDoc } from '../test/browser/canvas-harness';

const TYPES = ['llm', 'img', 'video', 'note', 'voice', 'pic'] as const;
const KIND_OF: Readonly<Record<string, string>> = { llm: 'text', img: 'image', pic: 'image', video: 'video', voice: 'audio', note: 'text' };
const MAX_COLUMNS = 50;

/** Columns of a grid of `cards`: about square, at most 50. */
export function fixtureColumns(cards: number): number {
  return Math.max(1, Math.min(MAX_COLUMNS, Math.ceil(Math.sqrt(cards))));
}

/**
 * `cards` cards and `links` links: each card to the next, then each to the one below
 * it, then to the card two, three, … places on, until there are enough. Every link
 * is distinct (source, target and kind). Throws when the cards cannot hold that many.
 */
export function canvasFixture(cards: number, links: number): FixtureDoc {
  const columns = fixtureColumns(cards);
  const nodes: FixtureCard[] = [];
  for (let i = 0; i < cards; i++) {
    const type = TYPES[i % TYPES.length]!;
    nodes.push({
      id: `n${i}`,
      type,
      x: (i % columns) * 340,
      y: Math.floor(i / columns) * 260,
      w: type === 'note' ? 220 : 280,
      ...(type === 'note' || type === 'pic' ? { h: type === 'note' ? 140 : 195 } : {}),
      name: `卡片 ${i + 1}`,
    });
  }
  const out: FixtureDoc['links'] = [];
  const taken = new Set<string>();
  const add = (a: number, b: number): void => {
    const key = `${a}>${b}`;
    if (out.length >= links || b >= cards || taken.has(key)) return;
    taken.add(key);
    out.push({ from: `n${a}`, to: `n${b}`, kind: KIND_OF[nodes[a]!.type]! });
  };
  const steps = [1, columns];
  for (let step = 2; step < cards; step++) if (step !== columns) steps.push(step);
  for (const step of steps) {
    for (let i = 0; i + step < cards && out.length < links; i++) add(i, i + step);
    if (out.length >= links) break;
  }
  if (out.length < links) throw new Error(`${cards} cards cannot hold ${links} distinct links`);
  // Center the view on the grid's middle row and column, so that every side has cards around.
  const rows = Math.ceil(cards / columns);
  const mid = nodes[Math.min(cards - 1, Math.floor(rows / 2) * columns + Math.floor(columns / 2))]!;
  return { nodes, links: out, view: { x: 640 - mid.x, y: 400 - mid.y, z: 1 } };
}
