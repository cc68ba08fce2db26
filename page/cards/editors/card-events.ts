// The listeners every card element gets once: the image card's Ctrl/Cmd+Enter, double
// clicks that preview result media, clicks and focus that open or close the inline
// editor, and presses that delete, resize, start a wire or select. The move drag itself
// starts in the viewport's capture handler, which sees the press first.

import { runtime, services } from '../../runtime/runtime';
import { canvasEls } from '../../workspace/canvas-elements';
import { nodeEl } from '../../workspace/card-element';
import type { ResizeDrag } from '../../workspace/pointer';
import type { CanvasNode } from '../../workspace/types';
import { textOf, typeOf } from '../card-groups';
import { resizeStart } from './editor-rules';
import { closeMediaEditor, closeMediaEditors, openMediaEditor } from './inline-editor';

type CardElement = HTMLElement & { _suppressEditorClick?: boolean };

const RESIZE_HANDLES = '.pic-resize-handle, .result-resize-handle';
const CLICK_IGNORED = 'input, textarea, select, a, .port';

function targetOf(e: Event): Element | null {
  return e.target instanceof Element ? e.target : null;
}

function editorOf(el: HTMLElement, t: Element): Element | null {
  const editor = t.closest('.media-editor');
  return editor && el.contains(editor) ? editor : null;
}

function onKey(node: CanvasNode, el: HTMLElement, e: KeyboardEvent): void {
  if (typeOf(node) !== 'img' || e.key !== 'Enter' || !(e.ctrlKey || e.metaKey) || e.isComposing || e.repeat) return;
  const t = targetOf(e);
  if (!t || !editorOf(el, t)) return;
  e.preventDefault();
  e.stopPropagation();
  const button = el.querySelector<HTMLButtonElement>('.gen-btn');
  if (button && !button.disabled) button.click();
}

/** The address a result video previews: the local file's, else the card's local, else its remote one. */
function resultVideoAddress(node: CanvasNode): string {
  const local = node.localVideo && typeof node.localVideo === 'object' ? (node.localVideo as Record<string, unknown>) : null;
  return textOf(local?._localMediaUrl) || textOf(node._localVideoUrl) || textOf(node.videoUrl);
}

function onDoubleClick(node: CanvasNode, el: HTMLElement, e: MouseEvent): void {
  const t = targetOf(e);
  if (!t) return;
  const call = services();
  if (t.closest('.result-video-drag')) {
    e.preventDefault();
    e.stopPropagation();
    el.querySelector('video')?.pause();
    const url = resultVideoAddress(node);
    if (url) call.openNodeVideoPreview(url, textOf(node.previewRatio) || textOf(node.ratio));
    return;
  }
  if (typeOf(node) !== 'pic' || t.closest(`input, button, .port, .pic-resize-handle`)) return;
  const img = el.querySelector<HTMLImageElement>('img.pic');
  if (!img || !t.closest('.result-media-frame')) return;
  const url = img.dataset.full || textOf(node.url) || img.getAttribute('src') || '';
  if (!url) return;
  e.preventDefault();
  e.stopPropagation();
  call.openNodeImagePreview(url, img.naturalWidth, img.naturalHeight);
}

/** The part of the card whose click opens or closes its editor, when the target is in one of this card's. */
function editorZone(node: CanvasNode, el: HTMLElement, t: Element): Element | null {
  const zone = t.closest('.media-stage') ?? (typeOf(node) === 'img' ? t.closest('.imgs') : null) ?? (el.classList.contains('media-node') ? t.closest('.node-head') : null);
  return zone && zone.closest('.item') === el ? zone : null;
}

function onClick(node: CanvasNode, el: CardElement, e: MouseEvent): void {
  const t = targetOf(e);
  if (!t) return;
  const button = t.closest('button');
  if ((button && !button.classList.contains('creator-edit-toggle')) || t.closest(CLICK_IGNORED)) return;
  if (el._suppressEditorClick) {
    el._suppressEditorClick = false;
    return;
  }
  if (!editorZone(node, el, t)) return;
  e.stopPropagation();
  if (e.detail > 1) return;
  if (el.classList.contains('editor-open')) {
    closeMediaEditor(node);
  } else {
    closeMediaEditors();
    openMediaEditor(node);
  }
  services().select(node);
}

function startResize(node: CanvasNode, el: HTMLElement, e: PointerEvent): void {
  const { state } = runtime();
  const rect = el.getBoundingClientRect();
  const zoom = state.zoom || 1;
  const start = resizeStart(node, rect.width / zoom, rect.height / zoom);
  state.drag = { kind: 'resize-result', it: node, sx: e.clientX, sy: e.clientY, ...start } satisfies ResizeDrag;
  services().select(node);
  try {
    canvasEls().viewport?.setPointerCapture(e.pointerId);
  } catch {
    // The pointer may be gone already; the drag then ends with the next release.
  }
  e.preventDefault();
  e.stopPropagation();
}

/** The delete button of the card's own head (not of a head inside its body). */
function isHeadDelete(el: HTMLElement, t: Element): boolean {
  const head = t.closest('.del')?.parentElement;
  return !!head && head.classList.contains('node-head') && head.parentElement === el;
}

function onPress(node: CanvasNode, el: CardElement, e: PointerEvent): void {
  el._suppressEditorClick = false;
  const t = targetOf(e);
  if (!t || e.button !== 0) return;
  const call = services();
  if (t.closest(RESIZE_HANDLES)) {
    startResize(node, el, e);
    return;
  }
  const resultDelete = t.closest('.result-del');
  if (resultDelete || isHeadDelete(el, t)) {
    e.preventDefault();
    if (resultDelete) e.stopPropagation();
    call.removeNode(node);
    return;
  }
  if (t.closest('.port')) {
    e.preventDefault();
    call.startWire(node, e);
    return;
  }
  if (editorOf(el, t)) openMediaEditor(node);
  call.select(node);
}

export function attachNodeEvents(node: CanvasNode): void {
  const el = nodeEl(node) as CardElement | null;
  if (!el) return;
  el.addEventListener('keydown', (e) => onKey(node, el, e));
  el.addEventListener('dblclick', (e) => onDoubleClick(node, el, e));
  el.addEventListener('click', (e) => onClick(node, el, e));
  el.addEventListener('focusin', (e) => {
    const t = targetOf(e);
    if (t && editorOf(el, t)) openMediaEditor(node);
  });
  el.addEventListener('pointerdown', (e) => onPress(node, el, e));
}
