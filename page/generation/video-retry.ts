// `retryVideoCreatorJob`: the "重新生成" of a failed video result card sends its job's
// frozen snapshot again, into the same result card. It is the only way a video job is
// submitted a second time, and only at the user's word: when the first submission's
// outcome was never confirmed the service may have taken it, so the user is asked
// first, in words that say a second charge is possible.

import { plainText } from '../cards/plain-text';
import { runtime, services } from '../runtime/runtime';
import type { CanvasNode } from '../workspace/types';
import { jobOfCard } from './creator-jobs';
import { runIsActive } from './creator-run';
import { jobMoved } from './job-signals';

export const RETRY_RECORD_GONE = '原任务记录已失效，请从视频节点重新提交';
export const RETRY_RUNNING = '该视频任务正在生成中';
export const RETRY_UNCERTAIN_TITLE = '上次提交结果未确认';
export const RETRY_UNCERTAIN_MESSAGE =
  '上次提交后没有收到后台的任务编号，后台可能已经受理并扣除积分。\n重新生成会再提交一次，可能再次扣费。建议先在任务记录中核实。';
export const RETRY_UNCERTAIN_OK = '仍然重新生成';

function findNode(id: unknown): CanvasNode | undefined {
  const key = plainText(id);
  return key ? runtime().state.nodes.find((n) => n.id === key) : undefined;
}

/** The failed video job behind a result card, or why there is none to retry now (already said). */
function retryable(result: CanvasNode): { source: CanvasNode; job: NonNullable<ReturnType<typeof jobOfCard>> } | null {
  const s = services();
  const source = findNode(result.parentNodeId);
  const job = source ? jobOfCard(source, result.creatorJobId) : undefined;
  if (!source || !job || !job.snapshot || typeof job.snapshot !== 'object') {
    s.toast(RETRY_RECORD_GONE);
    return null;
  }
  if (runIsActive(job.id)) {
    s.toast(RETRY_RUNNING);
    return null;
  }
  return { source, job };
}

export async function retryVideoCreatorJob(result: CanvasNode): Promise<void> {
  if (result.type !== 'video' || !result.isResult) return;
  const s = services();
  let found = retryable(result);
  if (!found) return;
  if (found.job.submissionUncertain) {
    const go = await s.koConfirm(RETRY_UNCERTAIN_TITLE, RETRY_UNCERTAIN_MESSAGE, { okText: RETRY_UNCERTAIN_OK, danger: true });
    if (!go) return;
    // The canvas may have moved on while the user read.
    found = runtime().state.nodes.includes(result) ? retryable(result) : null;
    if (!found) return;
  }
  const { source, job } = found;
  Object.assign(job, { status: 'running', phase: 'preparing', error: '', taskId: '', taskKind: '', localVideoPath: '', progress: 0, queueOnly: false, queuePosition: 0, queueLength: 0 });
  s.updateVideoJobResult(job, 'running');
  s.refreshCreatorJobs(source);
  jobMoved(source, job);
  void s.runCreatorJob(source, job, false);
}
