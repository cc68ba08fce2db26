// Wires: every flow link drawn as a curve from its source card to its target card,
// redrawn at most once per frame, reusing each wire's elements.

import { partState, runtime, services } from '../runtime/runtime';
import { canvasEls, viewportSize } from './canvas-elements';
import { linkKey, removeFlowLink } from './links';
import { saveSoon } from './save-soon';
import type { CanvasNode, FlowLink } from './types';
import { currentView, nearViewFor } from './view-rules';
import { nodeWireAnchor, num, type Point } from './wire-anchors';
import { wireColor } from './wire-rules';

export const WIRE_OFF = 50000;
const SVG_NS = 'http://www.w3.org/2000/svg';

interface WireElements {
  path: SVGPathElement;
  hit: SVGPathElement;
  cut: HTMLButtonElement;
  d: string;
  hidden: boolean;
  cutX: number;
  cutY: number;
}

/** Far wires placed per idle slice: few enough that their style work fits beside a pan frame. */
const FAR_WIRES_PER_SLICE = 150;

const wireState = partState('wires', () => ({
  /** Kept from one redraw to the next, keyed by source|target|kind. */
  elements: new Map<string, WireElements>(),
  /** Far wires whose curve and elements wait for idle time, keyed like `elements`. */
  farPending: new Map<string, FlowLink>(),
  farTaskRequested: false,
  frameRequested: false,
  dirty: false,
  visibilityDirty: false,
  visibilityTimer: null as ReturnType<typeof setTimeout> | null,
}));

/** The wire elements of the canvas, keyed by source|target|kind. */
export function wireElements(): Map<string, WireElements> {
  return wireState().elements;
}

/** Asks for one redraw in the next animation frame. */
export function drawWires(): void {
  const w = wireState();
  w.dirty = true;
  // The redraw queues the far wires again from the new state.
  w.farPending.clear();
  requestFrame();
}

/** Quiet time after the last pan or zoom before far wires are shown or hidden again. */
export const WIRE_VISIBILITY_SETTLE_MS = 150;

/**
 * After a pan or zoom only the hiding of far wires can change. Showing and hiding
 * wires repaints the wire layer, so it waits until the view has come to rest.
 */
export function scheduleWireVisibility(): void {
  const w = wireState();
  if (w.visibilityTimer !== null) clearTimeout(w.visibilityTimer);
  w.visibilityTimer = setTimeout(() => {
    w.visibilityTimer = null;
    w.visibilityDirty = true;
    requestFrame();
  }, WIRE_VISIBILITY_SETTLE_MS);
}

function requestFrame(): void {
  const w = wireState();
  if (w.frameRequested || typeof requestAnimationFrame !== 'function') return;
  w.frameRequested = true;
  requestAnimationFrame(() => {
    w.frameRequested = false;
    if (w.dirty) {
      w.dirty = false;
      w.visibilityDirty = false;
      services().drawWiresNow();
    } else if (w.visibilityDirty) {
      w.visibilityDirty = false;
      updateWireVisibility();
    }
  });
}

export function svgEl(tag: string): SVGPathElement {
  return document.createElementNS(SVG_NS, tag) as SVGPathElement;
}

/** The cubic curve of a wire between two anchors, in wire-layer coordinates. */
export function wirePath(s: Point, e: Point, d: 1 | -1): string {
  const k = Math.min(70, Math.max(18, Math.abs(e.x - s.x) / 2));
  const o = WIRE_OFF;
  return `M${s.x + o} ${s.y + o} C${s.x + d * k + o} ${s.y + o} ${e.x - d * k + o} ${e.y + o} ${e.x + o} ${e.y + o}`;
}

function createWire(link: FlowLink): WireElements {
  const layer = canvasEls().wires;
  const path = svgEl('path');
  path.setAttribute('class', 'wire');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', wireColor(String(link.kind)));
  path.setAttribute('stroke-width', '1.4');
  path.setAttribute('opacity', '0.6');
  const hit = svgEl('path');
  hit.setAttribute('class', 'wire-hit');
  hit.setAttribute('fill', 'none');
  hit.setAttribute('stroke', 'transparent');
  hit.setAttribute('stroke-width', '18');
  const cut = document.createElement('button');
  cut.type = 'button';
  cut.className = 'wire-cut';
  cut.textContent = '×';
  cut.title = '断开连线';
  // The cross alone names nothing; the button says what it does.
  cut.setAttribute('aria-label', '断开连线');
  cut.tabIndex = -1;
  const { from, to, kind } = link;
  const cutLink = (): void => cutWire(from, to, String(kind));
  hit.addEventListener('pointerdown', (e) => {
    // A press on a wire neither pans nor clears the selection, unless it starts a marquee.
    if (!(e.ctrlKey || e.metaKey)) e.stopPropagation();
  });
  hit.addEventListener('click', (e) => {
    e.stopPropagation();
    cut.focus({ preventScroll: true });
  });
  cut.addEventListener('click', (e) => {
    e.stopPropagation();
    cutLink();
  });
  cut.addEventListener('keydown', (e) => {
    if (e.key !== 'Delete' && e.key !== 'Backspace') return;
    e.preventDefault();
    e.stopPropagation();
    cutLink();
  });
  layer?.appendChild(path);
  layer?.appendChild(hit);
  canvasEls().world?.appendChild(cut);
  return { path, hit, cut, d: '', hidden: false, cutX: NaN, cutY: NaN };
}

/** Removes one link drawn as a wire, then re-renders its target. */
export function cutWire(from: string, to: string, kind: string): void {
  const { state } = runtime();
  if (!removeFlowLink(from, to, kind)) return;
  const target = state.nodes.find((n) => n.id === to);
  if (target) services().renderNode(target);
  drawWires();
  saveSoon();
}

function removeWire(key: string, w: WireElements): void {
  w.path.remove();
  w.hit.remove();
  w.cut.remove();
  wireElements().delete(key);
}

function setHidden(w: WireElements, hidden: boolean): void {
  if (w.hidden === hidden) return;
  w.hidden = hidden;
  // Visibility, not display, for the curves: hiding a far wire then costs a repaint, never a layout.
  const visibility = hidden ? 'hidden' : '';
  w.path.style.visibility = visibility;
  w.hit.style.visibility = visibility;
  // The cut button is a positioned box beside the cards: thousands of them, even hidden,
  // make every card's layout and every repaint walk them all. Far ones leave the layout.
  w.cut.style.display = hidden ? 'none' : '';
}

function wireIsFar(a: CanvasNode, b: CanvasNode, near: (n: CanvasNode) => boolean): boolean {
  if (b.parentNodeId === a.id) return !near(b);
  return !near(a) && !near(b);
}

function nearTester(): (n: CanvasNode) => boolean {
  const { width, height } = viewportSize();
  const view = currentView();
  return (n) => nearViewFor(n, view, width, height);
}

interface WireGeometry {
  key: string;
  link: FlowLink;
  d: string;
  cx: number;
  cy: number;
  far: boolean;
}

type IdleDeadlineLike = { timeRemaining(): number };

function requestFarTask(): void {
  const w = wireState();
  if (w.farTaskRequested || !w.farPending.size) return;
  w.farTaskRequested = true;
  const run = (deadline?: IdleDeadlineLike): void => {
    w.farTaskRequested = false;
    drawFarWires(deadline);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 0);
}

type Anchor = (n: CanvasNode, side: 'left' | 'right') => Point;

/** Anchors read once per card and side within one drawing pass. */
function anchorCache(): Anchor {
  const anchors = new Map<string, Point>();
  return (n, side) => {
    const key = `${n.id}|${side}`;
    let p = anchors.get(key);
    if (!p) {
      p = nodeWireAnchor(n, side);
      anchors.set(key, p);
    }
    return p;
  };
}

function wireGeometry(key: string, link: FlowLink, a: CanvasNode, b: CanvasNode, anchor: Anchor, far: boolean): WireGeometry {
  const backwards = num(b.x) + num(b.w, 280) <= num(a.x);
  const s = backwards ? anchor(a, 'left') : anchor(a, 'right');
  const e = backwards ? anchor(b, 'right') : anchor(b, 'left');
  return { key, link, d: wirePath(s, e, backwards ? -1 : 1), cx: (s.x + e.x) / 2, cy: (s.y + e.y) / 2, far };
}

function applyGeometry(g: WireGeometry): void {
  const elements = wireElements();
  let w = elements.get(g.key);
  if (!w || !w.path.isConnected) {
    if (w) removeWire(g.key, w);
    w = createWire(g.link);
    elements.set(g.key, w);
  }
  if (g.d !== w.d) {
    w.d = g.d;
    w.path.setAttribute('d', g.d);
    w.hit.setAttribute('d', g.d);
  }
  if (g.cx !== w.cutX || g.cy !== w.cutY) {
    w.cutX = g.cx;
    w.cutY = g.cy;
    w.cut.style.left = `${g.cx}px`;
    w.cut.style.top = `${g.cy}px`;
  }
  setHidden(w, g.far);
}

/**
 * Redraws every wire near the view now, reusing each wire's elements. All layout is read
 * before anything is written. Wires between far cards are hidden, so their curves and
 * elements follow in idle time: a large canvas paints its near wires first.
 */
export function drawWiresNow(): void {
  const { state } = runtime();
  const byId = new Map(state.nodes.map((n) => [n.id, n]));
  const anchor = anchorCache();
  const near = nearTester();
  const { elements, farPending } = wireState();
  const seen = new Set<string>();
  const geometry: WireGeometry[] = [];
  farPending.clear();
  for (const link of state.links) {
    const a = byId.get(link.from);
    const b = byId.get(link.to);
    if (!a || !b) continue;
    const key = linkKey(link);
    if (seen.has(key)) continue;
    seen.add(key);
    if (wireIsFar(a, b, near)) farPending.set(key, link);
    else geometry.push(wireGeometry(key, link, a, b, anchor, false));
  }
  for (const g of geometry) applyGeometry(g);
  for (const [key, w] of elements) {
    if (!seen.has(key)) removeWire(key, w);
    else if (farPending.has(key)) setHidden(w, true);
  }
  requestFarTask();
}

/** Draws waiting far wires, a slice per idle period, reading before writing in each slice. */
function drawFarWires(deadline?: IdleDeadlineLike): void {
  const { state } = runtime();
  const byId = new Map(state.nodes.map((n) => [n.id, n]));
  const anchor = anchorCache();
  const near = nearTester();
  const { farPending } = wireState();
  const geometry: WireGeometry[] = [];
  for (const [key, link] of farPending) {
    if (geometry.length >= FAR_WIRES_PER_SLICE || (deadline && geometry.length && deadline.timeRemaining() < 4)) break;
    farPending.delete(key);
    const a = byId.get(link.from);
    const b = byId.get(link.to);
    if (!a || !b) continue;
    geometry.push(wireGeometry(key, link, a, b, anchor, wireIsFar(a, b, near)));
  }
  for (const g of geometry) applyGeometry(g);
  requestFarTask();
}

function updateWireVisibility(): void {
  const { state } = runtime();
  const byId = new Map(state.nodes.map((n) => [n.id, n]));
  const near = nearTester();
  const { elements, farPending } = wireState();
  // A waiting wire that came near needs its curve now.
  for (const [key, link] of farPending) {
    const a = byId.get(link.from);
    const b = byId.get(link.to);
    if (a && b && !wireIsFar(a, b, near)) {
      services().drawWiresNow();
      return;
    }
    if (!a || !b) farPending.delete(key);
  }
  for (const link of state.links) {
    const w = elements.get(linkKey(link));
    const a = byId.get(link.from);
    const b = byId.get(link.to);
    if (w && a && b) setHidden(w, wireIsFar(a, b, near));
  }
}
