// What opening a project does to the stored card records before and after the
// cards are built: work that a closed page interrupted is marked as such, and the
// jobs that can go on are picked out. Pure rules over plain records.

import { isDramaStage } from './node-factory';
import type { CanvasNode } from './types';

export const INTERRUPTED_NOTICE = '上次生成被中断，请重新点击生成。';
export const BATCH_INTERRUPTED = '上次页面已中断，可按当前数量重新生成';
export const AGENT_PAUSED_NOTICE = '页面已重新打开；已受理任务会恢复查询，点击继续只执行未完成步骤。';
export const IMAGE_RESULT_LOST = '提交结果未保存，请重新生成';
export const VIDEO_RESULT_LOST = '提交结果未返回，请重新生成';

type Rec = Record<string, unknown>;

function jobs(node: Rec, field = 'creatorJobs'): Rec[] {
  const list = node[field];
  return Array.isArray(list) ? list.filter((j): j is Rec => !!j && typeof j === 'object') : [];
}

function hasLiveCreatorJob(node: Rec): boolean {
  return jobs(node).some((j) => j.status === 'running' || j.status === 'paused');
}

/** A stored card ends in the same state it was saved in only when its work can go on. */
export function repairInterruptedCard(node: CanvasNode): void {
  const chatLike = node.type === 'llm' || node.type === 'character' || isDramaStage(node.type);
  if (chatLike && node.status === 'running' && !hasLiveCreatorJob(node)) {
    node.status = typeof node.out === 'string' && node.out.trim() ? 'done' : 'idle';
    node.notice = INTERRUPTED_NOTICE;
  }
  if (node.type === 'batch-character') {
    delete node._batchActive;
    node.batchRunning = false;
    if (!node.batchCompleted && typeof node.batchStatus === 'string' && node.batchStatus.startsWith('正在')) {
      node.batchStatus = BATCH_INTERRUPTED;
    }
  }
}

/** Agents that were planning or running wait for the user to continue. Returns the cards changed. */
export function pauseAgents(nodes: readonly CanvasNode[]): CanvasNode[] {
  const paused: CanvasNode[] = [];
  for (const n of nodes) {
    if (n.type !== 'agent' || (n.agentStatus !== 'planning' && n.agentStatus !== 'running')) continue;
    n.agentStatus = 'paused';
    n.agentNotice = AGENT_PAUSED_NOTICE;
    paused.push(n);
  }
  return paused;
}

export interface CardJob {
  node: CanvasNode;
  job: Rec;
}

/** Creator jobs the service accepted before the page closed: their polling resumes. */
export function acceptedCreatorJobs(nodes: readonly CanvasNode[]): CardJob[] {
  const out: CardJob[] = [];
  for (const node of nodes) {
    for (const job of jobs(node)) {
      if (job.taskId && (job.status === 'running' || job.status === 'paused')) out.push({ node, job });
    }
  }
  return out;
}

/** Image jobs still waiting in the local queue, never sent: they start again. */
export function locallyQueuedImageJobs(nodes: readonly CanvasNode[]): CardJob[] {
  const out: CardJob[] = [];
  for (const node of nodes) {
    for (const job of jobs(node)) {
      if (job.mode !== 'img' || job.status !== 'queued' || job.phase !== 'local-queued') continue;
      // A submission whose outcome is unknown is never sent again on its own.
      if (job.taskId || job.submissionUncertain || job.agentSubmissionUncertain) continue;
      out.push({ node, job });
    }
  }
  return out;
}

/** What the older per-card records of one card need at open. */
export type OlderWork =
  | { kind: 'poll-image-jobs'; jobs: Rec[] }
  | { kind: 'poll-image-node' }
  | { kind: 'image-lost' }
  | { kind: 'poll-video' }
  | { kind: 'video-settled'; clearErrorOnly: boolean }
  | { kind: 'video-lost' }
  | { kind: 'resume-batch' }
  | null;

export function olderWorkOf(node: CanvasNode, hasCompletedVideoOutput: (n: CanvasNode) => boolean): OlderWork {
  if (node.type === 'img') {
    const running = jobs(node, 'imageJobs').filter((j) => j.taskId && j.status === 'running');
    if (running.length) return { kind: 'poll-image-jobs', jobs: running };
    if (node.status !== 'running') return null;
    return node.imageTaskId ? { kind: 'poll-image-node' } : { kind: 'image-lost' };
  }
  if (node.type === 'video') {
    if (node.status !== 'running') return null;
    if (node.taskId) return { kind: 'poll-video' };
    if (hasLiveCreatorJob(node)) return { kind: 'video-settled', clearErrorOnly: true };
    if (hasCompletedVideoOutput(node)) return { kind: 'video-settled', clearErrorOnly: false };
    return { kind: 'video-lost' };
  }
  if (node.type === 'batch-character') {
    return jobs(node, 'batchJobs').some((j) => j.taskId && j.status === 'running') ? { kind: 'resume-batch' } : null;
  }
  return null;
}

/** A video card's work is done: a creator job finished, or one of its result videos holds a video. */
export function completedVideoOutput(node: CanvasNode, nodes: readonly CanvasNode[]): boolean {
  if (jobs(node).some((j) => j.status === 'done')) return true;
  return nodes.some(
    (n) => n.type === 'video' && n.parentNodeId === node.id && (Boolean(n.videoUrl) || Boolean(n.localVideo)),
  );
}
