// The rows of the project's task overview: every creator job of every card on the
// canvas, by creation time, the latest 200 of them, earliest first. Pure.

import { plainNumber, plainText } from '../cards/plain-text';
import type { CanvasNode } from '../workspace/types';
import { creatorJobsOf, type CreatorJob } from './creator-jobs';

export const OVERVIEW_ROW_LIMIT = 200;
export const OVERVIEW_EMPTY = '当前项目还没有生成任务';

export interface OverviewRow {
  node: CanvasNode;
  job: CreatorJob;
  title: string;
  detail: string;
}

export function overviewState(job: CreatorJob): string {
  switch (job.status) {
    case 'done':
      return '完成';
    case 'queued':
      return '本地排队';
    case 'failed':
      return '失败';
    case 'paused':
      return '查询暂停';
    case 'running':
      return plainText(job.taskId).trim() ? '生成中' : '准备 / 提交中';
    default:
      return plainText(job.status);
  }
}

function batchPart(job: CreatorJob): string {
  const b = job.imageBatch;
  if (!b || typeof b !== 'object') return '';
  return `第 ${plainText(b.start)}–${plainText(b.end)}/${plainText(b.total)} 张 · `;
}

function createdAt(job: CreatorJob): number {
  const n = plainNumber(job.createdAt);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The overview's rows. `titleOf` gives a card's name or its type's title; `timeOf`
 * the local time of day of an instant, the detail of a job with neither error nor task.
 */
export function overviewRows(nodes: readonly CanvasNode[], titleOf: (node: CanvasNode) => string, timeOf: (ms: number) => string): OverviewRow[] {
  const all: Array<{ node: CanvasNode; job: CreatorJob; order: number }> = [];
  for (const node of nodes) for (const job of creatorJobsOf(node)) all.push({ node, job, order: all.length });
  // A stable order: jobs made in the same millisecond keep the canvas's order.
  all.sort((a, b) => createdAt(a.job) - createdAt(b.job) || a.order - b.order);
  return all.slice(-OVERVIEW_ROW_LIMIT).map(({ node, job }) => ({
    node,
    job,
    title: `${titleOf(node)} · ${batchPart(job)}${overviewState(job)}`,
    detail: plainText(job.error) || plainText(job.taskId) || timeOf(createdAt(job)),
  }));
}

/** The card "定位" centers: the first card that carries the job's id (a result or a placeholder), else the source. */
export function overviewTarget(nodes: readonly CanvasNode[], source: CanvasNode, jobId: string): CanvasNode {
  return nodes.find((n) => n !== source && plainText(n.creatorJobId) === jobId) ?? source;
}
