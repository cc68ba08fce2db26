// The hover preview of a result picture: a larger copy beside it once the pointer has
// rested on it for 300 ms. Drawn from the loaded image into a surface of its own, so
// no address is fetched again; it never takes pointer input.

import { runtime } from '../../runtime/runtime';
import { canvasEls } from '../canvas-elements';
import { hideResultHover } from '../ref-hover';
import { wiringState } from '../wiring';
import { mediaPreviewOpen } from './preview-modal';
import { resultHoverBox } from './preview-rules';

export const RESULT_HOVER_DELAY_MS = 300;
/**
 * Both selectors end in `:hover`, so a match means the pointer is on a handle now, not merely that
 * the frame has one.
 */
const HANDLES = '.pic-resize-handle:hover, .result-resize-handle:hover';

/**
 * A null frame gives false here; `mayShow` is what turns it away.
 */
function onHandle(frame: Element | null): boolean {
  return !!frame?.querySelector(HANDLES);
}

/**
 * Asked when the timer fires, because the card may have gone, a drag begun or the modal opened
 * during the wait. `complete` is also true for an image that failed to load, hence the
 * `naturalWidth` test.
 */
function mayShow(image: HTMLImageElement, frame: Element | null): boolean {
  const { state } = runtime();
  return (
    !!frame &&
    image.isConnected &&
    frame.matches(':hover') &&
    image.complete &&
    image.naturalWidth > 0 &&
    !state.drag &&
    !wiringState().wiring &&
    !mediaPreviewOpen()
  );
}

function showHover(image: HTMLImageElement): void {
  const { state } = runtime();
  const vp = canvasEls().viewport;
  if (!vp) return;
  const box = resultHoverBox({ width: image.naturalWidth, height: image.naturalHeight }, image.getBoundingClientRect(), vp.getBoundingClientRect());
  const ratio = window.devicePixelRatio || 1;
  const surface = document.createElement('canvas');
  // The surface is sized in device pixels and stretched to the box by CSS: a 720 by 405 box at
  // ratio 2 gets 1440 by 810 pixels, so it stays sharp. The minimum of 1 avoids an empty surface.
  surface.width = Math.max(1, Math.round(box.width * ratio));
  surface.height = Math.max(1, Math.round(box.height * ratio));
  // Nothing is on the page yet, so a failed draw leaves no empty layer behind.
  try {
    const ctx = surface.getContext('2d');
    if (!ctx) return;
    ctx.drawImage(image, 0, 0, surface.width, surface.height);
  } catch {
    return;
  }
  const layer = document.createElement('div');
  layer.className = 'result-hover-preview';
  Object.assign(layer.style, { left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px` });
  surface.style.width = '100%';
  surface.style.height = '100%';
  layer.appendChild(surface);
  document.body.appendChild(layer);
  state.resultHoverBox = layer;
}

export function scheduleResultHover(image: HTMLImageElement): void {
  const { state } = runtime();
  const frame = image.closest('.result-media-frame');
  // Runs before the handle test, so moving onto a handle also drops the earlier hover.
  hideResultHover();
  if (onHandle(frame)) return;
  state.resultHoverTimer = setTimeout(() => {
    state.resultHoverTimer = null;
    // The handle is tested again since the pointer may have reached it during the delay.
    if (onHandle(frame) || !mayShow(image, frame)) return;
    showHover(image);
  }, RESULT_HOVER_DELAY_MS);
}
