// The task log's store: the client's local record of the generation tasks it sent to
// the remote service, including the receipts of video submissions. Every write is
// queued on the task-log chain and locked against other running copies of the client.

import { randomBytes } from 'node:crypto';
import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { createChain } from './chains';
import { withCrossProcessLock, writeJson, type LockOptions } from './disk';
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

/** The kind label of a request path. */
export function taskKind(path: string): TaskLogKind {
  const p = path.toLowerCase();
  if (p.includes('image')) return '图片生成';
  if (p.includes('video')) return '视频生成';
  if (p.includes('audio') || p.includes('voice') || p.includes('tts')) return '配音生成';
  return 'AI 任务';
}
