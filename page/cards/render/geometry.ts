// The geometry pass: at most once per animation frame after a change of view or canvas,
// cards far from the view are taken out of rendering (marked compact), cards that came
// near are rendered again, deferred ones among them built in full, and the local previews
// of near cards are registered. The wires of every card whose box changed follow.
// A deferred card that comes on screen is built at once; one that only reaches the margin
// around the view is built in idle time once the view rests, since while the view moves
// most of those leave again unseen.
// A pass after a change of the canvas looks at every card. A pass after a pan or zoom
// alone looks only at the cards it left rendered, those rendered since, and those the
// cells around the view hold: whatever else lies far stays out as it was.

import { partState, runtime, services } from '../../runtime/runtime';
import { bringIntoRendering, outOfRenderingTest, takeOutOfRendering } from '../../workspace/card-box';
import { canvasEls, viewportSize } from '../../workspace/canvas-elements';
import { nodeEl } from '../../workspace/card-element';
import type { CanvasNode } from '../../workspace/types';
import { withLinksIndexed } from '../../workspace/link-index';
import { findNode } from '../../workspace/node-lookup';
import { liesNear, type NearBounds, nearViewBounds, ON_SCREEN_PAD_PX } from '../../workspace/view-rules';
import { measureCardBox } from '../../workspace/wire-anchors';
import { drawWiresOf } from '../../workspace/wires';
import { hasMissingLocalPreviews, isCardShown } from './card-visibility';
import { cardGridOf, cardsAround, emptyCardGrid, fileCard } from './card-grid';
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
/** Quiet time after the last view change before cards in the margin are built. */
const VIEW_REST_MS = 150;
/** Idle time a margin build leaves at least; a full build costs a few milliseconds. */
const IDLE_RESERVE_MS = 4;

const geometry = partState('geometry', () => ({
  framePending: false,
  /** Ids of cards whose local previews are being registered. */
  pendingPreviews: new Set<string>(),
  // Cards whose registration finished without giving them every preview: asking again in
  // every pass would rebuild them in a loop, since each rebuild asks for another pass.
  previewsSettled: new WeakSet<CanvasNode>(),
  /** The view the last pass saw, and when a pass last saw it change. */
  lastView: { panX: NaN, panY: NaN, zoom: NaN },
  viewChangedAt: 0,
  /** Deferred cards near the view but off screen, waiting for idle time to be built. */
  marginCards: new Set<CanvasNode>(),
  marginBuildRequested: false,
  /** Whether the next pass must look at every card: the canvas changed, not only the view. */
  fullPending: true,
  /** The card list the last full pass saw, its length then, and where each card stood in it. */
  seenList: null as CanvasNode[] | null,
  seenLength: 0,
  places: new Map<CanvasNode, number>(),
  grid: emptyCardGrid(),
  /** Cards the last pass left rendered. */
  rendered: new Set<CanvasNode>(),
  /** Cards rendered since the last pass, by it or by anyone else. */
  touched: new Set<CanvasNode>(),
}));

function requestPass(): void {
  const g = geometry();
  if (g.framePending) return;
  g.framePending = true;
  requestAnimationFrame(runGeometryPass);
}

/** A pass over every card in the next frame: the canvas changed. */
export function scheduleGeometry(): void {
  geometry().fullPending = true;
  requestPass();
}

/** A pass in the next frame after a pan or zoom, which moves no card. */
export function scheduleViewGeometry(): void {
  requestPass();
}

/** The card was rendered (built or made a placeholder): the next pass looks at it again. */
export function noteCardRendered(node: CanvasNode): void {
  geometry().touched.add(node);
  requestPass();
}

/** Whether the card list is the one the last full pass saw, with the cards where they stood. */
function sameList(list: CanvasNode[]): boolean {
  const g = geometry();
  return g.seenList === list && g.seenLength === list.length;
}

/**
 * The cards a pass looks at, in canvas order. After a change of the canvas every card,
 * with the grid brought up to date; after a change of view only the cards that can
 * have changed how they are shown: those rendered, the selected one and those near.
 */
function cardsToLookAt(bounds: NearBounds): CanvasNode[] {
  const { state } = runtime();
  const g = geometry();
  const list = state.nodes;
  const touched = [...g.touched];
  g.touched.clear();
  if (!g.fullPending && sameList(list)) {
    const found = new Set<CanvasNode>(g.rendered);
    for (const node of touched) found.add(node);
    const selected = state.selected ? findNode(state.selected) : undefined;
    if (selected) found.add(selected);
    if (cardsAround(g.grid, bounds, found)) {
      const picked: Array<{ node: CanvasNode; at: number }> = [];
      let moved = false;
      for (const node of found) {
        const at = g.places.get(node);
        if (at === undefined) continue;
        if (list[at] !== node) moved = true;
        picked.push({ node, at });
      }
      // A card that moved in the list leaves the places unsure: every card is looked at.
      if (!moved) {
        for (const node of touched) if (g.places.has(node)) fileCard(g.grid, node);
        return picked.sort((a, b) => a.at - b.at).map((p) => p.node);
      }
    }
  }
  g.fullPending = false;
  if (!sameList(list)) {
    g.seenList = list;
    g.seenLength = list.length;
    g.places = new Map(list.map((n, i) => [n, i]));
    g.grid = cardGridOf(list);
  } else {
    for (const node of list) fileCard(g.grid, node);
  }
  g.rendered.clear();
  return list;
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
 * Decides for the cards whether each must be shown, reading no layout: a pass looks at
 * each card's record once. Cards that leave rendering are measured first, all at once,
 * before anything is written.
 */
export function runGeometryPass(): void {
  const { state } = runtime();
  const g = geometry();
  g.framePending = false;
  const focused = focusedCard();
  const { width, height } = viewportSize();
  const view = { panX: state.panX, panY: state.panY, zoom: state.zoom };
  noteView(view);
  const bounds = nearViewBounds(view, width, height);
  const onScreen = nearViewBounds(view, width, height, ON_SCREEN_PAD_PX);
  const leaving: Change[] = [];
  const shown: Change[] = [];
  const isOut = outOfRenderingTest();
  const cards = cardsToLookAt(bounds);
  for (const node of cards) {
    const el = nodeEl(node);
    if (!el) continue;
    const near = liesNear(node, bounds);
    const selected = state.selected === node.id;
    const out = isOut(el);
    // Most cards of a large canvas are far and out already: nothing more to look at.
    if (out && !near && !selected) {
      g.rendered.delete(node);
      continue;
    }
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
  // Building reads each card's inputs along its links; the pass changes no link.
  const postponed = withLinksIndexed(() => showCards(shown, onScreen, changed));
  for (const { node } of leaving) g.rendered.delete(node);
  for (const { node, el } of shown) {
    if (isOut(el)) g.rendered.delete(node);
    else g.rendered.add(node);
  }
  if (changed.size) drawWiresOf(changed);
  if (postponed) requestPass();
  requestMarginBuild();
}

/**
 * Brings the cards to show into rendering: deferred ones on screen are built, within the
 * frame's budget; deferred ones in the margin wait for idle time. Whether some were postponed.
 */
function showCards(shown: Change[], onScreen: NearBounds, changed: Set<string>): boolean {
  const { state } = runtime();
  const register = services().previewNode;
  const { pendingPreviews, previewsSettled, marginCards } = geometry();
  const isOut = outOfRenderingTest();
  const started = performance.now();
  let built = 0;
  let postponed = false;
  for (const { node, el } of shown) {
    const deferred = deferredNodes().has(node);
    if (deferred && state.selected !== node.id && !liesNear(node, onScreen)) {
      // Off screen a placeholder shows nothing: it stays out of rendering until it is built.
      marginCards.add(node);
    } else {
      if (isOut(el)) {
        bringIntoRendering(el);
        changed.add(node.id);
      }
      if (deferred) {
        if (built > 0 && performance.now() - started > BUILD_BUDGET_MS) {
          postponed = true;
          continue;
        }
        services().renderNode(node);
        changed.add(node.id);
        built += 1;
      }
    }
    if (register && !pendingPreviews.has(node.id) && !previewsSettled.has(node) && hasMissingLocalPreviews(node)) {
      void registerPreviews(node, register).then(() => {
        if (runtime().state.nodes.includes(node)) services().renderNode(node);
      });
    }
  }
  return postponed;
}

function noteView(view: { panX: number; panY: number; zoom: number }): void {
  const g = geometry();
  const last = g.lastView;
  if (last.panX === view.panX && last.panY === view.panY && last.zoom === view.zoom) return;
  g.lastView = view;
  g.viewChangedAt = performance.now();
}

type IdleDeadlineLike = { timeRemaining(): number };

function requestMarginBuild(): void {
  const g = geometry();
  if (g.marginBuildRequested || !g.marginCards.size) return;
  g.marginBuildRequested = true;
  const wait = Math.max(0, g.viewChangedAt + VIEW_REST_MS - performance.now());
  setTimeout(() => {
    const run = (deadline?: IdleDeadlineLike): void => {
      g.marginBuildRequested = false;
      buildMarginCards(deadline);
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 500 });
    else run();
  }, wait);
}

/**
 * Builds the waiting margin cards while the idle period lasts, once the view has rested;
 * a card that went far or was built meanwhile is dropped. The rest wait for the next idle period.
 */
function buildMarginCards(deadline?: IdleDeadlineLike): void {
  const g = geometry();
  if (performance.now() - g.viewChangedAt < VIEW_REST_MS) {
    requestMarginBuild();
    return;
  }
  const changed: string[] = [];
  withLinksIndexed(() => buildWhileIdle(changed, deadline));
  if (changed.length) drawWiresOf(changed);
  requestMarginBuild();
}

function buildWhileIdle(changed: string[], deadline: IdleDeadlineLike | undefined): void {
  const g = geometry();
  const world = canvasEls().world;
  for (const node of g.marginCards) {
    if (changed.length && deadline && deadline.timeRemaining() < IDLE_RESERVE_MS) break;
    g.marginCards.delete(node);
    const el = nodeEl(node);
    if (!el || el.parentElement !== world || !deferredNodes().has(node) || !cardNearView(node)) continue;
    services().renderNode(node);
    changed.push(node.id);
  }
}

/**
 * Registers the previews of the cards near the view, eight at a time; far cards wait for
 * the pass. `cards`: the cards of an opening project not yet on the canvas, else the canvas's.
 */
export async function refreshLocalMediaPreviews(cards?: readonly CanvasNode[]): Promise<void> {
  const { state } = runtime();
  const register = services().previewNode;
  if (!register) return;
  const { pendingPreviews } = geometry();
  const near = (cards ?? state.nodes).filter((n) => cardNearView(n) && !pendingPreviews.has(n.id));
  for (let i = 0; i < near.length; i += PREVIEW_GROUP) {
    await Promise.all(near.slice(i, i + PREVIEW_GROUP).map((n) => registerPreviews(n, register)));
  }
}
