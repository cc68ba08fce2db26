// What one status read means for the older per-card video poller, which finishes the
// video tasks of projects saved before creator jobs: the next step, the texts it shows
// and how long it waits; and how long it waits after failed reads in a row, or when it
// pauses. Pure.

import { errorText } from '../../common/reply';
import { plainText } from '../cards/plain-text';
import { queueLine } from './video-task-body';

export const LOGIN_LOST = '登录状态已失效，请重新登录。';
export const TEN_FAILED_READS = '连续 10 次无法获取进度。任务仍由服务器继续处理，可稍后继续查询。';
export const OLDER_TASK_FAILED = '任务失败';
export const REFUND_SUFFIX = '，退款处理中';
export const RELEASED_SUFFIX = '，预占积分已释放';
export const WAITING_DOWNLOAD = '生成完成，正在等待本地下载：';
export const QUEUE_HELD = '排队中，服务器会继续保留任务（暂不扣除积分）';

export const QUEUED_WAIT_MS = 15_000;
export const SAVE_RETRY_MS = 12_000;
export const REFUND_WAIT_MS = 5000;
export const QUEUE_HOLD_MS = 30_000;
export const WORKING_WAIT_MS = 3000;
export const PAUSE_AFTER_FAILS = 10;

const QUEUE_ONLY_WAITS: readonly number[] = Object.freeze([5000, 10_000, 30_000, 60_000]);
const FAILED_READ_WAITS: readonly number[] = Object.freeze([3000, 5000, 10_000, 30_000]);

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function count(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export interface QueueFields {
  queuePosition: number;
  queueLength: number;
  /** Absent when the reply has none: the card keeps its own. */
  queueReason?: string;
}

/** The billing label shown while credits are reserved, or null. */
export interface BillingView {
  label: string;
  stat: string;
}

export type OlderVideoStep =
  | { kind: 'login' }
  | { kind: 'read-failed'; message: string }
  | { kind: 'queued'; queue: QueueFields; chip: string; stat: string; waitMs: number }
  | { kind: 'succeeded'; videoUrl: string }
  | { kind: 'refund-pending'; error: string; waitMs: number }
  | { kind: 'queue-held'; waitMs: number }
  | { kind: 'failed'; error: string }
  | { kind: 'working'; billing: BillingView | null; waitMs: number };

/** A read: no status when the request failed; the body as JSON, `{}` when unreadable. */
export interface OlderRead {
  status?: number;
  answer: unknown;
}

function billingView(task: Rec, state: string): BillingView | null {
  if (!plainText(task.billingStatus) || !['accepted', 'processing', 'running'].includes(state)) return null;
  const label = state === 'running' ? '生成中' : '处理中';
  return { label, stat: `${label} · 预占 ${count(task.reservedCost)} 积分，成功后结算` };
}

/** The step after one read of a card that is (or is not) queue-only. */
export function olderVideoStep(read: OlderRead, queueOnly: boolean): OlderVideoStep {
  if (read.status === undefined) return { kind: 'read-failed', message: '' };
  const task = isRecord(read.answer) ? read.answer : {};
  if (read.status === 401) return { kind: 'login' };
  if (read.status < 200 || read.status > 299) {
    return { kind: 'read-failed', message: errorText(task.error) || `查询失败（HTTP ${read.status}）` };
  }
  const state = plainText(task.status);
  const billing = billingView(task, state);
  if (state === 'queued') {
    const position = count(task.queuePosition ?? task.queue_position ?? 0);
    const queue: QueueFields = { queuePosition: position, queueLength: count(task.queueLength ?? task.queue_length ?? 0) };
    if (plainText(task.queueReason)) queue.queueReason = plainText(task.queueReason);
    const chip = position > 0 ? `排队中 · 前面 ${position - 1} 个` : '排队中';
    return { kind: 'queued', queue, chip, stat: `${queueLine(position)}（暂不扣除积分）`, waitMs: QUEUED_WAIT_MS };
  }
  const videoUrl = plainText(task.videoUrl).trim();
  if (state === 'succeeded' && videoUrl) return { kind: 'succeeded', videoUrl };
  if (state === 'failed') {
    const billingStatus = plainText(task.billingStatus);
    const error = errorText(task.error) || OLDER_TASK_FAILED;
    if (billingStatus === 'release_pending') return { kind: 'refund-pending', error: error + REFUND_SUFFIX, waitMs: REFUND_WAIT_MS };
    if (queueOnly && !billingStatus) return { kind: 'queue-held', waitMs: QUEUE_HOLD_MS };
    return { kind: 'failed', error: error + (billingStatus === 'released' ? RELEASED_SUFFIX : '') };
  }
  return { kind: 'working', billing, waitMs: WORKING_WAIT_MS };
}

export type FailedReadWait = { pause: true } | { pause: false; waitMs: number; stat: string };

/** After the `fails`-th failed read in a row (from 1): how long to wait, or pause. */
export function failedReadWait(fails: number, queueOnly: boolean): FailedReadWait {
  const at = Math.max(0, Math.min(3, fails - 1));
  if (queueOnly) {
    const waitMs = QUEUE_ONLY_WAITS[at]!;
    return { pause: false, waitMs, stat: `排队查询暂时中断，${waitMs / 1000} 秒后继续（暂不扣除积分）` };
  }
  if (fails >= PAUSE_AFTER_FAILS) return { pause: true };
  const waitMs = FAILED_READ_WAITS[at]!;
  return { pause: false, waitMs, stat: `任务仍在后台处理，查询暂时失败，${waitMs / 1000} 秒后重试（${fails}/${PAUSE_AFTER_FAILS}）` };
}
