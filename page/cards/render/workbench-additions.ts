// What every full render adds after the card is built: the option of a model the
// catalog no longer offers, local audio results, pending picture results, the result
// slot badge and the video reference limits.

import { modelCatalog } from '../../generation/catalog';
import { videoModelOf } from '../../generation/video-model-identity';
import { VideoReferenceLimits } from '../../generation/video-reference-limits';
import { nodeEl } from '../../workspace/card-element';
import { saveSoon } from '../../workspace/save-soon';
import type { CanvasNode } from '../../workspace/types';
import { textOf, typeOf } from '../card-groups';
import { plainNumber } from '../plain-text';
import { html, setHtml } from '../safe-html';
import { cutCodePoints } from '../text-cut';

export const AUDIO_NAME_MAX = 80;

/**
 * The stored model of an image or video card when a loaded catalog no longer lists it,
 * noted before the body may replace it. An empty list says nothing about the model.
 */
export function unlistedModel(node: CanvasNode): string | null {
  if ((node.type !== 'img' && node.type !== 'video') || node.isResult) return null;
  const model = node.model ?? '';
  if (!model) return null;
  if (node.type === 'video') {
    const list = modelCatalog().videoModels;
    return list.length > 0 && !videoModelOf(model, list) ? model : null;
  }
  const list = modelCatalog().imgModels;
  return list.length > 0 && !list.some((m) => textOf(m.model) === model) ? model : null;
}

function keepUnlistedModel(node: CanvasNode, el: HTMLElement, model: string): void {
  node.model = model;
  const select = el.querySelector<HTMLSelectElement>('.f-model');
  if (!select) return;
  const opt = document.createElement('option');
  opt.value = model;
  opt.textContent = `原模型不可用：${model}`;
  select.prepend(opt);
  opt.selected = true;
}

function localAudioResult(node: CanvasNode, el: HTMLElement): void {
  if (typeOf(node) !== 'audio-result' || !node.localAudio) return;
  const audio = el.querySelector<HTMLAudioElement>('audio');
  if (audio) {
    audio.preload = 'none';
    audio.src = textOf(node._localAudioUrl);
  }
  const title = el.querySelector<HTMLElement>('.nt');
  if (!title) return;
  // Plain text only: pasted markup must not become elements in the title.
  title.contentEditable = 'plaintext-only';
  title.title = '点击修改声音名称';
  title.addEventListener('pointerdown', (e) => e.stopPropagation());
  title.addEventListener('input', () => {
    node.name = cutCodePoints(title.textContent ?? '', AUDIO_NAME_MAX);
    saveSoon();
  });
}

const PICTURE_STATE_LABELS: Readonly<Record<string, string>> = {
  failed: '图片生成失败',
  paused: '正在恢复查询',
  queued: '图片排队中',
};

function pendingPicture(node: CanvasNode, el: HTMLElement): void {
  const state = textOf(node.resultState);
  if (typeOf(node) !== 'pic' || !state || state === 'done') return;
  const frame = el.querySelector('.result-media-frame');
  if (!frame) return;
  const img = frame.querySelector<HTMLElement>('img.pic');
  if (img) img.hidden = true;
  const box = document.createElement('div');
  box.className = state === 'failed' ? 'wb-image-state failed' : 'wb-image-state';
  setHtml(box, html`<b></b><span></span>`);
  box.querySelector('b')!.textContent = Object.prototype.hasOwnProperty.call(PICTURE_STATE_LABELS, state) ? PICTURE_STATE_LABELS[state]! : '图片生成中';
  box.querySelector('span')!.textContent = textOf(node.resultError) || '已进入队列，等待图片结果';
  frame.prepend(box);
}

/** The slot number shown on a placed result, or null without a usable slot. */
export function resultSlotLabel(slot: unknown): string | null {
  const n = plainNumber(slot);
  return Number.isInteger(n) && n >= 0 ? `#${n + 1}` : null;
}

function slotBadge(node: CanvasNode, el: HTMLElement): void {
  const label = resultSlotLabel(node.resultSlot);
  if (!label) return;
  const badge = document.createElement('div');
  badge.className = 'wb-queue-badge';
  badge.textContent = label;
  el.appendChild(badge);
}

function referenceLimit(node: CanvasNode, el: HTMLElement): void {
  if (typeOf(node) !== 'video' || node.isResult) return;
  const entry = videoModelOf(node.model, modelCatalog().videoModels);
  const area = el.querySelector('.media-assets');
  if (!entry || !area) return;
  const line = document.createElement('div');
  line.className = 'wb-reference-limit';
  line.textContent = VideoReferenceLimits.summary(entry, { tier: node.tier, duration: node.dur });
  area.after(line);
}

export function applyWorkbenchAdditions(node: CanvasNode, unlisted: string | null): void {
  const el = nodeEl(node);
  if (!el) return;
  if (unlisted) keepUnlistedModel(node, el, unlisted);
  localAudioResult(node, el);
  pendingPicture(node, el);
  slotBadge(node, el);
  referenceLimit(node, el);
}
