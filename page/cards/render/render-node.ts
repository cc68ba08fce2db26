// Rebuilds a card inside its persistent element. A card far from the view that the user
// is not working with gets only a placeholder head; any other card is built in full:
// head, body by type, tail (binding, stage fill, media, task card), then the workbench
// additions.

import { partState, runtime, services } from '../../runtime/runtime';
import { bringIntoRendering, takeOutOfRendering } from '../../workspace/card-box';
import { canvasEls } from '../../workspace/canvas-elements';
import { nodeEl, placeCardElement } from '../../workspace/card-element';
import type { CanvasNode } from '../../workspace/types';
import { buildBody } from '../bodies/card-bodies';
import { isProductResult, textOf, typeOf } from '../card-groups';
import { hasPort, isMediaCard, isStandaloneResult } from '../card-kinds';
import { applyMediaLayout } from '../types/layout';
import { cardTypeOf, RENDER_CLASS_NAMES } from '../types/table';
import { fillHeadTexts, headHtml } from './card-head';
import { isCardShown } from './card-visibility';
import { fitCardToCatalog } from './catalog-fit';
import { chipOf } from './chips';
import { deferredNodes } from './deferred';
import { expandedPlaceholder } from './expanded-editor';
import { fillNode } from './fill-node';
import { noteCardRendered } from './geometry';
import { html, type ParsedMarkups, setSharedHtml } from '../safe-html';
import { isGeneratedMediaResult, nextResultTitle } from '../result-titles';
import { displayTitle, nodeIcon } from '../titles';
import { updateUpstreamTextPreview } from './upstream-previews';
import { cardNearView } from './view-size';
import { applyWorkbenchAdditions, unlistedModel } from './workbench-additions';

function holdsFocus(el: HTMLElement): boolean {
  const active = document.activeElement;
  return !!active && active !== document.body && el.contains(active);
}

/** Only a card lying in the canvas layer can be deferred: a work copy never is. */
function isDeferred(node: CanvasNode, el: HTMLElement): boolean {
  const { state } = runtime();
  const world = canvasEls().world;
  if (!world || el.parentElement !== world) return false;
  return !isCardShown({
    near: cardNearView(node),
    selected: state.selected === node.id,
    focused: holdsFocus(el),
    editorOpen: el.classList.contains('editor-open'),
  });
}

function expandedEditorIsIn(el: HTMLElement): boolean {
  const placeholder = expandedPlaceholder();
  return !!placeholder && el.contains(placeholder);
}

function renderPlaceholder(node: CanvasNode, el: HTMLElement): void {
  if (!deferredNodes().has(node)) {
    // The placeholder drops the card's content, the expanded editor's anchor included.
    if (expandedEditorIsIn(el)) services().closeExpandedMediaEditor();
    const head = document.createElement('div');
    head.className = 'node-head';
    head.textContent = displayTitle(node);
    el.replaceChildren(head);
    deferredNodes().add(node);
  }
  placeCardElement(node);
  const w = node.w || 320;
  const h = node.h || 280;
  el.style.width = `${w}px`;
  el.style.height = `${h}px`;
  // Classes that size or fold a built card would override the placeholder's box.
  el.classList.remove('media-node', 'batch-compact');
  el.classList.add('wb-placeholder');
  takeOutOfRendering(el, { w, h });
  // Its record may have moved: the geometry pass files it where it lies now.
  noteCardRendered(node);
}

/** Rebuilds the card with its expanded editor brought back, then expands the new editor. */
function renderAroundExpandedEditor(node: CanvasNode, el: HTMLElement): void {
  const { state } = runtime();
  state.expandedRenderInProgress = true;
  try {
    services().closeExpandedMediaEditor();
    renderNode(node);
  } finally {
    state.expandedRenderInProgress = false;
  }
  const editor = el.querySelector('.media-editor') ?? (typeOf(node) === 'agent' ? el.querySelector('.agent-body') : null);
  if (editor instanceof HTMLElement) services().openExpandedMediaEditor(editor);
}

function setCardClasses(node: CanvasNode, el: HTMLElement, product: boolean): void {
  el.classList.toggle('result-node', product);
  el.classList.toggle('node', !product);
  el.classList.toggle('media-node', isMediaCard(node));
  const own = cardTypeOf(typeOf(node))?.renderClasses(node, product) ?? [];
  for (const name of RENDER_CLASS_NAMES) el.classList.toggle(name, own.includes(name));
}

/** Card skeletons as parsed: cards of a kind and look share theirs, values are put in after. */
const parsedSkeletons = partState('card-skeletons', (): ParsedMarkups => new Map());

const taskCardListeners = partState('task-card-listeners', () => new WeakMap<HTMLElement, () => void>());

/** On a media card every input or change inside it refreshes its task card; one listener each. */
function listenForTaskCard(node: CanvasNode, el: HTMLElement): void {
  const listeners = taskCardListeners();
  const old = listeners.get(el);
  if (old) {
    el.removeEventListener('input', old);
    el.removeEventListener('change', old);
    listeners.delete(el);
  }
  if (!isMediaCard(node)) return;
  const refresh = (): void => services().updateCreatorTaskCard(node);
  el.addEventListener('input', refresh);
  el.addEventListener('change', refresh);
  listeners.set(el, refresh);
}

function afterFullRender(node: CanvasNode, unlisted: string | null): void {
  applyWorkbenchAdditions(node, unlisted);
  // The geometry pass looks at the card again: it may have been built far from the view.
  noteCardRendered(node);
}

function renderFull(node: CanvasNode, el: HTMLElement): void {
  const { state } = runtime();
  if (expandedEditorIsIn(el) && !state.expandedRenderInProgress) {
    renderAroundExpandedEditor(node, el);
    return;
  }
  const unlisted = unlistedModel(node);
  bringIntoRendering(el);
  el.classList.remove('wb-placeholder');
  if (isStandaloneResult(node)) {
    services().renderStandaloneResult(node);
    afterFullRender(node, unlisted);
    return;
  }
  const type = typeOf(node);
  const product = isProductResult(node);
  el.style.height = '';
  if (product) services().syncResultSize(node);
  applyMediaLayout(node);
  placeCardElement(node);
  const w = node.w || 0;
  el.style.width = w ? `${w}px` : '';
  if (w) el.style.setProperty('--card-width', `${w}px`);
  else el.style.removeProperty('--card-width');
  const chip = chipOf(node);
  if (isGeneratedMediaResult(node) && !textOf(node.resultTitle)) node.resultTitle = nextResultTitle(type);
  fitCardToCatalog(node);
  const body = buildBody(node);
  const editorOpen = el.classList.contains('editor-open');
  const port = hasPort(node) ? html`<div class="port" title="拖到下游节点连线"></div>` : '';
  setSharedHtml(el, product ? html`${body.html}${port}` : html`${headHtml(node, chip, editorOpen)}${body.html}${port}`, parsedSkeletons());
  const head = el.querySelector(':scope > .node-head');
  if (head) fillHeadTexts(head, nodeIcon(type), displayTitle(node), chip);
  body.after?.(el);
  // A prompt with upstream texts shows them before the card's own text from its first paint on.
  updateUpstreamTextPreview(node);
  setCardClasses(node, el, product);
  services().bindNode(node);
  if (type === 'agent') services().bindCanvasAgent(node);
  fillNode(node);
  services().optimizeItemMedia(node);
  services().updateCreatorTaskCard(node);
  listenForTaskCard(node, el);
  afterFullRender(node, unlisted);
}

export function renderNode(node: CanvasNode): void {
  const el = nodeEl(node);
  if (!el) return;
  if (isDeferred(node, el)) {
    renderPlaceholder(node, el);
    return;
  }
  deferredNodes().delete(node);
  renderFull(node, el);
}
