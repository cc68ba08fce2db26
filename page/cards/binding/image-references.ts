// Image, video, chat and character cards: the reference images of their strips (remove,
// reorder by dragging, hover preview, marker by double click) and the add-reference
// button. One drag record serves all reference cards of the card for this render.

import { runtime, services } from '../../runtime/runtime';
import type { CanvasNode } from '../../workspace/types';
import { typeOf } from '../card-groups';
import { all, first, save, stop, type BindContext } from './bind-context';
import { movedReferenceOrder, removeImageReference } from './reference-rules';

const REFERENCE_TYPES: readonly string[] = ['img', 'video', 'llm', 'character'];
/**
 * Only these two types get the double-click marker; chat and character cards still get removal,
 * dragging and hover from REFERENCE_TYPES.
 */
const MARKER_TYPES: readonly string[] = ['img', 'video'];
/** Further than this from its start (straight-line distance), a press on a reference becomes a drag. */
const DRAG_START_PX = 5;
const ANALYSIS_ACCEPT = 'image/*,video/mp4,video/quicktime,video/x-msvideo,video/webm';

/**
 * One press, from pointerdown to pointerup. `start` is the pressed card's index, or -1 when it has
 * no usable one; `x` and `y` are the press point in viewport coordinates, against which the drag
 * distance is measured.
 */
interface DragRecord {
  pointerId: number;
  start: number;
  x: number;
  y: number;
  moved: boolean;
}

/**
 * Accepts null so that a release outside the strip can be passed straight in. Only plain digits
 * count: "2" gives 2, while "-1", "1.5" or a missing index give null.
 */
function positionOf(card: Element | null): number | null {
  const raw = card instanceof HTMLElement ? card.dataset.index : undefined;
  return raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : null;
}

/**
 * The `contains` test matters because `closest` also climbs past the card and could find a button
 * that encloses it.
 */
function onButton(e: Event, within: Element): boolean {
  const button = e.target instanceof Element ? e.target.closest('button') : null;
  return !!button && within.contains(button);
}

function removeReference(node: CanvasNode, button: HTMLElement): void {
  const call = services();
  call.hideRefHover();
  const { state } = runtime();
  // The reference is identified by the button's own data, not by its position; the live links and
  // nodes go along so the rule can take upstream images into account.
  removeImageReference(
    node,
    { url: button.dataset.url ?? '', storageUrl: button.dataset.storageUrl ?? '', source: button.dataset.source ?? '' },
    { links: state.links, nodes: state.nodes, imageUrlsOf: (n) => call.imageUrlsOfNode(n) },
  );
  call.rerenderMediaNode(node);
  call.drawWires();
  save(node);
}

/**
 * The handlers of all the cards share `drag`, so one press is tracked at a time and events from
 * another pointer are ignored.
 */
function bindDrag(ctx: BindContext, cards: readonly HTMLElement[]): void {
  let drag: DragRecord | null = null;
  const cardAt = (e: PointerEvent): HTMLElement | null => {
    // Pointer capture keeps sending events to the pressed card, so the card underneath has to be
    // looked up by coordinates. Reference cards outside this list do not count as drop targets.
    const hit = document.elementFromPoint(e.clientX, e.clientY)?.closest<HTMLElement>('.ref-card');
    return hit && cards.includes(hit) ? hit : null;
  };
  for (const card of cards) {
    // The browser's native drag would cancel the pointer events that the reordering depends on.
    card.draggable = false;
    card.ondragstart = (e) => e.preventDefault();
    card.onpointerdown = (e) => {
      // A press on a button starts neither drag nor capture, so its click still reaches the
      // button.
      if (onButton(e, card)) return;
      drag = { pointerId: e.pointerId, start: positionOf(card) ?? -1, x: e.clientX, y: e.clientY, moved: false };
      try {
        card.setPointerCapture(e.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; the drag still ends on its release.
      }
    };
    card.onpointermove = (e) => {
      if (!drag || drag.pointerId !== e.pointerId) return;
      // Moving 3 px across and 4 px down is exactly 5 and still a click; 4 and 4 is about 5.7 and
      // starts the drag. Once set, `moved` stays true even if the pointer returns.
      if (!drag.moved && Math.hypot(e.clientX - drag.x, e.clientY - drag.y) > DRAG_START_PX) {
        drag.moved = true;
        card.classList.add('seq-dragging');
        services().hideRefHover();
      }
      if (!drag.moved) return;
      e.preventDefault();
      const over = cardAt(e);
      for (const c of cards) c.classList.toggle('seq-drop', c === over);
    };
    card.onpointerup = (e) => {
      if (!drag || drag.pointerId !== e.pointerId) return;
      const done = drag;
      drag = null;
      try {
        card.releasePointerCapture(e.pointerId);
      } catch {
        // The capture was lost already.
      }
      const target = cardAt(e);
      for (const c of cards) c.classList.remove('seq-dragging', 'seq-drop');
      const to = positionOf(target);
      // A plain click, a release off the cards, an unindexed start or a drop on the same position
      // leaves the order alone.
      if (!done.moved || to === null || done.start < 0 || to === done.start) return;
      ctx.node.refOrder = movedReferenceOrder(
        services()
          .referenceItems(ctx.node)
          .map((item) => item.url),
        done.start,
        to,
      );
      services().rerenderMediaNode(ctx.node);
      save(ctx.node);
    };
  }
}

function bindReferenceCard(ctx: BindContext, card: HTMLElement): void {
  const call = services();
  const remove = card.querySelector<HTMLElement>('.seq-del');
  if (remove) remove.onclick = () => removeReference(ctx.node, remove);
  card.onclick = (e) => {
    // The card's editor stays open.
    if (!onButton(e, card)) stop(e);
  };
  card.onmouseenter = (e) => call.showRefHover(card.dataset.url ?? '', e);
  card.onmousemove = (e) => call.moveRefHover(e);
  card.onmouseleave = () => call.hideRefHover();
  // The handlers above apply to every reference card; the marker needs an image or video card and
  // one of these two strips.
  if (!MARKER_TYPES.includes(typeOf(ctx.node)) || !card.closest('.media-assets, .media-ref-strip')) return;
  card.ondblclick = (e) => {
    if (e.target instanceof Element && e.target.closest('.seq-del')) return;
    stop(e);
    const position = positionOf(card);
    if (position !== null) call.insertMediaPromptMarker(ctx.node, `@图${position + 1}`);
  };
}

function bindAddReference(ctx: BindContext): void {
  const button = first(ctx, '.addref');
  if (!button) return;
  const { node } = ctx;
  const type = typeOf(node);
  // A video card matches none of these branches, so its button gets no handler here.
  if (type === 'llm') button.onclick = () => services().openAnalysisPicker(node, ANALYSIS_ACCEPT);
  else if (type === 'img') button.onclick = () => services().openMaterialPicker(node);
  else if (type === 'character') button.onclick = () => services().openCharacterReferencePicker(node);
}

export function bindImageReferences(ctx: BindContext): void {
  if (!REFERENCE_TYPES.includes(typeOf(ctx.node))) return;
  const cards = all(ctx, '.ref-card[data-index]');
  for (const card of cards) bindReferenceCard(ctx, card);
  bindDrag(ctx, cards);
  bindAddReference(ctx);
}
