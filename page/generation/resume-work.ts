// The work a project's stored cards left unfinished goes on once the project is open:
// creator jobs the service accepted resume their polling, image jobs still queued
// locally start again, jobs stored while their submission was under way are settled
// as unconfirmed (never sent again), and the older per-card image, video and batch
// records are polled, settled or marked lost. Generation listens for the open; the rules that pick
// the work out are pure.

import { creatorJobsOf as jobs, hasLiveCreatorJob } from '../cards/types/shared';
import type { OpenedProject, RuntimeEvents } from '../runtime/events';
import { type CreatorJob, creatorJobsOf } from './creator-jobs';
import { settleUnconfirmedSubmissions } from './creator-resume';
import { runtime, services } from '../runtime/runtime';
import { failureText } from '../workspace/reply';
import { saveSoon } from '../workspace/save-soon';
import type { CanvasNode } from '../workspace/types';
import { cardRedrawn } from './job-signals';

export const IMAGE_RESULT_LOST = '提交结果未保存，请重新生成';
export const VIDEO_RESULT_LOST = '提交结果未返回，请重新生成';

type Rec = Record<string, unknown>;

export interface CardJob {
  node: CanvasNode;
  job: CreatorJob;
}

/** Creator jobs the service accepted before the page closed: their polling resumes. */
export function acceptedCreatorJobs(nodes: readonly CanvasNode[]): CardJob[] {
  const out: CardJob[] = [];
  for (const node of nodes) {
    for (const job of creatorJobsOf(node)) {
      if (job.taskId && (job.status === 'running' || job.status === 'paused')) out.push({ node, job });
    }
  }
  return out;
}

/** Image jobs still waiting in the local queue, never sent: they start again. */
export function locallyQueuedImageJobs(nodes: readonly CanvasNode[]): CardJob[] {
  const out: CardJob[] = [];
  for (const node of nodes) {
    for (const job of creatorJobsOf(node)) {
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
    if (node.imageTaskId) return { kind: 'poll-image-node' };
    // A card running through its creator jobs is theirs to settle: its result is not lost.
    return hasLiveCreatorJob(node) ? null : { kind: 'image-lost' };
  }
  if (node.type === 'video') {
    if (node.status !== 'running') return null;
    if (node.taskId) return { kind: 'poll-video' };
    if (hasLiveCreatorJob(node)) return { kind: 'video-settled', clearErrorOnly: true };
    if (hasCompletedVideoOutput(node)) return { kind: 'video-settled', clearErrorOnly: false };
    return { kind: 'video-lost' };
  }
  if (node.type === 'batch-character') {
    // Still running without a run (brought back by an undo after its run stopped): settled there.
    const open = jobs(node, 'batchJobs').some((j) => j.taskId && j.status === 'running');
    return open || node.batchRunning === true ? { kind: 'resume-batch' } : null;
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

/** A resumed poll that failed: the job or card fails, and the card says so after its render. */
function failJob(node: CanvasNode, job: Rec | null, err: unknown): void {
  if (job) job.status = 'failed';
  else node.status = 'failed';
  const message = failureText(err) || '失败';
  node.err = message;
  cardRedrawn(node);
  // The render rebuilds the head and the error line from the card's state; the failure is shown on top.
  services().setChip(node, 'fail', '失败');
  services().setErr(node, message);
  saveSoon({ kind: 'job', undo: 'never', nodeId: node.id });
}

/** Starts the polls (and the batch resume) the older work asks for; false when it asks for something else. */
function pollOlderWork(node: CanvasNode, work: NonNullable<OlderWork>, current: (node: CanvasNode) => boolean): boolean {
  switch (work.kind) {
    case 'poll-image-jobs':
      for (const job of work.jobs) {
        services().pollImageJob(node, job).catch((err) => current(node) && failJob(node, job, err));
      }
      return true;
    case 'poll-image-node':
      services().pollImageNode(node).catch((err) => current(node) && failJob(node, null, err));
      return true;
    case 'poll-video':
      services().startPoll(node);
      return true;
    case 'resume-batch':
      services().resumeBatchCharacter(node);
      return true;
    default:
      return false;
  }
}

/**
 * A card brought back (by an undo) whose older task polls or batch run stopped when it
 * left the canvas: they start again. A poll or run that never noticed the card was
 * gone goes on alone.
 */
export function resumeOlderPolls(node: CanvasNode): void {
  const { state } = runtime();
  const generation = state.canvasGeneration;
  const projectId = state.curProject?.id ?? '';
  const work = olderWorkOf(node, (n) => services().hasCompletedVideoOutput(n));
  if (work) pollOlderWork(node, work, (n) => services().projectTaskIsCurrent(generation, projectId, n));
}

/** The older per-card image, video and batch records go on where the page left them. */
function resumeOlderWork(generation: number, project: OpenedProject): void {
  const { state } = runtime();
  const current = (node: CanvasNode) => services().projectTaskIsCurrent(generation, project.id, node);
  for (const node of [...state.nodes]) {
    const work = olderWorkOf(node, (n) => services().hasCompletedVideoOutput(n));
    if (!work) continue;
    if (pollOlderWork(node, work, current)) continue;
    switch (work.kind) {
      case 'image-lost':
        node.status = 'idle';
        node.err = IMAGE_RESULT_LOST;
        cardRedrawn(node);
        services().setErr(node, IMAGE_RESULT_LOST);
        saveSoon({ kind: 'job', undo: 'never', nodeId: node.id });
        break;
      case 'video-settled':
        node.err = '';
        if (!work.clearErrorOnly) node.status = 'idle';
        cardRedrawn(node);
        if (!work.clearErrorOnly) saveSoon({ kind: 'job', undo: 'never', nodeId: node.id });
        break;
      case 'video-lost':
        node.status = 'idle';
        node.err = VIDEO_RESULT_LOST;
        cardRedrawn(node);
        saveSoon({ kind: 'job', undo: 'never', nodeId: node.id });
        break;
    }
  }
  for (const { node, job } of acceptedCreatorJobs(state.nodes)) void services().runCreatorJob(node, job, true);
}

/** Generation's part of every open: the stored cards' work goes on. */
export function resumeWorkOnOpen(events: RuntimeEvents): void {
  events.onProjectOpened((project, generation) => {
    settleUnconfirmedSubmissions(runtime().state.nodes);
    resumeOlderWork(generation, project);
    for (const { node, job } of locallyQueuedImageJobs(runtime().state.nodes)) void services().runCreatorJob(node, job, false);
  });
}
