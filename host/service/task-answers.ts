// Reading the remote service's answers for the task log: the task id, the media
// links and the failure detail, wherever in the answer the remote puts them.

import { isGeneratedMediaAddress } from '../../common/generated-media';
import { errorText } from '../../common/reply';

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

export const MAX_MEDIA_LINKS = 12;
const MEDIA_LINK_DEPTH = 8;
const ABSOLUTE_HTTP = /^https?:\/\//i;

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
      const link = ABSOLUTE_HTTP.test(v) ? v : isGeneratedMediaAddress(v) ? origin + v : '';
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

/** A text as it is, a finite number as text, anything else as ''. */
export function scalarText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The remote failure as one line of text for the log. */
export function upstreamErrorDetail(status: number, payload: unknown): string {
  const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const error = p.error;
  // A numeric message is kept too: the log shows whatever the remote service said.
  const messageText = error && typeof error === 'object' ? scalarText((error as Record<string, unknown>).message) : '';
  const detail =
    errorText(error) ||
    messageText ||
    scalarText(p.message) ||
    scalarText(p.detail) ||
    scalarText(p.code);
  return detail ? `请求失败（${status}）：${detail.slice(0, 180)}` : `请求失败（${status}）`;
}
