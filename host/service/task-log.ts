// The task log: the client's local record of the generation tasks it sent to the
// remote service, including the receipts of video submissions.

import { randomBytes } from 'node:crypto';
import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { createChain } from './chains';
import type { RouteHandler } from './context';
import { withCrossProcessLock, writeJson, type LockOptions } from './disk';
import { fail, json, readJsonBody } from './http-util';
import { DEFAULT_LIMITS, DEFAULT_TIMING, type ServiceLimits, type ServiceTiming } from './options';

export const TASK_LOG_FILE = 'task-log.json';

export type TaskLogStatus = 'submitting' | 'submitted' | 'unknown' | 'failed' | 'processing' | 'completed';
export type TaskLogKind = '图片生成' | '视频生成' | '配音生成' | 'AI 任务';

export interface TaskLogEntry {
  id: string;
  createdAt: string;
  updatedAt?: string;
  kind: TaskLogKind | string;
  status: TaskLogStatus;
  title: string;
  detail: string;
  taskId?: string;
  mediaLinks?: string[];
  /** Video receipts only: the creator job id the page sent with the submission. */
  desktopJobId?: string;
  projectId?: unknown;
  nodeId?: unknown;
  model?: unknown;
  resolution?: unknown;
  /** Video receipts only: set when the submission got no answer. */
  networkCode?: string;
}

/** What a caller appends: every field but the times; an `id` replaces the new one. */
export type TaskLogItem = Partial<Omit<TaskLogEntry, 'createdAt' | 'updatedAt'>> &
  Pick<TaskLogEntry, 'kind' | 'status' | 'title' | 'detail'>;

export type TaskLogUpdate = Partial<Omit<TaskLogEntry, 'id' | 'createdAt' | 'updatedAt'>>;

export interface TaskLogRecord {
  items: TaskLogEntry[];
}

/**
 * Caps and lock times of a write; a ServiceContext fits as it is. Missing parts
 * take the documented defaults.
 */
export interface TaskLogOptions {
  limits?: Pick<ServiceLimits, 'maxTaskLogs'>;
  timing?: Pick<ServiceTiming, 'lockGiveUpMs' | 'lockRetryMs' | 'lockStaleMs'>;
}

export function taskLogFile(dataDir: string): string {
  return join(dataDir, TASK_LOG_FILE);
}

// One chain for the whole process, apart from the projects store, so that large
// project saves never delay a video receipt.
const chain = createChain();

/**
 * Runs `fn` after every earlier task-log write has finished. `fn` must not itself
 * call a task-log write: that write would wait behind `fn`.
 */
export function taskLogTransaction<T>(fn: () => Promise<T>): Promise<T> {
  return chain(fn);
}

function lockOptions(opts: TaskLogOptions | undefined): LockOptions {
  const t = opts?.timing ?? DEFAULT_TIMING;
  return { giveUpMs: t.lockGiveUpMs, retryMs: t.lockRetryMs, staleMs: t.lockStaleMs };
}

function isRecord(value: unknown): value is TaskLogRecord {
  return !!value && typeof value === 'object' && Array.isArray((value as { items?: unknown }).items);
}

/** The log as stored; a missing file is the empty log. Fails on anything else unreadable. */
export async function readTaskLog(dataDir: string): Promise<TaskLogRecord> {
  let text: string;
  try {
    text = await readFile(taskLogFile(dataDir), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { items: [] };
    throw err;
  }
  const value = JSON.parse(text) as unknown;
  if (!isRecord(value)) throw new Error('任务日志格式错误');
  return value;
}

// A log whose content is not a log would otherwise fail every later write, and with
// it every video receipt. It is kept aside for inspection and a fresh log begins.
async function readForWrite(dataDir: string): Promise<TaskLogRecord> {
  const file = taskLogFile(dataDir);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { items: [] };
    throw err;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (isRecord(value)) return value;
  await rename(file, `${file}.corrupt-${Date.now()}`);
  return { items: [] };
}

/** One queued, locked read-modify-write; `change` returns false to write nothing. */
function writeTaskLog<T>(
  dataDir: string,
  opts: TaskLogOptions | undefined,
  change: (record: TaskLogRecord) => { write: boolean; result: T },
): Promise<T> {
  const file = taskLogFile(dataDir);
  return chain(() =>
    withCrossProcessLock(
      file,
      async () => {
        const record = await readForWrite(dataDir);
        const { write, result } = change(record);
        if (write) await writeJson(file, record);
        return result;
      },
      lockOptions(opts),
    ),
  );
}

export function newTaskLogId(): string {
  return randomBytes(8).toString('hex');
}

/** Puts a new entry at the front and keeps the newest `maxTaskLogs`. */
export function appendTaskLog(dataDir: string, item: TaskLogItem, opts?: TaskLogOptions): Promise<TaskLogEntry> {
  const max = (opts?.limits ?? DEFAULT_LIMITS).maxTaskLogs;
  return writeTaskLog(dataDir, opts, (record) => {
    const entry = { id: newTaskLogId(), createdAt: new Date().toISOString(), ...item } as TaskLogEntry;
    record.items = [entry, ...record.items].slice(0, max);
    return { write: true, result: entry };
  });
}

function updateFirst(
  dataDir: string,
  matches: (entry: TaskLogEntry) => boolean,
  update: TaskLogUpdate,
  opts: TaskLogOptions | undefined,
): Promise<boolean> {
  return writeTaskLog(dataDir, opts, (record) => {
    const entry = record.items.find((e) => !!e && typeof e === 'object' && matches(e));
    if (!entry) return { write: false, result: false };
    Object.assign(entry, update, { updatedAt: new Date().toISOString() });
    return { write: true, result: true };
  });
}

/** Updates the newest entry of a remote task; true when one was found. */
export async function updateTaskLog(
  dataDir: string,
  taskId: string,
  update: TaskLogUpdate,
  opts?: TaskLogOptions,
): Promise<boolean> {
  if (!taskId) return false;
  return updateFirst(dataDir, (e) => e.taskId === taskId, update, opts);
}

/** Updates the entry with this id (a video submission receipt); true when found. */
export async function updateVideoSubmissionLog(
  dataDir: string,
  id: string,
  update: TaskLogUpdate,
  opts?: TaskLogOptions,
): Promise<boolean> {
  if (!id) return false;
  return updateFirst(dataDir, (e) => e.id === id, update, opts);
}

export function clearTaskLog(dataDir: string, opts?: TaskLogOptions): Promise<void> {
  return writeTaskLog(dataDir, opts, (record) => {
    record.items = [];
    return { write: true, result: undefined };
  });
}

// ---- facts of a remote answer -------------------------------------------------

const TASK_ID_KEYS = new Set(['taskid', 'task_id', 'jobid', 'job_id']);
const TASK_ID_DEPTH = 4;

function findTaskId(value: unknown, depth: number): string {
  if (depth > TASK_ID_DEPTH || !value || typeof value !== 'object') return '';
  const record = value as Record<string, unknown>;
  const task = record.task;
  if (task && typeof task === 'object' && typeof (task as { id?: unknown }).id === 'string') {
    const id = (task as { id: string }).id;
    if (id) return id;
  }
  for (const [key, inner] of Object.entries(record)) {
    if (TASK_ID_KEYS.has(key.toLowerCase()) && typeof inner === 'string') {
      if (inner) return inner;
      continue;
    }
    const found = findTaskId(inner, depth + 1);
    if (found) return found;
  }
  return '';
}

/** The remote task id in an answer, else `fallback` (empty text by default). */
export function taskIdFrom(value: unknown, fallback = ''): string {
  return findTaskId(value, 0) || fallback;
}

const MAX_MEDIA_LINKS = 12;
const MEDIA_LINK_DEPTH = 8;
const ABSOLUTE_HTTP = /^https?:\/\//i;
const GENERATED_MEDIA_LINK = /^\/[gva]\/[a-z0-9_.-]+(?:\?.*)?$/is;

export function isAbsoluteHttp(text: string): boolean {
  return ABSOLUTE_HTTP.test(text);
}

/** Up to 12 distinct media addresses in an answer, generated-media paths made absolute. */
export function mediaLinksFrom(value: unknown, remoteOrigin: string): string[] {
  const origin = remoteOrigin.replace(/\/+$/, '');
  const links: string[] = [];
  const seen = new Set<string>();
  const visit = (v: unknown, depth: number): void => {
    if (depth > MEDIA_LINK_DEPTH || links.length >= MAX_MEDIA_LINKS) return;
    if (typeof v === 'string') {
      const link = ABSOLUTE_HTTP.test(v) ? v : GENERATED_MEDIA_LINK.test(v) ? origin + v : '';
      if (link && !seen.has(link)) {
        seen.add(link);
        links.push(link);
      }
      return;
    }
    if (!v || typeof v !== 'object') return;
    for (const inner of Object.values(v as Record<string, unknown>)) visit(inner, depth + 1);
  };
  visit(value, 0);
  return links;
}

function detailText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The remote failure as one line of text for the log. */
export function upstreamErrorDetail(status: number, payload: unknown): string {
  const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const error = p.error;
  const errorMessage =
    error && typeof error === 'object' ? detailText((error as Record<string, unknown>).message) : '';
  const detail =
    (typeof error === 'string' ? error : '') ||
    errorMessage ||
    detailText(p.message) ||
    detailText(p.detail) ||
    detailText(p.code);
  return detail ? `请求失败（${status}）：${detail.slice(0, 180)}` : `请求失败（${status}）`;
}

/** The kind label of a request path. */
export function taskKind(path: string): TaskLogKind {
  const p = path.toLowerCase();
  if (p.includes('image')) return '图片生成';
  if (p.includes('video')) return '视频生成';
  if (p.includes('audio') || p.includes('voice') || p.includes('tts')) return '配音生成';
  return 'AI 任务';
}

// ---- route ----------------------------------------------------------------------

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The page's report of a task's outcome, in the form the log stores. */
export function normalizeTaskPatch(body: Record<string, unknown>): { taskId: string; update: TaskLogUpdate } {
  const status: TaskLogStatus = body.status === 'completed' || body.status === 'failed' ? body.status : 'processing';
  const title = (typeof body.title === 'string' && body.title) || 'AI 任务生成中';
  const detail = (typeof body.detail === 'string' && body.detail) || '服务端正在生成';
  const mediaLinks = Array.isArray(body.mediaLinks)
    ? body.mediaLinks.filter((l): l is string => typeof l === 'string' && isAbsoluteHttp(l)).slice(0, MAX_MEDIA_LINKS)
    : [];
  return {
    taskId: text(body.taskId),
    update: { status, title: title.slice(0, 80), detail: detail.slice(0, 120), mediaLinks },
  };
}

export const handleTaskLog: RouteHandler = async (ctx, req, res) => {
  switch (req.method) {
    case 'GET': {
      req.resume();
      json(res, 200, await readTaskLog(ctx.dataDir));
      return;
    }
    case 'PATCH': {
      const { taskId, update } = normalizeTaskPatch(await readJsonBody(req, ctx.limits, ctx.timing.bodyIdleTimeoutMs));
      await updateTaskLog(ctx.dataDir, taskId, update, ctx);
      json(res, 200, { ok: true });
      return;
    }
    case 'DELETE': {
      req.resume();
      await clearTaskLog(ctx.dataDir, ctx);
      json(res, 200, { ok: true });
      return;
    }
    default:
      req.resume();
      fail(res, 405, '不支持的任务日志操作');
  }
};
