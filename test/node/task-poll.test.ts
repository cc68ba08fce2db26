// The task poll of creator jobs: what each status read means (every answer of the
// poll's table, the end names in any letter case, for image and video tasks alike),
// the progress a video result shows (reported in its forms, estimated from the job's
// age, never lower, found in answers that refer to themselves), and a poll's run:
// cadences, pauses, the task id recorded once, the outputs saved under the job's name
// and published into their cards, and nothing published once the poll went stale.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CreatorJob } from '../../page/generation/creator-jobs';
import { makeWorkCopy, type WorkCopy } from '../../page/generation/job-snapshot';
import { IMAGE_READ_LIMIT, pollStep, type PollStep, type ReadOutcome, type TaskKind } from '../../page/generation/poll-answers';
import { creatorTaskProgress, estimatedCreatorProgress, normalizeCreatorProgress } from '../../page/generation/progress';
import { pollCreatorTask } from '../../page/generation/task-poll';
import { projectTaskIsCurrent } from '../../page/workspace/project-address';
import type { CanvasNode } from '../../page/workspace/types';
import { createTestCanvas, type TestCanvas } from '../helpers/test-canvas';

const ok = (answer: unknown): ReadOutcome => ({ status: 200, answer });
/**
 * A video answer is the task record itself, while an image answer carries it under task; the two
 * helpers build these two shapes.
 */
const image = (task: unknown): ReadOutcome => ok({ ok: true, task });

describe('one status read', () => {
  // Bad reads differ in what follows: interrupted carries a wait and is read again, a fail with
  // auth or terminal carries that mark out with the error, and a plain fail has neither. One
  // picture without a source fails the whole result, even if the others are good. When a picture
  // has both url and image_url, url is taken; inline bytes become a data address.
  const rows: Array<[string, TaskKind, ReadOutcome, PollStep]> = [
    ['a failed request or time-out', 'image', { answer: null }, { kind: 'interrupted', waitMs: 5000 }],
    ['401', 'image', { status: 401, answer: { ok: false } }, { kind: 'fail', message: '查询已暂停，请重新登录', auth: true }],
    ['404', 'image', { status: 404, answer: { ok: false } }, { kind: 'fail', message: '任务不存在或已过期', terminal: true }],
    ['410 of a video', 'video', { status: 410, answer: null }, { kind: 'fail', message: '任务不存在或已过期', terminal: true }],
    ['429', 'image', { status: 429, answer: { ok: false } }, { kind: 'interrupted', waitMs: 5000 }],
    ['500', 'video', { status: 500, answer: { ok: false } }, { kind: 'interrupted', waitMs: 5000 }],
    ['a 2xx that is no JSON', 'image', { status: 200, answer: null }, { kind: 'interrupted', waitMs: 5000 }],
    ['an answer without a task, with its error', 'image', ok({ ok: false, error: '查询过于频繁' }), { kind: 'fail', message: '查询过于频繁' }],
    ['an answer without a task', 'image', ok({ ok: true }), { kind: 'fail', message: '未找到任务' }],
    ['a task still running', 'image', image({ status: 'running' }), { kind: 'working', waitMs: 3000, progress: undefined, video: false }],
    [
      'a failed task whose refund is pending',
      'image',
      image({ status: 'failed', billingStatus: 'release_pending' }),
      { kind: 'working', waitMs: 5000, error: '任务失败，退款处理中', video: false },
    ],
    ['a failed task', 'image', image({ status: 'failed', error: '内容不合规' }), { kind: 'fail', message: '内容不合规', terminal: true }],
    ['a failed task released', 'video', ok({ status: 'failed', billingStatus: 'released' }), { kind: 'fail', message: '生成失败，预占积分已释放', terminal: true }],
    ['succeeded without pictures', 'image', image({ status: 'succeeded', images: [] }), { kind: 'fail', message: '任务未返回成品' }],
    ['succeeded with one empty picture', 'image', image({ status: 'succeeded', images: [{ url: '/g/a.png' }, {}] }), { kind: 'fail', message: '任务未返回成品' }],
    ['a video succeeded without its address', 'video', ok({ status: 'succeeded' }), { kind: 'fail', message: '任务未返回成品' }],
    [
      'succeeded with an address, an image_url and inline bytes',
      'image',
      image({ status: 'succeeded', images: [{ url: '/g/a.png', image_url: '/g/x.png' }, { image_url: 'https://cdn/b.png' }, { b64_json: 'iVBO' }] }),
      { kind: 'succeeded', outputs: ['/g/a.png', 'https://cdn/b.png', 'data:image/png;base64,iVBO'] },
    ],
    [
      'a video queued third',
      'video',
      ok({ status: 'queued', queue_position: 3, queueLength: 9 }),
      { kind: 'working', waitMs: 15_000, queue: { queueOnly: true, queuePosition: 3, queueLength: 9 }, progress: undefined, video: true },
    ],
    ['a video running with a fraction', 'video', ok({ status: 'running', progress: 0.42 }), { kind: 'working', waitMs: 3000, progress: 42, video: true }],
  ];
  it.each(rows)('%s', (_name, kind, read, step) => {
    // toEqual treats a missing field and one set to undefined as the same, so rows with progress:
    // undefined hold either way. The 0 means no earlier reads.
    expect(pollStep(kind, read, 0)).toEqual(step);
  });

  const ends: Array<[string, 'succeeded' | 'fail']> = [
    ['succeeded', 'succeeded'],
    ['SUCCESS', 'succeeded'],
    ['Completed', 'succeeded'],
    [' success ', 'succeeded'],
    ['failed', 'fail'],
    ['ERROR', 'fail'],
    ['cancelled', 'fail'],
    ['Canceled', 'fail'],
  ];
  it.each(ends)('the state %j ends image and video tasks alike (%s)', (status, end) => {
    // Both answers also carry a finished result, so a fail here can only come from the state name.
    const img = pollStep('image', image({ status, images: [{ url: '/g/a.png' }] }), 0);
    const vid = pollStep('video', ok({ status, videoUrl: '/v/a.mp4' }), 0);
    for (const step of [img, vid]) {
      expect(step.kind).toBe(end);
      if (step.kind === 'fail') expect(step.terminal).toBe(true);
    }
  });

  it('reads a video every 15 s once it was read 1200 times; an image keeps its 3 s', () => {
    // The count is of reads before this one: 1199 makes this the 1200th, which brings the slow
    // pace, and 1198 is one short of it.
    expect(pollStep('video', ok({ status: 'running' }), 1199)).toMatchObject({ waitMs: 15_000 });
    expect(pollStep('video', ok({ status: 'running' }), 1198)).toMatchObject({ waitMs: 3000 });
    expect(pollStep('image', image({ status: 'running' }), 1199)).toMatchObject({ waitMs: 3000 });
  });
});

describe('progress', () => {
  // Under the key progress a value below 1 is a fraction, so 0.42 gives 42, but percent 0.5 and
  // completion 0.42 stay as they are. 1 stays 1 and is not read as 100%. Values outside 0 to 100
  // and texts without a number give undefined.
  it.each([
    ['85%', 'progress', 85],
    ['0.5', 'percent', 0.5],
    [0.42, 'progress', 42],
    [0.42, 'completion', 0.42],
    [150, 'progress', undefined],
    ['-1', 'progress', undefined],
    ['', 'progress', undefined],
    ['很快', 'progress', undefined],
    [1, 'progress', 1],
    ['100%', 'progress', 100],
  ])('%j under %s is %j', (value, key, expected) => {
    expect(normalizeCreatorProgress(value, key)).toBe(expected);
  });

  // A record's own keys are tried before the records inside it, so completion 70 wins over
  // data.progress 10 although data comes first. The record under f is six levels down and is
  // searched; g is the seventh and is not.
  it.each([
    ['a key at the top', { status: 'running', percent: '30%' }, 30],
    ['a key in a nested record', { data: { task: { progress_pct: 55 } } }, 55],
    ['the own keys before the nested ones', { data: { progress: 10 }, completion: 70 }, 70],
    ['no progress key, a queue position only', { status: 'queued', queuePosition: 2 }, undefined],
    ['a key seven levels down', { a: { b: { c: { d: { e: { f: { g: { progress: 40 } } } } } } } }, undefined],
    ['a key six levels down', { a: { b: { c: { d: { e: { f: { progress: 40 } } } } } } }, 40],
    ['a figure in a list', { steps: [{ name: 'x' }, { Percentage: 65 }] }, 65],
  ])('a report in %s', (_name, answer, expected) => {
    expect(creatorTaskProgress(answer)).toBe(expected);
  });

  it('ends in an answer that refers to itself', () => {
    const answer: Record<string, unknown> = { status: 'running' };
    answer.self = answer;
    answer.data = { back: answer, list: [answer] };
    expect(creatorTaskProgress(answer)).toBeUndefined();
    // The same object is searched again, so marks from the first search must not hide the new
    // figure.
    (answer.data as Record<string, unknown>).progress = '12%';
    expect(creatorTaskProgress(answer)).toBe(12);
  });

  it('follows a report, never goes down, and estimates from the job’s age without one', () => {
    const job = { id: 'j', mode: 'video', status: 'running', createdAt: 0, snapshot: {} } as CreatorJob;
    // The calls build on each other: the first leaves 42 on the job, so the later report of 30 is
    // raised to 42. The last argument is the time now, which with createdAt 0 is also the job's
    // age.
    expect(estimatedCreatorProgress(job, 'running', 0.42, 10_000)).toBe(42);
    expect(estimatedCreatorProgress(job, 'running', 30, 20_000)).toBe(42);
    // Clearing progress on a copy drops the 42, so the estimate starts from age alone: one minute
    // gives 35, ten minutes give 95. While paused the shown 35 stands still. A report of 100 shows
    // as 99, since the job has not ended yet.
    const fresh = { ...job, progress: undefined };
    expect(estimatedCreatorProgress(fresh, 'running', undefined, 60_000)).toBe(35);
    expect(estimatedCreatorProgress(fresh, 'paused', undefined, 600_000)).toBe(35);
    expect(estimatedCreatorProgress(fresh, 'running', undefined, 600_000)).toBe(95);
    expect(estimatedCreatorProgress(fresh, 'running', 100, 600_000)).toBe(99);
  });
});

// A poll's run against a fake `api`: every read is answered by the next of `answers`.
let canvas: TestCanvas;
/**
 * Each entry is a function because a Response body can be read only once; making it at the read
 * gives a fresh one even when the same entry is used many times.
 */
let answers: Array<() => Response | Promise<Response>>;
let reads: string[];
let published: Array<{ index: number; payload: Record<string, unknown> }>;
let saved: Array<{ url: unknown; name: string }>;
let saveResult: (name: string) => string | false;
let changes: number;
const noop = () => undefined;
const project = { id: 'p1', name: 'p1', nodeCount: 0, createdAt: '', updatedAt: '', local: true };
const reply = (status: number, body: unknown) => () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

/**
 * The card's creatorJobs list and the work copy are given the same job object, so what the poll
 * writes can be checked on job. The card is pushed onto the canvas since a poll whose card is not
 * there counts as stale.
 */
function workOn(kind: 'img' | 'video', extra: Partial<CreatorJob> = {}): { source: CanvasNode; job: CreatorJob; work: WorkCopy } {
  const source: CanvasNode = { id: 's1', type: kind, x: 0, y: 0, name: '猫图' };
  const job = { id: 'job-a', mode: kind, status: 'running', createdAt: Date.now(), snapshot: { name: '猫图', size: '1:1', _inputPrompt: '猫', model: 'img-a' }, ...extra } as CreatorJob;
  source.creatorJobs = [job];
  canvas.state.nodes.push(source);
  return { source, job, work: makeWorkCopy(job, { source, job, projectId: 'p1' }, false) };
}

beforeEach(() => {
  vi.useFakeTimers();
  answers = [];
  reads = [];
  published = [];
  saved = [];
  saveResult = (name) => `/save/${name}`;
  changes = 0;
  canvas = createTestCanvas({
    standIns: {
      api: async (url) => {
        // Recorded before the answer is taken, so a read too many still shows in reads.
        reads.push(url);
        const next = answers.shift();
        if (!next) throw new Error('no answer left in this test');
        return next();
      },
      refreshCreatorJobs: noop,
      ensureUrl: async (u) => (String(u).startsWith('data:') ? '/g/up_000001.png' : String(u)),
      saveGeneratedMediaToComputer: async (url, name) => {
        saved.push({ url, name });
        return saveResult(name);
      },
      canonical: (r) => r,
      ensureLocalImagePreview: async (item) => {
        (item as Record<string, unknown>)._localMediaUrl = `http://127.0.0.1/api/local/media/${String(item.path)}`;
        return String((item as Record<string, unknown>)._localMediaUrl);
      },
      publishCreatorResult: (_s, _kind, payload, _job, index = 0) => {
        published.push({ index, payload });
        return null;
      },
    },
  });
  // The real function goes in beside the fakes, so the tests on a removed card and a changed
  // project run against its own decision.
  canvas.provide('projectTaskIsCurrent', projectTaskIsCurrent);
  canvas.state.curProject = project;
  canvas.rt.events.onChanged(() => void (changes += 1));
});
afterEach(() => vi.useRealTimers());

/** Lets the poll run until it settles, the fake clock moving in steps. */
async function settle(poll: Promise<void>, stepMs = 1000, limitMs = 10 * 60_000): Promise<{ error?: Error }> {
  let outcome: { error?: Error } | null = null;
  // Both handlers are attached before the clock moves, so a poll that rejects early is not an
  // unhandled rejection.
  poll.then(
    () => void (outcome = {}),
    (error: Error) => void (outcome = { error }),
  );
  // The async form lets promise callbacks run between timers; without that the poll would not get
  // from an answer to its next wait. The default limit allows ten minutes of faked time.
  for (let t = 0; t <= limitMs && !outcome; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  if (!outcome) throw new Error('the poll did not settle');
  return outcome;
}

describe('a poll of an image task', () => {
  it('pauses on a failed read, reads again 5 s later, runs again at a good answer, and publishes the saved files in order', async () => {
    const { job, work } = workOn('img');
    const seen: Array<[unknown, unknown, number]> = [];
    answers = [
      reply(500, { ok: false }),
      () => {
        // Taken inside the answer, this shows the job as the previous read left it.
        seen.push([job.status, job.error, Date.now()]);
        return reply(200, { ok: true, task: { status: 'running' } })();
      },
      () => {
        seen.push([job.status, job.error, Date.now()]);
        return reply(200, { ok: true, task: { status: 'SUCCESS', images: [{ url: '/g/a.png' }, { b64_json: 'iVBO' }] } })();
      },
    ];
    const t0 = Date.now();
    const outcome = await settle(pollCreatorTask(work, 'image', 'img_000001'), 100);
    expect(outcome.error).toBeUndefined();
    expect(reads).toEqual(Array(3).fill('/api/images/tasks/img_000001'));
    // The failed read at 0 waits 5000 ms, then the running one waits 3000, so the third read comes
    // at 8000.
    expect(seen.map(([s, e, at]) => [s, e, at - t0])).toEqual([
      ['paused', '连接中断，正在重试', 5000],
      ['running', undefined, 8000],
    ]);
    // Names are built from the job id and the picture's index, so a repeat save of the same
    // picture asks for the same name. The inline picture was uploaded first and is saved from that
    // address.
    expect(saved).toEqual([
      { url: '/g/a.png', name: 'image-job-a-0.png' },
      { url: '/g/up_000001.png', name: 'image-job-a-1.png' },
    ]);
    expect(published.map((p) => p.index)).toEqual([0, 1]);
    // url is empty and the saved path sits in localImage, with the picture's earlier address kept
    // under remote.
    expect(published[0]!.payload).toMatchObject({
      url: '',
      localImage: { path: '/save/image-job-a-0.png', name: '猫图 · 成品.png', remote: { url: '/g/a.png' } },
      size: '1:1',
      prompt: '猫',
      model: 'img-a',
    });
    expect((published[0]!.payload.localImage as Record<string, unknown>).id).toMatch(/^image-local-/);
    // With several pictures the job keeps the path of the last one saved.
    expect(job.localImagePath).toBe('/save/image-job-a-1.png');
    expect(work.status).toBe('done');
  });

  it('records the task id once: a resumed poll of a running task writes nothing', async () => {
    const fresh = workOn('img');
    answers = [reply(200, { ok: true, task: { status: 'running' } }), reply(200, { ok: true, task: { status: 'failed' } })];
    await settle(pollCreatorTask(fresh.work, 'image', 'img_1'));
    expect([fresh.job.taskId, fresh.job.taskKind]).toEqual(['img_1', 'image']);
    // Two reads and a failed end still give one change: the recording of the task id.
    expect(changes).toBe(1);

    changes = 0;
    // workOn gives each card the id s1, so the first card has to go before a second is added.
    canvas.state.nodes.length = 0;
    const resumed = workOn('img', { taskId: 'img_2', taskKind: 'image' });
    answers = [reply(200, { ok: true, task: { status: 'running' } }), reply(200, { ok: true, task: { status: 'queued' } }), reply(404, {})];
    await settle(pollCreatorTask(resumed.work, 'image', 'img_2'));
    expect(changes).toBe(0);
  });

  // The released billing state adds its sentence to the task's own error text instead of replacing
  // it.
  it.each([
    ['401 waits for a sign-in', reply(401, { ok: false }), { message: '查询已暂停，请重新登录', auth: true }],
    ['404 ends it', reply(404, { ok: false }), { message: '任务不存在或已过期', terminal: true }],
    ['a failed task ends it', reply(200, { ok: true, task: { status: 'failed', error: '内容不合规', billingStatus: 'released' } }), { message: '内容不合规，预占积分已释放', terminal: true }],
  ])('%s', async (_name, answer, error) => {
    const { work } = workOn('img');
    answers = [answer];
    const outcome = await settle(pollCreatorTask(work, 'image', 'img_1'));
    expect(outcome.error).toMatchObject(error);
  });

  it('pauses in saving when a file cannot be saved: the files before it are published, none after', async () => {
    const { work } = workOn('img');
    saveResult = (name) => (name.endsWith('-1.png') ? false : `/save/${name}`);
    answers = [reply(200, { ok: true, task: { status: 'succeeded', images: [{ url: '/g/a.png' }, { url: '/g/b.png' }, { url: '/g/c.png' }] } })];
    const outcome = await settle(pollCreatorTask(work, 'image', 'img_1'));
    expect(outcome.error).toMatchObject({ message: '桌面端未完成本地保存', downloadFailed: true });
    expect(published.map((p) => p.index)).toEqual([0]);
    // The second save fails, so index 1 was tried but not published, and index 2 was not even
    // tried.
    expect(saved.map((s) => s.name)).toEqual(['image-job-a-0.png', 'image-job-a-1.png']);
  });

  it('publishes nothing once its card left the canvas during a save to the computer', async () => {
    const { source, work } = workOn('img');
    saveResult = (name) => {
      // The card is removed while the save is under way, so the poll has to check again after the
      // save returns and before publishing.
      canvas.state.nodes.splice(canvas.state.nodes.indexOf(source), 1);
      return `/save/${name}`;
    };
    answers = [reply(200, { ok: true, task: { status: 'succeeded', images: [{ url: '/g/a.png' }, { url: '/g/b.png' }] } })];
    const outcome = await settle(pollCreatorTask(work, 'image', 'img_1'));
    expect(outcome.error).toBeUndefined();
    expect(saved).toHaveLength(1);
    expect(published).toEqual([]);
    expect(work.status).not.toBe('done');
  });

  it('stops reading once another project is opened during its wait', async () => {
    const { work } = workOn('img');
    answers = [reply(200, { ok: true, task: { status: 'running' } })];
    const poll = pollCreatorTask(work, 'image', 'img_1');
    // One second into the 3 s wait, the first read is done and the second is not yet due.
    await vi.advanceTimersByTimeAsync(1000);
    canvas.state.canvasGeneration += 1;
    const outcome = await settle(poll);
    expect(outcome.error).toBeUndefined();
    expect(reads).toHaveLength(1);
  });

  it(`gives up waiting after ${IMAGE_READ_LIMIT} reads`, async () => {
    const { work } = workOn('img');
    const running = reply(200, { ok: true, task: { status: 'running' } });
    answers = Array.from({ length: IMAGE_READ_LIMIT }, () => running);
    // Steps of a minute keep the loop short. Four hours at 3 s a read leave room for about 4800
    // reads, so a higher limit would need a longer allowance here.
    const outcome = await settle(pollCreatorTask(work, 'image', 'img_1'), 60_000, 4 * 3600_000);
    expect(outcome.error).toMatchObject({ message: '等待任务超时，请稍后重新打开画布查询' });
    // The error is not terminal: the remote task may still be going, and only the waiting ended.
    expect(outcome.error).not.toHaveProperty('terminal');
    expect(reads).toHaveLength(IMAGE_READ_LIMIT);
  });
});

describe('a poll of a video task', () => {
  it('waits 15 s while queued and keeps the queue on the job; a result card follows the reported progress', async () => {
    const { job, work } = workOn('video');
    const updates: Array<[string, number | undefined]> = [];
    canvas.rt.services.overrideForTest('updateVideoJobResult', (j, state, _e, progress) => {
      updates.push([state, progress]);
      return null;
    });
    const at: number[] = [];
    const stamp = (r: () => Response) => () => (at.push(Date.now()), r());
    const t0 = Date.now();
    answers = [
      stamp(reply(200, { status: 'queued', queue_position: 2 })),
      stamp(reply(200, { status: 'processing', progress: 0.42 })),
      stamp(reply(200, { status: 'running', data: { percent: '60%' } })),
      stamp(reply(200, { status: 'FAILED', error: '审核未通过' })),
    ];
    const outcome = await settle(pollCreatorTask(work, 'video', 'vid_1'), 500);
    expect(outcome.error).toMatchObject({ message: '审核未通过', terminal: true });
    expect(reads[0]).toBe('/api/video/task?id=vid_1');
    // Queued waits 15 s, and the two running reads wait 3 s each.
    expect(at.map((t) => t - t0)).toEqual([0, 15_000, 18_000, 21_000]);
    // The queue fields stay on the job after it has started, and a length the answer does not give
    // is stored as 0.
    expect(job).toMatchObject({ queueOnly: true, queuePosition: 2, queueLength: 0, taskKind: 'video' });
    // A queued task is passed on as running without a figure; the failed read adds no entry, since
    // the poll ends there.
    expect(updates).toEqual([
      ['running', undefined],
      ['running', 42],
      ['running', 60],
    ]);
  });
});
