// The canvas graph as the page changes it: adding, removing and linking cards, the
// selection and the empty-canvas tip.

import { runtime, services } from '../runtime/runtime';
import { cardTypeOf } from '../cards/types/table';
import { cardSize, isOutOfRendering } from './card-box';
import { canvasEls, viewportSize } from './canvas-elements';
import { nodeEl } from './card-element';
import { createCardElement } from './card-element-create';
import { addFlowLink } from './links';
import { centerPosFor, createNodeRecord } from './node-factory';
import { saveSoon } from './save-soon';
import type { CanvasNode, NodeFields, NodeOf, NodeType } from './types';
import { applyView } from './viewport';
import { drawWires, drawWiresOf } from './wires';
import { findNode } from './node-lookup';

export { findNode };

export function selectedNode(): CanvasNode | undefined {
  const { state } = runtime();
  return findNode(state.selected);
}

/** Position {x, y} for a new card of this size near the view center. */
export function centerPos(w: number, h: number): { x: number; y: number } {
  const { state } = runtime();
  // The measured size: a burst of new cards (a batch of placeholders) must not force a layout for each.
  const { width, height } = viewportSize();
  return centerPosFor({ width, height, panX: state.panX, panY: state.panY, zoom: state.zoom }, w, h, state.nodes.length);
}

export function addNode<T extends NodeType>(type: T, extra?: NodeFields<T>): NodeOf<T> {
  const { state } = runtime();
  const node = createNodeRecord(type, extra, {
    now: Date.now(),
    // Asked once per new id, rarely twice: a scan is cheaper than a set of every id per card.
    taken: (id) => state.nodes.some((n) => n.id === id),
    position: centerPos(300, 200),
    catalog: services().factoryCatalog(),
    nextMediaNodeName: (t) => services().nextMediaNodeName(t),
  });
  const el = createCardElement(node);
  canvasEls().world?.appendChild(el);
  services().attachNodeEvents(node);
  state.nodes.push(node);
  services().renderNode(node);
  select(node);
  updateEmpty();
  drawWires();
  saveSoon();
  const focus = cardTypeOf(type)?.focusOnAdd;
  if (focus) {
    setTimeout(() => {
      const control = nodeEl(node)?.querySelector<HTMLElement>(focus);
      control?.focus({ preventScroll: true });
    }, 50);
  }
  services().afterAddNode(node, extra ?? {});
  return node;
}

export function removeNode(node: CanvasNode): void {
  const { state } = runtime();
  services().stopPoll(node);
  services().releaseNodeMedia(node);
  state.nodes = state.nodes.filter((n) => n.id !== node.id);
  state.links = state.links.filter((l) => l.from !== node.id && l.to !== node.id);
  nodeEl(node)?.remove();
  if (state.selected === node.id) state.selected = null;
  updateEmpty();
  drawWires();
  saveSoon();
}

/** A new card linked from `source`; it is placed at the view center unless `extra` says where. */
export function spawnLinked<T extends NodeType>(source: CanvasNode, kind: string, type: T, extra?: NodeFields<T>): NodeOf<T> {
  const node = addNode(type, extra);
  addFlowLink(source, node, kind);
  drawWires();
  saveSoon();
  return node;
}

function markSelected(ids: ReadonlySet<string>): void {
  const { state } = runtime();
  // Only the marked elements can need unmarking: the layer is asked for them, not every card.
  canvasEls().world?.querySelectorAll('.item.selected').forEach((el) => {
    const id = (el as HTMLElement).dataset.id;
    if (!id || !ids.has(id)) el.classList.remove('selected');
  });
  if (!ids.size) return;
  for (const n of state.nodes) if (ids.has(n.id)) nodeEl(n)?.classList.add('selected');
}

/**
 * Makes the card the whole selection; none clears it. No wire looks different for the
 * selection: clearing it (every press on the empty canvas) redraws only the wires of the
 * cards that were selected, not every wire of the canvas.
 */
export function select(node: CanvasNode | null | undefined): void {
  const { state } = runtime();
  const before = state.selectedNodes;
  state.selectedNodes = new Set(node ? [node.id] : []);
  state.selected = node ? node.id : null;
  markSelected(state.selectedNodes);
  if (node) drawWires();
  else drawWiresOf(before);
}

/** Several cards selected at once; the last one becomes the current card. */
export function selectMany(nodes: CanvasNode[]): void {
  const { state } = runtime();
  state.selectedNodes = new Set(nodes.map((n) => n.id));
  state.selected = nodes.at(-1)?.id ?? null;
  markSelected(state.selectedNodes);
}

/** The selected cards still on the canvas, in selection order. */
export function selectedCards(): CanvasNode[] {
  const { state } = runtime();
  const out: CanvasNode[] = [];
  for (const id of state.selectedNodes) {
    const n = findNode(id);
    if (n) out.push(n);
  }
  return out;
}

/** Pans the view so that the card is centered; the zoom stays. */
export function focusCanvasNode(node: CanvasNode | null | undefined): void {
  if (!node) return;
  centerView(node);
  // A card far from the view stands as a placeholder of a stand-in size: brought near by
  // the pan, it is drawn in full, and its own box is centered instead.
  const el = nodeEl(node);
  if (!el || !isOutOfRendering(el)) return;
  services().renderNode(node);
  if (!isOutOfRendering(el)) centerView(node);
}

function centerView(node: CanvasNode): void {
  const { state } = runtime();
  const { width, height } = viewportSize();
  const w = node.w || 420;
  const h = cardSize(node).h || 360;
  const x = node.x;
  const y = node.y;
  state.panX = width / 2 - (x + w / 2) * state.zoom;
  state.panY = height / 2 - (y + h / 2) * state.zoom;
  applyView();
}

export function updateEmpty(): void {
  const { state } = runtime();
  const tip = canvasEls().emptyTip;
  if (tip) tip.hidden = state.nodes.length > 0;
}
