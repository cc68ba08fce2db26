// The records of creator jobs as types alone: the job, its snapshot, the work copy a run
// hands to its runner and the runner itself. Kept apart from every implementation so
// the service interface can name them.

import type { CanvasNode } from '../workspace/types';

export type JobStatus = 'queued' | 'running' | 'paused' | 'done' | 'failed';

/** The runner a job goes to: one per generating card type, and the character batch. */
export type CreatorMode = 'img' | 'video' | 'llm' | 'character' | 'voice' | 'music' | 'character-batch';

/** Where one job of an image request sits in it (image numbers from 1). */
export interface ImageBatch {
  id: string;
  index: number;
  total: number;
  start: number;
  end: number;
}

/** The card and its inputs frozen at submission: a plain record, saved with the job. */
export type JobSnapshot = Record<string, unknown>;

export interface CreatorJob {
  id: string;
  mode: string;
  status: JobStatus | string;
  phase?: string;
  createdAt: number;
  snapshot: JobSnapshot;
  imageBatch?: ImageBatch;
  agentStepId?: string;
  taskId?: string;
  taskKind?: string;
  error?: string;
  progress?: number;
  resultSlots?: unknown[];
  resultNodeId?: string;
  submissionUncertain?: boolean;
  agentSubmissionUncertain?: boolean;
  [field: string]: unknown;
}

/** What a caller may hand in instead of the card's own prompt, references and count. */
export interface PreparedRequest {
  prompt?: unknown;
  refs?: unknown;
  imageCount?: unknown;
}

/** What a work copy knows about the run it belongs to. */
export interface CreatorRun {
  source: CanvasNode;
  job: CreatorJob;
  projectId: string;
}

/** The detached copy of a job's snapshot that one run works on; never on the canvas. */
export type WorkCopy = CanvasNode & { readonly _creatorRun: CreatorRun; readonly el: HTMLElement | null };

export type CreatorRunner = (work: WorkCopy) => unknown;

export interface RegisterOptions {
  /** Says that this runner knowingly takes the place of the mode's earlier one. */
  replaces?: boolean;
}
