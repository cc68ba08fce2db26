// Wires: every flow link drawn as a curve from its source card to its target card,
// redrawn at most once per frame, reusing each wire's elements. A wire far from the view
// is out of the page: its curve waits until it comes near, and the elements of wires that
// start far are made in idle time.

import { partState, runtime, services } from '../runtime/runtime';
import { canvasEls, viewportSize } from './canvas-elements';
import { linkKey, removeFlowLink } from './links';
import { findNode } from './node-lookup';
import { saveSoon } from './save-soon';
import type { CanvasNode, FlowLink } from './types';
import { currentView, liesNear, nearViewBounds } from './view-rules';
import { nodeWireAnchor, num, type Point } from './wire-anchors';
import { wireColor } from './wire-rules';

export const WIRE_OFF = 50000;
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * A group of wires: their curves in one element of the wire layer, their cut buttons in
 * one element of the cut box. Both stay in the page while the group has wires; a far wire
 * leaves them and comes back to its own place among the group's wires in the page.
 */
interface WireGroup {
  paths: SVGGElement;
  cuts: HTMLDivElement;
  /** The group's wires in the order they were made, those out of the page too. */
  wires: WireElements[];
}

interface WireElements {
  path: SVGPathElement;
  hit: SVGPathElement;
  cut: HTMLButtonElement;
  group: WireGroup;
  /** The link the wire stands for; its cut button removes exactly this one. */
  link: FlowLink;
  d: string;
  /** Out of the page: far, or made far and never shown. */
  hidden: boolean;
  cutX: number;
  cutY: number;
  /** Cards moved or changed since the curve was drawn: it is drawn again when the wire is shown. */
  stale: boolean;
}

/** Far wires made per idle slice at most; a slice also ends when the idle period runs out. */
const FAR_WIRES_PER_SLICE = 400;

const wireState = partState('wires', () => ({
  /** Kept from one redraw to the next, keyed by source|target|kind. */
  elements: new Map<string, WireElements>(),
  /** The wire of each hit path and cut button, for the layer's one set of handlers. */
  byElement: new WeakMap<Element, WireElements>(),
  /** Far wires whose elements wait for idle time, keyed like `elements`. */
  unbuilt: new Map<string, FlowLink>(),
  /** Cards whose wires are drawn again in the next frame (when no full redraw is due). */
  cards: new Set<string>(),
  handlersOn: null as SVGSVGElement | null,
  cuts: null as HTMLElement | null,
  /** The group new wires join while it has room. */
  lastGroup: null as WireGroup | null,
  idleRequested: false,
  frameRequested: false,
  dirty: false,
  visibilityDirty: false,
  visibilityTimer: null as ReturnType<typeof setTimeout> | null,
  /** Where each card's links stand in the link list; made again after every full redraw. */
  linkPlaces: null as LinkPlaces | null,
}));

interface LinkPlaces {
  list: FlowLink[];
  length: number;
  byCard: Map<string, number[]>;
}

/**
 * The places in `links` of the links that start or end at each card. Links change
 * only with a full redraw following (`drawWires`), which drops the places; a list
 * replaced or grown or shrunk meanwhile gets new ones.
 */
function linkPlaces(links: FlowLink[]): Map<string, number[]> {
  const w = wireState();
  const held = w.linkPlaces;
  if (held && held.list === links && held.length === links.length) return held.byCard;
  const byCard = new Map<string, number[]>();
  const add = (id: string, i: number): void => {
    const at = byCard.get(id);
    if (at) at.push(i);
    else byCard.set(id, [i]);
  };
  links.forEach((l, i) => {
    add(l.from, i);
    if (l.to !== l.from) add(l.to, i);
  });
  w.linkPlaces = { list: links, length: links.length, byCard };
  return byCard;
}

/** The wire elements of the canvas, keyed by source|target|kind. */
export function wireElements(): Map<string, WireElements> {
  return wireState().elements;
}

/** Asks for one redraw in the next animation frame. */
export function drawWires(): void {
  wireState().dirty = true;
  requestFrame();
}

/** Asks for the wires of these cards to be drawn again in the next frame: their boxes changed. */
export function drawWiresOf(ids: Iterable<string>): void {
  const w = wireState();
  for (const id of ids) w.cards.add(id);
  if (w.cards.size) requestFrame();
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
      return;
    }
    if (w.cards.size) redrawWiresOfCards();
    if (w.visibilityDirty) updateWireVisibility();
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

/** Removes one link drawn as a wire, then re-renders its target. */
export function cutWire(from: string, to: string, kind: string): void {
  const { state } = runtime();
  if (!removeFlowLink(from, to, kind)) return;
  const target = state.nodes.find((n) => n.id === to);
  if (target) services().renderNode(target);
  drawWires();
  saveSoon();
}

function cutLinkOf(w: WireElements): void {
  cutWire(w.link.from, w.link.to, String(w.link.kind));
}

/**
 * One set of handlers for every wire, on the wire layer and the card layer: a wire's
 * elements then cost nothing to make beyond the elements themselves.
 */
function listenForWires(layer: SVGSVGElement, world: HTMLElement): void {
  const { byElement } = wireState();
  const hitOf = (e: Event): WireElements | undefined => {
    const t = e.target;
    return t instanceof Element && t.classList.contains('wire-hit') ? byElement.get(t) : undefined;
  };
  const cutOf = (e: Event): WireElements | undefined => {
    const t = e.target;
    return t instanceof HTMLElement && t.classList.contains('wire-cut') ? byElement.get(t) : undefined;
  };
  layer.addEventListener('pointerdown', (e) => {
    // A press on a wire neither pans nor clears the selection, unless it starts a marquee.
    if (hitOf(e) && !(e.ctrlKey || e.metaKey)) e.stopPropagation();
  });
  layer.addEventListener('click', (e) => {
    const w = hitOf(e);
    if (!w) return;
    e.stopPropagation();
    w.cut.focus({ preventScroll: true });
  });
  world.addEventListener('click', (e) => {
    const w = cutOf(e);
    if (!w) return;
    e.stopPropagation();
    cutLinkOf(w);
  });
  world.addEventListener('keydown', (e) => {
    const w = cutOf(e);
    if (!w || (e.key !== 'Delete' && e.key !== 'Backspace')) return;
    e.preventDefault();
    e.stopPropagation();
    cutLinkOf(w);
  });
}

interface WireTemplates {
  paths: Map<string, SVGPathElement>;
  hit: SVGPathElement;
  cut: HTMLButtonElement;
}

const templates = partState('wire-templates', () => ({ made: null as WireTemplates | null }));

/** The elements every wire is cloned from; a wire enters the page once its curve is drawn. */
function wireTemplates(): WireTemplates {
  const held = templates();
  if (held.made) return held.made;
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
  held.made = { paths: new Map(), hit, cut };
  return held.made;
}

function visiblePathLike(kind: string): SVGPathElement {
  const { paths } = wireTemplates();
  const color = wireColor(kind);
  let path = paths.get(color);
  if (!path) {
    path = svgEl('path');
    path.setAttribute('class', 'wire');
    path.setAttribute('fill', 'none');
    path.setAttribute('stroke', color);
    path.setAttribute('stroke-width', '1.4');
    path.setAttribute('opacity', '0.6');
    paths.set(color, path);
  }
  return path.cloneNode(false) as SVGPathElement;
}

/** A wire's three elements, without a curve and out of the page, joined to the last group. */
function makeWire(link: FlowLink, layers: WireLayers): WireElements {
  const t = wireTemplates();
  const path = visiblePathLike(String(link.kind));
  const hit = t.hit.cloneNode(false) as SVGPathElement;
  const cut = t.cut.cloneNode(true) as HTMLButtonElement;
  const group = openGroup(layers);
  const w: WireElements = { path, hit, cut, group, link, d: '', hidden: true, cutX: NaN, cutY: NaN, stale: true };
  const { byElement } = wireState();
  byElement.set(hit, w);
  byElement.set(cut, w);
  group.wires.push(w);
  return w;
}

const CUTS_CLASS = 'wire-cuts';
const PATH_GROUP_CLASS = 'wire-group';
const CUT_GROUP_CLASS = 'wire-cut-group';
/**
 * Wires per group. The browser walks every child of an element whose children changed
 * how they render; in groups, a wire that is shown or hidden costs a walk over its
 * group and over the groups, not over thousands of wires.
 */
const WIRES_PER_GROUP = 64;

/**
 * The last group while it has room for another wire, else a new one after every group.
 * Groups never move: the order of the wires in the page is the order they were made in.
 */
function openGroup(layers: WireLayers): WireGroup {
  const w = wireState();
  const last = w.lastGroup;
  if (last && last.wires.length < WIRES_PER_GROUP && last.paths.parentNode === layers.layer && last.cuts.parentNode === layers.cuts) {
    return last;
  }
  const paths = document.createElementNS(SVG_NS, 'g');
  paths.setAttribute('class', PATH_GROUP_CLASS);
  const cuts = document.createElement('div');
  cuts.className = CUT_GROUP_CLASS;
  layers.layer.appendChild(paths);
  layers.cuts.appendChild(cuts);
  w.lastGroup = { paths, cuts, wires: [] };
  return w.lastGroup;
}

/** Whether the wire's group is still in the page, on the wire layer drawn now. */
function wireLive(w: WireElements): boolean {
  return w.group.paths.isConnected;
}

/**
 * The box the cut buttons live in, inside the card layer just after the wire layer:
 * thousands of buttons beside the cards would make every card that enters or leaves
 * rendering walk past them all.
 */
function cutLayer(world: HTMLElement): HTMLElement {
  const found = world.querySelector(`:scope > .${CUTS_CLASS}`);
  if (found instanceof HTMLElement) return found;
  const box = document.createElement('div');
  box.className = CUTS_CLASS;
  const wires = canvasEls().wires;
  if (wires && wires.parentNode === world) wires.after(box);
  else world.prepend(box);
  return box;
}

interface WireLayers {
  layer: SVGSVGElement;
  cuts: HTMLElement;
}

/** The layers new wires go into, with the wire handlers in place; none before the canvas exists. */
function wireLayers(): WireLayers | null {
  const { wires: layer, world } = canvasEls();
  if (!layer || !world) return null;
  const w = wireState();
  if (w.handlersOn !== layer) {
    w.handlersOn = layer;
    listenForWires(layer, world);
  }
  if (!w.cuts || w.cuts.parentNode !== world) w.cuts = cutLayer(world);
  return { layer, cuts: w.cuts };
}

/** Removes a wire, and its group with it when that was the group's last wire. */
function removeWire(key: string, w: WireElements): void {
  w.path.remove();
  w.hit.remove();
  w.cut.remove();
  const { group } = w;
  const at = group.wires.indexOf(w);
  if (at >= 0) group.wires.splice(at, 1);
  if (!group.wires.length) {
    group.paths.remove();
    group.cuts.remove();
    const state = wireState();
    if (state.lastGroup === group) state.lastGroup = null;
  }
  wireElements().delete(key);
}

/**
 * Puts a wire back into the page in its own place: before the first wire after it in its
 * group that is in the page, so curves stack and cut buttons tab as they did.
 */
function attachWire(w: WireElements): void {
  const { wires, paths, cuts } = w.group;
  let next: WireElements | null = null;
  for (let i = wires.indexOf(w) + 1; i < wires.length && !next; i++) {
    const later = wires[i];
    if (later && !later.hidden) next = later;
  }
  paths.insertBefore(w.path, next ? next.path : null);
  paths.insertBefore(w.hit, next ? next.path : null);
  cuts.insertBefore(w.cut, next ? next.cut : null);
}

function setHidden(w: WireElements, hidden: boolean): void {
  if (w.hidden === hidden) return;
  // Far wires leave the page altogether, their cut buttons too: thousands of them, even
  // out of rendering, would make every frame's style and layout work walk them all.
  if (hidden) {
    w.path.remove();
    w.hit.remove();
    w.cut.remove();
  } else {
    attachWire(w);
  }
  w.hidden = hidden;
}

function wireIsFar(a: CanvasNode, b: CanvasNode, near: (n: CanvasNode) => boolean): boolean {
  if (b.parentNodeId === a.id) return !near(b);
  return !near(a) && !near(b);
}

function nearTester(): (n: CanvasNode) => boolean {
  const { width, height } = viewportSize();
  const bounds = nearViewBounds(currentView(), width, height);
  return (n) => liesNear(n, bounds);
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

interface WireGeometry {
  key: string;
  link: FlowLink;
  d: string;
  cx: number;
  cy: number;
}

function wireGeometry(key: string, link: FlowLink, a: CanvasNode, b: CanvasNode, anchor: Anchor): WireGeometry {
  const backwards = num(b.x) + num(b.w, 280) <= num(a.x);
  const s = backwards ? anchor(a, 'left') : anchor(a, 'right');
  const e = backwards ? anchor(b, 'right') : anchor(b, 'left');
  return { key, link, d: wirePath(s, e, backwards ? -1 : 1), cx: (s.x + e.x) / 2, cy: (s.y + e.y) / 2 };
}

/** Writes the curves of near wires (all read beforehand), making the elements they lack. */
function drawNear(geometry: readonly WireGeometry[]): void {
  const layers = geometry.length ? wireLayers() : null;
  if (!layers) return;
  const elements = wireElements();
  for (const g of geometry) {
    let w = elements.get(g.key);
    if (!w || !wireLive(w)) {
      if (w) removeWire(g.key, w);
      w = makeWire(g.link, layers);
      elements.set(g.key, w);
    }
    w.link = g.link;
    w.stale = false;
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
    setHidden(w, false);
  }
}

/** A far wire's link with its key, made once per pass. */
interface FarWire {
  key: string;
  link: FlowLink;
}

/**
 * Far wires after their cards changed: out of the page, each curve drawn again once it comes
 * near. Those without elements wait for idle time.
 */
function keepFar(links: readonly FarWire[]): void {
  const { elements, unbuilt } = wireState();
  for (const { key, link } of links) {
    const w = elements.get(key);
    if (w && wireLive(w)) {
      w.link = link;
      w.stale = true;
      setHidden(w, true);
    } else {
      unbuilt.set(key, link);
    }
  }
}

/**
 * Redraws every wire near the view now, reusing each wire's elements. All layout is read
 * before anything is written. Far wires are hidden and drawn once they come near; the
 * elements of far wires that have none yet follow in idle time.
 */
export function drawWiresNow(): void {
  const { state } = runtime();
  const w = wireState();
  w.cards.clear();
  w.unbuilt.clear();
  w.linkPlaces = null;
  const byId = new Map(state.nodes.map((n) => [n.id, n]));
  const anchor = anchorCache();
  const near = nearTester();
  const { elements } = w;
  const seen = new Set<string>();
  const geometry: WireGeometry[] = [];
  const far: FarWire[] = [];
  for (const link of state.links) {
    const a = byId.get(link.from);
    const b = byId.get(link.to);
    if (!a || !b) continue;
    const key = linkKey(link);
    if (seen.has(key)) continue;
    seen.add(key);
    if (wireIsFar(a, b, near)) far.push({ key, link });
    else geometry.push(wireGeometry(key, link, a, b, anchor));
  }
  drawNear(geometry);
  keepFar(far);
  for (const [key, el] of elements) if (!seen.has(key)) removeWire(key, el);
  requestIdleBuild();
}

/** Draws again the wires of the cards asked for (`drawWiresOf`): near ones now, far ones once near. */
function redrawWiresOfCards(): void {
  const { state } = runtime();
  const w = wireState();
  const ids = new Set(w.cards);
  w.cards.clear();
  const anchor = anchorCache();
  const near = nearTester();
  const geometry: WireGeometry[] = [];
  const far: FarWire[] = [];
  // A pan frame redraws the wires of a few cards: their links and cards are looked up,
  // neither every link gone through nor every card mapped; in list order all the same.
  const places = linkPlaces(state.links);
  const at = new Set<number>();
  for (const id of ids) for (const i of places.get(id) ?? []) at.add(i);
  for (const i of [...at].sort((x, y) => x - y)) {
    const link = state.links[i];
    if (!link || (!ids.has(link.from) && !ids.has(link.to))) continue;
    const a = findNode(link.from);
    const b = findNode(link.to);
    if (!a || !b) continue;
    if (wireIsFar(a, b, near)) far.push({ key: linkKey(link), link });
    else geometry.push(wireGeometry(linkKey(link), link, a, b, anchor));
  }
  drawNear(geometry);
  keepFar(far);
  requestIdleBuild();
}

/** After the view moved: wires that came near are shown (drawn first when stale), far ones hidden. */
function updateWireVisibility(): void {
  const { state } = runtime();
  const w = wireState();
  w.visibilityDirty = false;
  const byId = new Map(state.nodes.map((n) => [n.id, n]));
  const anchor = anchorCache();
  const near = nearTester();
  const geometry: WireGeometry[] = [];
  const hide: WireElements[] = [];
  const show: WireElements[] = [];
  for (const link of state.links) {
    const a = byId.get(link.from);
    const b = byId.get(link.to);
    if (!a || !b) continue;
    const key = linkKey(link);
    const el = w.elements.get(key);
    if (wireIsFar(a, b, near)) {
      if (el) hide.push(el);
    } else if (!el || el.stale || !wireLive(el)) {
      w.unbuilt.delete(key);
      geometry.push(wireGeometry(key, link, a, b, anchor));
    } else {
      show.push(el);
    }
  }
  // Every curve is read before any wire is shown or hidden.
  drawNear(geometry);
  for (const el of hide) setHidden(el, true);
  for (const el of show) setHidden(el, false);
}

type IdleDeadlineLike = { timeRemaining(): number };

function requestIdleBuild(): void {
  const w = wireState();
  if (w.idleRequested || !w.unbuilt.size) return;
  w.idleRequested = true;
  const run = (deadline?: IdleDeadlineLike): void => {
    w.idleRequested = false;
    buildFarWires(deadline);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 0);
}

/**
 * Makes the elements of waiting far wires, a slice per idle period: out of the page and
 * without a curve. A wire that came near meanwhile is drawn.
 */
function buildFarWires(deadline?: IdleDeadlineLike): void {
  const { state } = runtime();
  const w = wireState();
  const layers = wireLayers();
  if (!layers) return;
  const byId = new Map<string, CanvasNode>();
  for (const n of state.nodes) byId.set(n.id, n);
  const near = nearTester();
  const cameNear: WireGeometry[] = [];
  const anchor = anchorCache();
  let made = 0;
  for (const [key, link] of w.unbuilt) {
    if (made >= FAR_WIRES_PER_SLICE || (deadline && made && made % 50 === 0 && deadline.timeRemaining() < 3)) break;
    w.unbuilt.delete(key);
    const a = byId.get(link.from);
    const b = byId.get(link.to);
    if (!a || !b || w.elements.has(key)) continue;
    if (!wireIsFar(a, b, near)) {
      cameNear.push(wireGeometry(key, link, a, b, anchor));
      continue;
    }
    w.elements.set(key, makeWire(link, layers));
    made += 1;
  }
  drawNear(cameNear);
  requestIdleBuild();
}
