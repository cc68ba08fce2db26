// One image request as jobs: the requested count (1 to 200) cut into jobs of at most
// four images, queued locally in chunk order. Pure: the ids and the time come in.

import { imageRequestCounts } from '../workspace/workbench-core';
import type { CreatorJob, JobSnapshot } from './creator-jobs';

/** The counts of one request; a card without a count asks for one image. Throws the count message otherwise. */
export function imageRequestSplit(value: unknown): number[] {
  return imageRequestCounts(value === undefined || value === null || value === '' ? 1 : value);
}

export interface BatchJobsInput {
  mode: string;
  snapshot: JobSnapshot;
  counts: readonly number[];
  batchId: string;
  now: number;
  newJobId(): string;
  agentStepId?: string;
}

/**
 * The queued jobs of one image request in chunk order: each with its own copy of the
 * snapshot holding its chunk's count, and `createdAt` one millisecond apart so that
 * ordering by creation keeps the chunk order.
 */
export function imageBatchJobs(input: BatchJobsInput): CreatorJob[] {
  const text = JSON.stringify(input.snapshot);
  const total = input.counts.reduce((a, b) => a + b, 0);
  const jobs: CreatorJob[] = [];
  let start = 1;
  input.counts.forEach((count, index) => {
    const snapshot = JSON.parse(text) as JobSnapshot;
    snapshot.imageCount = count;
    const job: CreatorJob = {
      id: input.newJobId(),
      mode: input.mode,
      status: 'queued',
      phase: 'local-queued',
      createdAt: input.now + index,
      snapshot,
      imageBatch: { id: input.batchId, index, total, start, end: start + count - 1 },
    };
    if (input.agentStepId) job.agentStepId = input.agentStepId;
    jobs.push(job);
    start += count;
  });
  return jobs;
}
