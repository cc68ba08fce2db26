// What a generating card shows of its creator jobs: the status chip, the statistics
// line, the creator task card's lines and tooltip, the error line and whether the
// card's own error can go. Pure: every answer is drawn from the jobs and the result
// cards as they are, so the last refresh of a card always wins.

import { plainNumber, plainText } from '../cards/plain-text';
import type { ChipClass } from '../cards/card-types';
import type { CanvasNode } from '../workspace/types';
import type { CreatorJob } from './creator-job-types';

export const GENERATION_FAILED_LINE = '生成失败';
export const PAUSED_FALLBACK_CHIP = '查询已暂停';
export const PAUSED_FALLBACK_CARD = '查询暂停';

export interface JobCounts {
  running: number;
  failed: number;
  done: number;
  firstPaused: CreatorJob | null;
}

export interface ChipView {
  cls: ChipClass;
  text: string;
}

export interface TaskCardView {
  /** The state line's text, and whether it is marked as running. */
  state: string;
  running: boolean;
  /** The state line's tooltip; '' for none. */
  tooltip: string;
  done: string;
  failed: string;
  products: number;
  /** The chip the task card sets in plain style (the job display sets its own right after). */
  chip: string;
  /** The error line: null leaves it alone, '' clears and hides it. */
  errorLine: string | null;
}

const isRunning = (job: CreatorJob): boolean => job.status === 'running' || job.status === 'queued';
const hasTaskId = (job: CreatorJob): boolean => plainText(job.taskId).trim() !== '';

export function jobCounts(jobs: readonly CreatorJob[]): JobCounts {
  const counts: JobCounts = { running: 0, failed: 0, done: 0, firstPaused: null };
  for (const job of jobs) {
    if (isRunning(job)) counts.running += 1;
    else if (job.status === 'failed') counts.failed += 1;
    else if (job.status === 'done') counts.done += 1;
    else if (job.status === 'paused' && !counts.firstPaused) counts.firstPaused = job;
  }
  return counts;
}

/** A video card with a running job that has no task id yet: its submission is under way. */
function videoSubmitting(type: string, jobs: readonly CreatorJob[]): boolean {
  return type === 'video' && jobs.some((j) => j.status === 'running' && !hasTaskId(j));
}

/** The chip the job display sets: while jobs run, then the failures, then a pause. */
export function jobChip(type: string, jobs: readonly CreatorJob[]): ChipView {
  const c = jobCounts(jobs);
  if (c.running > 0) {
    return { cls: 'running', text: videoSubmitting(type, jobs) ? '提交中' : `${c.running} 个生成中` };
  }
  if (c.firstPaused) return { cls: 'idle', text: plainText(c.firstPaused.error) || PAUSED_FALLBACK_CHIP };
  if (type === 'video' && c.failed > 0) return { cls: 'fail', text: '需查看' };
  return { cls: 'idle', text: '可继续生成' };
}

export function statLine(jobs: readonly CreatorJob[]): string {
  const c = jobCounts(jobs);
  let line = `已完成 ${c.done} 个`;
  if (c.failed > 0) line += ` · ${c.failed} 个失败`;
  if (c.running > 0) line += ' · 可继续提交';
  return line;
}

/** The label of a video card's latest job; '' where the job gives none. */
export function videoJobLabel(job: CreatorJob | undefined): string {
  if (!job) return '';
  switch (job.status) {
    case 'running':
      switch (job.phase) {
        case 'saving':
          return '保存中';
        case 'preparing':
          return '准备素材';
        case 'submitting':
          return '提交中';
        case 'accepted':
          return '已接收';
        default:
          return hasTaskId(job) ? '已接收' : '准备提交';
      }
    case 'failed':
      if (job.submissionUncertain) return '待核实';
      return hasTaskId(job) ? '生成失败' : '提交失败';
    case 'paused':
      return '查询暂停';
    case 'done':
      return '已完成';
    default:
      return '';
  }
}

export function videoStateTooltip(job: CreatorJob, label: string): string {
  if (job.status === 'failed' || job.status === 'paused') return plainText(job.error) || '请查看任务记录';
  if (hasTaskId(job)) return `后台已返回任务编号：${plainText(job.taskId)}`;
  if (job.status === 'running') return `尚未收到后台任务编号：${label}`;
  return label;
}

function imageCountOf(job: CreatorJob): number {
  const n = plainNumber(job.snapshot?.imageCount);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

function failedJobErrors(jobs: readonly CreatorJob[]): string {
  return jobs
    .filter((j) => j.status === 'failed')
    .map((j) => plainText(j.error) || GENERATION_FAILED_LINE)
    .join('\n');
}

/** The creator task card of a card with these jobs and these products (cards whose parent it is). */
export function taskCardView(type: string, jobs: readonly CreatorJob[], products: readonly CanvasNode[]): TaskCardView {
  const c = jobCounts(jobs);
  const running = c.running > 0;
  let state: string;
  if (running) state = `${c.running} 个任务生成中`;
  else if (c.firstPaused) state = plainText(c.firstPaused.error) || PAUSED_FALLBACK_CARD;
  else if (c.failed > 0) state = '有任务未完成';
  else state = '准备就绪';
  let done = `已完成 ${c.done}`;
  let failed = `失败 ${c.failed}`;
  let tooltip = '';
  if (type === 'img') {
    const images = (status: string) => jobs.filter((j) => j.status === status).reduce((sum, j) => sum + imageCountOf(j), 0);
    const generating = images('running');
    const queued = images('queued');
    if (running) state = `生成中 ${generating} 张${queued > 0 ? ` · 排队 ${queued} 张` : ''}`;
    else if (c.firstPaused) state = PAUSED_FALLBACK_CARD;
    else if (c.failed > 0) state = '有图片未完成';
    else state = '准备就绪';
    done = `已完成 ${products.filter((p) => p.resultState === 'done').length} 张`;
    failed = `失败 ${products.filter((p) => p.resultState === 'failed').length} 张`;
  } else if (type === 'video') {
    const latest = jobs.at(-1);
    const label = videoJobLabel(latest);
    if (latest && label) {
      state = label;
      tooltip = videoStateTooltip(latest, label);
    }
  }
  const chip = running ? (videoSubmitting(type, jobs) ? '提交中' : '生成中') : c.failed > 0 ? '需查看' : '就绪';
  let errorLine: string | null = null;
  if (c.failed > 0) errorLine = type === 'video' ? '' : failedJobErrors(jobs);
  return { state, running, tooltip, done, failed, products: products.length, chip, errorLine };
}

/**
 * Whether a video card has produced a video: one of its jobs is done, or a result
 * video of its own holds a video.
 */
export function hasCompletedVideoOutput(node: CanvasNode, jobs: readonly CreatorJob[], nodes: readonly CanvasNode[]): boolean {
  if (node.type !== 'video') return false;
  if (jobs.some((j) => j.status === 'done')) return true;
  return nodes.some(
    (n) => n !== node && n.parentNodeId === node.id && Boolean(n.isResult) && n.type === 'video' && (Boolean(plainText(n.videoUrl)) || Boolean(n.localVideo)),
  );
}

/** Whether a refresh clears the card's error: nothing failed or paused, and a video came out. */
export function clearsCardError(node: CanvasNode, jobs: readonly CreatorJob[], nodes: readonly CanvasNode[]): boolean {
  const c = jobCounts(jobs);
  return c.failed === 0 && !c.firstPaused && hasCompletedVideoOutput(node, jobs, nodes);
}
