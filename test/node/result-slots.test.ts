// Result slots beside a source card: reserved per job before its request is sent,
// never handed out twice, placed three to a row to the left of the source, pushed
// below a card in the way, and rearranged into slots 0, 1, 2, … in job order.
import { beforeEach, describe, expect, it } from 'vitest';
import type { CreatorJob } from '../../page/generation/creator-jobs';
import { nextSlot, placeResult, ratioAspect, reserveSlot, resultBaseSize } from '../../page/generation/result-slots';
import { arrangeResults } from '../../page/generation/result-view';
import type { CanvasNode } from '../../page/workspace/types';
import { createTestCanvas, type TestCanvas } from '../helpers/test-canvas';

const project = { id: 'p1', name: 'p1', nodeCount: 0, createdAt: '', updatedAt: '', local: true };
/**
 * The job starts without resultSlots. Reserving writes that list onto the job object itself, which
 * is where the tests read it back.
 */
const job = (id: string): CreatorJob => ({ id, mode: 'img', status: 'running', createdAt: 0, snapshot: {} });

let canvas: TestCanvas;
let source: CanvasNode;

beforeEach(() => {
  canvas = createTestCanvas();
  canvas.state.curProject = project;
  source = { id: 'src', type: 'img', x: 1000, y: 500, w: 280, h: 340 };
  canvas.state.nodes = [source];
});

/**
 * The card joins the canvas before it is placed, so it is itself among the nodes when its place is
 * worked out. It starts at 0, 0, and extra can replace any field.
 */
function result(id: string, extra: Record<string, unknown> = {}): CanvasNode {
  const card: CanvasNode = { id, type: 'pic', x: 0, y: 0, w: 158, h: 158, parentNodeId: 'src', isResult: true, ...extra };
  canvas.state.nodes.push(card);
  return card;
}

/** Puts a new result into the slot its job reserved for it, as the card factory does. */
function place(card: CanvasNode, j: CreatorJob, index: number): { x: number; y: number } {
  // The reservation is evaluated first and records the slot on the job; placeResult then moves the
  // card in place, which is why the position is read from the card afterwards.
  placeResult(source, card, reserveSlot(source, j, index));
  return { x: card.x, y: card.y };
}

describe('the size of a new result', () => {
  // The shorter side is 158. For 4:3 the width is 158 × 4 / 3 = 210.67, rounded to 211; for 16:9
  // the same sum gives 280.9, yet the longer side stays at 280. The two numbers after a ratio are
  // what it falls back to, as '0:9' shows.
  it.each([
    ['square', ratioAspect('1:1', 1, 1), { w: 158, h: 158 }],
    ['4:3', ratioAspect('4:3', 1, 1), { w: 211, h: 158 }],
    ['16:9', ratioAspect('16:9', 16, 9), { w: 280, h: 158 }],
    ['9:16', ratioAspect('9:16', 16, 9), { w: 158, h: 280 }],
    ['a ratio with a zero part, as a video reads it', ratioAspect('0:9', 16, 9), { w: 280, h: 158 }],
    ['no aspect', undefined, { w: 280, h: 158 }],
  ])('%s', (_name, aspect, size) => {
    expect(resultBaseSize(aspect)).toEqual(size);
  });
});

describe('result slots', () => {
  // One step is the card's 158 plus a gap of 36, so 194. From the source at x 1000 the columns are
  // 806, 612 and 418, and the fourth result starts a new row at 500 + 194 = 694.
  it('put four square results left of the source, three to a row', () => {
    const j = job('j1');
    const at = [0, 1, 2, 3].map((i) => place(result(`r${i}`, { creatorJobId: 'j1', creatorResultIndex: i }), j, i));
    expect(at).toEqual([
      { x: 806, y: 500 },
      { x: 612, y: 500 },
      { x: 418, y: 500 },
      { x: 806, y: 694 },
    ]);
    expect(j.resultSlots).toEqual([0, 1, 2, 3]);
  });

  it('stay reserved for the first jobs when the third finishes first', () => {
    const [a, b, c] = [job('a'), job('b'), job('c')];
    // Asking for index 3 reserves every slot from index 0 up to it, so each job takes four at
    // once: 0 to 3, 4 to 7 and 8 to 11.
    for (const j of [a, b, c]) reserveSlot(source, j, 3);
    // Index 0 of this job already has slot 8, so placing it reuses that slot. Slot 8 is the third
    // column of the third row, hence x 418 and two steps of 194 down.
    const third = place(result('c0', { creatorJobId: 'c', creatorResultIndex: 0 }), c, 0);
    expect(c.resultSlots).toEqual([8, 9, 10, 11]);
    expect(third).toEqual({ x: 418, y: 500 + 2 * 194 });
    expect([a.resultSlots, b.resultSlots]).toEqual([
      [0, 1, 2, 3],
      [4, 5, 6, 7],
    ]);
  });

  it('go on after an earlier request of the same card, and are never handed out twice', () => {
    reserveSlot(source, job('first'), 3);
    // The first request holds slots 0 to 3, but a card on the canvas already sits in slot 9.
    // Counting goes on after the highest slot in use, so the second job starts at 10.
    result('moved-off', { resultSlot: 9 });
    const second = job('second');
    expect(reserveSlot(source, second, 1)).toBe(11);
    expect(second.resultSlots).toEqual([10, 11]);
    expect(nextSlot(source)).toBe(12);
  });

  it('push a result down below a card the user moved into its place, 36 under its bottom edge', () => {
    // The note covers x 780 to 1000 and y 480 to 620, which overlaps slot 0 at 806, 500. The
    // result keeps its column and moves down to 656.
    canvas.state.nodes.push({ id: 'note', type: 'note', x: 780, y: 480, w: 220, h: 140 });
    expect(place(result('r0', { creatorJobId: 'j', creatorResultIndex: 0 }), job('j'), 0)).toEqual({ x: 806, y: 480 + 140 + 36 });
  });
});

describe('rearranging the results of a card', () => {
  it('closes up what is left into slots 0, 1, 2, … in job order, brings cut links back and continues after them', () => {
    const [a, b] = [job('a'), job('b')];
    source.creatorJobs = [a, b];
    source.nextResultSlot = 12;
    // The cards are added out of order on purpose of the check: neither their order on the canvas
    // nor their old slots 8, 1, 6 and 3 give the expected result.
    result('b0', { creatorJobId: 'b', creatorResultIndex: 0, resultSlot: 8 });
    result('a1', { creatorJobId: 'a', creatorResultIndex: 1, resultSlot: 1 });
    result('stray', { creatorJobId: 'legacy-t1', resultSlot: 6 });
    result('a3', { creatorJobId: 'a', creatorResultIndex: 3, resultSlot: 3 });
    canvas.state.links = [{ from: 'src', to: 'a1', kind: 'image' }];
    arrangeResults(source);
    const slots = Object.fromEntries(canvas.state.nodes.filter((n) => n.parentNodeId).map((n) => [n.id, n.resultSlot]));
    // A result whose job is not in the source's list comes first, then the jobs in list order,
    // each by its result index.
    expect(slots).toEqual({ stray: 0, a1: 1, a3: 2, b0: 3 });
    // The list is indexed by result index and not closed up: job a has only results 1 and 3 left,
    // so entries 0 and 2 stay undefined.
    expect([a.resultSlots, b.resultSlots]).toEqual([[undefined, 1, undefined, 2], [3]]);
    // Only a1 was linked before. The other three gain a link, and a1 does not get a second one.
    expect(canvas.state.links.map((l) => l.to).sort()).toEqual(['a1', 'a3', 'b0', 'stray']);
    expect(canvas.state.nodes.find((n) => n.id === 'b0')).toMatchObject({ x: 806, y: 694 });
    expect(source.nextResultSlot).toBe(4);
    expect(nextSlot(source)).toBe(4);
  });
});
