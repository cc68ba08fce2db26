// The stage of a video card: its shape from the ratio, then the player, the marker of an
// unreadable local file, the result's progress ring and state, or the generator's state.

import { services } from '../../runtime/runtime';
import { nodeEl } from '../../workspace/card-element';
import type { CanvasNode, NodeOf } from '../../workspace/types';
import { hasVideo, isResultVideo, textOf } from '../card-groups';
import { html, type SafeHtml, setHtml } from '../safe-html';
import { parseRatio, RESULT_VIDEO_TITLES, resultProgress, resultStateKind, type ResultStateKind, resultVideoHeight, RING_CIRCUMFERENCE, RING_RADIUS, ringDashOffset, sourcePreviewWidth, videoRatioText, WAIT_TEXT } from './stage-rules';

/**
 * Leaves every size as it was when the ratio text can't be parsed. Otherwise a result card gets a
 * pixel height on its element and the aspect on its media frame, while a generator card gets a
 * preview width and the aspect on the stage itself.
 */
function shapeStage(node: NodeOf<'video'>, el: HTMLElement, stage: HTMLElement, frame: HTMLElement | null): void {
  const ratio = parseRatio(videoRatioText(node.previewRatio, node.ratio));
  if (!ratio) return;
  const aspect = `${ratio.first} / ${ratio.second}`;
  if (isResultVideo(node)) {
    // A positive height in the record is kept; a missing, zero or NaN one is computed from the
    // card's width and written back to the record, so later fills reuse it.
    if (!(node.h && node.h > 0)) node.h = resultVideoHeight(node.w, ratio);
    el.style.height = `${node.h}px`;
    if (frame) frame.style.aspectRatio = aspect;
    return;
  }
  el.style.setProperty('--preview-width', `${sourcePreviewWidth(ratio)}px`);
  stage.style.aspectRatio = aspect;
}

/** The local file's address, when the card has a readable local video. */
function localVideoSource(node: NodeOf<'video'>): string {
  // An empty string makes the caller fall back to the card's `videoUrl`.
  if (!node.localVideo || node.localInvalid) return '';
  // A `localVideo` that isn't an object has no address of its own, so only `_localVideoUrl` can
  // supply one.
  const rec = typeof node.localVideo === 'object' ? (node.localVideo as Record<string, unknown>) : {};
  return textOf(rec._localMediaUrl) || textOf(node._localVideoUrl);
}

/**
 * Replaces the stage's content, so each call binds its listeners to a new video element and they
 * never pile up on an old one.
 */
function player(node: NodeOf<'video'>, stage: HTMLElement, src: string): void {
  setHtml(
    stage,
    html`<video class="video-main" controls controlslist="nofullscreen" playsinline preload="metadata" x5-video-player-type="h5-page" src="${src}"></video>`,
  );
  const video = stage.querySelector<HTMLVideoElement>('video.video-main');
  if (!video) return;
  video.addEventListener('loadedmetadata', () => services().syncVideoPreview(node, video));
  video.addEventListener('dblclick', (e) => {
    e.preventDefault();
    e.stopPropagation();
    // Pausing first keeps the card's own player from running on beside the preview.
    video.pause();
    services().openNodeVideoPreview(src, textOf(node.previewRatio) || (node.ratio ?? ''));
  });
}

/**
 * The quotes around each inserted attribute value are required: `html` throws when a value
 * directly follows `=`.
 */
function ringHtml(progress: number): SafeHtml {
  return html`<div class="result-video-progress" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${progress}" aria-label="视频生成进度"><svg viewBox="0 0 72 72" width="72" height="72" aria-hidden="true"><circle class="progress-track" cx="36" cy="36" r="${RING_RADIUS}" stroke-width="6" fill="none"></circle><circle class="progress-value" cx="36" cy="36" r="${RING_RADIUS}" stroke-width="6" fill="none" stroke-dasharray="${RING_CIRCUMFERENCE}" stroke-dashoffset="${ringDashOffset(progress)}"></circle></svg><span class="result-video-progress-number">${progress}<small>%</small></span></div>`;
}

function resultState(node: CanvasNode, stage: HTMLElement): void {
  const kind: ResultStateKind = resultStateKind(node.resultState, node.status);
  // The stored error wins in any state; without one, only running and paused show the waiting
  // text, and other kinds omit the detail box.
  const detail = textOf(node.resultError) || (kind === 'running' || kind === 'paused' ? WAIT_TEXT : '');
  const ring = kind === 'failed' ? '' : ringHtml(resultProgress(kind, node.resultProgress));
  // The leading space separates the class from `result-video-state`, which it is appended to.
  const stateCls = kind === 'running' ? ' is-running' : kind === 'paused' ? ' is-paused' : '';
  const retry = kind === 'failed' ? html`<button class="result-video-retry" type="button">重新生成</button>` : '';
  setHtml(
    stage,
    html`<div class="result-video-state${stateCls}">${ring}<b></b>${detail ? html`<div class="result-video-error"></div>` : ''}${retry}</div>`,
  );
  const box = stage.querySelector('.result-video-state');
  const title = box?.querySelector(':scope > b');
  if (title) title.textContent = RESULT_VIDEO_TITLES[kind];
  const err = box?.querySelector('.result-video-error');
  if (err) err.textContent = detail;
  const btn = box?.querySelector<HTMLButtonElement>('.result-video-retry');
  if (btn) {
    // The retry is the button's own: a press neither drags nor selects the card.
    btn.addEventListener('pointerdown', (e) => e.stopPropagation());
    btn.addEventListener('click', (e) => {
      e.stopPropagation();
      services().retryVideoCreatorJob(node);
    });
  }
}

export function mediaStateBox(stage: HTMLElement, title: string, line: string): void {
  setHtml(stage, html`<div class="media-state"><b>${title}</b><span>${line}</span></div>`);
}

/**
 * Returns title and line for `mediaStateBox`. With the idle title 视频生成, running gives 视频生成中; any
 * status other than failed or running reads as idle.
 */
export function generatorState(status: unknown, idleTitle: string): [string, string] {
  if (status === 'failed') return ['生成失败', '鼠标移入查看错误并重新生成'];
  if (status === 'running') return [`${idleTitle}中`, '请稍候，完成后自动显示'];
  return [idleTitle, '鼠标移入设置提示词和参数'];
}

export function fillVideoStage(node: NodeOf<'video'>): void {
  const el = nodeEl(node);
  const stage = el?.querySelector<HTMLElement>('.vout');
  if (!el || !stage) return;
  const frame = el.querySelector<HTMLElement>('.result-media-frame');
  // The flag must be a real boolean: `toggle` given undefined would flip the class on each fill
  // instead of removing it.
  if (frame) frame.classList.toggle('pending-video', Boolean(node.isResult) && !hasVideo(node));
  shapeStage(node, el, stage, frame);
  // A local video is shown whatever the status, a remote one only once the status is done. A
  // result that is done but has no address therefore falls through to its state box.
  if (node.localVideo || (node.status === 'done' && node.videoUrl)) {
    if (node.localInvalid) setHtml(stage, html`<div class="local-image-missing">×</div>`);
    else player(node, stage, localVideoSource(node) || (node.videoUrl ?? ''));
    return;
  }
  if (node.isResult) {
    resultState(node, stage);
    return;
  }
  const [title, line] = generatorState(node.status, '视频生成');
  mediaStateBox(stage, title, line);
}
