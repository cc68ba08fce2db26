// The page's one preview modal: a card's media at full size or a long text in a large
// field. Every opening writes its own kind class and content, and closing removes all
// of them, so the next opening starts clean. Addresses reach the players only as DOM
// properties, never through markup.

import { partState } from '../../runtime/runtime';
import { viewportSize } from '../canvas-elements';
import { hideResultHover } from '../ref-hover';
import type { CanvasNode } from '../types';
import { imagePreviewFit, PREVIEW_KINDS, type PreviewKind, videoPreviewShape } from './preview-rules';

/** The card whose text the modal edits, while it does. */
export const previewState = partState('media-preview', () => ({ textCard: null as CanvasNode | null }));

interface PreviewParts {
  modal: HTMLElement;
  box: HTMLElement;
  body: HTMLElement;
}

function parts(): PreviewParts | null {
  const modal = document.getElementById('mediaPreviewModal');
  const box = document.getElementById('mediaPreviewBox');
  const body = document.getElementById('mediaPreviewBody');
  return modal && box && body ? { modal, box, body } : null;
}

export function mediaPreviewOpen(): boolean {
  const p = parts();
  return !!p && p.modal.classList.contains('show');
}

export function closeMediaPreview(): void {
  previewState().textCard = null;
  const p = parts();
  if (!p) return;
  p.box.style.maxHeight = '';
  // Emptying the body stops a playing video with it.
  for (const media of p.body.querySelectorAll('video, audio')) (media as HTMLMediaElement).pause();
  p.body.replaceChildren();
  p.box.classList.remove(...PREVIEW_KINDS);
  p.box.style.removeProperty('--preview-popup-width');
  p.box.style.removeProperty('--preview-popup-ratio');
  p.modal.classList.remove('show');
  p.modal.setAttribute('aria-hidden', 'true');
}

/** The one opener: the modal shows the kind's layout with what `fill` puts into its body. */
export function openMediaPreview(kind: PreviewKind, fill: (body: HTMLElement, box: HTMLElement) => void): void {
  const p = parts();
  if (!p) return;
  closeMediaPreview();
  p.box.classList.add(kind);
  fill(p.body, p.box);
  p.modal.classList.add('show');
  p.modal.setAttribute('aria-hidden', 'false');
}

function fitImage(box: HTMLElement, img: HTMLImageElement, width: unknown, height: unknown): void {
  const { width: areaW, height: areaH } = viewportSize();
  const fit = imagePreviewFit(width, height, { width: areaW, height: areaH }, { width: window.innerWidth, height: window.innerHeight });
  box.style.setProperty('--preview-popup-width', `${fit.width}px`);
  box.style.setProperty('--preview-popup-ratio', fit.ratio);
  box.style.maxHeight = `${fit.boxMaxHeight}px`;
  img.style.maxHeight = `${fit.imageMaxHeight}px`;
}

export function openNodeImagePreview(url: string, width?: unknown, height?: unknown): void {
  hideResultHover();
  openMediaPreview('node-image-preview', (body, box) => {
    const img = document.createElement('img');
    img.alt = '原图';
    fitImage(box, img, width, height);
    img.addEventListener('load', () => fitImage(box, img, img.naturalWidth, img.naturalHeight), { once: true });
    img.src = url;
    body.appendChild(img);
  });
}

function player(kind: 'video' | 'audio', url: string): HTMLMediaElement {
  const media = document.createElement(kind);
  media.controls = true;
  media.autoplay = true;
  if (media instanceof HTMLVideoElement) {
    media.playsInline = true;
    media.setAttribute('controlslist', 'nofullscreen');
  }
  media.src = url;
  return media;
}

function playWhenShown(media: HTMLMediaElement): void {
  // A start refused by the browser's autoplay rule leaves the controls to the user.
  void media.play().catch(() => undefined);
}

export function openNodeVideoPreview(url: string, ratioText: string): void {
  if (!url) return;
  openMediaPreview('node-video-preview', (body, box) => {
    const shape = videoPreviewShape(ratioText);
    box.style.setProperty('--preview-popup-width', `${shape.width}px`);
    box.style.setProperty('--preview-popup-ratio', shape.ratio);
    const video = player('video', url);
    body.appendChild(video);
    playWhenShown(video);
  });
}

/** A reference video or sound of a card, playing in the modal. */
export function openReferencePlayer(kind: 'video' | 'audio', url: string): void {
  if (!url) return;
  openMediaPreview('node-video-preview', (body) => {
    const media = player(kind, url);
    body.appendChild(media);
    playWhenShown(media);
  });
}

/** The close button and a click on the mask outside the box close the modal. */
export function wirePreviewModal(): void {
  const p = parts();
  if (!p) return;
  document.getElementById('mediaPreviewClose')?.addEventListener('click', closeMediaPreview);
  p.modal.addEventListener('click', (e) => {
    if (e.target === p.modal) closeMediaPreview();
  });
}
