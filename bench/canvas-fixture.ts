// The canvases of the canvas benchmark: cards of every common kind in a grid, joined
// by exactly as many distinct links as asked for, the view on the middle of the grid.

import type { FixtureCard, FixtureDoc } from '../test/browser/canvas-harness';

const TYPES = ['llm', 'img', 'video', 'note', 'voice', 'pic'] as const;
const KIND_OF: Readonly<Record<string, string>> = { llm: 'text', img: 'image', pic: 'image', video: 'video', voice: 'audio', note: 'text' };
export const FIXTURE_COLUMNS = 50;

/**
 * `cards` cards and `links` links: each card to the next, then each to the one below
 * it, then to the card two, three, … places on, until there are enough. Every link
 * is distinct (source, target and kind). Throws when the cards cannot hold that many.
 */
export function canvasFixture(cards: number, links: number): FixtureDoc {
  const nodes: FixtureCard[] = [];
  for (let i = 0; i < cards; i++) {
    const type = TYPES[i % TYPES.length]!;
    nodes.push({
      id: `n${i}`,
      type,
      x: (i % FIXTURE_COLUMNS) * 340,
      y: Math.floor(i / FIXTURE_COLUMNS) * 260,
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
  const steps = [1, FIXTURE_COLUMNS];
  for (let step = 2; step < cards; step++) if (step !== FIXTURE_COLUMNS) steps.push(step);
  for (const step of steps) {
    for (let i = 0; i + step < cards && out.length < links; i++) add(i, i + step);
    if (out.length >= links) break;
  }
  if (out.length < links) throw new Error(`${cards} cards cannot hold ${links} distinct links`);
  // Center the view on the middle of the grid so that both sides have cards around.
  const mid = nodes[Math.floor(cards / 2)]!;
  return { nodes, links: out, view: { x: 640 - mid.x, y: 400 - mid.y, z: 1 } };
}
