/*
 * Checks that links into a card and the result cards of a parent read the same through an index as
 * from the plain lists, in list order. `seen` takes one reading of both queries from the shared
 * `state`, which is built anew before each test. The tests compare readings made without an index,
 * within one indexed stretch and across two stretches, with a change to the lists in between.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { childCards, linksInto, withLinksIndexed } from '../../page/workspace/link-index';
import type { CanvasState } from '../../page/runtime/page-state';
import type { CanvasNode, FlowLink } from '../../page/workspace/types';
import { createTestCanvas } from '../helpers/test-canvas';

const card = (id: string, parentNodeId?: string): CanvasNode => ({ id, type: 'pic', x: 0, y: 0, ...(parentNodeId ? { parentNodeId } : {}) });
const link = (from: string, to: string, kind = 'image'): FlowLink => ({ from, to, kind }) as FlowLink;

let state: CanvasState;
beforeEach(() => {
  state = createTestCanvas().state;
  // The two results of `a` are separated by other cards, so grouping them must keep list order.
  state.nodes = [card('a'), card('r1', 'a'), card('b'), card('r2', 'a'), card('r3', 'b')];
  state.links = [link('a', 'b'), link('r1', 'b', 'text'), link('b', 'a'), link('r2', 'b')];
});

/**
 * A reading holds ids and a count, not the objects, so a later change in place cannot alter a
 * reading already taken.
 */
const seen = () => ({
  intoB: linksInto('b').map((l) => l.from),
  intoA: linksInto('a').map((l) => l.from),
  intoNone: linksInto('none').length,
  ofA: childCards('a').map((n) => n.id),
  ofB: childCards('b').map((n) => n.id),
});

describe('indexed links and result cards', () => {
  it('read as the lists say, in list order, inside and outside an indexed stretch', () => {
    const plain = seen();
    expect(plain).toEqual({ intoB: ['a', 'r1', 'r2'], intoA: ['b'], intoNone: 0, ofA: ['r1', 'r2'], ofB: ['r3'] });
    expect(withLinksIndexed(seen)).toEqual(plain);
  });

  it.each([
    ['a link added', () => state.links.push(link('r3', 'b')), { intoB: ['a', 'r1', 'r2', 'r3'] }],
    ['a link removed', () => state.links.splice(0, 1), { intoB: ['r1', 'r2'] }],
    ['the links replaced', () => (state.links = [link('r3', 'a')]), { intoB: [], intoA: ['r3'] }],
    ['a card added', () => state.nodes.push(card('r4', 'b')), { ofB: ['r3', 'r4'] }],
    ['the cards replaced', () => (state.nodes = [card('r5', 'a')]), { ofA: ['r5'], ofB: [] }],
  ] as const)('follow %s within the stretch', (_name, change, expected) => {
    withLinksIndexed(() => {
      // The first reading puts the index to use before the list changes; without it the change
      // could simply be part of the first build.
      seen();
      change();
      expect(seen()).toMatchObject(expected);
    });
  });

  // Several of these changes keep the same array and the same length, so an index carried over on
  // those two signs alone would be stale. Reversing the links keeps even the same members.
  it.each([
    ['nothing changed', (): void => undefined, {}],
    ['a link retargeted in place', (): void => {
        state.links[0]!.to = 'a';
      }, { intoB: ['r1', 'r2'], intoA: ['a', 'b'] }],
    ['a link swapped for another', (): void => {
        state.links[1] = link('r3', 'b');
      }, { intoB: ['a', 'r3', 'r2'] }],
    ['two links swapped in place', (): void => {
        state.links.reverse();
      }, { intoB: ['r2', 'r1', 'a'] }],
    ['a link removed and another added', (): void => {
        state.links.splice(0, 1, link('r3', 'a'));
      }, { intoB: ['r1', 'r2'], intoA: ['r3', 'b'] }],
    ['a result moved to another card in place', (): void => {
        state.nodes[1]!.parentNodeId = 'b';
      }, { ofA: ['r2'], ofB: ['r1', 'r3'] }],
  ] as const)('follow %s between two stretches', (_name, change, expected) => {
    const before = withLinksIndexed(seen);
    change();
    // Spreading `before` first also checks that the answers a row does not name stayed as they
    // were.
    expect(withLinksIndexed(seen)).toEqual({ ...before, ...expected });
    // The indexed reading is compared once more with a plain one, so a wrong expectation in the
    // table cannot hide a difference between the two.
    expect(withLinksIndexed(seen)).toEqual(seen());
  });
});
