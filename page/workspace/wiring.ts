// Drawing a new link: a drag from a card's output port onto another card.

import { partState, runtime, services } from '../runtime/runtime';
import { canvasEls } from './canvas-elements';
import { cardSize } from './card-box';
import { nodeEl } from './card-element';
import { addFlowLink, hasAnyLink } from './links';
import { saveSoon } from './save-soon';
import type { CanvasNode } from './types';
import { canvasPoint } from './viewport';
import { nodeWireAnchor, type Point } from './wire-anchors';
import { KIND_NOUNS, wireKindFor } from './wire-rules';
import { drawWires, svgEl, WIRE_OFF } from './wires';

/**
 * Carries one wire drag from press to release. Starting draws a dashed ghost path and stores the
 * drag in the shared state, each move redraws the ghost and marks the card under the pointer, and
 * finishing either adds a link or explains the refusal in a toast. At most one drag exists; while
 * the state is null, moving, cancelling and finishing do nothing. Both a new start and a finish
 * clear the old ghost and mark through the same cancel step.
 */
export interface Wiring {
  from: CanvasNode;
  ghost: SVGPathElement;
  target: CanvasNode | null;
}

export const wiringState = partState('wiring', () => ({ wiring: null as Wiring | null }));

/** The first card in canvas order whose box holds the point; earlier cards win. */
export function nodeAt(p: Point): CanvasNode | null {
  const { state } = runtime();
  for (const n of state.nodes) {
    const w = n.w;
    if (!w) continue;
    const x = n.x;
    const y = n.y;
    // The height is measured only for cards the point lies beside.
    if (p.x < x || p.x > x + w || p.y < y) continue;
    // A height of zero falls through like a missing one. With neither height known, a card at y
    // 100 takes points down to y 300.
    const h = cardSize(n).h || n.h || 200;
    if (p.y <= y + h) return n;
  }
  return null;
}

function setTargetMark(prev: CanvasNode | null, next: CanvasNode | null): void {
  // The mark comes off only when the target changes, so moves within one card leave its class
  // alone.
  if (prev && prev !== next) nodeEl(prev)?.classList.remove('wire-target');
  if (next) nodeEl(next)?.classList.add('wire-target');
}

export function startWire(node: CanvasNode, e: PointerEvent): void {
  // A drag still open is dropped first; otherwise its ghost would stay drawn with nothing left
  // pointing to it.
  cancelWire();
  const ghost = svgEl('path');
  ghost.setAttribute('class', 'wire-ghost');
  ghost.setAttribute('fill', 'none');
  ghost.setAttribute('stroke', '#22d3ee');
  ghost.setAttribute('stroke-width', '2.4');
  ghost.setAttribute('stroke-dasharray', '7 5');
  ghost.setAttribute('opacity', '0.9');
  canvasEls().wires?.appendChild(ghost);
  wiringState().wiring = { from: node, ghost, target: null };
  // Must follow the state assignment, since it returns early without a drag; it gives the ghost
  // its first path.
  moveWireGhost(e);
  try {
    canvasEls().viewport?.setPointerCapture(e.pointerId);
  } catch {
    // A pointer that is already gone cannot be captured; the drag still ends on release.
  }
}

export function moveWireGhost(e: { clientX: number; clientY: number }): void {
  const wiring = wiringState().wiring;
  if (!wiring) return;
  const p = canvasPoint(e);
  const s = nodeWireAnchor(wiring.from, 'right');
  const o = WIRE_OFF;
  // Control points sit 70 units out horizontally, so the curve leaves rightwards and arrives from
  // the left. From (100, 50) to (300, 90) they are (170, 50) and (230, 90), before the offset is
  // added.
  wiring.ghost.setAttribute('d', `M${s.x + o} ${s.y + o} C${s.x + 70 + o} ${s.y + o} ${p.x - 70 + o} ${p.y + o} ${p.x + o} ${p.y + o}`);
  const under = nodeAt(p);
  const target = under && under !== wiring.from ? under : null;
  setTargetMark(wiring.target, target);
  wiring.target = target;
}

/** Ends a wire drag without a link: release elsewhere, pointer cancel, Escape. */
export function cancelWire(): Wiring | null {
  const wiring = wiringState().wiring;
  if (!wiring) return null;
  wiring.ghost.remove();
  if (wiring.target) nodeEl(wiring.target)?.classList.remove('wire-target');
  wiringState().wiring = null;
  return wiring;
}

export function finishWire(e: { clientX: number; clientY: number }): void {
  if (!wiringState().wiring) return;
  // The release point can differ from the last move, so the target is worked out again before the
  // drag is cleared.
  moveWireGhost(e);
  const wiring = cancelWire();
  const target = wiring?.target;
  if (!wiring || !target) return;
  const source = wiring.from;
  const kind = wireKindFor(source.type, target.type);
  if (!kind) {
    services().toast('该节点类型暂时不能连接到这里', false);
    return;
  }
  if (hasAnyLink(source.id, target.id)) {
    services().toast('这两个节点已连线', false);
    return;
  }
  addFlowLink(source, target, kind);
  drawWires();
  services().renderNode(target);
  saveSoon();
  services().toast(`已连线：${KIND_NOUNS[kind]}将传给下游节点`, true);
}
