// The video runner against a fake `api`: the submission body per family and tier, the
// phases, the refusal, no-task-id and failure texts, the uncertain mark, and that the
// submission is sent once whatever the answer. Also the older poller's steps and
// back-offs and the receipt decisions of video jobs left without a task id.
import { describe, expect, it } from 'vitest';
import type { CreatorJob } from '../../page/generation/creator-job-types';
import { failedReadWait, olderVideoStep } from '../../page/generation/older-video-rules';
import { receiptDecision, receiptOf, receiptTip, RECEIPT_RECHECK_MS, RECEIPT_WAIT_MS, videoJobStateLabel } from '../../page/generation/video-receipt-rules';
import { createVideoRunner, type VideoRunnerDeps } from '../../page/generation/video-runner';
import { acceptedStatLine, tierLabel, videoSubmissionBody } from '../../page/generation/video-task-body';
import { promptWithVideoMediaMap } from '../../page/workspace/inputs';
import type { MediaItem, ReferenceItem } from '../../page/workspace/input-types';
import type { CanvasNode } from '../../page/workspace/types';

type Rec = Record<string, any>;

/**
 * Only the address and the name matter to these tests; the remaining fields are blanks that
 * satisfy the type.
 */
const ref = (url: string, name: string): ReferenceItem =>
  ({ url, name, source: '上游', localIndex: -1, localDataUrl: '', localPath: '', localId: '', localInvalid: false, cacheOwner: null }) as ReferenceItem;

/**
 * Builds a runner whose dependencies record what they are told. `answer` supplies the reply to the
 * submission, and `extra` is spread last so that a test can replace single dependencies. The two
 * counters are handed out as functions, because plain numbers copied into the returned object
 * would stay at 0.
 */
function harness(answer: () => Promise<Response> | Response, extra: Partial<VideoRunnerDeps> = {}) {
  const calls: Array<{ path: string; body: Rec }> = [];
  const toasts: string[] = [];
  const phases: string[] = [];
  // `busy` holds the label while the card is busy and false once it is released; null means it was
  // never touched.
  const view: Rec = { chip: null, err: '', stat: '', busy: null };
  let uncertainAsked = 0;
  let polled = 0;
  // `jobOf` hands this same object to the runner, so whatever is written to the job can be read
  // back after the run.
  const job: CreatorJob = { id: 'job-1', mode: 'video', status: 'running', createdAt: 0, snapshot: {} };
  const deps: VideoRunnerDeps = {
    api: async (path, init) => {
      // The body is parsed back from the sent text, so the tests see what survives JSON, where
      // fields set to undefined are gone.
      calls.push({ path, body: JSON.parse(String(init.body)) as Rec });
      return answer();
    },
    toast: (t) => void toasts.push(t),
    requireUpstreamReady: () => true,
    prepareVideoModel: async () => true,
    mergedPrompt: (c) => String(c.prompt ?? ''),
    referenceItems: (c) => (c._refs as ReferenceItem[]) ?? [],
    // Plays the step that makes local images reachable: a `local:` address in the sent body would
    // show that the runner had skipped it.
    freshReferenceItems: async (items) => items.map((r) => ({ ...r, url: r.url.replace('local:', 'https://remote.example/') })),
    incomingVideoItems: (c) => (c._upVideos as MediaItem[]) ?? [],
    incomingAudioItems: (c) => (c._upAudios as MediaItem[]) ?? [],
    // An entry that has an address keeps it, and one without gets an address built from its name.
    // An unnamed entry ends up with the bare host.
    freshLocalMediaItems: async (items) => items.map((m) => ({ ...m, url: m.url || `https://remote.example/${m.name}` })),
    // The id sent differs from the card's model name by a prefix, so an assertion can tell which
    // of the two went out.
    modelOf: (c) => ({ sent: `id-${String(c.model)}`, queueOnly: c.model === 'queue-model' }),
    // The real mapping function is used here, so the prompt assertions cover its text together
    // with the runner.
    promptWithMediaMap: (p, i, v, a) => promptWithVideoMediaMap(p, i, v, a),
    projectId: () => 'p0123456789abcdef',
    startSave: () => undefined,
    jobOf: () => job,
    // Kept in a list as well as on the job, because the job holds just the latest phase and the
    // order would be lost.
    setPhase: (_c, phase) => {
      job.phase = phase;
      phases.push(phase);
    },
    jobMoved: () => undefined,
    agentCanvasGone: () => false,
    startPoll: () => void (polled += 1),
    uncertain: () => void (uncertainAsked += 1),
    setChip: (_c, cls, text) => void (view.chip = [cls, text]),
    setGenBusy: (_c, busy, label) => void (view.busy = busy ? label : false),
    setErr: (_c, t) => void (view.err = t),
    setStat: (_c, t) => void (view.stat = t),
    fillNode: () => undefined,
    drawWires: () => undefined,
    closeEditor: () => undefined,
    // A constant clock makes `acceptedAt` an exact value to compare.
    now: () => 1000,
    ...extra,
  };
  return { run: createVideoRunner(deps), calls, toasts, phases, view, job, uncertain: () => uncertainAsked, polled: () => polled };
}

/**
 * A Response body can be read only once, so a new one is needed for each answer; the tests pass
 * functions that call this.
 */
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
/**
 * The defaults are complete enough to be submitted, so each test changes just the field it is
 * about.
 */
const card = (extra: Rec = {}): CanvasNode => ({ id: 'v1', type: 'video', x: 0, y: 0, prompt: '海边日落', model: 'kling', tier: 1080, ratio: '16:9', dur: 5, ...extra });

describe('the video submission body', () => {
  it.each([
    [2160, '4K'],
    [2048, '2K'],
    [1080, '1080P'],
    [720, '720P'],
  ])('tier %s sends %s', (tier, label) => {
    expect(tierLabel(tier)).toBe(label);
  });

  // String keys like these are listed in the order they were added, so comparing the key list pins
  // the order in which the JSON is written.
  it('keeps the order of the fields and carries the job id and the agent execution', () => {
    const body = videoSubmissionBody(card({ agentExecution: { runId: 'r', stepId: 's' }, promptExtend: true }), {
      projectId: 'p1',
      jobId: 'job-9',
      prompt: 'P',
      model: 'm',
      images: ['https://a/1.png'],
      videoUrls: [],
      audioUrls: [],
    });
    expect(Object.keys(body)).toEqual(['origin', 'agentExecution', 'projectId', 'nodeId', 'desktopJobId', 'prompt', 'model', 'resolution', 'ratio', 'duration', 'images', 'videoUrls', 'audioUrls', 'prompt_extend']);
    expect(body).toMatchObject({ origin: 'canvas', desktopJobId: 'job-9', nodeId: 'v1', resolution: '1080P', duration: 5, prompt_extend: true });
  });

  it.each([
    ['a text-to-video family', {}, [], [], [], ['海边日落']],
    ['an image family', { _refs: [ref('local:a.png', '猫')] }, ['https://remote.example/a.png'], [], [], ['@图1 = 猫', '海边日落']],
    [
      'a reference-video family: upstream videos first',
      { _upVideos: [{ url: 'https://r/up.mp4', name: '上游片' }], videoRefs: [{ url: '', name: '自己的' }], audioRefs: [{ url: '', name: '' }] },
      [],
      ['https://r/up.mp4', 'https://remote.example/自己的'],
      ['https://remote.example/'],
      ['@视频1 = 上游片', '@视频2 = 自己的', '@音频1 = 参考音频'],
    ],
    [
      'own entries of an older document stored as lone addresses, counted as the strip counts them',
      { videoRefs: ['https://r/own.mp4', '  ', { url: 'https://r/two.mp4', name: '第二' }], audioRefs: ['https://r/own.mp3'] },
      [],
      ['https://r/own.mp4', 'https://r/two.mp4'],
      ['https://r/own.mp3'],
      ['@视频2 = 第二'],
    ],
  ])('%s', async (_name, extra, images, videos, audios, promptParts) => {
    const h = harness(() => json(200, { ok: true, taskId: 't1' }));
    await h.run(card({ tier: 2160, ...extra }));
    expect(h.calls).toHaveLength(1);
    const body = h.calls[0]!.body;
    expect(body).toMatchObject({ images, videoUrls: videos, audioUrls: audios, resolution: '4K', model: 'id-kling' });
    for (const part of promptParts) expect(body.prompt).toContain(part);
    // The mapping header has to open the prompt as soon as any media is sent. The text-only row
    // has a sum of 0 and skips this check.
    if (images.length + videos.length + audios.length) expect(body.prompt.startsWith('【参考素材映射｜顺序与实际 media 一致】')).toBe(true);
  });
});

describe('the video runner’s outcomes', () => {
  it('accepts: task id on the job, phases in order, the poll started', async () => {
    // The id arrives padded and must be stored trimmed. The position comes in snake case and the
    // length in camel case, and both have to be read. The queued status makes the card queue-only
    // although `modelOf` said false for this model.
    const h = harness(() => json(200, { ok: true, taskId: ' vid_1 ', status: 'queued', queue_position: 1, queueLength: 3 }));
    const c = card();
    await h.run(c);
    // The final phase, 'accepted', is set on the job without going through `setPhase`, so it is
    // missing from this list.
    expect(h.phases).toEqual(['preparing', 'submitting']);
    expect(h.job).toMatchObject({ taskId: 'vid_1', taskKind: 'video', phase: 'accepted', acceptedAt: 1000 });
    expect(c).toMatchObject({ taskId: 'vid_1', queueOnly: true, queuePosition: 1, queueLength: 3 });
    // The position counts the task itself: 1 means that 0 tasks are ahead.
    expect(h.view.stat).toBe('排队中 · 前面 0 个任务（暂不扣除积分）');
    expect(h.polled()).toBe(1);
  });

  // The last three columns are the error text, whether the outcome is uncertain, and the chip.
  // With 402 and 422 the server has refused, so the failure is certain. After a 502, a 504, an
  // answer without a task id or a broken connection the task may still have been taken, so the
  // text warns against submitting twice and the job is marked.
  it.each([
    ['402', () => json(402, { ok: false, error: '余额不足' }), '积分不足，请先充值', false, '积分不足'],
    ['422 with {message, code}', () => json(422, { ok: false, error: { message: '参数错误', code: 'bad' } }), '参数错误', false, '失败'],
    ['504 in submitting', () => json(504, { ok: false, error: '网络请求超时，请稍后重试' }), '提交结果待核实，请先检查任务记录，避免重复提交：网络请求超时，请稍后重试', true, '失败'],
    ['502 in submitting', () => json(502, { ok: false, error: '网关错误' }), '提交结果待核实，请先检查任务记录，避免重复提交：网关错误', true, '失败'],
    ['no task id', () => json(200, { ok: true }), '提交结果待核实，请先检查任务记录，避免重复提交：后台未返回任务编号，提交结果待核实，请先检查任务记录', true, '失败'],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), '提交结果待核实，请先检查任务记录，避免重复提交：Failed to fetch', true, '失败'],
  ])('%s', async (_name, answer, message, uncertain, chip) => {
    const h = harness(answer);
    const c = card();
    await h.run(c);
    // Even an uncertain failure is not sent again by the runner, since a second submission could
    // start and charge a second task.
    expect(h.calls).toHaveLength(1);
    expect(c).toMatchObject({ status: 'failed', err: message });
    expect(h.view.chip).toEqual(['fail', chip]);
    expect(Boolean(h.job.submissionUncertain)).toBe(uncertain);
    expect(h.uncertain()).toBe(uncertain ? 1 : 0);
    // The missing task id is what later leads such a job to the receipt rules tested below.
    expect(h.job.taskId).toBeUndefined();
    if (chip === '积分不足') expect(h.view.stat).toBe('当前积分不足，任务未提交上游');
  });

  it('a failure in preparing is certain not to have been sent', async () => {
    const h = harness(() => json(200, { ok: true, taskId: 't' }), {
      // Throws while the media are being prepared, before `api` is reached, so the text can state
      // that nothing was submitted and the job gets no uncertain mark.
      freshLocalMediaItems: async () => {
        throw new Error('本地素材“片.mp4”已失效，请重新选择');
      },
    });
    const c = card();
    await h.run(c);
    expect(h.calls).toHaveLength(0);
    expect(c.err).toBe('任务未提交：本地素材“片.mp4”已失效，请重新选择');
    expect(h.job.submissionUncertain).toBeUndefined();
  });

  // A prompt of spaces alone counts as empty, and a card without a tier is refused as having no
  // price.
  it.each([
    ['no usable model', { prepareVideoModel: async () => false }, {}, '后台尚未配置视频模型'],
    ['an empty prompt', {}, { prompt: '  ' }, '请输入画面描述，或连接一个文本节点'],
    ['no tier', {}, { tier: '' }, '该模型价格待同步，暂时无法生成'],
  ])('refuses with a toast and sends nothing: %s', async (_name, deps, extra, toast) => {
    const h = harness(() => json(200, { ok: true, taskId: 't' }), deps as Partial<VideoRunnerDeps>);
    await h.run(card(extra));
    expect(h.toasts).toEqual([toast]);
    expect(h.calls).toHaveLength(0);
  });

  it('the model gone is thrown to the job run', async () => {
    const h = harness(() => json(200, { ok: true, taskId: 't' }), {
      // Returning false ends in a toast, as in the table above, but an exception leaves `run` as a
      // rejection, so the caller has to handle it.
      prepareVideoModel: async () => {
        throw new Error('原视频模型已不可用，请重新选择模型后生成');
      },
    });
    await expect(h.run(card())).rejects.toThrow('原视频模型已不可用');
    expect(h.calls).toHaveLength(0);
  });

  it('an agent-driven copy whose canvas is gone is not sent', async () => {
    // All other steps would succeed here, so the missing canvas alone stops the submission, and
    // the error gets the same prefix as a failure in preparing.
    const h = harness(() => json(200, { ok: true, taskId: 't' }), { agentCanvasGone: () => true });
    const c = card({ agentChatOwnerId: 'a1' });
    await h.run(c);
    expect(h.calls).toHaveLength(0);
    expect(c.err).toBe('任务未提交：画布已切换，未提交生成');
  });

  // Position 4 means 3 tasks ahead. Position 0 gives no place in the queue, so the line leaves the
  // count out instead of showing a negative one.
  it.each([
    [{ taskId: 't', ok: true, billingStatus: 'reserved', reservedCost: 12 }, '处理中 · 预占 12 积分，成功后结算（可关闭页面，重新打开会恢复进度）'],
    [{ queueOnly: true, queuePosition: 0 }, '排队中（暂不扣除积分）'],
    [{ queueOnly: true, queuePosition: 4 }, '排队中 · 前面 3 个任务（暂不扣除积分）'],
    [{}, '已提交 · 生成中（可关闭页面，重新打开会恢复进度）'],
  ])('statistics line %#', (fields, line) => {
    // The neutral defaults describe an accepted task without queue or billing; the row's fields
    // are spread last and switch on one case.
    const accepted = { taskId: 't', queueOnly: false, queuePosition: 0, queueLength: 0, queueReason: '', billingStatus: '', reservedCost: 0, ...fields };
    expect(acceptedStatLine(accepted)).toBe(line);
  });
});

describe('the older per-card video poller', () => {
  // A failed answer does not always end the polling: `release_pending` is read again after 5 s
  // until the refund is settled, and a queue-only task without a billing status is held for 30 s.
  // A status that is not known counts as still working, so the poll goes on after 3 s with no
  // billing text.
  it.each([
    ['401', { status: 401, answer: {} }, false, { kind: 'login' }],
    ['500 with an error', { status: 500, answer: { error: '坏了' } }, false, { kind: 'read-failed', message: '坏了' }],
    ['500 without', { status: 500, answer: {} }, false, { kind: 'read-failed', message: '查询失败（HTTP 500）' }],
    ['queued at 1', { status: 200, answer: { status: 'queued', queue_position: 1 } }, false, { kind: 'queued', chip: '排队中 · 前面 0 个', waitMs: 15000 }],
    ['succeeded', { status: 200, answer: { status: 'succeeded', videoUrl: 'https://r/v.mp4' } }, false, { kind: 'succeeded', videoUrl: 'https://r/v.mp4' }],
    ['refund pending', { status: 200, answer: { status: 'failed', billingStatus: 'release_pending' } }, false, { kind: 'refund-pending', error: '任务失败，退款处理中', waitMs: 5000 }],
    ['failed, queue-only without billing', { status: 200, answer: { status: 'failed' } }, true, { kind: 'queue-held', waitMs: 30000 }],
    ['failed, released', { status: 200, answer: { status: 'failed', error: '违规', billingStatus: 'released' } }, false, { kind: 'failed', error: '违规，预占积分已释放' }],
    ['running with billing', { status: 200, answer: { status: 'running', billingStatus: 'reserved', reservedCost: 8 } }, false, { kind: 'working', billing: { label: '生成中', stat: '生成中 · 预占 8 积分，成功后结算' }, waitMs: 3000 }],
    ['another status', { status: 200, answer: { status: 'whatever' } }, false, { kind: 'working', billing: null, waitMs: 3000 }],
  ])('%s', (_name, read, queueOnly, step) => {
    expect(olderVideoStep(read, queueOnly)).toMatchObject(step);
  });

  // The wait grows with the number of failed reads: 3, 5, 10 and then 30 s, with a pause at the
  // tenth. A queue-only task starts at 5 s, levels off at 60 s and is still being read at the 25th
  // failure.
  it.each([
    [1, false, 3000],
    [2, false, 5000],
    [3, false, 10000],
    [4, false, 30000],
    [9, false, 30000],
    [10, false, 'pause'],
    [1, true, 5000],
    [3, true, 30000],
    [4, true, 60000],
    [25, true, 60000],
  ])('failed read %s (queue-only %s) waits %s', (fails, queueOnly, wait) => {
    const w = failedReadWait(fails, queueOnly);
    // The exact comparison also proves that a pause carries no `waitMs`.
    if (wait === 'pause') expect(w).toEqual({ pause: true });
    else expect(w).toMatchObject({ pause: false, waitMs: wait });
  });
});

describe('receipts of video jobs without a task id', () => {
  // Ages are measured back from this constant moment with `at`, so a limit can be tested to the
  // millisecond.
  const now = Date.parse('2026-01-02T10:00:00Z');
  const job = (extra: Partial<CreatorJob> = {}): CreatorJob => ({ id: 'job-7', mode: 'video', status: 'running', createdAt: 0, snapshot: {}, ...extra });
  const at = (msAgo: number) => new Date(now - msAgo).toISOString();

  it('finds the first receipt of the job', () => {
    // Two receipts belong to job-7 and the earlier one in the list wins. The second check passes
    // an object wrapped around the list, which yields null instead of an exception.
    const items = [{ desktopJobId: 'job-8' }, { desktopJobId: 'job-7', taskId: 'a' }, { desktopJobId: 'job-7', taskId: 'b' }];
    expect(receiptOf(items, 'job-7')).toMatchObject({ taskId: 'a' });
    expect(receiptOf({ items }, 'job-7')).toBeNull();
  });

  // The job is judged first: an image job, one with a task id, or a failed one without the
  // uncertain mark gives 'none' whatever the receipt says. Next, a task id on the receipt is
  // taken, even for a failed job that was uncertain. Without one the status decides. 'submitting'
  // is read again while it is recent, but one millisecond past `RECEIPT_WAIT_MS` ends that, and a
  // missing receipt stays uncertain.
  it.each([
    ['a task id: taken', job(), { taskId: 'vid_3', status: 'submitted', createdAt: at(1000) }, { kind: 'take-task', taskId: 'vid_3' }],
    ['failed uncertain with a task id: taken', job({ status: 'failed', submissionUncertain: true }), { taskId: 'vid_4', createdAt: at(1000) }, { kind: 'take-task', taskId: 'vid_4' }],
    ['unknown: uncertain, no recheck', job(), { status: 'unknown', title: '视频提交结果待核实', createdAt: at(1000) }, { kind: 'uncertain' }],
    ['still submitting, recent: read again', job(), { status: 'submitting', createdAt: at(60_000) }, { kind: 'uncertain', recheckMs: RECEIPT_RECHECK_MS }],
    ['still submitting, too old: no more', job(), { status: 'submitting', createdAt: at(RECEIPT_WAIT_MS + 1) }, { kind: 'uncertain' }],
    ['refused: failed with its detail, not uncertain', job(), { status: 'failed', detail: '积分不足' }, { kind: 'refused', error: '积分不足' }],
    ['no receipt', job(), null, { kind: 'uncertain', tip: '任务记录中没有这次提交的回执' }],
    ['a job with a task id', job({ taskId: 'x' }), { taskId: 'y' }, { kind: 'none' }],
    ['a failed job not uncertain', job({ status: 'failed' }), { taskId: 'y' }, { kind: 'none' }],
    ['an image job', job({ mode: 'img' }), { taskId: 'y' }, { kind: 'none' }],
  ])('%s', (_name, j, receipt, decision) => {
    const d = receiptDecision(j, receipt, now);
    expect(d).toMatchObject(decision);
    // `toMatchObject` ignores extra fields, so the absence of `recheckMs` has to be checked
    // separately; otherwise a row that should stop reading would pass even with a recheck planned.
    if (decision.kind === 'uncertain' && !('recheckMs' in decision)) expect('recheckMs' in d).toBe(false);
  });

  it('the tip names the receipt’s title and time; the label says 待核实', () => {
    // The hour is left open because the receipt's time is in UTC and the printed hour may follow
    // the machine's time zone.
    expect(receiptTip({ title: '视频提交结果待核实', createdAt: '2026-01-02T10:00:00Z' })).toMatch(/^视频提交结果待核实 · 2026-01-02 \d\d:00:00$/);
    // Both jobs have failed, and only the uncertain mark earns a label of its own; the other gets
    // an empty text.
    expect(videoJobStateLabel(job({ status: 'failed', submissionUncertain: true }))).toBe('待核实');
    expect(videoJobStateLabel(job({ status: 'failed' }))).toBe('');
  });
});
