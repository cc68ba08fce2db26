// The media of one rendered card: its images prepared, its videos loading no more than
// they need, its element watched for visibility; and everything the card holds let go
// of when it leaves the canvas.

import { runtime, services } from '../../runtime/runtime';
import { typeOf } from '../../cards/card-groups';
import { nodeEl } from '../card-element';
import type { CanvasNode } from '../types';
import { closeTextEditorOf } from '../preview/text-editors';
import { prepareCanvasImage } from './canvas-images';
import { syncResultSize } from './result-shape';
import { releaseThumb, thumbCache } from './thumbnails';
import { activateItemImages, cancelSuspension, mediaVisible, observeCard, setMediaVisible, unloadMedia, unobserveCard } from './visibility';

const REFERENCE_VIDEO = '.media-ref[data-kind="video"] video';

function whenLoaded(img: HTMLImageElement, run: () => void): void {
  if (img.complete && img.naturalWidth > 0) run();
  else img.addEventListener('load', run, { once: true });
}

/** A picture's real size becomes its card's size; a save only when that changed something. */
function sizePictureFromImage(node: CanvasNode, img: HTMLImageElement): void {
  if (!img.naturalWidth || !img.naturalHeight) return;
  const before = [node.w, node.h, node.mediaAspect];
  syncResultSize(node, img.naturalHeight / img.naturalWidth);
  const call = services();
  call.drawWires();
  if (before[0] !== node.w || before[1] !== node.h || before[2] !== node.mediaAspect) call.saveSoon({ nodeId: node.id });
}

function prepareImages(node: CanvasNode, el: HTMLElement): void {
  const call = services();
  for (const img of el.querySelectorAll<HTMLImageElement>('img')) {
    if (img.id === 'refPreview') continue;
    prepareCanvasImage(img);
    if (img.closest('.media-stage')) img.addEventListener('load', () => call.positionNodePort(node), { once: true });
    if (typeOf(node) === 'pic' && img.classList.contains('pic')) whenLoaded(img, () => sizePictureFromImage(node, img));
  }
}

function prepareVideos(node: CanvasNode, el: HTMLElement): void {
  const call = services();
  for (const video of el.querySelectorAll<HTMLVideoElement>('video')) {
    const address = video.dataset.full || video.getAttribute('src') || '';
    if (!address) continue;
    video.dataset.full = address;
    if (video.classList.contains('video-main')) {
      video.preload = 'metadata';
      if (video.readyState >= HTMLMediaElement.HAVE_METADATA) call.syncVideoPreview(node, video);
      else {
        video.addEventListener('loadedmetadata', () => call.syncVideoPreview(node, video), { once: true });
        // Its source comes back with the card's visibility, in idle time: a pan does not
        // make a player for every card it passes in the frame it passes it.
        if (video.readyState === HTMLMediaElement.HAVE_NOTHING) unloadMedia(video);
      }
    } else if (video.matches(REFERENCE_VIDEO)) {
      video.preload = 'metadata';
    } else {
      // Other players load nothing until the card is near the view or the user asks.
      video.preload = 'none';
      unloadMedia(video);
      video.addEventListener('loadedmetadata', () => call.positionNodePort(node));
      video.addEventListener('click', (e) => {
        if (video.getAttribute('src')) return;
        e.stopPropagation();
        video.src = address;
        video.load();
        void video.play().catch(() => undefined);
      });
    }
  }
}

export function optimizeItemMedia(node: CanvasNode): void {
  const el = nodeEl(node);
  if (!el) return;
  prepareImages(node, el);
  prepareVideos(node, el);
  observeCard(el);
  // A render replaces the media elements without a new visibility report.
  if (mediaVisible(node)) activateItemImages(node);
  requestAnimationFrame(() => services().positionNodePort(node));
}

export function releaseNodeMedia(node: CanvasNode): void {
  const el = nodeEl(node);
  if (!el) return;
  cancelSuspension(node);
  unobserveCard(el);
  // The card's expanded editor and text editor go with it, so nothing typed lands in a record no longer saved.
  const expanded = runtime().state.expandedMediaEditor;
  if (expanded && el.contains(expanded.placeholder)) services().closeExpandedMediaEditor();
  closeTextEditorOf(node);
  const cache = thumbCache();
  for (const img of el.querySelectorAll<HTMLImageElement>('img[data-full]')) {
    const full = img.dataset.full ?? '';
    const thumb = cache.get(full);
    if (thumb && img.getAttribute('src') === thumb) img.removeAttribute('src');
    releaseThumb(full);
  }
  for (const media of el.querySelectorAll<HTMLMediaElement>('video, audio')) unloadMedia(media);
  setMediaVisible(node, false);
}
