// What the task log's receipt of a video submission says about a video job that holds
// no task id (its page crashed or reloaded while it sent, or the answer never came):
// take the task the receipt names and poll it, or show the job as unconfirmed with the
// receipt's title and time, and whether to read the log again because the local proxy
// may still be waiting for the answer. Pure.

import { plainText } from '../cards/plain-text';
import type { CreatorJob } from './creator-job-types';

export const RECEIPT_NOT_FOUND = '未找到后台任务编号，请先核实任务记录后再提交';
export const UNCERTAIN_LABEL = '待核实';
export const RECEIPT_REFUSED = '视频提交失败';
/** A receipt still `submitting` is read again this often ... */
export const RECEIPT_RECHECK_MS = 15_000;
/** ... for this long after it was written. */
export const RECEIPT_WAIT_MS = 15 * 60_000;

export interface Receipt {
  desktopJobId?: unknown;
  taskId?: unknown;
  status?: unknown;
  title?: unknown;
  detail?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
}

export type ReceiptDecision =
  /** The service accepted it: the job takes the task and is polled from `accepted`. */
  | { kind: 'take-task'; taskId: string }
  /** The service refused it (the receipt says so): failed, certain, with the receipt's detail. */
  | { kind: 'refused'; error: string }
  /** Unconfirmed: failed and marked; `recheckMs` when the proxy may still be waiting. */
  | { kind: 'uncertain'; tip: string; recheckMs?: number }
  | { kind: 'none' };

/** A video job without a task id that a receipt may explain: stored running, or failed unconfirmed. */
export function awaitsReceipt(job: CreatorJob): boolean {
  if (job.mode !== 'video' || plainText(job.taskId).trim()) return false;
  return job.status === 'running' || (job.status === 'failed' && job.submissionUncertain === true);
}

/** The first entry of the listing that is this job's receipt. */
export function receiptOf(items: unknown, jobId: string): Receipt | null {
  if (!Array.isArray(items)) return null;
  const found = items.find((e): e is Receipt => !!e && typeof e === 'object' && plainText((e as Receipt).desktopJobId) === jobId);
  return found ?? null;
}

function timeOf(v: unknown): number {
  const t = Date.parse(plainText(v));
  return Number.isFinite(t) ? t : NaN;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The receipt's title and local time, as the tooltip names them. */
export function receiptTip(receipt: Receipt | null): string {
  if (!receipt) return '任务记录中没有这次提交的回执';
  const at = timeOf(receipt.updatedAt) || timeOf(receipt.createdAt);
  const title = plainText(receipt.title) || '视频提交';
  if (!Number.isFinite(at)) return title;
  const d = new Date(at);
  const when = `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}`;
  return `${title} · ${when}`;
}

/** What the receipt (or its absence) makes of a job that awaits one, at `now`. */
export function receiptDecision(job: CreatorJob, receipt: Receipt | null, now: number): ReceiptDecision {
  if (!awaitsReceipt(job)) return { kind: 'none' };
  const taskId = plainText(receipt?.taskId).trim();
  if (taskId) return { kind: 'take-task', taskId };
  if (receipt?.status === 'failed') return { kind: 'refused', error: plainText(receipt.detail) || RECEIPT_REFUSED };
  const tip = receiptTip(receipt);
  const written = timeOf(receipt?.createdAt);
  const waiting = receipt?.status === 'submitting' && Number.isFinite(written) && now - written < RECEIPT_WAIT_MS;
  return waiting ? { kind: 'uncertain', tip, recheckMs: RECEIPT_RECHECK_MS } : { kind: 'uncertain', tip };
}

/** The label a job's state shows: "待核实" for a submission whose outcome is unknown. */
export function videoJobStateLabel(job: CreatorJob): string {
  if (job.status === 'failed' && (job.submissionUncertain || job.agentSubmissionUncertain)) return UNCERTAIN_LABEL;
  return '';
}
