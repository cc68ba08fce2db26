/*
 * Runs in the page on a timer and settles image entries that the local task log still shows as
 * open. Each pass reads the log, asks for the state of every open recent task with the page's own
 * token, and patches the entry once the task has an outcome. The `running` flag is shared by all
 * passes, and nothing else is kept between them, so the log itself decides what remains to be
 * done.
 */
import { inlineScript } from './script-text';

export interface ImageTaskCheckTiming {
  firstMs: number;
  everyMs: number;
  maxAgeMs: number;
}

export const IMAGE_TASK_CHECK_TIMING: ImageTaskCheckTiming = { firstMs: 1500, everyMs: 15_000, maxAgeMs: 24 * 3600 * 1000 };

interface LogItem {
  taskId?: unknown;
  kind?: unknown;
  status?: unknown;
  createdAt?: unknown;
}

/**
 * Page side: records the outcome of unfinished image tasks of the last day in the
 * task log, independently of the page's own polling. One pass at a time, one
 * request at a time; any failure ends the pass and the next one starts over.
 */
export function imageTaskCheck(remoteOrigin: string, timing: ImageTaskCheckTiming): void {
  const GUEST = 'kova-local-guest';
  const MAX_LINKS = 12;
  let running = false;

  // The remote service gives its errors as a text or as a record with a message.
  const errorText = (error: unknown): string => {
    if (typeof error === 'string') return error;
    const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : '';
    return typeof message === 'string' ? message : '';
  };

  // Walks the whole task, whatever its shape, and keeps each link once in the order found, up to
  // 12. `/g/a.png` is kept with the remote origin in front; other strings are passed over.
  const mediaLinks = (task: unknown): string[] => {
    const seen: string[] = [];
    const visit = (value: unknown): void => {
      if (seen.length >= MAX_LINKS) return;
      if (typeof value === 'string') {
        let link = '';
        if (value.startsWith('http://') || value.startsWith('https://')) link = value;
        else if (value.startsWith('/g/') || value.startsWith('/v/') || value.startsWith('/a/')) link = remoteOrigin + value;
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
  };

  const pass = async (): Promise<void> => {
    // The interval keeps firing while a slow pass still waits for replies, so a second pass must
    // turn back here. No await stands between this test and setting the flag.
    if (running || document.hidden) return;
    let token: string | null = null;
    try {
      token = window.localStorage.getItem('token');
    } catch {
      token = null;
    }
    if (!token || token === GUEST) return;
    running = true;
    try {
      const log = await (await fetch('/api/local/task-log', { cache: 'no-store' })).json();
      const items: LogItem[] = Array.isArray(log && log.items) ? log.items : [];
      const now = Date.now();
      for (const item of items) {
        if (!item || !item.taskId || item.kind !== '图片生成') continue;
        if (item.status === 'completed' || item.status === 'failed') continue;
        const created = Date.parse(String(item.createdAt));
        // An unreadable date parses to NaN and skips the entry, since its age cannot be told.
        if (!Number.isFinite(created) || now - created > timing.maxAgeMs) continue;
        const res = await fetch(`/api/images/tasks/${encodeURIComponent(String(item.taskId))}`, {
          headers: { Authorization: `Bearer ${token}` },
          cache: 'no-store',
        });
        // The same token serves every request of the pass, so a refusal ends it; `finally` still
        // clears the flag.
        if (res.status === 401) return;
        const reply = await res.json();
        if (!reply || reply.ok !== true) continue;
        const task = reply.task && typeof reply.task === 'object' ? reply.task : {};
        const state = String(task.status == null ? '' : task.status).toLowerCase();
        const links = mediaLinks(task);
        const failed = state === 'failed';
        // Links count as success even under another state name: `processing` with one link is
        // recorded as completed, without links it waits for a later pass.
        if (!failed && state !== 'succeeded' && links.length === 0) continue;
        const body = {
          taskId: item.taskId,
          status: failed ? 'failed' : 'completed',
          title: failed ? '图片生成失败' : '图片生成完成',
          detail: failed ? errorText(task.error) || '服务端任务失败' : '成品已生成，可复制链接',
          mediaLinks: links,
        };
        const patched = await fetch('/api/local/task-log', {
          method: 'PATCH',
          headers: { 'Content-Type': 'application/json' },
          body: new Blob([JSON.stringify(body)], { type: 'application/json' }),
        });
        // Waits for the whole reply before the next task; one that is not JSON throws and ends the
        // pass.
        await patched.json();
      }
    } catch {
      // silent: the next pass starts over
    } finally {
      running = false;
    }
  };

  setTimeout(() => void pass(), timing.firstMs);
  setInterval(() => void pass(), timing.everyMs);
}

export function imageTaskCheckScript(remoteOrigin: string, timing: ImageTaskCheckTiming = IMAGE_TASK_CHECK_TIMING): string {
  return inlineScript('kova-desktop-image-task-check', imageTaskCheck, remoteOrigin, timing);
}
