// Pointer, wheel and touch input on the canvas: panning, zooming, selection
// rectangles, card moves and result resizes.

import type { DragState } from '../runtime/page-state';
import { partState, runtime, services } from '../runtime/runtime';
import { canvasEls } from './canvas-elements';
import { isOutOfRendering } from './card-box';
import { nodeEl, placeCardElement } from './card-element';
import { findNode, select, selectMany } from './graph';
import { nodeHasLinks } from './links';
import { saveSoon } from './save-soon';
import type { CanvasNode } from './types';
import { clampZoom, currentView, wheelZoom, zoomAbout, type View } from './view-rules';
import { applyView, setView } from './viewport';
import { drawWires } from './wires';
import { cancelWire, finishWire, moveWireGhost, wiringState } from './wiring';

export const MOVE_THRESHOLD = 4;
/**
 * A zoom is saved with the project but changes no card or link: it neither makes nor
 * closes an undo step (comparing every card on each wheel step would cost a large
 * canvas its frames), and it changes no text that the cards show.
 */
const VIEW_CHANGE = { kind: 'view', undo: 'merge' } as const;
export const RESULT_MAX_WIDTH = 900;

export interface MoveDrag extends DragState {
  kind: 'move';
  it: CanvasNode;
  sx: number;
  sy: number;
  ox: number;
  oy: number;
  moved: boolean;
}

export interface MarqueeDrag extends DragState {
  kind: 'marquee';
  sx: number;
  sy: number;
  vr: DOMRect;
}

export interface PanDrag extends DragState {
  kind: 'pan';
  sx: number;
  sy: number;
  ox: number;
  oy: number;
}

export interface ResizeDrag extends DragState {
  kind: 'resize-result';
  it: CanvasNode;
  sx: number;
  sy: number;
  ow: number;
  oh: number;
  ratio: number;
  min: number;
  max: number;
}

export type CanvasDrag = MoveDrag | MarqueeDrag | PanDrag | ResizeDrag;

export const pointerState = partState('pointer', () => ({
  pinch: null as { d: number; z: number } | null,
  suppressMarqueeClick: false,
  /** Where the pointer was last seen over the viewport (client pixels); none before. */
  lastX: NaN,
  lastY: NaN,
}));

function notePointer(e: PointerEvent): void {
  const p = pointerState();
  p.lastX = e.clientX;
  p.lastY = e.clientY;
}

function drag(): CanvasDrag | null {
  const { state } = runtime();
  return state.drag as CanvasDrag | null;
}

const EDITABLE = '[contenteditable]:not([contenteditable="false"])';
const MOVE_BLOCKERS = `textarea, input, select, button, a, audio, video, label, ${EDITABLE}, .media-editor, .agent-body, .port, .pic-resize-handle, .result-resize-handle`;
const MARQUEE_BLOCKERS = `textarea, input:not([readonly]), select, button, a, audio, label, ${EDITABLE}, .media-editor`;
const FOCUS_BLOCKERS = `textarea, input:not([readonly]), select, button, a, audio, video, label, ${EDITABLE}`;

function cardOf(target: Element): CanvasNode | undefined {
  const el = target.closest('.item') as HTMLElement | null;
  if (!el || !canvasEls().world?.contains(el)) return undefined;
  return findNode(el.dataset.id);
}

function capture(pointerId: number): void {
  try {
    canvasEls().viewport?.setPointerCapture(pointerId);
  } catch {
    // The pointer may already be gone; the drag then ends with the next release.
  }
}

function startMove(node: CanvasNode, e: PointerEvent): void {
  const { state } = runtime();
  state.drag = { kind: 'move', it: node, sx: e.clientX, sy: e.clientY, ox: node.x, oy: node.y, moved: false } satisfies MoveDrag;
}

function startMarquee(e: PointerEvent): void {
  const { state } = runtime();
  const vp = canvasEls().viewport;
  if (!vp) return;
  const vr = vp.getBoundingClientRect();
  state.drag = { kind: 'marquee', sx: e.clientX, sy: e.clientY, vr } satisfies MarqueeDrag;
  const m = canvasEls().marquee;
  if (m) {
    m.style.left = `${e.clientX - vr.left}px`;
    m.style.top = `${e.clientY - vr.top}px`;
    m.style.width = '0px';
    m.style.height = '0px';
    m.hidden = false;
  }
}

export function endMarquee(): void {
  const marquee = canvasEls().marquee;
  if (marquee) marquee.hidden = true;
}

/** Capture phase: move start, selection rectangle start and keyboard focus, before the card's own handling. */
function onPressCapture(e: PointerEvent): void {
  notePointer(e);
  pointerState().suppressMarqueeClick = false;
  const t = e.target;
  if (!(t instanceof Element)) return;
  const primary = e.button === 0;
  const mod = e.ctrlKey || e.metaKey;
  const card = cardOf(t);
  if (primary && !mod && card && !t.closest(MOVE_BLOCKERS)) {
    select(card);
    startMove(card, e);
    e.preventDefault();
  }
  if (primary && mod && !t.closest(MARQUEE_BLOCKERS)) {
    canvasEls().viewport?.focus({ preventScroll: true });
    e.preventDefault();
    e.stopPropagation();
    select(null);
    services().closeMediaEditors();
    capture(e.pointerId);
    startMarquee(e);
    return;
  }
  if (primary && !t.closest(FOCUS_BLOCKERS)) canvasEls().viewport?.focus({ preventScroll: true });
}

/** Bubble phase: a press on the empty canvas clears the selection and pans (or marquees with Ctrl). */
function onPressBubble(e: PointerEvent): void {
  const { state } = runtime();
  const t = e.target;
  if (!(t instanceof Element) || cardOf(t) || t.closest('.wire-cut')) return;
  select(null);
  services().closeMediaEditors();
  capture(e.pointerId);
  if (e.ctrlKey || e.metaKey) {
    startMarquee(e);
  } else {
    // The press's own default would start a text selection whose caret the browser puts in
    // the nearest note's text, taking the focus from the canvas (and Escape, Delete and the
    // arrows with it); the capture phase gave the focus to the viewport already.
    if (e.button === 0 && !t.closest(FOCUS_BLOCKERS)) e.preventDefault();
    state.drag = { kind: 'pan', sx: e.clientX, sy: e.clientY, ox: state.panX, oy: state.panY } satisfies PanDrag;
    canvasEls().viewport?.classList.add('panning');
  }
}

function onMove(e: PointerEvent): void {
  notePointer(e);
  const { state } = runtime();
  if (wiringState().wiring) {
    moveWireGhost(e);
    return;
  }
  const d = drag();
  if (!d) return;
  if (d.kind === 'marquee') {
    const m = canvasEls().marquee;
    if (!m) return;
    m.style.left = `${Math.min(d.sx, e.clientX) - d.vr.left}px`;
    m.style.top = `${Math.min(d.sy, e.clientY) - d.vr.top}px`;
    m.style.width = `${Math.abs(e.clientX - d.sx)}px`;
    m.style.height = `${Math.abs(e.clientY - d.sy)}px`;
  } else if (d.kind === 'pan') {
    state.panX = d.ox + (e.clientX - d.sx);
    state.panY = d.oy + (e.clientY - d.sy);
    applyView();
  } else if (d.kind === 'move') {
    if (!d.moved) {
      if (Math.hypot(e.clientX - d.sx, e.clientY - d.sy) < MOVE_THRESHOLD) return;
      d.moved = true;
      const el = nodeEl(d.it);
      if (el) (el as HTMLElement & { _suppressEditorClick?: boolean })._suppressEditorClick = true;
      capture(e.pointerId);
    }
    d.it.x = d.ox + (e.clientX - d.sx) / state.zoom;
    d.it.y = d.oy + (e.clientY - d.sy) / state.zoom;
    placeCardElement(d.it);
    if (nodeHasLinks(d.it.id)) drawWires();
  } else if (d.kind === 'resize-result') {
    const dx = (e.clientX - d.sx) / state.zoom;
    const dy = (e.clientY - d.sy) / state.zoom;
    const delta = (dx + dy * d.ratio) / (1 + d.ratio * d.ratio);
    const width = Math.min(d.max, Math.max(d.min, d.ow + delta));
    d.it.resultResized = true;
    d.it.w = Math.round(width);
    d.it.h = Math.max(1, Math.round(d.it.w * d.ratio));
    const el = nodeEl(d.it);
    if (el) {
      el.style.width = `${d.it.w}px`;
      el.style.height = `${d.it.h}px`;
    }
    drawWires();
  }
}

function boxOf(node: CanvasNode): DOMRect | null {
  const el = nodeEl(node);
  // A card out of rendering lies beyond the margin around the view, never inside a rectangle drawn in it.
  if (!el || isOutOfRendering(el)) return null;
  const frame = el.querySelector('.result-media-frame') ?? el.querySelector('.media-stage') ?? el;
  return frame.getBoundingClientRect();
}

/** Cards whose box meets the client rectangle, touching edges included, in canvas order. */
export function cardsInRect(left: number, top: number, right: number, bottom: number): CanvasNode[] {
  const { state } = runtime();
  return state.nodes.filter((n) => {
    const r = boxOf(n);
    return Boolean(r && r.right >= left && r.left <= right && r.bottom >= top && r.top <= bottom);
  });
}

function onRelease(e: PointerEvent): void {
  const { state } = runtime();
  if (wiringState().wiring) {
    finishWire(e);
    return;
  }
  const d = drag();
  if (d?.kind === 'marquee') {
    pointerState().suppressMarqueeClick = true;
    const hits = cardsInRect(Math.min(d.sx, e.clientX), Math.min(d.sy, e.clientY), Math.max(d.sx, e.clientX), Math.max(d.sy, e.clientY));
    selectMany(hits);
    endMarquee();
    drawWires();
    saveSoon();
  } else if (d?.kind === 'move' || d?.kind === 'resize-result') {
    saveSoon();
  }
  state.drag = null;
  canvasEls().viewport?.classList.remove('panning');
}

function onCancel(): void {
  const { state } = runtime();
  cancelWire();
  if (drag()?.kind === 'marquee') endMarquee();
  state.drag = null;
  canvasEls().viewport?.classList.remove('panning');
}

function onClickCapture(e: MouseEvent): void {
  if (!pointerState().suppressMarqueeClick) return;
  pointerState().suppressMarqueeClick = false;
  e.preventDefault();
  e.stopPropagation();
}

function onWheel(e: WheelEvent): void {
  const t = e.target;
  // The agent card's body scrolls its own content unless Ctrl asks for a zoom.
  if (t instanceof Element && t.closest('.agent-body') && !e.ctrlKey) return;
  e.preventDefault();
  const vr = canvasEls().viewport?.getBoundingClientRect();
  if (!vr) return;
  const before = currentView();
  const after = wheelZoom(before, e.deltaY, e.clientX - vr.left, e.clientY - vr.top);
  setView(after);
  // A held card goes on from where the pointer is; a wheel reports that same place.
  const p = pointerState();
  keepDragThroughZoom(before, after, Number.isFinite(p.lastX) ? p.lastX : e.clientX, Number.isFinite(p.lastY) ? p.lastY : e.clientY);
  saveSoon(VIEW_CHANGE);
}

/**
 * A drag measures the pointer from its press under the zoom it started with; a wheel
 * zoom during it moves its start along, so the next pointer move carries on from the
 * zoomed view instead of undoing the zoom's shift (on a large canvas a jump of
 * thousands of pixels) or moving the held card off the pointer.
 */
function keepDragThroughZoom(before: View, after: View, x: number, y: number): void {
  const d = drag();
  if (!d) return;
  if (d.kind === 'pan') {
    d.ox += after.panX - before.panX;
    d.oy += after.panY - before.panY;
  } else if (d.kind === 'move') {
    d.ox = d.it.x;
    d.oy = d.it.y;
    d.sx = x;
    d.sy = y;
  } else if (d.kind === 'resize-result') {
    d.ow = d.it.w ?? d.ow;
    d.oh = d.it.h ?? d.oh;
    d.sx = x;
    d.sy = y;
  }
}

function touchDistance(t: TouchList): number {
  const a = t[0];
  const b = t[1];
  return a && b ? Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY) : 0;
}

function endPinch(): void {
  if (!pointerState().pinch) return;
  pointerState().pinch = null;
  saveSoon(VIEW_CHANGE);
}

function onTouchStart(e: TouchEvent): void {
  const { state } = runtime();
  if (e.touches.length !== 2) return;
  state.drag = null;
  canvasEls().viewport?.classList.remove('panning');
  pointerState().pinch = { d: Math.max(1, touchDistance(e.touches)), z: state.zoom };
}

function onTouchMove(e: TouchEvent): void {
  const pinch = pointerState().pinch;
  if (!pinch) return;
  if (e.touches.length !== 2) {
    endPinch();
    return;
  }
  const vr = canvasEls().viewport?.getBoundingClientRect();
  const [a, b] = [e.touches[0], e.touches[1]];
  if (!vr || !a || !b) return;
  const nz = clampZoom((pinch.z * Math.max(1, touchDistance(e.touches))) / pinch.d);
  const mx = (a.clientX + b.clientX) / 2 - vr.left;
  const my = (a.clientY + b.clientY) / 2 - vr.top;
  setView(zoomAbout(currentView(), nz, mx, my));
}

function onTouchEnd(e: TouchEvent): void {
  if (e.touches.length < 2) endPinch();
}

function onTouchCancel(): void {
  const { state } = runtime();
  endPinch();
  state.drag = null;
  canvasEls().viewport?.classList.remove('panning');
}

export function installPointerHandlers(): void {
  const vp = canvasEls().viewport;
  if (!vp) return;
  vp.addEventListener('pointerdown', onPressCapture, true);
  vp.addEventListener('pointerdown', onPressBubble);
  vp.addEventListener('pointermove', onMove);
  vp.addEventListener('pointerup', onRelease);
  vp.addEventListener('pointercancel', onCancel);
  vp.addEventListener('click', onClickCapture, true);
  vp.addEventListener('wheel', onWheel, { passive: false });
  vp.addEventListener('touchstart', onTouchStart, { passive: true });
  vp.addEventListener('touchmove', onTouchMove, { passive: true });
  vp.addEventListener('touchend', onTouchEnd);
  vp.addEventListener('touchcancel', onTouchCancel);
}
