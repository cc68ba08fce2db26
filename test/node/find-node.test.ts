// Looking a card up by id stays right however the card list changes between lookups:
// the places remembered for speed are only ever hints.
import { beforeEach, describe, expect, it } from 'vitest';
import { findNode } from '../../page/workspace/graph';
import type { CanvasNode } from '../../page/workspace/types';
import { createTestCanvas } from '../helpers/test-canvas';

const card = (id: string): CanvasNode => ({ id, type: 'note', x: 0, y: 0 }) as CanvasNode;
let state: ReturnType<typeof createTestCanvas>['state'];

beforeEach(() => {
  state = createTestCanvas().state;
  state.nodes = ['a', 'b', 'c', 'd'].map(card);
  // Every id looked up once, so each has a remembered place.
  for (const n of state.nodes) expect(findNode(n.id)).toBe(n);
});

describe('findNode', () => {
  const changes: Array<[string, (nodes: CanvasNode[]) => void]> = [
    ['a card removed before the others', (nodes) => void nodes.splice(0, 1)],
    ['the list reversed in place', (nodes) => void nodes.reverse()],
    ['a card replaced in its place', (nodes) => void (nodes[2] = card('c'))],
    ['a card moved to the end', (nodes) => void nodes.push(...nodes.splice(1, 1))],
    ['the list replaced whole', () => void (state.nodes = ['d', 'c', 'x'].map(card))],
  ];
  it.each(changes)('finds what a search of the list finds after %s', (_, change) => {
    change(state.nodes);
    for (const id of ['a', 'b', 'c', 'd', 'x', 'gone']) {
      expect(findNode(id)).toBe(state.nodes.find((n) => n.id === id));
    }
  });

  it('finds nothing without an id, and the first of two cards with one id', () => {
    expect(findNode(null)).toBeUndefined();
    expect(findNode('')).toBeUndefined();
    const twin = card('b');
    state.nodes.unshift(twin);
    expect(findNode('b')).toBe(twin);
  });
});
