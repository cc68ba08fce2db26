// The busy state of a card's generate button, and the job list of the older per-card
// image job records.

import { runtime, services } from '../../runtime/runtime';
import { nodeEl } from '../../workspace/card-element';
import type { CanvasNode } from '../../workspace/types';
import { isWorkCopy, typeOf } from '../card-groups';
import { plainText } from '../plain-text';
import { html, setHtml } from '../safe-html';
import { cardTypeOf } from '../types/table';

/** The idle generate button's label of a type; the video label for a type without one of its own. */
export function idleGenLabel(type: unknown): string {
  return cardTypeOf(plainText(type))?.generateLabel ?? '生成视频';
}

export function setGenBusy(node: CanvasNode, busy: boolean, label?: unknown): void {
  const { state } = runtime();
  // A canvas card with creator jobs shows what its jobs say, not the caller's state.
  if (!isWorkCopy(node) && state.nodes.includes(node) && Array.isArray(node.creatorJobs)) {
    services().refreshCreatorJobs(node);
    return;
  }
  const btn = nodeEl(node)?.querySelector<HTMLButtonElement>('.gen-btn');
  if (!btn) return;
  const type = typeOf(node);
  // Image and video cards queue further jobs while one runs.
  btn.disabled = busy && type !== 'img' && type !== 'video';
  btn.textContent = busy ? (label == null || label === '' ? '生成中…' : plainText(label)) : idleGenLabel(type);
}

function jobTag(status: unknown): { cls: string; text: string } {
  if (status === 'failed') return { cls: 'fail', text: '失败' };
  if (status === 'done') return { cls: 'done', text: '已完成' };
  return { cls: 'running', text: '生成中' };
}

export function renderMediaJobs(node: CanvasNode): void {
  const stage = nodeEl(node)?.querySelector('.imgs, .vout');
  const jobs = node.imageJobs;
  if (!stage || !Array.isArray(jobs) || jobs.length === 0) return;
  const heading = `${typeOf(node) === 'video' ? '视频' : '图片'}任务进度`;
  const rows = jobs.map((job, i) => {
    const tag = jobTag(job && typeof job === 'object' ? (job as Record<string, unknown>).status : undefined);
    return html`<div class="media-job-row">任务 ${i + 1}<span class="${tag.cls}">${tag.text}</span></div>`;
  });
  setHtml(stage, html`<div class="media-state"><b>${heading}</b><div class="media-job-list">${rows}</div></div>`);
}
