// Revealing new results beside their source: the view centers on the source and the
// results, zooming out when they do not fit the viewport (a margin of 50 px each side)
// down to the least reveal zoom, never zooming in; and it stays exactly where it is
// while the user drags or draws a link, or when there is nothing to reveal.
import { beforeEach, describe, expect, it } from 'vitest';
import type { CanvasNode } from '../../page/workspace/types';
import { canvasEls } from '../../page/workspace/canvas-elements';
import { wiringState } from '../../page/workspace/wiring';
import { REVEAL_MIN_ZOOM, revealResults } from '../../page/generation/result-view';
import { createTestCanvas, type TestCanvas } from '../helpers/test-canvas';

let canvas: TestCanvas;
let applied: number;
let changes: string[];
const project = { id: 'p1', name: 'p1', nodeCount: 0, createdAt: '', updatedAt: '', local: true };

// A viewport of 1100 by 700: 1000 by 600 inside the margins.
const WIDTH = 1100;
const HEIGHT = 700;

beforeEach(() => {
  applied = 0;
  changes = [];
  canvas = createTestCanvas();
  canvas.rt.services.overrideForTest('applyView', () => void (applied += 1));
  canvas.rt.services.overrideForTest('drawWires', () => undefined);
  canvasEls().viewport = { clientWidth: WIDTH, clientHeight: HEIGHT } as HTMLElement;
  canvas.state.curProject = project;
  canvas.rt.events.onChanged((note) => void changes.push(String(note.kind)));
});

const source = (): CanvasNode => ({ id: 's', type: 'img', x: 0, y: 0, w: 320, h: 280 });
const result = (x: number, y = 0): CanvasNode => ({ id: `r${x}`, type: 'pic', x, y, w: 300, h: 200, isResult: true, parentNodeId: 's' });

const view = () => ({ zoom: canvas.state.zoom, panX: canvas.state.panX, panY: canvas.state.panY });

/** The pan that centers the box from `left` to `right` and `top` to `bottom` at `zoom`. */
const centered = (zoom: number, left: number, right: number, top: number, bottom: number) => ({
  zoom,
  panX: WIDTH / 2 - ((left + right) / 2) * zoom,
  panY: HEIGHT / 2 - ((top + bottom) / 2) * zoom,
});

describe('revealResults', () => {
  it.each([
    // The pair spans 700 by 280: at zoom 1 it fits (it would fit up to 1000 / 700).
    { name: 'fits at zoom 1: the zoom stays, no zooming in', zoom: 1, cards: [result(400)], want: centered(1, 0, 700, 0, 280) },
    { name: 'fits at zoom 0.5: stays 0.5', zoom: 0.5, cards: [result(400)], want: centered(0.5, 0, 700, 0, 280) },
    { name: 'too close at zoom 2: zooms out to fit', zoom: 2, cards: [result(400)], want: centered(1000 / 700, 0, 700, 0, 280) },
    // Height decides: 1000 tall, 600 of room.
    { name: 'a result far below: zooms out by height', zoom: 1, cards: [result(0, 800)], want: centered(0.6, 0, 320, 0, 1000) },
    { name: 'a result very far: no further out than the least reveal zoom', zoom: 1, cards: [result(20_000)], want: centered(REVEAL_MIN_ZOOM, 0, 20_300, 0, 280) },
    { name: 'a view already further out than that: its zoom stays', zoom: 0.1, cards: [result(20_000)], want: centered(0.1, 0, 20_300, 0, 280) },
    { name: 'three results: all of them in view', zoom: 1, cards: [result(400), result(800), result(1200)], want: centered(1000 / 1500, 0, 1500, 0, 280) },
  ])('$name', ({ zoom, cards, want }) => {
    Object.assign(canvas.state, { zoom, panX: 7, panY: 9 });
    revealResults(source(), cards);
    const got = view();
    expect(got.zoom).toBeCloseTo(want.zoom, 10);
    expect(got.panX).toBeCloseTo(want.panX, 6);
    expect(got.panY).toBeCloseTo(want.panY, 6);
    expect(got.zoom).toBeLessThanOrEqual(zoom);
    expect(applied).toBe(1);
    expect(changes).toEqual(['view']);
  });

  it.each([
    { name: 'a card is being dragged', arrange: () => void (canvas.state.drag = { kind: 'node' }), cards: [result(20_000)] },
    {
      name: 'a link is being drawn',
      arrange: () => void (wiringState().wiring = { from: source(), ghost: {} as SVGPathElement, target: null }),
      cards: [result(20_000)],
    },
    { name: 'there are no results', arrange: () => undefined, cards: [] },
  ])('stays put while $name', ({ arrange, cards }) => {
    Object.assign(canvas.state, { zoom: 2, panX: 7, panY: 9 });
    arrange();
    revealResults(source(), cards);
    expect(view()).toEqual({ zoom: 2, panX: 7, panY: 9 });
    expect(applied).toBe(0);
    expect(changes).toEqual([]);
  });
});
