// Result cards sized from their media's aspect, and a video card's preview shaped by its
// video's real size. The numbers come from the pure rules; this writes them into the
// record and the element.

import { services } from '../../runtime/runtime';
import { textOf } from '../../cards/card-groups';
import { nodeEl } from '../card-element';
import type { CanvasNode } from '../types';
import { aspectOfRatioText, type Box, reducedRatio, resultSize, videoPreviewWidth } from './media-rules';

/**
 * The stored aspect is height over width. The returned box is the base, not the size written: a
 * card enlarged to 560 wide at 9/16 has a base of 280 by 158, is stored as 560 by 316 and still
 * returns 280 by 158.
 */
export function syncResultSize(node: CanvasNode, aspect?: number): Box {
  const size = resultSize(node, aspect);
  node.mediaAspect = size.aspect;
  node.w = size.w;
  node.h = size.h;
  const el = nodeEl(node);
  if (el) {
    el.style.width = `${size.w}px`;
    el.style.height = `${size.h}px`;
  }
  return size.base;
}

export function applyVideoPreviewShape(node: CanvasNode, ratioText = '16:9'): void {
  const stage = nodeEl(node)?.querySelector<HTMLElement>('.vout');
  const [w, h] = ratioText.split(':').map(Number) as [number, number];
  // A malformed or non-positive ratio leaves the old shape in place; "9:16" passes and gives a
  // width of 135.
  if (!stage || aspectOfRatioText(ratioText) === null) return;
  nodeEl(node)?.style.setProperty('--preview-width', `${videoPreviewWidth(w, h)}px`);
  stage.style.aspectRatio = `${w} / ${h}`;
}

function isVideoResult(node: CanvasNode): boolean {
  // Without an address or a local video the card is never a result, even when marked as one.
  if (node.type !== 'video' || !(textOf(node.videoUrl) || node.localVideo)) return false;
  return Boolean(node.isResult) || (node.status === 'done' && !node.taskId);
}

export function syncVideoPreview(node: CanvasNode, video: HTMLVideoElement): void {
  // Dimensions are zero until metadata has loaded, so an early call changes nothing.
  const ratio = reducedRatio(video.videoWidth, video.videoHeight);
  if (!ratio) return;
  applyVideoPreviewShape(node, ratio.text);
  const call = services();
  if (isVideoResult(node)) {
    // Flipped to height over width here, while the CSS ratio below takes width over height.
    syncResultSize(node, ratio.h / ratio.w);
    const frame = nodeEl(node)?.querySelector<HTMLElement>('.result-media-frame');
    if (frame) frame.style.aspectRatio = `${ratio.w} / ${ratio.h}`;
  }
  // Reloading the same video asks for no save.
  if (node.previewRatio !== ratio.text) {
    node.previewRatio = ratio.text;
    call.saveSoon({ nodeId: node.id });
  }
  call.positionNodePort(node);
}
