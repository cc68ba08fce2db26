// Wires: every flow link drawn as a curve from its source card to its target card,
// redrawn at most once per frame, plus drawing a new link by dragging from a port.

import { canvasEls, viewportSize } from './canvas-elements';
import { nodeEl } from './card-element';
import { cardHooks, pageHooks } from './hooks';
import { addFlowLink, hasAnyLink, linkKey, removeFlowLink } from './links';
import { saveSoon } from './save-soon';
import { state } from './state';
import type { CanvasNode, FlowLink } from './types';
import { canvasPoint, currentView, nearViewFor } from './viewport';

export const WIRE_OFF = 50000;
const SVG_NS = 'http://www.w3.org/2000/svg';

export const WIRE_COLOURS: Record<string, string> = {
  image: '#22d3ee',
  video: '#fb7185',
  audio: '#fbbf24',
  text: '#7c5cff',
};

export function wireColour(kind: string): string {
  return WIRE_COLOURS[kind] ?? WIRE_COLOURS.text;
}

const TEXT_SOURCES = ['text-result', 'llm', 'character', 'drama-settings', 'drama-concept', 'drama-script', 'drama-assets', 'drama-sd'];
const DRAMA = ['drama-settings', 'drama-concept', 'drama-script', 'drama-assets', 'drama-sd'];

interface WireRule {
  kind: string;
  targets: readonly string[];
}

const RULES: Array<[readonly string[], WireRule]> = [
  [TEXT_SOURCES, { kind: 'text', targets: [...TEXT_SOURCES, 'img', 'video', 'voice', 'music', 'agent'] }],
  [['img', 'pic'], { kind: 'image', targets: ['llm', 'character', ...DRAMA, 'img', 'video', 'music', 'agent'] }],
  [['video'], { kind: 'video', targets: ['video', 'agent'] }],
  [['voice', 'music', 'audio-result'], { kind: 'audio', targets: ['video', 'agent'] }],
];

/** The kind a drawn link gets from its source type, or none when the target does not take it. */
export function wireKindFor(sourceType: string, targetType: string): string | null {
  for (const [sources, rule] of RULES) {
    if (sources.includes(sourceType)) return rule.targets.includes(targetType) ? rule.kind : null;
  }
  return null;
}

export const KIND_NOUNS: Record<string, string> = { text: '文本', image: '图片', video: '视频', audio: '音频' };

export interface Point {
  x: number;
  y: number;
}

interface WireElements {
  path: SVGPathElement;
  hit: SVGPathElement;
  cut: HTMLButtonElement;
  d: string;
  hidden: boolean;
  cutX: number;
  cutY: number;
}

/** Kept from one redraw to the next, keyed by source|target|kind. */
export const wireElements = new Map<string, WireElements>();

export interface Wiring {
  from: CanvasNode;
  ghost: SVGPathElement;
  target: CanvasNode | null;
}

export const wiringState = { wiring: null as Wiring | null };

let frameRequested = false;
let dirty = false;
let visibilityDirty = false;

/** Asks for one redraw in the next animation frame. */
export function drawWires(): void {
  dirty = true;
  requestFrame();
}

/** After a pan or zoom only the hiding of far wires can change. */
export function scheduleWireVisibility(): void {
  visibilityDirty = true;
  requestFrame();
}

function requestFrame(): void {
  if (frameRequested || typeof requestAnimationFrame !== 'function') return;
  frameRequested = true;
  requestAnimationFrame(() => {
    frameRequested = false;
    if (dirty) {
      dirty = false;
      visibilityDirty = false;
      drawWiresNow();
    } else if (visibilityDirty) {
      visibilityDirty = false;
      updateWireVisibility();
    }
  });
}

function num(v: unknown, fallback = 0): number {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

function svgEl(tag: string): SVGPathElement {
  return document.createElementNS(SVG_NS, tag) as SVGPathElement;
}

/** Top of `child` inside `card`, in canvas units. */
function offsetInside(child: HTMLElement, card: HTMLElement): number {
  if (child.offsetParent === card) return child.offsetTop;
  const cr = card.getBoundingClientRect();
  const r = child.getBoundingClientRect();
  const s = card.offsetWidth ? cr.width / card.offsetWidth : state.zoom;
  return s > 0 ? (r.top - cr.top) / s : 0;
}

export function creatorOutputAnchor(node: CanvasNode): Point | null {
  const el = nodeEl(node);
  const stage = el?.querySelector('.creator-task-stage');
  if (!el || !stage || !el.isConnected) return null;
  const cr = el.getBoundingClientRect();
  const sr = stage.getBoundingClientRect();
  const s = el.offsetWidth ? cr.width / el.offsetWidth : state.zoom;
  if (!(s > 0) || !sr.width) return null;
  return { x: num(node.x) + (sr.right - cr.left) / s, y: num(node.y) + (sr.top - cr.top + sr.height / 2) / s };
}

/** Puts the output port on the right edge of the creator task stage, when there is one. */
export function positionNodePort(node: CanvasNode): void {
  const el = nodeEl(node);
  const port = el?.querySelector('.port') as HTMLElement | null;
  const anchor = creatorOutputAnchor(node);
  if (!port || !anchor) return;
  const left = anchor.x - num(node.x);
  const top = anchor.y - num(node.y);
  port.style.left = `${left}px`;
  port.style.top = `${top}px`;
  port.style.right = 'auto';
  port.style.transform = 'translate(-50%, -50%)';
  port.dataset.anchorLeft = String(left);
  port.dataset.anchorTop = String(top);
}

function anchoredPort(port: HTMLElement): Point | null {
  const { anchorLeft, anchorTop } = port.dataset;
  if (anchorLeft === undefined || anchorTop === undefined) return null;
  if (port.style.left !== `${anchorLeft}px` || port.style.top !== `${anchorTop}px`) return null;
  return { x: Number(anchorLeft), y: Number(anchorTop) };
}

/** Where a wire enters (`left`) or leaves (`right`) a card, in canvas units. */
export function nodeWireAnchor(node: CanvasNode, side: 'left' | 'right'): Point {
  const el = nodeEl(node);
  const x = num(node.x);
  const y = num(node.y);
  const H = num(node.h) || el?.offsetHeight || 200;
  if (side === 'right') {
    const creator = creatorOutputAnchor(node);
    if (creator) {
      positionNodePort(node);
      return creator;
    }
    const port = el?.querySelector('.port') as HTMLElement | null;
    const anchored = port ? anchoredPort(port) : null;
    if (anchored) return { x: x + anchored.x, y: y + anchored.y };
    const preview = el?.querySelector('.media-stage, .node-head') as HTMLElement | null;
    if (port && preview) {
      const p = preview.offsetWidth || 240;
      const w = num(node.w, p);
      return { x: x + (w - p) / 2 + p, y: y + (el?.offsetHeight ? el.offsetHeight / 2 : H / 2) };
    }
    return { x: x + num(node.w, 280), y: y + H / 2 };
  }
  const preview = (el?.querySelector('.node-head') ?? el?.querySelector('.media-stage')) as HTMLElement | null;
  if (el && preview) {
    const p = preview.offsetWidth || 240;
    const w = num(node.w, p);
    const ph = preview.offsetHeight;
    return { x: x + Math.max(0, (w - p) / 2), y: y + (ph ? offsetInside(preview, el) + ph / 2 : H / 2) };
  }
  return { x, y: y + H / 2 };
}

/** The cubic curve of a wire between two anchors, in wire-layer coordinates. */
export function wirePath(s: Point, e: Point, d: 1 | -1): string {
  const k = Math.min(70, Math.max(18, Math.abs(e.x - s.x) / 2));
  const o = WIRE_OFF;
  return `M${s.x + o} ${s.y + o} C${s.x + d * k + o} ${s.y + o} ${e.x - d * k + o} ${e.y + o} ${e.x + o} ${e.y + o}`;
}

function createWire(link: FlowLink): WireElements {
  const layer = canvasEls.wires;
  const path = svgEl('path');
  path.setAttribute('class', 'wire');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', wireColour(String(link.kind)));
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
  canvasEls.world?.appendChild(cut);
  return { path, hit, cut, d: '', hidden: false, cutX: NaN, cutY: NaN };
}

/** Removes one link drawn as a wire, then re-renders its target. */
export function cutWire(from: string, to: string, kind: string): void {
  if (!removeFlowLink(from, to, kind)) return;
  const target = state.nodes.find((n) => n.id === to);
  if (target) cardHooks.renderNode(target);
  drawWires();
  saveSoon();
}

function removeWire(key: string, w: WireElements): void {
  w.path.remove();
  w.hit.remove();
  w.cut.remove();
  wireElements.delete(key);
}

function setHidden(w: WireElements, hidden: boolean): void {
  if (w.hidden === hidden) return;
  w.hidden = hidden;
  const display = hidden ? 'none' : '';
  w.path.style.display = display;
  w.hit.style.display = display;
  w.cut.style.display = display;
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

/** Redraws every wire now, reusing each wire's elements. All layout is read before anything is written. */
export function drawWiresNow(): void {
  const byId = new Map(state.nodes.map((n) => [n.id, n]));
  const anchors = new Map<string, Point>();
  const anchor = (n: CanvasNode, side: 'left' | 'right'): Point => {
    const key = `${n.id}|${side}`;
    let p = anchors.get(key);
    if (!p) {
      p = nodeWireAnchor(n, side);
      anchors.set(key, p);
    }
    return p;
  };
  const near = nearTester();
  const seen = new Set<string>();
  const geometry: WireGeometry[] = [];
  for (const link of state.links) {
    const a = byId.get(link.from);
    const b = byId.get(link.to);
    if (!a || !b) continue;
    const key = linkKey(link);
    if (seen.has(key)) continue;
    seen.add(key);
    const backwards = num(b.x) + num(b.w, 280) <= num(a.x);
    const s = backwards ? anchor(a, 'left') : anchor(a, 'right');
    const e = backwards ? anchor(b, 'right') : anchor(b, 'left');
    geometry.push({
      key,
      link,
      d: wirePath(s, e, backwards ? -1 : 1),
      cx: (s.x + e.x) / 2,
      cy: (s.y + e.y) / 2,
      far: wireIsFar(a, b, near),
    });
  }
  for (const g of geometry) {
    let w = wireElements.get(g.key);
    if (!w || !w.path.isConnected) {
      if (w) removeWire(g.key, w);
      w = createWire(g.link);
      wireElements.set(g.key, w);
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
  for (const [key, w] of wireElements) if (!seen.has(key)) removeWire(key, w);
}

function updateWireVisibility(): void {
  const byId = new Map(state.nodes.map((n) => [n.id, n]));
  const near = nearTester();
  for (const link of state.links) {
    const w = wireElements.get(linkKey(link));
    const a = byId.get(link.from);
    const b = byId.get(link.to);
    if (w && a && b) setHidden(w, wireIsFar(a, b, near));
  }
}

/** The first card in canvas order whose box holds the point; earlier cards win. */
export function nodeAt(p: Point): CanvasNode | null {
  for (const n of state.nodes) {
    const w = Number(n.w);
    if (!w) continue;
    const x = Number(n.x) || 0;
    const y = Number(n.y) || 0;
    const h = nodeEl(n)?.offsetHeight || Number(n.h) || 200;
    if (p.x >= x && p.x <= x + w && p.y >= y && p.y <= y + h) return n;
  }
  return null;
}

function setTargetMark(prev: CanvasNode | null, next: CanvasNode | null): void {
  if (prev && prev !== next) nodeEl(prev)?.classList.remove('wire-target');
  if (next) nodeEl(next)?.classList.add('wire-target');
}

export function startWire(node: CanvasNode, e: PointerEvent): void {
  cancelWire();
  const ghost = svgEl('path');
  ghost.setAttribute('class', 'wire-ghost');
  ghost.setAttribute('fill', 'none');
  ghost.setAttribute('stroke', '#22d3ee');
  ghost.setAttribute('stroke-width', '2.4');
  ghost.setAttribute('stroke-dasharray', '7 5');
  ghost.setAttribute('opacity', '0.9');
  canvasEls.wires?.appendChild(ghost);
  wiringState.wiring = { from: node, ghost, target: null };
  moveWireGhost(e);
  try {
    canvasEls.viewport?.setPointerCapture(e.pointerId);
  } catch {
    // A pointer that is already gone cannot be captured; the drag still ends on release.
  }
}

export function moveWireGhost(e: { clientX: number; clientY: number }): void {
  const wiring = wiringState.wiring;
  if (!wiring) return;
  const p = canvasPoint(e);
  const s = nodeWireAnchor(wiring.from, 'right');
  const o = WIRE_OFF;
  wiring.ghost.setAttribute('d', `M${s.x + o} ${s.y + o} C${s.x + 70 + o} ${s.y + o} ${p.x - 70 + o} ${p.y + o} ${p.x + o} ${p.y + o}`);
  const under = nodeAt(p);
  const target = under && under !== wiring.from ? under : null;
  setTargetMark(wiring.target, target);
  wiring.target = target;
}

/** Ends a wire drag without a link: release elsewhere, pointer cancel, Escape. */
export function cancelWire(): Wiring | null {
  const wiring = wiringState.wiring;
  if (!wiring) return null;
  wiring.ghost.remove();
  if (wiring.target) nodeEl(wiring.target)?.classList.remove('wire-target');
  wiringState.wiring = null;
  return wiring;
}

export function finishWire(e: { clientX: number; clientY: number }): void {
  if (!wiringState.wiring) return;
  moveWireGhost(e);
  const wiring = cancelWire();
  const target = wiring?.target;
  if (!wiring || !target) return;
  const source = wiring.from;
  const kind = wireKindFor(source.type, target.type);
  if (!kind) {
    pageHooks.toast('该节点类型暂时不能连接到这里', false);
    return;
  }
  if (hasAnyLink(source.id, target.id)) {
    pageHooks.toast('这两个节点已连线', false);
    return;
  }
  addFlowLink(source, target, kind);
  drawWires();
  cardHooks.renderNode(target);
  saveSoon();
  pageHooks.toast(`已连线：${KIND_NOUNS[kind]}将传给下游节点`, true);
}
