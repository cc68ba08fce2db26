// Records the outcome of unfinished image tasks of the last day in the task log while
// the page is open, independently of the page's own polling: one pass at a time, one
// request at a time, outside the shared poll queue. A 401 ends a pass; any other
// failure ends it silently and the next pass starts over.

import { isSignInToken } from '../../common/guest-token';
import { startsAsGeneratedMedia } from '../../common/generated-media';
import { errorText } from '../../common/reply';

export interface ImageTaskCheckTiming {
  firstMs: number;
  everyMs: number;
  maxAgeMs: number;
}

export const IMAGE_TASK_CHECK_TIMING: Readonly<ImageTaskCheckTiming> = Object.freeze({
  firstMs: 1500,
  everyMs: 15_000,
  maxAgeMs: 24 * 3600 * 1000,
});

const TASK_LOG_ROUTE = '/api/local/task-log';
const IMAGE_KIND = '图片生成';
const MAX_LINKS = 12;

interface LogItem {
  taskId?: unknown;
  kind?: unknown;
  status?: unknown;
  createdAt?: unknown;
}

/** What the check writes for one task (the task log's PATCH body). */
export interface TaskOutcome {
  taskId: unknown;
  status: 'completed' | 'failed';
  title: string;
  detail: string;
  mediaLinks: string[];
}

/**
 * Every text anywhere in the task that starts with `http://` or `https://` (lower
 * case), or like a generated-media path (made absolute): first seen first, no repeats, at most 12.
 */
export function taskMediaLinks(task: unknown, remoteOrigin: string): string[] {
  const seen: string[] = [];
  const visit = (value: unknown): void => {
    if (seen.length >= MAX_LINKS) return;
    if (typeof value === 'string') {
      let link = '';
      if (value.startsWith('http://') || value.startsWith('https://')) link = value;
      else if (startsAsGeneratedMedia(value)) link = remoteOrigin + value;
      if (link && seen.indexOf(link) < 0) seen.push(link);
      return;
    }
    if (Array.isArray(value)) {
      for (const v of value) visit(v);
      return;
    }
    if (value && typeof value === 'object') {
      for (const key of Object.keys(value)) visit((value as Record<string, unknown>)[key]);
    }
  };
  visit(task);
  return seen;
}

/** Whether a log item is an unfinished image task young enough to ask about. */
export function wantsCheck(item: LogItem | null | undefined, now: number, maxAgeMs: number): boolean {
  if (!item || !item.taskId || item.kind !== IMAGE_KIND) return false;
  if (item.status === 'completed' || item.status === 'failed') return false;
  const created = Date.parse(String(item.createdAt));
  return Number.isFinite(created) && now - created <= maxAgeMs;
}

/** The outcome of a remote task, or null while it is neither failed nor done. */
export function taskOutcome(taskId: unknown, task: Record<string, unknown>, remoteOrigin: string): TaskOutcome | null {
  const state = String(task.status == null ? '' : task.status).toLowerCase();
  const links = taskMediaLinks(task, remoteOrigin);
  const failed = state === 'failed';
  if (!failed && state !== 'succeeded' && links.length === 0) return null;
  return {
    taskId,
    status: failed ? 'failed' : 'completed',
    title: failed ? '图片生成失败' : '图片生成完成',
    detail: failed ? errorText(task.error) || '服务端任务失败' : '成品已生成，可复制链接',
    mediaLinks: links,
  };
}

function storedToken(): string | null {
  try {
    return window.localStorage.getItem('token');
  } catch {
    return null;
  }
}

async function checkPass(token: string, remoteOrigin: string, timing: Readonly<ImageTaskCheckTiming>): Promise<void> {
  // The replies' shapes are unknown: each member is checked where it is read.
  const log = (await (await fetch(TASK_LOG_ROUTE, { cache: 'no-store' })).json()) as { items?: unknown } | null;
  const items = (Array.isArray(log?.items) ? log.items : []) as LogItem[];
  const now = Date.now();
  for (const item of items) {
    if (!wantsCheck(item, now, timing.maxAgeMs)) continue;
    const res = await fetch(`/api/images/tasks/${encodeURIComponent(String(item.taskId))}`, {
      headers: { Authorization: `Bearer ${token}` },
      cache: 'no-store',
    });
    if (res.status === 401) return;
    const reply = (await res.json()) as { ok?: unknown; task?: unknown } | null;
    if (!reply || reply.ok !== true) continue;
    const task = reply.task && typeof reply.task === 'object' ? (reply.task as Record<string, unknown>) : {};
    const outcome = taskOutcome(item.taskId, task, remoteOrigin);
    if (!outcome) continue;
    const patched = await fetch(TASK_LOG_ROUTE, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
      body: new Blob([JSON.stringify(outcome)], { type: 'application/json' }),
    });
    await patched.json();
  }
}

export function startImageTaskCheck(remoteOrigin: string, timing: Readonly<ImageTaskCheckTiming> = IMAGE_TASK_CHECK_TIMING): void {
  let running = false;
  const pass = async (): Promise<void> => {
    if (running || document.hidden) return;
    const token = storedToken();
    if (!isSignInToken(token)) return;
    running = true;
    try {
      await checkPass(token, remoteOrigin, timing);
    } catch {
      // Silent: the next pass starts over.
    } finally {
      running = false;
    }
  };
  setTimeout(() => void pass(), timing.firstMs);
  setInterval(() => void pass(), timing.everyMs);
}
