// Results in the view: revealing new results beside their source (the view only ever
// zooms out, and stays put while the user drags or draws a link), and rearranging a
// source's results into slots 0, 1, 2, … in job order.

import { runtime, services } from '../runtime/runtime';
import { cardSize } from '../workspace/card-box';
import { viewportSize } from '../workspace/canvas-elements';
import { saveSoon } from '../workspace/save-soon';
import type { CanvasNode } from '../workspace/types';
import { wiringState } from '../workspace/wiring';
import { creatorJobsOf } from './creator-jobs';
import { isSlot, placeResult, RESULT_TYPES, resultIndex, resultLinkKind, resultsOf } from './result-slots';

/** The least zoom a reveal fits to; a view already further out stays as it is. */
export const REVEAL_MIN_ZOOM = 0.15;

function revealBox(node: CanvasNode): { x: number; y: number; w: number; h: number } {
  const w = node.w || 320;
  const h = node.h || cardSize(node).h || 280;
  return { x: node.x, y: node.y, w, h };
}

/** Brings the source and the given results into view, zooming out when they do not fit. */
export function revealResults(source: CanvasNode, cards: readonly CanvasNode[]): void {
  const { state } = runtime();
  if (!cards.length || state.drag || wiringState().wiring) return;
  const boxes = [source, ...cards].map(revealBox);
  const left = Math.min(...boxes.map((b) => b.x));
  const top = Math.min(...boxes.map((b) => b.y));
  const right = Math.max(...boxes.map((b) => b.x + b.w));
  const bottom = Math.max(...boxes.map((b) => b.y + b.h));
  const { width, height } = viewportSize();
  const fit = Math.min((width - 100) / (right - left), (height - 100) / (bottom - top));
  const zoom = Math.min(state.zoom, Math.max(REVEAL_MIN_ZOOM, Number.isFinite(fit) ? fit : state.zoom));
  state.zoom = zoom;
  state.panX = width / 2 - ((left + right) / 2) * zoom;
  state.panY = height / 2 - ((top + bottom) / 2) * zoom;
  services().applyView();
  services().drawWires();
  saveSoon({ kind: 'view', undo: 'never' });
}

/** The source's results in slot order: by their job's place in its list, result index, old slot. */
export function resultsInSlotOrder(source: CanvasNode): CanvasNode[] {
  const order = new Map(creatorJobsOf(source).map((j, i) => [j.id, i]));
  const rank = (n: CanvasNode) => order.get(String(n.creatorJobId)) ?? -1;
  const slot = (n: CanvasNode) => (isSlot(n.resultSlot) ? n.resultSlot : 0);
  // The sort is stable: equal cards keep canvas order.
  return resultsOf(source)
    .filter((n) => RESULT_TYPES.has(String(n.type)))
    .sort((a, b) => rank(a) - rank(b) || resultIndex(a.creatorResultIndex) - resultIndex(b.creatorResultIndex) || slot(a) - slot(b));
}

/** Re-places every result of the source in slots 0, 1, 2, …; a cut result link comes back. */
export function arrangeResults(source: CanvasNode): void {
  const s = services();
  const jobs = new Map(creatorJobsOf(source).map((j) => [j.id, j]));
  for (const job of jobs.values()) job.resultSlots = [];
  const cards = resultsInSlotOrder(source);
  const unplaced = new Set(cards.map((c) => c.id));
  cards.forEach((card, slot) => {
    unplaced.delete(card.id);
    placeResult(source, card, slot, unplaced);
    const job = jobs.get(String(card.creatorJobId));
    if (job) (job.resultSlots as unknown[])[resultIndex(card.creatorResultIndex)] = slot;
    s.addFlowLink(source, card, resultLinkKind(card.type));
  });
  source.nextResultSlot = cards.length;
  s.drawWires();
  saveSoon();
}
