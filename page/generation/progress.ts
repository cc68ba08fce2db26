// The progress a video job's result card shows. The service may report a figure under
// one of several keys, somewhere in its answer, as a fraction or a percentage; without
// one the time since submission gives an estimate. Progress never goes down and stays
// below 100 until the result is published. Pure.

import { plainText } from '../cards/plain-text';
import type { CreatorJob } from './creator-job-types';

/** How deep below the answer a progress figure is looked for. */
export const PROGRESS_SEARCH_DEPTH = 6;

const PROGRESS_KEY = /^(progress|percent|percentage|progress[_-]?(pct|percent)|progresspercentage|completion|completed[_-]?percent)$/i;
const PERCENT_WORD = /percent|percentage|pct|completion/i;

export function isProgressKey(key: string): boolean {
  return PROGRESS_KEY.test(key);
}

/**
 * A reported value as a percentage 0 to 100, or none. "85%" is 85; a bare number
 * strictly between 0 and 1 under a key that does not say it is a percentage is a
 * fraction (0.42 is 42).
 */
export function normalizeCreatorProgress(value: unknown, key = 'progress'): number | undefined {
  if (value === undefined || value === null) return undefined;
  let text = plainText(value).trim();
  if (!text) return undefined;
  const percent = text.endsWith('%');
  if (percent) text = text.slice(0, -1).trim();
  if (!text) return undefined;
  let n = Number(text);
  if (!Number.isFinite(n)) return undefined;
  if (!percent && n > 0 && n < 1 && !PERCENT_WORD.test(key)) n *= 100;
  return n >= 0 && n <= 100 ? n : undefined;
}

function isContainer(v: unknown): v is Record<string, unknown> | unknown[] {
  return !!v && typeof v === 'object';
}

function searchProgress(node: Record<string, unknown> | unknown[], depth: number, seen: Set<object>): number | undefined {
  if (seen.has(node)) return undefined;
  seen.add(node);
  const entries = Object.entries(node);
  for (const [key, value] of entries) {
    if (!isProgressKey(key)) continue;
    const found = normalizeCreatorProgress(value, key);
    if (found !== undefined) return found;
  }
  if (depth >= PROGRESS_SEARCH_DEPTH) return undefined;
  for (const [, value] of entries) {
    if (!isContainer(value)) continue;
    const found = searchProgress(value, depth + 1, seen);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The progress a task answer reports: the first progress key, level by level, at most six levels down. */
export function creatorTaskProgress(answer: unknown): number | undefined {
  return isContainer(answer) ? searchProgress(answer, 0, new Set()) : undefined;
}

/** The estimate without a report: 5 and half a point a second since submission, at most 95. */
export function timeEstimate(elapsedSeconds: number): number {
  return Math.min(95, 5 + 0.5 * Math.max(0, elapsedSeconds));
}

/**
 * The job's progress after an answer in `state`, with the reported value if any;
 * written on the job and returned. `now` is milliseconds since the epoch.
 */
export function estimatedCreatorProgress(job: CreatorJob, state: string, reported: unknown, now: number = Date.now()): number {
  const value = normalizeCreatorProgress(reported, 'progress');
  const before = typeof job.progress === 'number' && Number.isFinite(job.progress) ? job.progress : 0;
  const elapsed = Math.max(0, (now - (Number(job.createdAt) || 0)) / 1000);
  let candidate: number;
  if (value !== undefined) candidate = value;
  else if (state === 'running') candidate = Math.max(before, timeEstimate(elapsed));
  else candidate = before;
  job.progress = Math.max(before, Math.min(99, candidate));
  return job.progress;
}
