// `pollCreatorTask`: a creator job's remote task read until it ends, through the shared
// poll queue of `api`, with the cadences of each answer (poll-answers.ts). On success
// every output is made a remote address, saved into the save folder, registered as a
// local preview and published into its result card, which then shows the saved file.
//
// What it guarantees:
// - The task id is on the job before the first read; a resumed poll, whose job holds
//   it already, writes nothing for it.
// - A poll whose project was left or whose card was removed stops silently at its next
//   check: before every read, after every read and wait, and after each output's
//   upload, save to the computer and preview registration, so nothing is published or
//   made for a canvas that is no longer open.
// - Answers that change nothing about the job change nothing on the canvas: a task
//   that keeps running costs no project write.

import { plainText } from '../cards/plain-text';
import { runtime, services } from '../runtime/runtime';
import type { CanvasNode } from '../workspace/types';
import type { CreatorJob, WorkCopy } from './creator-job-types';
import { jobMoved } from './job-signals';
import { newLocalMediaId, type LocalRecord } from './local-media-records';
import { creatorImageFileName, creatorVideoFileName } from './media-file-names';
import { IMAGE_READ_LIMIT, POLL_TIMED_OUT, pollStep, READ_INTERRUPTED, type ReadOutcome, type TaskKind } from './poll-answers';

export const LOCAL_SAVE_MISSING = '桌面端未完成本地保存';

interface PollRun {
  work: WorkCopy;
  source: CanvasNode;
  job: CreatorJob;
  kind: TaskKind;
  stale(): boolean;
}

function failure(message: string, flags: Record<string, true | undefined> = {}): Error {
  const err = new Error(message);
  for (const [flag, on] of Object.entries(flags)) if (on) (err as unknown as Record<string, unknown>)[flag] = true;
  return err;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function taskStatusAddress(kind: TaskKind, taskId: string): string {
  const id = encodeURIComponent(taskId);
  return kind === 'video' ? `/api/video/task?id=${id}` : `/api/images/tasks/${id}`;
}

/** One status read; no status when the request failed or timed out, no answer when the body is not JSON. */
async function readTask(kind: TaskKind, taskId: string): Promise<ReadOutcome> {
  let res: Response;
  try {
    res = await services().api(taskStatusAddress(kind, taskId));
  } catch {
    return { answer: null };
  }
  try {
    return { status: res.status, answer: JSON.parse(await res.text()) as unknown };
  } catch {
    return { status: res.status, answer: null };
  }
}

/** The job's state and message; the card and the project hear of it only when it changed. */
function setJobState(run: PollRun, status: 'running' | 'paused', error?: string): void {
  const { job, source } = run;
  if (job.status === status && plainText(job.error) === (error ?? '')) return;
  job.status = status;
  if (error) job.error = error;
  else delete job.error;
  services().refreshCreatorJobs(source);
  jobMoved(source, job);
}

function recordQueue(run: PollRun, queue: { queueOnly: true; queuePosition: number; queueLength: number }): void {
  const { job, source } = run;
  if (job.queueOnly === true && job.queuePosition === queue.queuePosition && job.queueLength === queue.queueLength) return;
  Object.assign(job, queue);
  services().refreshCreatorJobs(source);
  jobMoved(source, job);
}

function resultName(work: WorkCopy, fallback: string, ext: string): string {
  return `${plainText(work.name).trim() || fallback} · 成品.${ext}`;
}

function resultPayload(work: WorkCopy): Record<string, unknown> {
  return { ratio: work.ratio, size: work.size, prompt: plainText(work._inputPrompt), model: work.model };
}

/** Saves and publishes output `index`; false when the poll went stale on the way. */
async function publishOutput(run: PollRun, output: string, index: number): Promise<boolean> {
  const s = services();
  const { work, job, source } = run;
  const url = await s.ensureUrl(output);
  if (run.stale()) return false;
  let record: LocalRecord;
  if (run.kind === 'video') {
    const path = await s.saveGeneratedVideoToComputer(url, creatorVideoFileName(job.id, index));
    if (run.stale()) return false;
    if (typeof path !== 'string' || !path.trim()) throw failure(LOCAL_SAVE_MISSING, { downloadFailed: true });
    job.localVideoPath = path;
    record = s.canonical({ id: newLocalMediaId('video'), path, name: resultName(work, '生成视频', 'mp4') });
    await s.ensureLocalMediaPreview(record, 'video');
  } else {
    const path = await s.saveGeneratedMediaToComputer(url, creatorImageFileName(job.id, index));
    if (run.stale()) return false;
    if (typeof path !== 'string' || !path.trim()) throw failure(LOCAL_SAVE_MISSING, { downloadFailed: true });
    job.localImagePath = path;
    // The address it came from, without a signature: never taken for an earlier upload of this file.
    record = s.canonical({ id: newLocalMediaId('image'), path, name: resultName(work, '生成图片', 'png'), remote: { url } });
    await s.ensureLocalImagePreview(record);
  }
  if (run.stale()) return false;
  const payload = run.kind === 'video' ? { videoUrl: '', localVideo: record } : { url: '', localImage: record };
  s.publishCreatorResult(source, run.kind, { ...payload, ...resultPayload(work) }, job.id, index);
  return true;
}

/**
 * Reads the task of the work copy's job until it ended and its outputs are published
 * (the work copy is then `done`), or until the poll went stale; rejects with the job's
 * error otherwise: marked `terminal` when the task is gone or failed, `auth` when a
 * sign-in is needed, `downloadFailed` when a file could not be saved on the computer.
 */
export async function pollCreatorTask(work: WorkCopy, kind: string, taskId: string): Promise<void> {
  const s = services();
  const { source, job, projectId } = work._creatorRun;
  const generation = runtime().state.canvasGeneration;
  const taskKind: TaskKind = kind === 'video' ? 'video' : 'image';
  const run: PollRun = { work, source, job, kind: taskKind, stale: () => !s.projectTaskIsCurrent(generation, projectId, source) };
  if (job.taskKind !== taskKind || job.taskId !== taskId) {
    job.taskKind = taskKind;
    job.taskId = taskId;
    jobMoved(source, job);
  }
  for (let reads = 0; taskKind === 'video' || reads < IMAGE_READ_LIMIT; reads += 1) {
    if (run.stale()) return;
    const read = await readTask(taskKind, taskId);
    if (run.stale()) return;
    const step = pollStep(taskKind, read, reads);
    if (step.kind === 'interrupted') {
      setJobState(run, 'paused', READ_INTERRUPTED);
      if (taskKind === 'video') s.updateVideoJobResult(job, 'paused', READ_INTERRUPTED, job.progress);
      await sleep(step.waitMs);
      continue;
    }
    if (step.kind === 'fail') throw failure(step.message, { terminal: step.terminal, auth: step.auth });
    setJobState(run, 'running', step.kind === 'working' ? step.error : undefined);
    if (step.kind === 'succeeded') {
      for (let i = 0; i < step.outputs.length; i += 1) {
        if (!(await publishOutput(run, step.outputs[i]!, i))) return;
      }
      work.status = 'done';
      return;
    }
    if (step.queue) recordQueue(run, step.queue);
    if (taskKind === 'video') s.updateVideoJobResult(job, 'running', '', step.progress);
    await sleep(step.waitMs);
  }
  throw failure(POLL_TIMED_OUT);
}
