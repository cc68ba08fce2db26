// `submitCreatorJob`, the one entry of every generation a card starts: the checks in
// their fixed order (each refusal says why and leaves no job), the frozen snapshot,
// then either an image request cut into queued jobs of at most four images with their
// placeholders reserved and placed before the required save, or one running job.
//
// What it guarantees:
// - A submission of a card is never prepared twice at once: a second call while one
//   is prepared returns nothing, and for awaited calls (prepared, agent-driven) until
//   their runs have ended.
// - No image job starts before the required save has stored it queued, and none starts
//   for a canvas that is no longer open; those stay queued for the next opening. Jobs
//   whose required save failed are failed as not submitted, never started later.
// - An agent-driven job whose required save fails has sent nothing and says so.

import { isSignInToken } from '../../common/guest-token';
import { plainText } from '../cards/plain-text';
import { runtime, services } from '../runtime/runtime';
import { failureText } from '../workspace/reply';
import { requiredSave } from '../workspace/required-save';
import { tk } from '../workspace/token';
import type { CanvasNode } from '../workspace/types';
import { modelCatalog } from './catalog';
import {
  AGENT_SAVE_FAILED,
  batchJobId,
  CANVAS_SWITCHED,
  type CreatorJob,
  creatorJobsOf,
  EMPTY_PROMPT,
  IMAGE_MODEL_GONE,
  IMAGE_QUEUE_UNSAVED,
  isAgentDriven,
  newUuid,
  type PreparedRequest,
  singleJobId,
  VIDEO_SIGN_IN,
} from './creator-jobs';
import { imageBatchJobs, imageRequestSplit } from './image-batch';
import { settleNotSubmitted } from './creator-run';
import { jobMoved } from './job-signals';
import { buildJobSnapshot, type InputReaders } from './job-snapshot';
import { NO_VIDEO_MODEL, VIDEO_MODEL_GONE } from './prepare-video-model';
import { VideoReferenceLimits } from './video-reference-limits';
import { videoModelOf } from './video-model-identity';

const PREPARING = '_creatorSubmitPreparing';

function isPreparing(node: CanvasNode): boolean {
  return Boolean((node as Record<string, unknown>)[PREPARING]);
}

function setPreparing(node: CanvasNode, on: boolean): void {
  if (on) Object.defineProperty(node, PREPARING, { value: true, writable: true, configurable: true, enumerable: false });
  else delete (node as Record<string, unknown>)[PREPARING];
}

/**
 * Step 1: the card's model is still offered. A list that is not loaded says nothing
 * about a model, as the card's own "no longer offered" option reads it.
 */
export function modelRefusal(source: CanvasNode): string {
  const model = plainText(source.model);
  if (!model) return '';
  if (source.type === 'img') {
    const list = modelCatalog().imgModels;
    return list.length > 0 && !list.some((m) => plainText(m.model) === model) ? IMAGE_MODEL_GONE : '';
  }
  if (source.type === 'video') {
    const list = modelCatalog().videoModels;
    return list.length > 0 && !videoModelOf(model, list) ? VIDEO_MODEL_GONE : '';
  }
  return '';
}

function listLength(v: unknown): number {
  return Array.isArray(v) ? v.length : 0;
}

/** Step 2: the reference counts of a video card against its model's limits, as the final check. */
function videoReferenceProblem(source: CanvasNode): string {
  const s = services();
  return VideoReferenceLimits.problem(
    videoModelOf(source.model, modelCatalog().videoModels),
    { tier: source.tier, duration: source.dur },
    {
      images: s.referenceItems(source).length,
      videos: s.incomingVideoItems(source).length + listLength(source.videoRefs),
      audios: s.incomingAudioItems(source).length + listLength(source.audioRefs),
    },
    true,
  );
}

function readers(): InputReaders {
  const s = services();
  return {
    connectedTextSources: (n) => s.connectedTextSources(n),
    creatorInputPrompt: (n) => s.creatorInputPrompt(n),
    referenceItems: (n) => s.referenceItems(n),
    incomingVideos: (n) => s.incomingVideos(n),
    incomingAudios: (n) => s.incomingAudios(n),
    incomingVideoItems: (n) => s.incomingVideoItems(n),
    incomingAudioItems: (n) => s.incomingAudioItems(n),
  };
}

interface Submission {
  source: CanvasNode;
  mode: string;
  prepared: PreparedRequest | undefined;
  generation: number;
  projectId: string;
  agentDriven: boolean;
}

function stepIdOf(source: CanvasNode): string | undefined {
  const exec = source.agentExecution;
  const id = exec && typeof exec === 'object' ? plainText((exec as Record<string, unknown>).stepId) : '';
  return id || undefined;
}

function appendJobs(source: CanvasNode, jobs: CreatorJob[]): void {
  source.creatorJobs = [...creatorJobsOf(source), ...jobs];
}

function stillOpen(sub: Submission): boolean {
  return services().projectTaskIsCurrent(sub.generation, sub.projectId, sub.source);
}

async function submitImages(sub: Submission, snapshot: Record<string, unknown>): Promise<CreatorJob | undefined> {
  const s = services();
  let counts: number[];
  try {
    counts = imageRequestSplit(snapshot.imageCount);
  } catch (err) {
    s.toast(failureText(err));
    return undefined;
  }
  if (!plainText(snapshot._inputPrompt).trim()) {
    s.toast(EMPTY_PROMPT);
    return undefined;
  }
  const { source } = sub;
  const jobs = imageBatchJobs({
    mode: sub.mode,
    snapshot,
    counts,
    batchId: newUuid(),
    now: Date.now(),
    newJobId: batchJobId,
    agentStepId: stepIdOf(source),
  });
  appendJobs(source, jobs);
  s.prepareImageBatch(source, jobs);
  s.refreshCreatorJobs(source);
  for (const job of jobs) jobMoved(source, job);
  const first = jobs[0];
  try {
    await requiredSave();
  } catch (err) {
    // The user is told these were not submitted: they never are, by a later opening either.
    const message = IMAGE_QUEUE_UNSAVED + failureText(err);
    for (const job of jobs) settleNotSubmitted(source, job, message);
    s.refreshCreatorJobs(source);
    s.toast(message);
    return first;
  }
  if (!stillOpen(sub)) return first;
  const runs = jobs.map((job) => s.runCreatorJob(source, job, false));
  if (sub.prepared || sub.agentDriven) await Promise.all(runs);
  return first;
}

async function submitSingle(sub: Submission, snapshot: Record<string, unknown>): Promise<CreatorJob | undefined> {
  const s = services();
  const { source } = sub;
  const now = Date.now();
  const job: CreatorJob = { id: singleJobId(now), mode: sub.mode, status: 'running', createdAt: now, snapshot };
  if (source.type === 'video') job.phase = 'saving';
  const stepId = stepIdOf(source);
  if (stepId) job.agentStepId = stepId;
  appendJobs(source, [job]);
  if (source.type === 'video') s.videoJobResultNode(source, job, snapshot);
  s.refreshCreatorJobs(source);
  jobMoved(source, job);
  // The background save: its failure is the save pipeline's to show, the submission goes on.
  void s.saveCanvas();
  if (sub.agentDriven) {
    try {
      await requiredSave();
    } catch (err) {
      // Nothing was sent: the job says so instead of running for ever without a task.
      job.status = 'failed';
      job.error = AGENT_SAVE_FAILED + failureText(err);
      delete job.phase;
      s.refreshCreatorJobs(source);
      jobMoved(source, job);
      throw err;
    }
    if (!stillOpen(sub)) {
      job.status = 'paused';
      job.error = CANVAS_SWITCHED;
      return job;
    }
    await s.runCreatorJob(source, job, false);
    return job;
  }
  if (sub.prepared) {
    await s.runCreatorJob(source, job, false);
    return job;
  }
  void s.runCreatorJob(source, job, false);
  return undefined;
}

async function submitPrepared(sub: Submission): Promise<CreatorJob | undefined> {
  const s = services();
  const { source } = sub;
  const video = source.type === 'video';
  if (video && !isSignInToken(tk())) {
    s.toast(VIDEO_SIGN_IN);
    return undefined;
  }
  if (!s.requireUpstreamReady(source)) return undefined;
  if (video) {
    let ready: boolean;
    try {
      ready = await s.prepareVideoModel(source);
    } catch (err) {
      s.toast(failureText(err));
      return undefined;
    }
    if (!ready) {
      s.toast(NO_VIDEO_MODEL);
      return undefined;
    }
  }
  // Nothing is sent for a card that left the open canvas while the model was prepared.
  if (!stillOpen(sub)) return undefined;
  const snapshot = buildJobSnapshot(source, readers(), sub.prepared);
  if (video && !plainText(snapshot._inputPrompt).trim()) {
    s.toast(EMPTY_PROMPT);
    return undefined;
  }
  if (source.type === 'img' && sub.mode === 'img') return submitImages(sub, snapshot);
  return submitSingle(sub, snapshot);
}

/**
 * Submits the card's generation. `mode` names the runner (by default `img` for an image
 * card, else the card's type); `prepared` replaces the frozen prompt and references and
 * the image count. Gives the job (an image request: its first job) or nothing.
 */
export async function submitCreatorJob(source: CanvasNode, mode?: string, prepared?: PreparedRequest): Promise<CreatorJob | undefined> {
  const s = services();
  const { state } = runtime();
  const refused = modelRefusal(source) || (source.type === 'video' ? videoReferenceProblem(source) : '');
  if (refused) {
    s.toast(refused);
    return undefined;
  }
  const sub: Submission = {
    source,
    mode: plainText(mode) || (source.type === 'img' ? 'img' : plainText(source.type)),
    prepared: prepared ?? undefined,
    generation: state.canvasGeneration,
    projectId: state.curProject?.id ?? '',
    agentDriven: isAgentDriven(source),
  };
  if (isPreparing(source)) return undefined;
  setPreparing(source, true);
  try {
    return await submitPrepared(sub);
  } finally {
    setPreparing(source, false);
  }
}
