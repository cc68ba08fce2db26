// The geometry pass: at most once per animation frame after a change of view or canvas,
// cards far from the view are taken out of rendering (marked compact), cards that came
// near are rendered again, deferred ones among them built in full, and the local previews
// of near cards are registered. The wires of every card whose box changed follow.

import { partState, runtime, services } from '../../runtime/runtime';
import { bringIntoRendering, outOfRenderingTest, takeOutOfRendering } from '../../workspace/card-box';
import { viewportSize } from '../../workspace/canvas-elements';
import { nodeEl } from '../../workspace/card-element';
import type { CanvasNode } from '../../workspace/types';
import { liesNear, nearViewBounds } from '../../workspace/view-rules';
import { measureCardBox } from '../../workspace/wire-anchors';
import { drawWiresOf } from '../../workspace/wires';
import { hasMissingLocalPreviews, isCardShown } from './card-visibility';
import { deferredNodes } from './deferred';
import { cardNearView } from './view-size';

const PREVIEW_GROUP = 8;
/**
 * Milliseconds of one pass that may go to building cards that came near. Full bodies
 * cost a few milliseconds each, and a pan can bring a whole column of cards near at
 * once: the rest are built in the next frames, while they are still in the margin
 * around the view.
 */
const BUILD_BUDGET_MS = 6;

const geometry = partState('geometry', () => ({
  framePending: false,
  /** Ids of cards whose local previews are being registered. */
  pendingPreviews: new Set<string>(),
  // Cards whose registration finished without giving them every preview: asking again in
  // every pass would rebuild them in a loop, since each rebuild asks for another pass.
  previewsSettled: new WeakSet<CanvasNode>(),
}));

export function scheduleGeometry(): void {
  const g = geometry();
  if (g.framePending) return;
  g.framePending = true;
  requestAnimationFrame(runGeometryPass);
}

async function registerPreviews(node: CanvasNode, register: (node: CanvasNode) => Promise<unknown>): Promise<void> {
  const { pendingPreviews, previewsSettled } = geometry();
  pendingPreviews.add(node.id);
  try {
    await register(node);
  } catch {
    // A failed registration marks the file itself; the card is rebuilt to show that.
  } finally {
    pendingPreviews.delete(node.id);
  }
  if (hasMissingLocalPreviews(node)) previewsSettled.add(node);
}

function focusedCard(): Element | null {
  const active = document.activeElement;
  return active && active !== document.body ? active.closest('.item') : null;
}

interface Change {
  node: CanvasNode;
  el: HTMLElement;
}

/**
 * Decides for every card whether it must be shown, reading no layout: a pan frame looks
 * at each card's record once. Cards that leave rendering are measured first, all at once,
 * before anything is written.
 */
export function runGeometryPass(): void {
  const { state } = runtime();
  const { pendingPreviews, previewsSettled } = geometry();
  geometry().framePending = false;
  const focused = focusedCard();
  const { width, height } = viewportSize();
  const bounds = nearViewBounds({ panX: state.panX, panY: state.panY, zoom: state.zoom }, width, height);
  const leaving: Change[] = [];
  const shown: Change[] = [];
  const isOut = outOfRenderingTest();
  for (const node of state.nodes) {
    const el = nodeEl(node);
    if (!el) continue;
    const near = liesNear(node, bounds);
    const selected = state.selected === node.id;
    const out = isOut(el);
    // Most cards of a large canvas are far and out already: nothing more to look at.
    if (out && !near && !selected) continue;
    // A card out of rendering can hold no focus, and no editor opens on it unseen.
    const visible = isCardShown({
      near,
      selected,
      focused: !out && focused === el,
      editorOpen: !out && el.classList.contains('editor-open'),
    });
    if (visible) shown.push({ node, el });
    else if (!out) leaving.push({ node, el });
  }
  const changed = new Set<string>();
  const boxes = leaving.map((c) => measureCardBox(c.node));
  leaving.forEach((c, i) => {
    takeOutOfRendering(c.el, boxes[i]!);
    changed.add(c.node.id);
  });
  const register = services().previewNode;
  const started = performance.now();
  let built = 0;
  let postponed = false;
  for (const { node, el } of shown) {
    if (isOut(el)) {
      bringIntoRendering(el);
      changed.add(node.id);
    }
    if (deferredNodes().has(node)) {
      if (built > 0 && performance.now() - started > BUILD_BUDGET_MS) {
        postponed = true;
        continue;
      }
      services().renderNode(node);
      changed.add(node.id);
      built += 1;
    }
    if (register && !pendingPreviews.has(node.id) && !previewsSettled.has(node) && hasMissingLocalPreviews(node)) {
      void registerPreviews(node, register).then(() => {
        if (runtime().state.nodes.includes(node)) services().renderNode(node);
      });
    }
  }
  if (changed.size) drawWiresOf(changed);
  if (postponed) scheduleGeometry();
}

/** Registers the previews of the cards near the view, eight at a time; far cards wait for the pass. */
export async function refreshLocalMediaPreviews(): Promise<void> {
  const { state } = runtime();
  const register = services().previewNode;
  if (!register) return;
  const { pendingPreviews } = geometry();
  const near = state.nodes.filter((n) => cardNearView(n) && !pendingPreviews.has(n.id));
  for (let i = 0; i < near.length; i += PREVIEW_GROUP) {
    await Promise.all(near.slice(i, i + PREVIEW_GROUP).map((n) => registerPreviews(n, register)));
  }
}
