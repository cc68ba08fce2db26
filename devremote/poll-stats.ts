// Status reads of image and video tasks as they arrive: how many at once, how many per
// task and how close together, on the wall clock and on the simulator's. A read counts
// from its arrival (before any fault) until its answer is done or its client is gone.
import type { PollStats } from './types';

interface TaskReads {
  reads: number;
  lastAt: number;
  lastSimAt: number;
  minGapMs: number | null;
  minSimGapMs: number | null;
}

export interface PollBook {
  reads: number;
  inFlight: number;
  maxInFlight: number;
  tasks: Map<string, TaskReads>;
}

export const emptyPollBook = (): PollBook => ({ reads: 0, inFlight: 0, maxInFlight: 0, tasks: new Map() });

/** The task a request reads the status of, or null when it is no status read. */
export function statusReadTask(method: string, path: string, query: URLSearchParams): string | null {
  if (method !== 'GET') return null;
  const image = /^\/api\/images\/tasks\/([^/]+)$/.exec(path);
  if (image) return decodeURIComponent(image[1]!);
  if (path === '/api/video/task') return query.get('id') || null;
  return null;
}

const lesser = (a: number | null, b: number): number => (a === null ? b : Math.min(a, b));

/** Notes a read's arrival; the function given back notes its end (once). */
export function noteRead(book: PollBook, taskId: string, at: number, simAt: number): () => void {
  book.reads += 1;
  book.inFlight += 1;
  book.maxInFlight = Math.max(book.maxInFlight, book.inFlight);
  const seen = book.tasks.get(taskId);
  if (!seen) book.tasks.set(taskId, { reads: 1, lastAt: at, lastSimAt: simAt, minGapMs: null, minSimGapMs: null });
  else {
    seen.minGapMs = lesser(seen.minGapMs, at - seen.lastAt);
    seen.minSimGapMs = lesser(seen.minSimGapMs, simAt - seen.lastSimAt);
    seen.reads += 1;
    seen.lastAt = at;
    seen.lastSimAt = simAt;
  }
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    book.inFlight -= 1;
  };
}

export function pollStatsOf(book: PollBook): PollStats {
  const tasks: PollStats['tasks'] = {};
  let minGapMs: number | null = null;
  let minSimGapMs: number | null = null;
  for (const [id, t] of book.tasks) {
    tasks[id] = { reads: t.reads, minGapMs: t.minGapMs, minSimGapMs: t.minSimGapMs };
    if (t.minGapMs !== null) minGapMs = lesser(minGapMs, t.minGapMs);
    if (t.minSimGapMs !== null) minSimGapMs = lesser(minSimGapMs, t.minSimGapMs);
  }
  return { reads: book.reads, maxInFlight: book.maxInFlight, inFlight: book.inFlight, tasks, minGapMs, minSimGapMs };
}

/** Starts counting afresh; reads under way still end, without taking the count below zero. */
export function clearPollBook(book: PollBook): void {
  book.reads = 0;
  book.maxInFlight = book.inFlight;
  book.tasks.clear();
}
