// `runCreatorJob`: one run of a creator job on a fresh work copy of its snapshot. A
// fresh image job first waits for one of the two places of the page-wide image-job
// queue and is marked running and stored by a required save before its runner is
// called, so a job that may have been sent is never sent again; a resumed run only
// polls the job's known task. The run turns what the runner reports into the job's
// outcome, publishes text and audio results and settles the job's placeholders.
//
// What it guarantees:
// - At most one run per job id at a time, page-wide; a fresh request for a job that
//   is no longer queued locally never reaches its runner.
// - A run that finds another project opened since it started writes nothing, neither
//   on its job nor on any card.
// - A run whose source card left the canvas keeps its job's state and task id (an undo
//   that brings the card back resumes it); a resume asked for meanwhile starts when
//   such a run ends without an outcome.

import { plainText } from '../cards/plain-text';
import { characterRevisionOf } from '../cards/types/character-revision';
import { partState, runtime, services } from '../runtime/runtime';
import { nodeEl } from '../workspace/card-element';
import { failureText } from '../workspace/reply';
import { requiredSave } from '../workspace/required-save';
import { saveSoon } from '../workspace/save-soon';
import type { CanvasNode } from '../workspace/types';
import { PollQueue } from '../workspace/workbench-core';
import {
  cardLabel,
  type CreatorJob,
  hasTask,
  IMAGE_NOT_RETURNED,
  NO_RUNNER,
  QUEUE_SAVE_FAILED,
  SOURCE_REMOVED,
  SOURCE_REMOVED_NO_RESULT,
} from './creator-jobs';
import { creatorRunnerOf } from './creator-runners';
import { jobMoved, resultMoved } from './job-signals';
import { makeWorkCopy, type WorkCopy } from './job-snapshot';
import { firstResultsOf, imagePlaceholder } from './result-cards';
import { revealResults } from './result-view';
import { judgeFreshRun, runFailure } from './run-outcome';

/** Image jobs in execution at once, page-wide. */
export const IMAGE_JOB_PLACES = 2;

interface ActiveRun {
  /** Started again once this run ends without an outcome (another opening, its card gone). */
  afterwards: Array<() => void>;
}

const runs = partState('creator-runs', () => ({
  active: new Map<string, ActiveRun>(),
  imageQueue: new PollQueue(IMAGE_JOB_PLACES),
}));

export function runIsActive(jobId: string): boolean {
  return runs().active.has(jobId);
}

/** Asks for `then` once the job's active run has ended without recording an outcome; false without such a run. */
export function whenRunEndsUnrecorded(jobId: string, then: () => void): boolean {
  const run = runs().active.get(jobId);
  if (!run) return false;
  run.afterwards.push(then);
  return true;
}

function onCanvas(node: CanvasNode): boolean {
  const { state } = runtime();
  return !!state.curProject && state.nodes.includes(node);
}

/** The job's placeholder pictures on the canvas. */
function placeholdersOf(job: CreatorJob): CanvasNode[] {
  return runtime().state.nodes.filter((n) => n.type === 'pic' && n.creatorJobId === job.id);
}

/** Gives every placeholder of the job that its job has not filled this state and message. */
export function setUnfilledPlaceholders(job: CreatorJob, state: string, error: string): void {
  for (const card of placeholdersOf(job)) {
    if (card.resultState === 'done') continue;
    // A resumed run of a job the page left running changes nothing and writes nothing.
    if (card.resultState === state && plainText(card.resultError) === error) continue;
    card.resultState = state;
    card.resultError = error;
    resultMoved(card);
  }
}

/** The job's outcome, on every placeholder it did not fill. */
function settlePlaceholders(job: CreatorJob): void {
  if (job.status === 'done') setUnfilledPlaceholders(job, 'failed', IMAGE_NOT_RETURNED);
  else setUnfilledPlaceholders(job, plainText(job.status), plainText(job.error));
}

function errorLineOf(work: WorkCopy): string {
  return nodeEl(work)?.querySelector('.gerr')?.textContent?.trim() ?? '';
}

type RunEnd = 'ended' | 'stale' | 'left';

/** The runner or the task poll on a fresh work copy; what it threw, if anything. */
async function runOnWorkCopy(source: CanvasNode, job: CreatorJob, resume: boolean, generation: number, projectId: string): Promise<{ failure?: unknown; work: WorkCopy | null }> {
  const s = services();
  let work: WorkCopy | null = null;
  try {
    if (job.mode === 'video') s.updateVideoJobResult(job, 'running');
    work = makeWorkCopy(job, { source, job, projectId }, typeof document !== 'undefined');
    s.renderNode(work);
    if (resume) {
      await s.pollCreatorTask(work, plainText(job.taskKind) || 'image', plainText(job.taskId));
      return { work };
    }
    const runner = creatorRunnerOf(job.mode);
    if (!runner) throw new Error(NO_RUNNER);
    await runner(work);
    const video = (work as Record<string, unknown>)._videoPromise;
    if (video) await Promise.resolve(video);
    if (s.projectTaskIsCurrent(generation, projectId, source)) {
      const verdict = judgeFreshRun(job, work, errorLineOf(work), source.lyrics);
      if (verdict.kind === 'fail') throw new Error(verdict.message);
      if (verdict.kind === 'publish') s.publishCreatorResult(source, verdict.result, verdict.payload, job.id, 0);
    }
    return { work };
  } catch (failure) {
    return { failure: failure ?? new Error(''), work };
  }
}

/** The outcome of a run that ended on the open canvas with its card. */
function recordOutcome(source: CanvasNode, job: CreatorJob, ran: { failure?: unknown; work: WorkCopy | null }): void {
  const s = services();
  if (!('failure' in ran)) {
    job.status = 'done';
    delete job.phase;
    // A card whose settings changed since submission emptied its output on purpose: the reply stays on its result card only.
    const sameSettings = characterRevisionOf(job.snapshot) === characterRevisionOf(source);
    if (job.mode === 'character' && ran.work && plainText(ran.work.out) && sameSettings) source.out = ran.work.out;
    return;
  }
  const outcome = runFailure(job, ran.failure);
  job.status = outcome.status;
  job.error = outcome.error;
  if (outcome.phase) job.phase = outcome.phase;
  if (job.mode === 'video') s.updateVideoJobResult(job, outcome.status, outcome.error);
  s.toast(`${cardLabel(source, (t) => s.nodeTitle(t))}：${outcome.error}`);
  if (outcome.resumeAfter) s.scheduleCreatorJobResume(source, job, outcome.resumeAfter);
}

/** The run proper: registered for its whole length, then the outcome on the job. */
async function runProper(source: CanvasNode, job: CreatorJob, resume: boolean): Promise<RunEnd> {
  const s = services();
  const { state } = runtime();
  const generation = state.canvasGeneration;
  const projectId = state.curProject?.id ?? '';
  const run: ActiveRun = { afterwards: [] };
  runs().active.set(job.id, run);
  let end: RunEnd = 'stale';
  try {
    if (job.status !== 'running' || 'error' in job) {
      job.status = 'running';
      delete job.error;
      jobMoved(source, job);
    }
    const ran = await runOnWorkCopy(source, job, resume, generation, projectId);
    if (!s.projectTaskIsCurrent(generation, projectId)) return (end = 'stale');
    if (!state.nodes.includes(source)) {
      // Its task goes on at the service: the job keeps what it had. One without a task has nothing to go back to.
      if (!hasTask(job)) {
        job.status = 'failed';
        job.error = SOURCE_REMOVED_NO_RESULT;
      }
      return (end = 'left');
    }
    recordOutcome(source, job, ran);
    end = 'ended';
  } finally {
    runs().active.delete(job.id);
    // A run that recorded nothing may leave a task nobody polls: what was asked meanwhile goes on now.
    if (end !== 'ended') {
      for (const then of run.afterwards) {
        try {
          then();
        } catch (err) {
          console.error('创作任务恢复失败', err);
        }
      }
    }
  }
  s.refreshCreatorJobs(source);
  return end;
}

/** Execution: placeholders running, the run proper, then its outcome on the placeholders. */
async function execute(source: CanvasNode, job: CreatorJob, resume: boolean): Promise<void> {
  // A resume only ever polls a known task; a fresh run only sends a job that is running and holds none.
  if (resume ? !hasTask(job) : job.status !== 'running' || hasTask(job)) return;
  if (runIsActive(job.id)) {
    // Only a resume is worth keeping: the active run may end without an outcome and leave the task unpolled.
    if (resume) whenRunEndsUnrecorded(job.id, () => resumeIfDue(source, job));
    return;
  }
  setUnfilledPlaceholders(job, 'running', '');
  const end = await runProper(source, job, resume);
  if (end === 'stale') return;
  if (end === 'left' && hasTask(job)) setUnfilledPlaceholders(job, 'failed', SOURCE_REMOVED);
  else settlePlaceholders(job);
  services().scheduleOverview();
  saveSoon({ kind: 'job', undo: 'never', nodeId: source.id });
  if (onCanvas(source)) runtime().events.jobChanged(source.id, job);
}

/** A resumed run of a job the service accepted, when it is still due and nothing runs it. */
export function resumeIfDue(source: CanvasNode, job: CreatorJob): void {
  if (!onCanvas(source) || !hasTask(job) || runIsActive(job.id)) return;
  if (job.status !== 'running' && job.status !== 'paused') return;
  void services().runCreatorJob(source, job, true);
}

/** A fresh image job is sent only from the local queue: never when it may have been sent already. */
function stillLocallyQueued(job: CreatorJob): boolean {
  return job.status === 'queued' && !hasTask(job) && !job.submissionUncertain && !job.agentSubmissionUncertain;
}

/**
 * A job whose required save failed before anything was sent: failed with the message
 * the user is shown, its placeholders too. Only a job still queued locally is one.
 */
export function settleNotSubmitted(source: CanvasNode, job: CreatorJob, message: string): void {
  job.status = 'failed';
  job.error = message;
  delete job.phase;
  setUnfilledPlaceholders(job, 'failed', message);
  jobMoved(source, job);
}

function backToQueue(job: CreatorJob): void {
  job.status = 'queued';
  job.phase = 'local-queued';
}

/** The job's turn in the image-job queue: running and on disk before its runner is called. */
async function queueTurn(source: CanvasNode, job: CreatorJob, generation: number, projectId: string): Promise<void> {
  const s = services();
  if (!s.projectTaskIsCurrent(generation, projectId, source) || !stillLocallyQueued(job)) return;
  job.status = 'running';
  job.phase = 'preparing';
  jobMoved(source, job);
  try {
    await requiredSave();
  } catch (err) {
    // The user is told it was not submitted: it never is, by a later opening either.
    settleNotSubmitted(source, job, QUEUE_SAVE_FAILED + failureText(err));
    if (s.projectTaskIsCurrent(generation, projectId, source)) s.refreshCreatorJobs(source);
    return;
  }
  if (!s.projectTaskIsCurrent(generation, projectId, source)) {
    backToQueue(job);
    return;
  }
  // The queue place is held through submission, polling and saving of the results.
  await execute(source, job, false);
}

function logged(run: Promise<void>): Promise<void> {
  return run.catch((err) => console.error('创作任务运行失败', err));
}

/**
 * Runs a creator job of the card; `resume` polls the job's known task instead of
 * calling its runner. Settles when the run has ended; never rejects for a failure of
 * the job, which becomes the job's state.
 */
export function runCreatorJob(source: CanvasNode, job: CreatorJob, resume = false): Promise<void> {
  const { state } = runtime();
  if (onCanvas(source)) {
    imagePlaceholder(source, job, job.snapshot);
    const first = !job.imageBatch || job.imageBatch.index === 0;
    if (!resume && job.mode === 'img' && first) revealResults(source, firstResultsOf(job, 3));
  }
  services().scheduleOverview();
  if (resume || job.mode !== 'img') return logged(execute(source, job, resume));
  const generation = state.canvasGeneration;
  const projectId = state.curProject?.id ?? '';
  const key = `${generation}|${job.id}`;
  return logged(runs().imageQueue.request(key, () => queueTurn(source, job, generation, projectId), 0));
}
