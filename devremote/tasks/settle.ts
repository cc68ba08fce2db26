// Booking of a task's credits once it ends: the charge stands on success, comes back on failure
// (for a refund-pending failure only after a few reads), and the task's files are made on success.
import { refund, round2 } from '../accounts';
import { makeMp4 } from '../media/mp4';
import { makePng, pngSize } from '../media/png';
import { putMediaBytes } from '../media/store';
import type { SimState, Task } from '../state';
import { failsByMode, phaseOf } from './lifecycle';

/** Reads of a failed refund-pending task that still answer `release_pending`. */
export const REFUND_PENDING_READS = 2;

function outputCount(task: Task): number {
  if (task.mode === 'no-output') return 0;
  if (task.kind === 'video') return 1;
  if (task.mode === 'fewer') return Math.max(0, task.n - 1);
  if (task.mode === 'more') return task.n + 1;
  return task.n;
}

function makeOutputs(state: SimState, task: Task): void {
  const count = outputCount(task);
  for (let i = 0; i < count; i++) {
    if (task.kind === 'image') {
      const { width, height } = pngSize(task.tier, task.ratio);
      const path = `/g/${task.id}-${i}.png`;
      // Answered inline, the picture never reaches the client by address, so its own upload of
      // those bytes is no re-upload of something it could have linked.
      const owner = task.mode === 'b64' ? null : task.account;
      putMediaBytes(state, path, makePng(width, height, `${task.prompt}\n${i}`), { owner });
      task.outputs.push(path);
    } else {
      const path = `/v/${task.id}-${i}.mp4`;
      putMediaBytes(state, path, makeMp4({ seconds: task.duration, seed: `${task.prompt}\n${i}` }), { owner: task.account });
      task.outputs.push(path);
    }
  }
}

function giveBack(state: SimState, task: Task): void {
  const account = state.accounts.get(task.account);
  if (account && task.cost > 0) refund(account, task.cost);
  const run = task.runId ? state.runs.get(task.runId) : undefined;
  if (run) run.committed = Math.max(0, round2(run.committed - task.cost));
}

/** Books a task that has just ended; idempotent. */
export function settleIfDone(state: SimState, task: Task): void {
  if (task.settled || phaseOf(state, task) !== 'done') return;
  if (!failsByMode(task)) {
    task.settled = true;
    makeOutputs(state, task);
    return;
  }
  if (task.mode !== 'fail-refund') {
    task.settled = true;
    giveBack(state, task);
  }
}

/** A refund-pending failure turns released after a few reads, and gives the credits back then. */
export function noteFailedRead(state: SimState, task: Task): 'release_pending' | 'released' | undefined {
  if (task.mode !== 'fail-refund') return undefined;
  task.failedReads += 1;
  if (task.failedReads <= REFUND_PENDING_READS) return 'release_pending';
  if (!task.settled) {
    task.settled = true;
    giveBack(state, task);
  }
  return 'released';
}

export function settleAll(state: SimState): void {
  for (const t of state.tasks.values()) settleIfDone(state, t);
}
