// Video jobs that hold no task id after a failure, a crash or a reload are explained by
// the local proxy's receipt of their submission: at the failure, at every opening and
// at every resume trigger the task log is read, and each such job either takes the
// task its receipt names (and is polled from `accepted`) or stays failed, marked
// unconfirmed, with the receipt's title and time. Never is one sent again here, nor
// shown running for ever.

import { plainText } from '../cards/plain-text';
import { partState, runtime, services } from '../runtime/runtime';
import type { CanvasNode } from '../workspace/types';
import { type CreatorJob, creatorJobsOf } from './creator-jobs';
import { resumeIfDue, runIsActive } from './creator-run';
import { jobMoved } from './job-signals';
import { awaitsReceipt, RECEIPT_NOT_FOUND, receiptDecision, receiptOf } from './video-receipt-rules';

const TASK_LOG_ROUTE = '/api/local/task-log';
/** A run still under way when its failure asked for a look: tried again this often. */
const RUN_END_GAP_MS = 250;

const recheckTimers = partState('video-receipt-timers', () => new Map<string, ReturnType<typeof setTimeout>>());

async function taskLogItems(): Promise<unknown[] | null> {
  try {
    const res = await fetch(TASK_LOG_ROUTE, { cache: 'no-store' });
    if (!res.ok) return null;
    const log = (await res.json()) as { items?: unknown } | null;
    return Array.isArray(log?.items) ? (log.items as unknown[]) : [];
  } catch {
    return null;
  }
}

function waitingJobs(): Array<{ node: CanvasNode; job: CreatorJob }> {
  const out: Array<{ node: CanvasNode; job: CreatorJob }> = [];
  for (const node of runtime().state.nodes) {
    if (node.type !== 'video') continue;
    for (const job of creatorJobsOf(node)) if (awaitsReceipt(job) && !runIsActive(job.id)) out.push({ node, job });
  }
  return out;
}

function takeTask(node: CanvasNode, job: CreatorJob, taskId: string): void {
  Object.assign(job, { status: 'running', taskId, taskKind: 'video', phase: 'accepted' });
  delete job.error;
  delete job.submissionUncertain;
  delete job.receiptTip;
  services().updateVideoJobResult(job, 'running');
  services().refreshCreatorJobs(node);
  jobMoved(node, job);
  resumeIfDue(node, job);
}

function markUnconfirmed(node: CanvasNode, job: CreatorJob, tip: string): void {
  const wasRunning = job.status === 'running';
  if (!wasRunning && job.submissionUncertain === true && job.receiptTip === tip) return;
  job.status = 'failed';
  job.submissionUncertain = true;
  job.receiptTip = tip;
  delete job.phase;
  if (wasRunning || !plainText(job.error)) job.error = RECEIPT_NOT_FOUND;
  services().updateVideoJobResult(job, 'failed', plainText(job.error));
  services().refreshCreatorJobs(node);
  jobMoved(node, job);
}

/** Refused by the service: certain, never charged, so no longer marked unconfirmed. */
function markRefused(node: CanvasNode, job: CreatorJob, error: string): void {
  if (job.status === 'running') job.error = error;
  job.status = 'failed';
  delete job.submissionUncertain;
  delete job.phase;
  services().updateVideoJobResult(job, 'failed', plainText(job.error));
  services().refreshCreatorJobs(node);
  jobMoved(node, job);
}

function recheckLater(jobId: string, ms: number): void {
  const timers = recheckTimers();
  if (timers.has(jobId)) return;
  const { state } = runtime();
  const generation = state.canvasGeneration;
  timers.set(
    jobId,
    setTimeout(() => {
      timers.delete(jobId);
      if (runtime().state.canvasGeneration === generation) void lookUpVideoReceipts();
    }, ms),
  );
}

/** Every video job on the canvas that awaits its receipt is settled by it; none is sent. */
export async function lookUpVideoReceipts(): Promise<void> {
  if (!waitingJobs().length) return;
  const { state } = runtime();
  const generation = state.canvasGeneration;
  const items = await taskLogItems();
  if (items === null || runtime().state.canvasGeneration !== generation) return;
  const now = Date.now();
  for (const { node, job } of waitingJobs()) {
    const decision = receiptDecision(job, receiptOf(items, job.id), now);
    if (decision.kind === 'take-task') takeTask(node, job, decision.taskId);
    else if (decision.kind === 'refused') markRefused(node, job, decision.error);
    else if (decision.kind === 'uncertain') {
      markUnconfirmed(node, job, decision.tip);
      if (decision.recheckMs) recheckLater(job.id, decision.recheckMs);
    }
  }
}

/** After a submission left uncertain: the receipt is read once its run has recorded the failure. */
export function lookUpReceiptAfterRun(jobId: string): void {
  const generation = runtime().state.canvasGeneration;
  const attempt = (left: number) => {
    setTimeout(() => {
      if (runtime().state.canvasGeneration !== generation) return;
      if (runIsActive(jobId) && left > 0) return attempt(left - 1);
      void lookUpVideoReceipts();
    }, RUN_END_GAP_MS);
  };
  attempt(40);
}

export function clearReceiptTimers(): void {
  const timers = recheckTimers();
  for (const timer of timers.values()) clearTimeout(timer);
  timers.clear();
}
