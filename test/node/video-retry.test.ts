// A failed video job sent again from its result card, and the result card following
// its job: the retry resets the job's task fields and starts a fresh run into the same
// card, asks first (a danger confirmation naming a second charge) when the first
// submission's outcome was never confirmed, and refuses without a record or while a
// run is active; the card's progress never goes down and an unchanged state writes
// nothing.
import { beforeEach, describe, expect, it } from 'vitest';
import type { CreatorJob } from '../../page/generation/creator-jobs';
import { updateVideoJobResult } from '../../page/generation/result-cards';
import { retryVideoCreatorJob } from '../../page/generation/video-retry';
import type { CanvasNode, DialogOptions } from '../../page/workspace/types';
import { createTestCanvas, type TestCanvas } from '../helpers/test-canvas';

let canvas: TestCanvas;
/**
 * Pairs of job id and resume flag; false marks a fresh run.
 */
let runs: Array<[string, boolean]>;
/**
 * Title, message and options of each confirmation, in the order shown.
 */
let asked: Array<[string | undefined, string | undefined, DialogOptions | undefined]>;
/**
 * Counts change events, which lets a test prove that a repeated state wrote nothing.
 */
let changes: number;
const noop = () => undefined;
const project = { id: 'p1', name: 'p1', nodeCount: 0, createdAt: '', updatedAt: '', local: true };

/**
 * Puts a failed job on the canvas together with its source and its result card. The fields a retry
 * has to clear start with leftovers, such as a task id, a local path and queue position 2, so one
 * that was missed would show. A retry goes from the card's `parentNodeId` to the source and by
 * `creatorJobId` to the job in `creatorJobs`. The overrides are spread last, so even an explicit
 * undefined replaces a default.
 */
function videoPair(job: Partial<CreatorJob> = {}): { source: CanvasNode; result: CanvasNode; j: CreatorJob } {
  const j = {
    id: 'job-v',
    mode: 'video',
    status: 'failed',
    phase: 'accepted',
    createdAt: Date.now() - 60_000,
    snapshot: { prompt: '海浪' },
    taskId: 'vid_1',
    taskKind: 'video',
    error: '审核未通过',
    progress: 80,
    queueOnly: true,
    queuePosition: 2,
    localVideoPath: '/save/x.mp4',
    resultNodeId: 'r1',
    ...job,
  } as CreatorJob;
  const source: CanvasNode = { id: 'v1', type: 'video', x: 0, y: 0, creatorJobs: [j] };
  const result: CanvasNode = { id: 'r1', type: 'video', x: -300, y: 0, isResult: true, parentNodeId: 'v1', creatorJobId: 'job-v', resultState: 'failed', status: 'failed' };
  canvas.state.nodes.push(source, result);
  return { source, result, j };
}

beforeEach(() => {
  runs = [];
  asked = [];
  changes = 0;
  canvas = createTestCanvas({
    standIns: {
      refreshCreatorJobs: noop,
      koConfirm: async (title, message, options) => {
        asked.push([title, message, options]);
        // Read when the question is asked, so one test can decline first and accept later on the
        // same canvas.
        return canvas.confirmAnswer;
      },
    },
  });
  // The real card update is registered while the runner below only records its calls, so the card
  // truly changes without a job being run.
  canvas.provide('updateVideoJobResult', updateVideoJobResult);
  // `resume` defaults to false, so a call that omits it is recorded as a fresh run.
  canvas.provide('runCreatorJob', async (_source, job, resume = false) => void runs.push([job.id, resume]));
  canvas.rt.services.overrideForTest('drawWires', noop);
  canvas.state.curProject = project;
  canvas.rt.events.onChanged(() => void (changes += 1));
});

describe('a retry from a failed video result', () => {
  it('resets the job’s task and starts a fresh run; the same card runs again with progress from the job’s age', async () => {
    // The undefined `progress` replaces the helper's 80. With no stored figure left, the card's 35
    // is derived from the job's age, which the helper sets to one minute.
    const { result, j } = videoPair({ submissionUncertain: undefined, progress: undefined });
    await retryVideoCreatorJob(result);
    expect(j).toMatchObject({ status: 'running', phase: 'preparing', error: '', taskId: '', taskKind: '', localVideoPath: '', queueOnly: false, queuePosition: 0, queueLength: 0 });
    expect(runs).toEqual([['job-v', false]]);
    expect(asked).toEqual([]);
    expect(result).toMatchObject({ resultState: 'running', status: 'running', resultProgress: 35, videoUrl: '' });
  });

  it('asks first when the submission’s outcome was never confirmed, and sends nothing when the user declines', async () => {
    const { result, j } = videoPair({ submissionUncertain: true, taskId: '' });
    canvas.confirmAnswer = false;
    await retryVideoCreatorJob(result);
    expect(asked).toHaveLength(1);
    expect(asked[0]![1]).toContain('可能再次扣费');
    expect(asked[0]![2]).toMatchObject({ danger: true });
    expect(runs).toEqual([]);
    // Declining leaves the job as it was, so the second attempt below starts from the same failed
    // state.
    expect(j.status).toBe('failed');

    canvas.confirmAnswer = true;
    await retryVideoCreatorJob(result);
    // The list was still empty after the refusal, so this single entry belongs to the accepted
    // attempt.
    expect(runs).toEqual([['job-v', false]]);
    // The mark stays: what became of the first submission is still unknown.
    expect(j.submissionUncertain).toBe(true);
  });

  // The first row loses the source node; the second finds the source but no job of that id in it.
  // Both end in the same text.
  it.each([
    ['a result without its source', (r: CanvasNode) => void (r.parentNodeId = 'gone'), '原任务记录已失效，请从视频节点重新提交'],
    ['a result whose job is gone', (r: CanvasNode) => void (r.creatorJobId = 'job-x'), '原任务记录已失效，请从视频节点重新提交'],
  ])('refuses %s', async (_name, spoil, toast) => {
    const { result } = videoPair();
    spoil(result);
    await retryVideoCreatorJob(result);
    // The whole list is compared, so a second toast would fail as well.
    expect(canvas.toasts.map((t) => t.text)).toEqual([toast]);
    expect(runs).toEqual([]);
  });

  it('does nothing for a card that is no video result', async () => {
    // The source is a video node too, but no result card. The call returns silently, without the
    // toast that a broken result card gets.
    const { source } = videoPair();
    await retryVideoCreatorJob(source);
    expect(runs).toEqual([]);
    expect(canvas.toasts).toEqual([]);
  });
});

describe('a video job’s result card', () => {
  it('follows its job’s state, never goes down, and writes only what changed', () => {
    const { j, result } = videoPair({ status: 'running', progress: 50 });
    // The card has no progress of its own yet. The job's 50 outweighs the 42 passed in, so the
    // card starts at 50.
    updateVideoJobResult(j, 'running', '', 42);
    expect(result.resultProgress).toBe(50);
    updateVideoJobResult(j, 'running', '', 70);
    expect(result.resultProgress).toBe(70);
    // Taken after the 70 was written, so only the identical second update is measured.
    const before = changes;
    updateVideoJobResult(j, 'running', '', 70);
    expect(changes).toBe(before);
    // A pause shows in `resultState` and the error text, while the card's `status` stays 'running'
    // and the 70 it had reached is kept.
    updateVideoJobResult(j, 'paused', '连接中断，正在重试', j.progress);
    expect(result).toMatchObject({ resultState: 'paused', resultError: '连接中断，正在重试', status: 'running', resultProgress: 70 });
    updateVideoJobResult(j, 'failed', '审核未通过');
    expect(result).toMatchObject({ resultState: 'failed', status: 'failed' });
  });
});
