// Result slots: the grid of places beside a source card where its results go, three
// to a row, growing to the left of the source and downwards. A job's slots are
// reserved before its request is sent, so the order in which outputs arrive never
// changes where they land; slots are never handed out twice.

import { resultBaseSize } from '../workspace/media-life/media-rules';
import { plainNumber, plainText } from '../cards/plain-text';
import { partState, runtime } from '../runtime/runtime';
import { cardSize } from '../workspace/card-box';
import { placeCardElement } from '../workspace/card-element';
import type { CanvasNode, NodeType } from '../workspace/types';
import { resultPosition } from '../workspace/workbench-core';
import type { CreatorJob } from './creator-jobs';
import type { ResultKind } from './run-outcome';

/** The gap between results, and between a result and a card in its way. */
const GAP = 36;

/** The card types a result is made as. */
export const RESULT_TYPES: ReadonlySet<string> = new Set(['pic', 'video', 'audio-result', 'text-result']);

const TYPE_OF_KIND: Readonly<Record<string, NodeType>> = { image: 'pic', video: 'video', audio: 'audio-result' };
const LINK_OF_TYPE: Readonly<Record<string, string>> = { pic: 'image', video: 'video', 'audio-result': 'audio' };

export function creatorResultType(kind: unknown): NodeType {
  const k = plainText(kind);
  return Object.prototype.hasOwnProperty.call(TYPE_OF_KIND, k) ? TYPE_OF_KIND[k]! : 'text-result';
}

/** The kind of link from a source to its result of this type. */
export function resultLinkKind(type: unknown): string {
  const t = plainText(type);
  return Object.prototype.hasOwnProperty.call(LINK_OF_TYPE, t) ? LINK_OF_TYPE[t]! : 'text';
}

/** A slot number: a whole number from 0. */
export function isSlot(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0;
}

/** A result's index within its job; 0 when missing. */
export function resultIndex(v: unknown): number {
  const n = plainNumber(v);
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

/**
 * Height over width of a ratio text (`16:9`, `4x3`); a missing or zero part counts as
 * the default part.
 */
export function ratioAspect(ratio: unknown, defaultWidth: number, defaultHeight: number): number {
  const [a, b] = plainText(ratio).split(/[:xX×]/);
  const w = Number(a) || defaultWidth;
  const h = Number(b) || defaultHeight;
  return h / w;
}

/** The size of a new image or video result is the base box of its aspect. */
export { resultBaseSize };

/** The fixed sizes of the results that have no media of their own. */
export function resultSizeOfKind(kind: ResultKind | string, aspect: number): { w: number; h: number } {
  if (kind === 'image' || kind === 'video') return resultBaseSize(aspect);
  return kind === 'audio' ? { w: 320, h: 120 } : { w: 320, h: 240 };
}

/** The results of a source card on the canvas. */
export function resultsOf(source: CanvasNode): CanvasNode[] {
  return runtime().state.nodes.filter((n) => n.parentNodeId === source.id);
}

/** Hands out the next free slot of the source. */
export function nextSlot(source: CanvasNode): number {
  let candidate = isSlot(source.nextResultSlot) ? source.nextResultSlot : 0;
  for (const n of runtime().state.nodes) {
    if (n.parentNodeId === source.id && isSlot(n.resultSlot) && n.resultSlot + 1 > candidate) candidate = n.resultSlot + 1;
  }
  source.nextResultSlot = candidate + 1;
  return candidate;
}

/** The slot of result `index` of the job, reserving it (and every earlier index without one) now. */
export function reserveSlot(source: CanvasNode, job: CreatorJob, index = 0): number {
  if (!Array.isArray(job.resultSlots)) job.resultSlots = [];
  const slots = job.resultSlots;
  for (let i = 0; i <= index; i++) if (!isSlot(slots[i])) slots[i] = nextSlot(source);
  return slots[index] as number;
}

/**
 * Rendered sizes, read once per task for every card on the canvas: placing many
 * results in one go must not force a layout for each of them. A card made later in
 * the same task counts with its stored size, which the result cards made here always
 * carry.
 */
const sizeCache = partState('result-sizes', () => ({ sizes: null as Map<CanvasNode, { w: number; h: number }> | null }));

function taskSizes(): Map<CanvasNode, { w: number; h: number }> {
  const held = sizeCache();
  if (!held.sizes) {
    const sizes = new Map<CanvasNode, { w: number; h: number }>();
    for (const node of runtime().state.nodes) sizes.set(node, cardSize(node));
    held.sizes = sizes;
    queueMicrotask(() => {
      held.sizes = null;
    });
  }
  return held.sizes;
}

function renderedSize(node: CanvasNode): { w: number; h: number } {
  return taskSizes().get(node) ?? { w: 0, h: 0 };
}

/** A card's box: the larger of its stored and its rendered size, at least 1 each way. */
export function cardBox(node: CanvasNode): { x: number; y: number; w: number; h: number } {
  const rendered = renderedSize(node);
  return {
    x: node.x,
    y: node.y,
    w: Math.max(1, node.w || 0, rendered.w),
    h: Math.max(1, node.h || 0, rendered.h),
  };
}

/** Puts the card into its slot beside the source; cards in `ignore` are neither siblings nor obstacles. */
export function placeResult(source: CanvasNode, card: CanvasNode, slot: number, ignore: ReadonlySet<string> = new Set()): void {
  card.resultSlot = slot;
  const own = cardBox(card);
  const siblings: Array<{ resultSlot: number; w: number; h: number }> = [];
  const boxes: Array<{ x: number; y: number; w: number; h: number }> = [];
  for (const n of runtime().state.nodes) {
    if (n === card || ignore.has(n.id)) continue;
    const box = cardBox(n);
    boxes.push(box);
    if (n.parentNodeId === source.id && isSlot(n.resultSlot)) siblings.push({ resultSlot: n.resultSlot, w: box.w, h: box.h });
  }
  const size = { width: own.w, height: own.h, siblings };
  // The slot's x never moves, so only cards beside its column can push it down: the
  // search runs over those alone, with the same outcome as over every card.
  const { x } = resultPosition(source, slot, size);
  const obstacles = boxes.filter((o) => x < (o.x || 0) + o.w + GAP && x + own.w + GAP > (o.x || 0));
  const at = resultPosition(source, slot, { ...size, obstacles });
  card.x = at.x;
  card.y = at.y;
  placeCardElement(card);
}
