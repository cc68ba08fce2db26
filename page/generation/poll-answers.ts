// What one status read of a creator job's task means: read again later (and after how
// long, and in which state the job waits), pause for a sign-in, end the job, or take
// the outputs. Task states are matched without regard to letter case, and the same
// names end image and video tasks alike. Pure.

import { errorText } from '../../common/reply';
import { plainText } from '../cards/plain-text';
import { creatorTaskProgress } from './progress';

export const SIGN_IN_AGAIN = '查询已暂停，请重新登录';
export const TASK_GONE = '任务不存在或已过期';
export const READ_INTERRUPTED = '连接中断，正在重试';
export const TASK_NOT_FOUND = '未找到任务';
export const REFUND_PENDING = '任务失败，退款处理中';
export const CREDITS_RELEASED = '，预占积分已释放';
export const NO_PRODUCT = '任务未返回成品';
export const POLL_TIMED_OUT = '等待任务超时，请稍后重新打开画布查询';
export const TASK_FAILED = '生成失败';

/** Reads of an image task before the job gives up waiting (and pauses). */
export const IMAGE_READ_LIMIT = 1200;
export const READ_GAP_MS = 3000;
export const RETRY_GAP_MS = 5000;
export const QUEUED_GAP_MS = 15_000;
/** A video task read this often is read every 15 s from then on. */
export const LONG_VIDEO_READS = 1200;

export const SUCCEEDED_STATES: ReadonlySet<string> = new Set(['succeeded', 'success', 'completed']);
export const FAILED_STATES: ReadonlySet<string> = new Set(['failed', 'error', 'cancelled', 'canceled']);

export type TaskKind = 'image' | 'video';

/** One read as the poll saw it: no `status` when the request failed or timed out. */
export interface ReadOutcome {
  status?: number;
  /** The body read as JSON; null when it was not JSON or could not be read. */
  answer: unknown;
}

export interface QueueState {
  queueOnly: true;
  queuePosition: number;
  queueLength: number;
}

export type PollStep =
  /** The job fails now: `terminal` ends it, `auth` waits for a sign-in; anything else leaves it resumable. */
  | { kind: 'fail'; message: string; terminal?: true; auth?: true }
  /** The read failed: the job waits paused with "连接中断，正在重试", then reads again. */
  | { kind: 'interrupted'; waitMs: number }
  /** A good answer of a task still working: the job runs (with `error` shown meanwhile), then reads again. */
  | { kind: 'working'; waitMs: number; error?: string; progress?: number; queue?: QueueState; video: boolean }
  | { kind: 'succeeded'; outputs: string[] };

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function count(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The camel-case field, else the snake-case one, else 0. */
function queueField(task: Record<string, unknown>, camel: string, snake: string): number {
  return count(task[camel] ?? task[snake] ?? 0);
}

/** The addresses of an image task's pictures, in order; '' for an entry without one. */
export function imageOutputs(images: unknown): string[] {
  if (!Array.isArray(images)) return [];
  return images.map((img) => {
    if (!isRecord(img)) return '';
    const url = plainText(img.url).trim() || plainText(img.image_url).trim();
    if (url) return url;
    const b64 = plainText(img.b64_json).trim();
    return b64 ? `data:image/png;base64,${b64}` : '';
  });
}

function failedMessage(task: Record<string, unknown>): string {
  const released = plainText(task.billingStatus) === 'released';
  return (errorText(task.error) || TASK_FAILED) + (released ? CREDITS_RELEASED : '');
}

/**
 * The step after read number `reads` (from 0) of a task of `kind`. Only a failed
 * request, a status outside 2xx (but 401, 404, 410) or a body that is not JSON makes
 * the job wait interrupted; an answer the service gave is taken as it says.
 */
export function pollStep(kind: TaskKind, read: ReadOutcome, reads: number): PollStep {
  const { status, answer } = read;
  if (status === undefined) return { kind: 'interrupted', waitMs: RETRY_GAP_MS };
  if (status === 401) return { kind: 'fail', message: SIGN_IN_AGAIN, auth: true };
  if (status === 404 || status === 410) return { kind: 'fail', message: TASK_GONE, terminal: true };
  if (status < 200 || status > 299 || answer === null || answer === undefined) return { kind: 'interrupted', waitMs: RETRY_GAP_MS };
  const video = kind === 'video';
  const task = video ? answer : isRecord(answer) ? answer.task : undefined;
  if (!isRecord(task)) return { kind: 'fail', message: (isRecord(answer) && errorText(answer.error)) || TASK_NOT_FOUND };
  const state = plainText(task.status).trim().toLowerCase();
  const later = video && reads + 1 >= LONG_VIDEO_READS ? QUEUED_GAP_MS : READ_GAP_MS;
  const progress = video ? creatorTaskProgress(answer) : undefined;
  if (FAILED_STATES.has(state)) {
    if (plainText(task.billingStatus) === 'release_pending') return { kind: 'working', waitMs: RETRY_GAP_MS, error: REFUND_PENDING, video };
    return { kind: 'fail', message: failedMessage(task), terminal: true };
  }
  if (SUCCEEDED_STATES.has(state)) {
    const outputs = video ? [plainText(task.videoUrl).trim()] : imageOutputs(task.images);
    if (!outputs.length || outputs.some((o) => !o)) return { kind: 'fail', message: NO_PRODUCT };
    return { kind: 'succeeded', outputs };
  }
  if (video && state === 'queued') {
    const queue: QueueState = {
      queueOnly: true,
      queuePosition: queueField(task, 'queuePosition', 'queue_position'),
      queueLength: queueField(task, 'queueLength', 'queue_length'),
    };
    return { kind: 'working', waitMs: QUEUED_GAP_MS, queue, progress, video };
  }
  return { kind: 'working', waitMs: later, progress, video };
}
