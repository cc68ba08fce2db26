// A video submission as the video card sends it and what its reply says: the body (in
// the order the service reads it), the reply read as accepted, refused or left without
// a task id, the failure message of each phase, and the statistics line of an accepted
// task. Pure: the runner and the tests share it.

import { errorText } from '../../common/reply';
import { plainText } from '../cards/plain-text';
import type { CanvasNode } from '../workspace/types';

export const VIDEO_GENERATE_PATH = '/api/video/generate';
export const NO_PROMPT = '请输入画面描述，或连接一个文本节点';
export const PRICE_PENDING = '该模型价格待同步，暂时无法生成';
export const SUBMIT_FAILED = '提交失败';
export const NO_TASK_ID = '后台未返回任务编号，提交结果待核实，请先检查任务记录';
export const VIDEO_SUBMIT_FAILED = '视频提交失败';
export const NOT_SENT_PREFIX = '任务未提交：';
export const UNCERTAIN_PREFIX = '提交结果待核实，请先检查任务记录，避免重复提交：';
export const INSUFFICIENT = '积分不足，请先充值';
export const INSUFFICIENT_STAT = '当前积分不足，任务未提交上游';

export type SubmissionPhase = 'preparing' | 'submitting' | 'accepted';

export interface VideoBodyInput {
  projectId: string;
  jobId: string;
  /** The media map header and the merged prompt. */
  prompt: string;
  /** The catalog entry's `id`, else its `model`; else the card's model unchanged. */
  model: string;
  images: readonly string[];
  videoUrls: readonly string[];
  audioUrls: readonly string[];
}

/** The resolution label of a numeric tier: 2K, 4K, otherwise the number and "P". */
export function tierLabel(tier: unknown): string {
  const n = Number(tier);
  if (n === 2048) return '2K';
  if (n === 2160) return '4K';
  return `${plainText(tier).trim()}P`;
}

/** The submission body, field by field in the service's order. */
export function videoSubmissionBody(card: CanvasNode, input: VideoBodyInput): Record<string, unknown> {
  const body: Record<string, unknown> = { origin: 'canvas' };
  if (card.agentExecution) body.agentExecution = card.agentExecution;
  body.projectId = input.projectId;
  body.nodeId = plainText(card.id);
  body.desktopJobId = input.jobId;
  body.prompt = input.prompt;
  body.model = input.model;
  body.resolution = tierLabel(card.tier);
  body.ratio = plainText(card.ratio);
  body.duration = Number(card.dur);
  body.images = [...input.images];
  body.videoUrls = [...input.videoUrls];
  body.audioUrls = [...input.audioUrls];
  body.prompt_extend = Boolean(card.promptExtend);
  return body;
}

/** A failure that carries the flags recovery steers by. */
export interface SubmissionError extends Error {
  status?: number;
  code?: string;
  submissionRejected?: boolean;
}

function record(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function submissionError(message: string, flags: Partial<SubmissionError>): SubmissionError {
  return Object.assign(new Error(message), flags) as SubmissionError;
}

export interface AcceptedVideo {
  taskId: string;
  queueOnly: boolean;
  queuePosition: number;
  queueLength: number;
  queueReason: string;
  billingStatus: string;
  reservedCost: number;
}

function count(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The reply of a sent submission: the accepted task, or the failure thrown. A refusal
 * (not 2xx, or `ok` not true) carries its status and code and, for 400 to 499, the
 * rejected mark; a reply without a task id is never taken as accepted, nor as refused.
 */
export function readVideoReply(status: number, reply: unknown, modelQueueOnly: boolean): AcceptedVideo {
  const r = record(reply) ?? {};
  if (status < 200 || status > 299 || r.ok !== true) {
    const err = record(r.error);
    const message = errorText(r.error) || SUBMIT_FAILED;
    const code = plainText(r.code) || plainText(err?.code);
    throw submissionError(message, { status, ...(code ? { code } : {}), ...(status >= 400 && status <= 499 ? { submissionRejected: true } : {}) });
  }
  const taskId = plainText(r.taskId).trim();
  if (!taskId) throw submissionError(NO_TASK_ID, { status });
  return {
    taskId,
    queueOnly: r.status === 'queued' || r.queueOnly === true || modelQueueOnly,
    queuePosition: count(r.queuePosition ?? r.queue_position ?? 0),
    queueLength: count(r.queueLength ?? r.queue_length ?? 0),
    queueReason: plainText(r.queueReason),
    billingStatus: plainText(r.billingStatus),
    reservedCost: count(r.reservedCost ?? 0),
  };
}

const INSUFFICIENT_WORDS = /积分不足|余额不足|insufficient_quota|insufficient[_\s-]?(credits|points|balance)/i;

export function isInsufficientCredits(err: unknown): boolean {
  const status = record(err)?.status ?? (err as { status?: unknown } | null)?.status;
  if (status === 402) return true;
  const message = err instanceof Error ? err.message : errorText(err);
  return INSUFFICIENT_WORDS.test(message);
}

export interface VideoFailure {
  message: string;
  insufficient: boolean;
  /** The submission may have reached the service: the job is marked, never resent on its own. */
  uncertain: boolean;
}

/** What a failure in a phase says, for a job that has (or has not) a task id. */
export function videoFailure(err: unknown, phase: SubmissionPhase | string, hasTaskId: boolean): VideoFailure {
  const insufficient = isInsufficientCredits(err);
  const own = err instanceof Error ? err.message : errorText(err);
  let message = insufficient ? INSUFFICIENT : own || VIDEO_SUBMIT_FAILED;
  let uncertain = false;
  if (!hasTaskId) {
    if (phase !== 'submitting') message = NOT_SENT_PREFIX + message;
    else if (!(err as SubmissionError | null)?.submissionRejected) {
      uncertain = true;
      message = UNCERTAIN_PREFIX + message;
    }
  }
  return { message, insufficient, uncertain };
}

/** The statistics line once the task was accepted. */
export function acceptedStatLine(accepted: AcceptedVideo): string {
  if (accepted.billingStatus) {
    return `处理中 · 预占 ${accepted.reservedCost} 积分，成功后结算（可关闭页面，重新打开会恢复进度）`;
  }
  if (accepted.queueOnly) return `${queueLine(accepted.queuePosition)}（暂不扣除积分）`;
  return '已提交 · 生成中（可关闭页面，重新打开会恢复进度）';
}

/** "排队中", with the tasks ahead when the position is known. */
export function queueLine(position: number): string {
  return position > 0 ? `排队中 · 前面 ${Math.max(0, position - 1)} 个任务` : '排队中';
}

