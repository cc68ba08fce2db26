// Where wires leave and enter cards, and the output port on cards with a creator task stage.
// A card out of rendering is not measured: it keeps the anchors it had.

import { runtime } from '../runtime/runtime';
import { type CardBox, keptBox } from './card-box';
import { nodeEl } from './card-element';
import type { CanvasNode, Point } from './types';

export type { Point };

/** A number, or `fallback` for a missing, invalid or zero value. */
export function num(v: unknown, fallback = 0): number {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** Top of `child` inside `card`, in canvas units. */
function offsetInside(child: HTMLElement, card: HTMLElement): number {
  const { state } = runtime();
  if (child.offsetParent === card) return child.offsetTop;
  const cr = card.getBoundingClientRect();
  const r = child.getBoundingClientRect();
  const s = card.offsetWidth ? cr.width / card.offsetWidth : state.zoom;
  return s > 0 ? (r.top - cr.top) / s : 0;
}

export function creatorOutputAnchor(node: CanvasNode): Point | null {
  const { state } = runtime();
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
  const box = el ? keptBox(el) : undefined;
  if (el && box) return keptAnchor(node, el, box, side);
  return laidOutAnchor(node, side, true);
}

/**
 * A rendered card's anchor from its layout. `placePort`: on the right side, also put
 * the output port on the creator output anchor (measuring alone moves nothing).
 */
function laidOutAnchor(node: CanvasNode, side: 'left' | 'right', placePort: boolean): Point {
  const el = nodeEl(node);
  const x = num(node.x);
  const y = num(node.y);
  const H = num(node.h) || el?.offsetHeight || 200;
  if (side === 'right') {
    const creator = creatorOutputAnchor(node);
    if (creator) {
      if (placePort) positionNodePort(node);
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

/**
 * A card out of rendering measures nothing: its wires meet it where they met it when
 * it left. A placeholder that was never rendered has the anchors of a card whose parts
 * cannot be measured, on the box it is given.
 */
function keptAnchor(node: CanvasNode, el: HTMLElement, box: CardBox, side: 'left' | 'right'): Point {
  const x = num(node.x);
  const y = num(node.y);
  const at = box[side];
  if (at) return { x: x + at.x, y: y + at.y };
  const H = num(node.h) || box.h || 200;
  if (side === 'right') {
    const port = el.querySelector('.port') as HTMLElement | null;
    const anchored = port ? anchoredPort(port) : null;
    if (anchored) return { x: x + anchored.x, y: y + anchored.y };
    if (port && el.querySelector('.media-stage, .node-head')) return { x: x + num(node.w, 240) / 2 + 120, y: y + (box.h || H) / 2 };
    return { x: x + num(node.w, 280), y: y + H / 2 };
  }
  if (el.querySelector('.node-head, .media-stage')) return { x: x + Math.max(0, (num(node.w, 240) - 240) / 2), y: y + H / 2 };
  return { x, y: y + H / 2 };
}

/** What a rendered card measures now, to keep while it is out of rendering. Writes nothing. */
export function measureCardBox(node: CanvasNode): CardBox {
  const el = nodeEl(node);
  if (!el) return { w: 0, h: 0 };
  const x = num(node.x);
  const y = num(node.y);
  const relative = (p: Point): Point => ({ x: p.x - x, y: p.y - y });
  return {
    w: el.offsetWidth,
    h: el.offsetHeight,
    left: relative(laidOutAnchor(node, 'left', false)),
    right: relative(laidOutAnchor(node, 'right', false)),
  };
}
