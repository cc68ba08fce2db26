// Where a task stands at the simulator's clock: queued, then running, then finished.
import type { SimState, Task } from '../state';

export type Phase = 'queued' | 'running' | 'done';

export interface TaskTiming {
  imageQueueMs: number;
  imageRunMs: number;
  videoQueueMs: number;
  videoSlowQueueMs: number;
  videoRunMs: number;
}

export const TIMING: Record<SimState['profile'], TaskTiming> = {
  test: { imageQueueMs: 1000, imageRunMs: 2000, videoQueueMs: 2000, videoSlowQueueMs: 120_000, videoRunMs: 6000 },
  demo: { imageQueueMs: 2000, imageRunMs: 6000, videoQueueMs: 6000, videoSlowQueueMs: 90_000, videoRunMs: 40_000 },
};

/** Tasks older than this are gone from the remote, like their media. */
export const TASK_RETENTION_MS = 12 * 60 * 60 * 1000;

export function elapsed(state: SimState, task: Task): number {
  return Math.max(0, state.clock.now() - task.createdAt);
}

export function phaseOf(state: SimState, task: Task): Phase {
  const e = elapsed(state, task);
  if (task.mode === 'queue-stuck') return 'queued';
  if (e < task.queueMs) return 'queued';
  if (task.mode === 'never' || e < task.queueMs + task.runMs) return 'running';
  return 'done';
}

/** Fraction of the running phase behind us, 0..1. */
export function runFraction(state: SimState, task: Task): number {
  if (task.runMs <= 0) return 1;
  return Math.min(1, Math.max(0, (elapsed(state, task) - task.queueMs) / task.runMs));
}

export const failsByMode = (task: Task): boolean => task.mode === 'fail' || task.mode === 'fail-refund';

/** 404/410 once expired: by a control call, by the expiry mode once it would have finished, or by age. */
export function expiryStatus(state: SimState, task: Task): 404 | 410 | null {
  if (task.expired) return task.expired;
  const e = elapsed(state, task);
  if ((task.mode === 'expire' || task.mode === 'expire-410') && e >= task.queueMs + task.runMs) {
    return task.mode === 'expire-410' ? 410 : 404;
  }
  if (e >= TASK_RETENTION_MS) return 404;
  return null;
}

export function taskStatusNow(state: SimState, task: Task): string {
  if (expiryStatus(state, task)) return 'expired';
  const phase = phaseOf(state, task);
  if (phase === 'queued') return 'queued';
  if (phase === 'running') return task.kind === 'video' && runFraction(state, task) < 0.2 ? 'processing' : 'running';
  return failsByMode(task) ? 'failed' : 'succeeded';
}
