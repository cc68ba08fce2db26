// The links into a card: the same answer, in link order, with or without the index that a
// stretch of card builds shares, also when the links change within that stretch.

import { beforeEach, describe, expect, it } from 'vitest';
import type { CanvasState } from '../../page/runtime/page-state';
import { linksInto, withIncomingLinkIndex } from '../../page/workspace/incoming-links';
import type { FlowLink } from '../../page/workspace/types';
import { createTestCanvas } from '../helpers/test-canvas';

const link = (from: string, to: string, kind = 'text'): FlowLink => ({ from, to, kind });

describe('links into a card', () => {
  let state: CanvasState;
  beforeEach(() => {
    state = createTestCanvas().state;
    // The links into `b` and `d` each come from two cards, in an order that is not alphabetical
    // for `d`, so a sorted answer would fail.
    state.links = [link('a', 'b'), link('c', 'b', 'image'), link('b', 'd'), link('a', 'd')];
  });

  const cases: Array<{ name: string; change: (s: CanvasState) => void; b: FlowLink[]; d: FlowLink[] }> = [
    { name: 'nothing changed', change: () => {}, b: [link('a', 'b'), link('c', 'b', 'image')], d: [link('b', 'd'), link('a', 'd')] },
    { name: 'a link added', change: (s) => s.links.push(link('e', 'b')), b: [link('a', 'b'), link('c', 'b', 'image'), link('e', 'b')], d: [link('b', 'd'), link('a', 'd')] },
    { name: 'the list replaced', change: (s) => (s.links = [link('x', 'd')]), b: [], d: [link('x', 'd')] },
  ];

  it.each(cases)('are the same in and out of the index: $name', ({ change, b, d }) => {
    const inside = withIncomingLinkIndex(() => {
      // Reading before the change puts the index to use; an answer kept from this read would show
      // up as a stale list below.
      expect(linksInto('b')).toHaveLength(2);
      change(state);
      // The lists are copied while still inside the stretch, so the comparison is with what was
      // read there.
      return { b: [...linksInto('b')], d: [...linksInto('d')], none: [...linksInto('zz')] };
    });
    expect(inside).toEqual({ b, d, none: [] });
    expect({ b: [...linksInto('b')], d: [...linksInto('d')] }).toEqual({ b, d });
  });

  it('drops the index when the outermost stretch ends', () => {
    withIncomingLinkIndex(() => withIncomingLinkIndex(() => linksInto('b')));
    // One link takes the place of another in the same array, so neither the array nor its length
    // changes. Only an index that is really gone, and not merely left by the inner stretch, gives
    // `q` here.
    state.links.splice(0, 1, link('q', 'b'));
    expect(linksInto('b')).toEqual([link('q', 'b'), link('c', 'b', 'image')]);
  });
});
