// One canvas image made light: lazy loading and asynchronous decoding, the cached
// thumbnail when there is one (else one made after the first load), the fall-back to the
// remote address when a local preview fails, the preview on a double click and the
// hover preview of result pictures.

import { runtime, services } from '../../runtime/runtime';
import { hideResultHover } from '../ref-hover';
import { scheduleResultHover } from '../preview/result-hover';
import { wiringState } from '../wiring';
import { makeThumbnail, releaseThumb, thumbCache } from './thumbnails';

const HANDLES = '.pic-resize-handle, .result-resize-handle';

function dragging(): boolean {
  return !!runtime().state.drag || !!wiringState().wiring;
}

function wireResultHover(img: HTMLImageElement, frame: HTMLElement): void {
  frame.onpointerenter = (e) => {
    if (e.pointerType !== 'touch') scheduleResultHover(img);
  };
  frame.onpointermove = (e) => {
    if (e.pointerType === 'touch') return;
    if (e.target instanceof Element && e.target.closest(HANDLES)) hideResultHover();
    else if (!dragging()) scheduleResultHover(img);
  };
  frame.onpointerleave = () => hideResultHover();
  img.addEventListener('load', () => {
    if (frame.matches(':hover') && !dragging()) scheduleResultHover(img);
  }, { once: true });
}

export function prepareCanvasImage(img: HTMLImageElement): void {
  const frame = img.closest<HTMLElement>('.result-media-frame');
  if (frame && (img.classList.contains('pic') || img.classList.contains('result-image'))) wireResultHover(img, frame);
  const full = img.dataset.full || img.getAttribute('src') || '';
  if (!full) return;
  const remote = img.dataset.remote || full;
  img.dataset.full = full;
  img.loading = 'lazy';
  img.decoding = 'async';
  if (img.closest('.imgs') || img.classList.contains('pic')) {
    img.ondblclick = (e) => {
      e.preventDefault();
      e.stopPropagation();
      services().openNodeImagePreview(full, img.naturalWidth, img.naturalHeight);
    };
  }
  img.onerror = () => {
    if (img.getAttribute('src') === remote) return;
    releaseThumb(full);
    img.src = remote;
  };
  const cached = thumbCache().get(full);
  if (cached) {
    img.src = cached;
    return;
  }
  const thumb = (): void => void makeThumbnail(img, full);
  if (img.complete && img.naturalWidth > 0) thumb();
  else img.addEventListener('load', thumb, { once: true });
}
