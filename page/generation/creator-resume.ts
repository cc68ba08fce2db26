// Jobs the service accepted go on after an interruption: resumed runs poll their known
// task again, never send the submission again. The triggers are the project opening,
// the sign-in or the network coming back, an undo that brings a card back, and the
// 12 s timer after a generated file could not be saved. A job stored while its
// submission was under way, which no run of this page carries on, is settled as
// unconfirmed at the opening instead of showing as running for ever.

import { partState, runtime, services } from '../runtime/runtime';
import type { CanvasNode } from '../workspace/types';
import {
  type CreatorJob,
  creatorJobsOf,
  isAgentDriven,
  isResumable,
  isUnconfirmedSubmission,
  LOCAL_SAVE_RESUME_MS,
  SUBMISSION_UNCONFIRMED,
} from './creator-jobs';
import { resumeIfDue, runIsActive, setUnfilledPlaceholders, whenRunEndsUnrecorded } from './creator-run';
import { jobMoved } from './job-signals';

/** The least delay of a resume timer. */
export const MIN_RESUME_DELAY_MS = 3000;

const resumeTimers = partState('creator-resume-timers', () => new Map<string, ReturnType<typeof setTimeout>>());

/** Arms the job's resume timer (one per job id); nothing for a card that left the canvas. */
export function scheduleCreatorJobResume(source: CanvasNode, job: CreatorJob, delay: number = LOCAL_SAVE_RESUME_MS): void {
  const timers = resumeTimers();
  if (!runtime().state.nodes.includes(source) || timers.has(job.id)) return;
  const ms = Math.max(MIN_RESUME_DELAY_MS, typeof delay === 'number' && Number.isFinite(delay) ? delay : LOCAL_SAVE_RESUME_MS);
  timers.set(
    job.id,
    setTimeout(() => {
      timers.delete(job.id);
      resumeIfDue(source, job);
    }, ms),
  );
}

export function clearCreatorResumeTimers(): void {
  const timers = resumeTimers();
  for (const timer of timers.values()) clearTimeout(timer);
  timers.clear();
}

/** A resume of the job now, or as soon as a run of it that stops without an outcome has ended. */
function resumeOrFollow(source: CanvasNode, job: CreatorJob): void {
  if (!whenRunEndsUnrecorded(job.id, () => resumeIfDue(source, job))) resumeIfDue(source, job);
}

/** Every job on the canvas the service accepted and nothing polls now is polled again. */
export function resumePausedCreatorJobs(): void {
  for (const node of [...runtime().state.nodes]) {
    for (const job of creatorJobsOf(node)) if (isResumable(job)) resumeOrFollow(node, job);
  }
  // Video jobs left without a task id may find it in their receipts.
  services().lookUpVideoReceipts();
}

function settleUnconfirmed(source: CanvasNode, job: CreatorJob): void {
  if (!runtime().state.nodes.includes(source) || !isUnconfirmedSubmission(job) || runIsActive(job.id)) return;
  job.status = 'failed';
  job.error = SUBMISSION_UNCONFIRMED;
  delete job.phase;
  // Never sent again on its own: the agent asks the user first.
  if (job.mode === 'img' && (isAgentDriven(job.snapshot ?? {}) || job.agentStepId)) job.agentSubmissionUncertain = true;
  setUnfilledPlaceholders(job, 'failed', SUBMISSION_UNCONFIRMED);
  services().refreshCreatorJobs(source);
  jobMoved(source, job);
}

/**
 * At an opening: jobs stored running without a task id, whose page closed while it
 * prepared or sent them (or waited for a chat, voice or music answer). A run of this
 * page that still carries one (from an earlier opening of the project) is let finish.
 */
export function settleUnconfirmedSubmissions(nodes: readonly CanvasNode[]): void {
  for (const node of nodes) {
    for (const job of creatorJobsOf(node)) {
      if (!isUnconfirmedSubmission(job)) continue;
      if (!whenRunEndsUnrecorded(job.id, () => settleUnconfirmed(node, job))) settleUnconfirmed(node, job);
    }
  }
}
