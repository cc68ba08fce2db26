// A creator job's run and its end: what the runner's work copy or the task poll's
// error makes of the job (done, paused with its task kept, failed), the toast and the
// published result, the 12 s resume after a failed local save, and runs that lose
// their project or their card.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearCreatorResumeTimers, resumePausedCreatorJobs, scheduleCreatorJobResume } from '../../page/generation/creator-resume';
import { runCreatorJob } from '../../page/generation/creator-run';
import { registerCreatorRunner } from '../../page/generation/creator-runners';
import type { CreatorJob } from '../../page/generation/creator-jobs';
import type { WorkCopy } from '../../page/generation/job-snapshot';
import { updateVideoJobResult } from '../../page/generation/result-cards';
import { judgeFreshRun, runFailure } from '../../page/generation/run-outcome';
import { projectTaskIsCurrent } from '../../page/workspace/project-address';
import type { CanvasNode } from '../../page/workspace/types';
import { createTestCanvas, type TestCanvas } from '../helpers/test-canvas';

/**
 * Its id p1 is what a run carries as projectId; the resumed-run tests read it back from the work
 * copy.
 */
const project = { id: 'p1', name: 'p1', nodeCount: 0, createdAt: '', updatedAt: '', local: true };
/**
 * Extra fields are spread last, so they win over the defaults: withTask({ taskId: '' }) is a
 * running job without a task.
 */
const withTask = (extra: Partial<CreatorJob> = {}) => ({ id: 'j', mode: 'img', status: 'running', createdAt: 0, snapshot: {}, taskId: 't1', ...extra }) as CreatorJob;
/**
 * Sets the flags on a real Error, so the code under test finds both the message and a property
 * such as terminal or downloadFailed on the same object.
 */
const marked = (message: string, flags: Record<string, unknown>) => Object.assign(new Error(message), flags);

describe('an error at the end of a run', () => {
  // The task id decides between the two ends: a job with one is paused, since its task can be
  // polled again, and a job without one fails. The terminal flag fails a job even with a task. The
  // downloadFailed flag adds the saving phase and a prefix to the message, and a resumeAfter of
  // 12000 ms only where a task exists.
  it.each([
    ['a plain error with a task', withTask(), new Error('查询已暂停，请重新登录'), { status: 'paused', error: '查询已暂停，请重新登录' }],
    ['a plain error without a task', withTask({ taskId: '' }), new Error('网络错误'), { status: 'failed', error: '网络错误' }],
    ['a terminal error with a task', withTask(), marked('任务不存在或已过期', { terminal: true }), { status: 'failed', error: '任务不存在或已过期' }],
    [
      'a failed local save with a task',
      withTask(),
      marked('磁盘已满', { downloadFailed: true }),
      { status: 'paused', phase: 'saving', error: '生成完成，正在等待本地下载：磁盘已满', resumeAfter: 12000 },
    ],
    ['a failed local save without a message', withTask(), marked('', { downloadFailed: true }), { status: 'paused', phase: 'saving', error: '生成完成，正在等待本地下载：下载失败', resumeAfter: 12000 }],
    ['a failed local save without a task', withTask({ taskId: '' }), marked('磁盘已满', { downloadFailed: true }), { status: 'failed', phase: 'saving', error: '生成完成，正在等待本地下载：磁盘已满' }],
    ['an error without a message', withTask({ taskId: '' }), new Error(''), { status: 'failed', error: '生成失败' }],
  ])('%s', (_name, job, err, outcome) => {
    // toEqual refuses extra defined keys, so a resumeAfter on a failed outcome or a phase on a
    // plain error would break the row.
    expect(runFailure(job, err)).toEqual(outcome);
  });
});

describe('a fresh run after its runner returned', () => {
  // A fresh run starts without a task, so taskId is emptied here; a row that needs one puts it
  // back through extra.
  const job = (mode: string, extra: Partial<CreatorJob> = {}) => withTask({ mode, taskId: '', ...extra });
  // The columns are the job, the work copy as its runner left it, the error line and the verdict.
  // For a failure the work copy's err is used, then the error line, then 生成失败. Image and video
  // jobs are judged by their task id, the others by what the work copy holds.
  it.each([
    ['a failed work copy with its message', job('llm'), { status: 'failed', err: '额度不足' }, '', { kind: 'fail', message: '额度不足' }],
    ['a failed work copy with its error line', job('voice'), { status: 'failed' }, '声音不可用', { kind: 'fail', message: '声音不可用' }],
    ['a failed work copy without a word', job('llm'), { status: 'failed' }, '', { kind: 'fail', message: '生成失败' }],
    ['an image job without a task', job('img'), {}, '', { kind: 'fail', message: '未提交任务，请检查输入参数' }],
    ['an image job with a task', job('img', { taskId: 't' }), {}, '', { kind: 'done' }],
    ['a video job without a task', job('video'), {}, '', { kind: 'fail', message: '未提交任务，请检查输入参数' }],
    ['a chat answer', job('llm'), { status: 'done', out: '你好' }, '', { kind: 'publish', result: 'text', payload: { out: '你好', prompt: '你好' } }],
    ['a chat run that never finished', job('character'), { status: 'running' }, '', { kind: 'fail', message: '未提交任务，请检查输入参数' }],
    [
      'a voice',
      job('voice'),
      { status: 'done', audioUrl: '/a/v.mp3', subtitleUrl: '/a/v.srt', _inputPrompt: '台词' },
      '',
      { kind: 'publish', result: 'audio', payload: { audioUrl: '/a/v.mp3', subtitleUrl: '/a/v.srt', subtitleUrls: undefined, prompt: '台词' } },
    ],
    ['new lyrics instead of a song', job('music'), { status: 'done', lyrics: '新词' }, '', { kind: 'publish', result: 'text', payload: { out: '新词', prompt: '新词' } }],
    ['the card\'s own lyrics back', job('music'), { status: 'done', lyrics: '旧词' }, '', { kind: 'fail', message: '未生成音频，请检查输入参数' }],
    ['a voice runner that refused', job('voice'), { status: 'idle' }, '', { kind: 'fail', message: '未生成音频，请检查输入参数' }],
    ['a character batch', job('character-batch'), { status: 'done' }, '', { kind: 'done' }],
  ])('%s', (_name, j, work, errorLine, verdict) => {
    // Every row gets 旧词 as the card's own lyrics. It matters to the music rows: 新词 differs and is
    // published as text, while 旧词 coming back counts as no result.
    expect(judgeFreshRun(j, work, errorLine, '旧词')).toEqual(verdict);
  });
});

let canvas: TestCanvas;
let published: Array<[string, Record<string, unknown>]>;
let polls: Array<{ taskId: string; work: WorkCopy }>;
/**
 * The answer of the next poll. Tests replace it, even between two polls of one test.
 */
let poll: (work: WorkCopy) => Promise<void>;

const card = (extra: Record<string, unknown> = {}): CanvasNode => ({ id: 'c', type: 'llm', x: 0, y: 0, name: '文案卡', ...extra });

// Everything is rebuilt for each test. The run, the resume timer and the project check are the
// real functions; publishing and polling only record their calls, so a test can count them.
beforeEach(() => {
  canvas = createTestCanvas();
  canvas.state.curProject = project;
  canvas.provide('projectTaskIsCurrent', projectTaskIsCurrent);
  canvas.provide('runCreatorJob', runCreatorJob);
  canvas.provide('scheduleCreatorJobResume', scheduleCreatorJobResume);
  canvas.provide('updateVideoJobResult', updateVideoJobResult);
  published = [];
  canvas.provide('publishCreatorResult', (_source, kind, payload) => {
    published.push([kind, payload]);
    return null;
  });
  polls = [];
  poll = async () => undefined;
  // The call is recorded before it is answered, so a poll that rejects or stays pending counts
  // too. The variable poll is read at call time, which lets a test change the answer later.
  canvas.rt.services.overrideForTest('pollCreatorTask', (work, _kind, taskId) => {
    polls.push({ taskId, work });
    return poll(work);
  });
});

afterEach(() => {
  // Timers are cleared while the clock that set them is still installed; the real clock comes back
  // only afterwards.
  clearCreatorResumeTimers();
  vi.useRealTimers();
});

function jobOn(node: CanvasNode, extra: Partial<CreatorJob> = {}): CreatorJob {
  // The snapshot copies the card before the new job is put on it, so the job does not contain
  // itself. The random id keeps jobs apart unless a test passes the same id on purpose.
  const job = { id: `job-${Math.random()}`, mode: String(node.type), status: 'running', createdAt: 0, snapshot: { ...node, _inputPrompt: '提示' }, ...extra } as CreatorJob;
  // Replaces the card's list, so the card holds just the latest job.
  node.creatorJobs = [job];
  return job;
}

describe('a run of a job', () => {
  // A runner reports by changing the work copy in place. The voice runner here leaves it
  // untouched, and that must end as a failure with a toast, not as a silent success.
  it.each([
    ['publishes a chat answer and is done', 'llm', (w: WorkCopy) => Object.assign(w, { status: 'done', out: '答案' }), { status: 'done' }, [['text', { out: '答案', prompt: '答案' }]], []],
    ['fails with the runner\'s message', 'llm', (w: WorkCopy) => Object.assign(w, { status: 'failed', err: '额度不足' }), { status: 'failed', error: '额度不足' }, [], ['文案卡：额度不足']],
    ['fails a voice runner that refused', 'voice', () => undefined, { status: 'failed', error: '未生成音频，请检查输入参数' }, [], ['文案卡：未生成音频，请检查输入参数']],
    [
      'fails with what the runner threw',
      'llm',
      () => {
        // A runner may throw synchronously; runCreatorJob has to turn that into a failed job,
        // since the test awaits it without a catch.
        throw new Error('网络错误');
      },
      { status: 'failed', error: '网络错误' },
      [],
      ['文案卡：网络错误'],
    ],
  ])('%s', async (_name, mode, runner, outcome, results, toasts) => {
    const node = card({ type: mode });
    canvas.state.nodes = [node];
    registerCreatorRunner(mode, runner);
    const job = jobOn(node);
    await runCreatorJob(node, job);
    expect(job).toMatchObject(outcome);
    expect(published).toEqual(results);
    // A toast is the card's name, a colon and the job's error: 文案卡：额度不足.
    expect(canvas.toasts.map((t) => t.text)).toEqual(toasts);
  });

  it('fails a job of a mode no runner serves, having sent nothing', async () => {
    // This test holds only while no test in the file registers a runner for music.
    const node = card({ type: 'music' });
    canvas.state.nodes = [node];
    const job = jobOn(node);
    await runCreatorJob(node, job);
    expect(job).toMatchObject({ status: 'failed', error: '该类型的生成暂不可用' });
  });

  it('never hands a job that is no longer running to its runner again', async () => {
    const node = card();
    canvas.state.nodes = [node];
    const runner = vi.fn();
    registerCreatorRunner('llm', runner);
    // runCreatorJob is called without its third argument, as for a fresh run, so an ended or
    // paused status alone must stop it.
    for (const status of ['done', 'failed', 'paused']) await runCreatorJob(node, jobOn(node, { status }));
    // This job is still running, but its task id shows that it was already sent; running it again
    // would submit it twice.
    await runCreatorJob(node, jobOn(node, { taskId: 't-sent' }));
    expect(runner).not.toHaveBeenCalled();
  });
});

describe('a resumed run', () => {
  // The answers are functions, so a rejected promise is created only when the poll is called and
  // never lies unhandled.
  it.each([
    ['is done when the poll ends well', async () => undefined, { status: 'done' }],
    ['pauses with its task kept on an error', async () => Promise.reject(new Error('查询已暂停，请重新登录')), { status: 'paused', taskId: 't1', error: '查询已暂停，请重新登录' }],
    ['fails on a terminal error', async () => Promise.reject(marked('任务不存在或已过期', { terminal: true })), { status: 'failed', error: '任务不存在或已过期' }],
  ])('%s', async (_name, answer, outcome) => {
    const node = card({ type: 'video' });
    canvas.state.nodes = [node];
    const job = jobOn(node, { mode: 'video', taskId: 't1', taskKind: 'video', status: 'paused' });
    poll = answer;
    await runCreatorJob(node, job, true);
    expect(polls.map((p) => p.taskId)).toEqual(['t1']);
    expect(polls[0]!.work._creatorRun).toMatchObject({ source: node, job, projectId: 'p1' });
    expect(job).toMatchObject(outcome);
  });

  it('polls again 12 s after a generated file could not be saved', async () => {
    // The fake clock must be in place before the run, or the 12 s timer would be set on the real
    // one.
    vi.useFakeTimers();
    const node = card({ type: 'video' });
    canvas.state.nodes = [node];
    const job = jobOn(node, { mode: 'video', taskId: 't1', taskKind: 'video' });
    poll = async () => Promise.reject(marked('下载失败：超时', { downloadFailed: true }));
    await runCreatorJob(node, job, true);
    expect(job).toMatchObject({ status: 'paused', phase: 'saving', error: '生成完成，正在等待本地下载：下载失败：超时' });
    poll = async () => undefined;
    // One millisecond short of 12000 there is still a single poll; the next millisecond starts the
    // second, which now meets the good answer set above.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(polls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    expect(polls).toHaveLength(2);
    expect(job.status).toBe('done');
  });

  it('is polled once when two triggers come at the same time', async () => {
    const node = card();
    canvas.state.nodes = [node];
    const job = jobOn(node, { taskId: 't1', status: 'paused' });
    let finish!: () => void;
    // finish is assigned only once the poll is called, so the first run must have reached its poll
    // before finish is used below.
    poll = () => new Promise<void>((r) => (finish = r));
    const first = runCreatorJob(node, job, true);
    resumePausedCreatorJobs();
    // The second run has to return while the first is still polling, because only its return
    // releases that poll. If it waited for the first, the test would hang.
    await runCreatorJob(node, job, true).then(() => finish());
    await first;
    expect(polls).toHaveLength(1);
  });
});

describe('a run that loses its canvas', () => {
  it('writes nothing when another project was opened, and a resume asked meanwhile starts once it ended', async () => {
    const node = card();
    canvas.state.nodes = [node];
    const job = jobOn(node, { taskId: 't1' });
    let finish!: () => void;
    poll = () => new Promise<void>((r) => (finish = r));
    // Not awaited: the run must already be inside its poll when the canvas changes below. The
    // later replacement of poll then leaves its pending promise alone, and finish still ends it.
    const run = runCreatorJob(node, job, true);
    // The same project opened again: new records of the same job.
    canvas.state.canvasGeneration += 1;
    const again = card();
    // The same id in a new record: the run in progress and this job are the same job, so the
    // resume below must wait instead of polling in parallel.
    const reopened = jobOn(again, { id: job.id, taskId: 't1' });
    canvas.state.nodes = [again];
    poll = async () => undefined;
    await runCreatorJob(again, reopened, true);
    expect(polls).toHaveLength(1);
    finish();
    await run;
    // Awaiting the first run does not cover the resume that starts after it; one timer turn lets
    // that resume poll and finish.
    await new Promise((r) => setTimeout(r, 0));
    // The old record keeps its status although its poll ended well, as it belongs to a canvas that
    // is no longer open.
    expect(job).toMatchObject({ status: 'running', taskId: 't1' });
    expect(canvas.toasts).toEqual([]);
    expect(polls.map((p) => p.work._creatorRun.job)).toEqual([job, reopened]);
    expect(reopened.status).toBe('done');
  });

  it('keeps a job with a task when its card is deleted, and fails one without a task without a toast', async () => {
    const node = card();
    canvas.state.nodes = [node];
    const accepted = jobOn(node, { taskId: 't1' });
    poll = async () => {
      // The card disappears while the poll is out, so the loss can be noticed only after the
      // answer arrives.
      canvas.state.nodes = [];
    };
    await runCreatorJob(node, accepted, true);
    expect(accepted).toMatchObject({ status: 'running', taskId: 't1' });

    canvas.state.nodes = [node];
    const chat = jobOn(node);
    registerCreatorRunner('llm', (w) => {
      canvas.state.nodes = [];
      Object.assign(w, { status: 'done', out: '答案' });
    });
    await runCreatorJob(node, chat);
    // Without a task there is nothing to poll again, so the finished answer is lost and the job
    // says so in its error; the toast is left out because the card is gone.
    expect(chat).toMatchObject({ status: 'failed', error: '来源节点已删除，结果未保存' });
    expect(published).toEqual([]);
    expect(canvas.toasts).toEqual([]);
  });
});
