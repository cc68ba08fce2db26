// `videoGen`, the runner of video cards: the checks, the references and media made
// ready, one paid submission, then its task handed to the task poll. Every effect goes
// through the deps, so the rules can be run against a fake `api`.
//
// What it guarantees:
// - The submission is sent once. Nothing here sends it again, whatever happens to the
//   request: a failure in `submitting` that is not a refusal (4xx) leaves the job
//   marked `submissionUncertain`, and only the user's "重新生成" sends again.
// - The task id is on the job, and the job display refreshed (which schedules its
//   save), before anything else is awaited once the reply was read.
// - Saves around the submission are started, never awaited: a stalled save never holds
//   the submission back.
// - Nothing with a loopback or data address is sent: references and media are made
//   remote by the preparation first, and a failure there is certain not to have
//   reached the service ("任务未提交：").

import { entryOf } from '../cards/bodies/reference-media';
import { plainText } from '../cards/plain-text';
import type { MediaItem, ReferenceItem } from '../workspace/input-types';
import type { CanvasNode } from '../workspace/types';
import type { CreatorJob } from './creator-job-types';
import {
  acceptedStatLine,
  INSUFFICIENT_STAT,
  NO_PROMPT,
  PRICE_PENDING,
  readVideoReply,
  type SubmissionPhase,
  VIDEO_GENERATE_PATH,
  videoFailure,
  videoSubmissionBody,
} from './video-task-body';

export const NO_VIDEO_MODEL_CONFIGURED = '后台尚未配置视频模型';
export const VIDEO_CANVAS_SWITCHED = '画布已切换，未提交生成';

/** The card's chips, lines and button, as the card part offers them. */
export interface VideoCardView {
  setChip(card: CanvasNode, cls: string, text: string): void;
  setGenBusy(card: CanvasNode, busy: boolean, label?: string): void;
  setErr(card: CanvasNode, text: string): void;
  setStat(card: CanvasNode, text: string): void;
  fillNode(card: CanvasNode): void;
  drawWires(): void;
  closeEditor(card: CanvasNode): void;
}

export interface VideoRunnerDeps extends VideoCardView {
  api(path: string, init: RequestInit): Promise<Response>;
  toast(text: string): void;
  requireUpstreamReady(card: CanvasNode): boolean;
  /** Settles model and tier; false without a usable one; throws when the card's model is gone. */
  prepareVideoModel(card: CanvasNode): Promise<boolean>;
  mergedPrompt(card: CanvasNode): string;
  referenceItems(card: CanvasNode): ReferenceItem[];
  freshReferenceItems(items: readonly ReferenceItem[]): Promise<ReferenceItem[]>;
  incomingVideoItems(card: CanvasNode): MediaItem[];
  incomingAudioItems(card: CanvasNode): MediaItem[];
  freshLocalMediaItems(items: readonly MediaItem[], kind: 'video' | 'audio'): Promise<MediaItem[]>;
  /** The catalog entry's id (else its model) for the card's model, and whether it only queues. */
  modelOf(card: CanvasNode): { sent: string; queueOnly: boolean };
  promptWithMediaMap(prompt: string, images: ReferenceItem[], videos: MediaItem[], audios: MediaItem[]): string;
  projectId(): string;
  /** A save of the open project, started and not awaited; its failure is ignored. */
  startSave(): void;
  /** The job of a work copy, or null on a card record. */
  jobOf(card: CanvasNode): CreatorJob | null;
  /** Sets the job's phase and its time and refreshes the source's job display. */
  setPhase(card: CanvasNode, phase: SubmissionPhase): void;
  /** The job changed: its source's display refreshed, a save of the project that holds it scheduled. */
  jobMoved(card: CanvasNode): void;
  /** An agent-driven work copy whose project or source card is gone. */
  agentCanvasGone(card: CanvasNode): boolean;
  startPoll(card: CanvasNode): void;
  /** A submission left uncertain: its receipt is looked up once the run has ended. */
  uncertain(card: CanvasNode): void;
  now(): number;
}

/** The card's own videos or audio as the strip shows them: a lone address of an older document counts. */
function ownMedia(v: unknown): MediaItem[] {
  if (!Array.isArray(v)) return [];
  return v.map(entryOf).filter((x): x is Record<string, unknown> => x !== null) as unknown as MediaItem[];
}

async function jsonOrNull(res: Response): Promise<unknown> {
  try {
    return (await res.json()) as unknown;
  } catch {
    return null;
  }
}

/** Step 1: the card may go ahead; a refusal toasts, a model gone throws. */
async function checked(d: VideoRunnerDeps, card: CanvasNode): Promise<string | null> {
  if (!d.requireUpstreamReady(card)) return null;
  if (!(await d.prepareVideoModel(card))) {
    d.toast(NO_VIDEO_MODEL_CONFIGURED);
    return null;
  }
  const prompt = d.mergedPrompt(card);
  if (!prompt.trim()) {
    d.toast(NO_PROMPT);
    return null;
  }
  if (!plainText(card.tier).trim()) {
    d.toast(PRICE_PENDING);
    return null;
  }
  return prompt;
}

function markSubmitting(d: VideoRunnerDeps, card: CanvasNode): void {
  card.status = 'running';
  delete card.previewRatio;
  d.closeEditor(card);
  d.setChip(card, 'running', '排队中…');
  d.setGenBusy(card, true, '提交中…');
  d.setErr(card, '');
  d.setStat(card, '');
  d.fillNode(card);
  d.drawWires();
  d.startSave();
}

export function createVideoRunner(d: VideoRunnerDeps): (card: CanvasNode) => Promise<void> {
  return async function videoGen(card: CanvasNode): Promise<void> {
    const prompt = await checked(d, card);
    if (prompt === null) return;
    markSubmitting(d, card);
    const job = d.jobOf(card);
    let phase: SubmissionPhase = 'preparing';
    d.setPhase(card, phase);
    try {
      if (!Array.isArray(card.refs) && plainText(card.refUrl)) card.refs = [plainText(card.refUrl)];
      const [images, videos, audios] = await Promise.all([
        d.freshReferenceItems(d.referenceItems(card)),
        d.freshLocalMediaItems([...d.incomingVideoItems(card), ...ownMedia(card.videoRefs)], 'video'),
        d.freshLocalMediaItems([...d.incomingAudioItems(card), ...ownMedia(card.audioRefs)], 'audio'),
      ]);
      const sent = d.promptWithMediaMap(prompt, images, videos, audios);
      if (job && d.agentCanvasGone(card)) throw new Error(VIDEO_CANVAS_SWITCHED);
      const model = d.modelOf(card);
      const body = videoSubmissionBody(card, {
        projectId: d.projectId(),
        jobId: job ? job.id : '',
        prompt: sent,
        model: model.sent,
        images: images.map((r) => plainText(r.url)),
        videoUrls: videos.map((v) => plainText(v.url)),
        audioUrls: audios.map((a) => plainText(a.url)),
      });
      phase = 'submitting';
      d.setPhase(card, phase);
      // Sent once: no retry around this call, whatever it ends in.
      const res = await d.api(VIDEO_GENERATE_PATH, { method: 'POST', body: JSON.stringify(body) });
      const accepted = readVideoReply(res.status, await jsonOrNull(res), model.queueOnly);
      card.taskId = accepted.taskId;
      card.videoUrl = '';
      card.err = '';
      card.queueOnly = accepted.queueOnly;
      card.queuePosition = accepted.queuePosition;
      card.queueLength = accepted.queueLength;
      card.queueReason = accepted.queueReason;
      if (job) {
        job.taskKind = 'video';
        job.taskId = accepted.taskId;
        job.phase = phase = 'accepted';
        job.acceptedAt = d.now();
        d.jobMoved(card);
      }
      d.setStat(card, acceptedStatLine(accepted));
      d.startSave();
      d.startPoll(card);
    } catch (err) {
      const hasTaskId = !!plainText(job ? job.taskId : card.taskId).trim();
      const failure = videoFailure(err, phase, hasTaskId);
      if (job && failure.uncertain) {
        job.submissionUncertain = true;
        d.jobMoved(card);
        d.uncertain(card);
      }
      card.status = 'failed';
      card.err = failure.message;
      d.setChip(card, 'fail', failure.insufficient ? '积分不足' : '失败');
      d.setErr(card, failure.message);
      d.setStat(card, failure.insufficient ? INSUFFICIENT_STAT : '');
      d.setGenBusy(card, false);
    }
  };
}
