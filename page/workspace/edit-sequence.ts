// Per-project edit counter. Every edit takes the next number; a snapshot remembers
// the number it was captured at, and a confirmed write records it. The project is
// clean only once the write of its newest edit is confirmed: a save that finishes
// while a newer edit waits (in the debounce, or captured after it) leaves it dirty.

export interface EditSequence {
  /** Number of the newest edit per project. */
  readonly latest: Map<string, number>;
  /** Highest edit number whose write the service confirmed, per project. */
  readonly written: Map<string, number>;
}

export function createEditSequence(): EditSequence {
  return { latest: new Map(), written: new Map() };
}

/** Records an edit and returns its number. */
export function noteEdit(seq: EditSequence, projectId: string): number {
  const next = (seq.latest.get(projectId) ?? 0) + 1;
  seq.latest.set(projectId, next);
  return next;
}

/** The number a snapshot captured now carries: it holds every edit made so far. */
export function captureMark(seq: EditSequence, projectId: string): number {
  return seq.latest.get(projectId) ?? 0;
}

/** A write of a snapshot captured at `mark` was confirmed. Older confirmations never lower it. */
export function markWritten(seq: EditSequence, projectId: string, mark: number): void {
  if (mark > (seq.written.get(projectId) ?? 0)) seq.written.set(projectId, mark);
}

export function hasUnwrittenEdits(seq: EditSequence, projectId: string): boolean {
  return (seq.latest.get(projectId) ?? 0) > (seq.written.get(projectId) ?? 0);
}

/**
 * The in-memory canvas now matches what is stored (a fresh load) or was given up
 * on purpose: nothing of it is waiting to be written any more.
 */
export function settle(seq: EditSequence, projectId: string): void {
  seq.written.set(projectId, seq.latest.get(projectId) ?? 0);
}
