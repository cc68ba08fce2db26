// Element handles of the canvas view, taken once at start-up.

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

/** The viewport's visible size in screen pixels (0 by 0 before layout or without one). */
export function viewportSize(): { width: number; height: number } {
  const vp = canvasEls().viewport;
  return { width: vp?.clientWidth ?? 0, height: vp?.clientHeight ?? 0 };
}
