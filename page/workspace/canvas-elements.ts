// Element handles of the canvas view, taken once at start-up, and the viewport's size,
// measured once per resize.

import { partState } from '../runtime/runtime';

export interface CanvasElements {
  canvasView: HTMLElement | null;
  viewport: HTMLElement | null;
  world: HTMLElement | null;
  wires: SVGSVGElement | null;
  marquee: HTMLElement | null;
  emptyTip: HTMLElement | null;
  zoomLabel: HTMLElement | null;
  contextMenu: HTMLElement | null;
}

export const canvasEls = partState(
  'canvas-elements',
  (): CanvasElements => ({
    canvasView: null,
    viewport: null,
    world: null,
    wires: null,
    marquee: null,
    emptyTip: null,
    zoomLabel: null,
    contextMenu: null,
  }),
);

export function takeCanvasElements(doc: Document): void {
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  const els = canvasEls();
  els.canvasView = byId('canvasView');
  els.viewport = byId('viewport');
  els.world = byId('world');
  const wires = byId('wires') as unknown;
  els.wires = wires instanceof SVGSVGElement ? wires : null;
  els.marquee = byId('marquee');
  els.emptyTip = byId('emptyTip');
  els.zoomLabel = byId('zoomLabel');
  els.contextMenu = byId('canvasContextMenu');
}

export interface ViewSize {
  width: number;
  height: number;
}

/**
 * The viewport's size as last measured. Reading it from the element forces a layout
 * whenever anything on the page changed, so it is measured once per resize: a resize
 * observer replaces it, and without one it is read at most once per task.
 */
const measured = partState('viewport-size', () => ({
  size: null as ViewSize | null,
  observer: null as ResizeObserver | null,
}));

function readViewportSize(): ViewSize {
  const vp = canvasEls().viewport;
  return { width: vp?.clientWidth ?? 0, height: vp?.clientHeight ?? 0 };
}

/** The viewport's visible size in screen pixels (0 by 0 before layout or without one). */
export function viewportSize(): ViewSize {
  const held = measured();
  if (held.size) return held.size;
  const size = readViewportSize();
  // A hidden canvas measures 0 by 0 and is measured again once shown.
  if (!size.width || !size.height) return size;
  held.size = size;
  if (!held.observer) {
    queueMicrotask(() => {
      if (!measured().observer) measured().size = null;
    });
  }
  return size;
}

/**
 * Measures the viewport again whenever it changes size, and tells `onResize` when the
 * size it holds changed. Observers report after layout, so the reading forces none.
 */
export function measureViewportOnResize(onResize: () => void): void {
  const held = measured();
  const vp = canvasEls().viewport;
  if (held.observer || !vp || typeof ResizeObserver !== 'function') return;
  held.observer = new ResizeObserver(() => {
    const before = held.size;
    const size = readViewportSize();
    held.size = size.width && size.height ? size : null;
    if (!before || before.width !== size.width || before.height !== size.height) onResize();
  });
  held.observer.observe(vp);
}
