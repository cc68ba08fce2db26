// An image task as the image card sends it, and what its reply says: the submission
// body (count, model and tier, ratio, references inline in reference order), whether a
// reply accepted it, and when an agent-driven submission stops being uncertain. Pure.

import { errorText } from '../../common/reply';
import { plainText } from '../cards/plain-text';
import type { CanvasNode } from '../workspace/types';

export const IMAGE_TASKS_PATH = '/api/images/tasks';
export const TASK_NOT_CREATED = '创建图片任务失败';
export const AGENT_CANVAS_SWITCHED = '画布已切换，未提交生成';

/** The card's count as 1 to 4 whole images; 1 when it is missing or not a number. */
export function imageTaskCount(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) ? Math.min(4, Math.max(1, n)) : 1;
}

/** The tier a card without a resolution means: what its `hd` flag said in older cards. */
function legacyTier(card: CanvasNode): string {
  return card.hd ? '4K' : '1K';
}

/**
 * The body of one image task. `prompt` is the prompt as sent (the reference map
 * header and the merged prompt); `images` the references as data URLs, in order.
 */
export function imageTaskBody(card: CanvasNode, prompt: string, images: readonly string[]): Record<string, unknown> {
  const tier = plainText(card.resolution).trim() || legacyTier(card);
  const body: Record<string, unknown> = {
    prompt,
    model: plainText(card.model).trim() || legacyTier(card),
    tier,
    resolution: tier,
    aspect_ratio: plainText(card.size),
    n: imageTaskCount(card.imageCount),
    source: 'canvas',
  };
  if (card.agentExecution) body.agentExecution = card.agentExecution;
  if (images.length) body.image = [...images];
  return body;
}

function record(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** The task id of a reply that accepted the task (`ok` true and a task id), else ''. */
export function acceptedTaskId(reply: unknown): string {
  const r = record(reply);
  return r && r.ok === true ? plainText(r.taskId).trim() : '';
}

/** Why a reply did not accept the task. */
export function refusalMessage(reply: unknown): string {
  return errorText(record(reply)?.error) || TASK_NOT_CREATED;
}

/**
 * Whether an agent-driven submission's outcome is now known: the reply was read as
 * JSON and either accepted it or refused it (400 to 499). A failed request, a 5xx, an
 * unreadable reply or a 2xx without a task id leave it uncertain.
 */
export function submissionSettled(status: number | undefined, reply: unknown): boolean {
  if (status === undefined || reply === null || reply === undefined) return false;
  return acceptedTaskId(reply) !== '' || (status >= 400 && status <= 499);
}
