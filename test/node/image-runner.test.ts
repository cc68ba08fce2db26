// The image runner: the body of one image task (count, model and tier, ratio, the
// references inline in their order under the map header), the task id on the job and
// on disk before the task is polled, the refusals, and when an agent-driven
// submission's uncertain mark is cleared (an answer that says what became of it) or
// kept (no answer, a 5xx, a reply without a task id).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { imgGen } from '../../page/generation/image-runner';
import { acceptedTaskId, imageTaskBody, submissionSettled } from '../../page/generation/image-task-body';
import type { CreatorJob } from '../../page/generation/creator-jobs';
import { makeWorkCopy, type WorkCopy } from '../../page/generation/job-snapshot';
import type { CanvasNode } from '../../page/workspace/types';
import { createTestCanvas, type TestCanvas } from '../helpers/test-canvas';

/**
 * The extras are spread last, so a case can override any default here. The default size is also
 * what the ratio row below expects back as `aspect_ratio`.
 */
const card = (extra: Record<string, unknown> = {}): CanvasNode => ({ id: 'i1', type: 'img', x: 0, y: 0, size: '16:9', ...extra });

describe('the image task body', () => {
  // Each row names only the fields it is about. The count ends up between 1 and 4: 7 gives 4,
  // while 0, a word or nothing gives 1. For the tier a set resolution wins over `hd`, so 2K with
  // `hd` stays 2K; without a resolution `hd` gives 4K and its absence 1K. An empty model is filled
  // in separately and follows `hd` first, which is why one row has model 4K beside tier 2K.
  it.each([
    ['a count of 7 sends 4', { imageCount: 7 }, { n: 4 }],
    ['a missing count sends 1', {}, { n: 1 }],
    ['a count that is no number sends 1', { imageCount: '许多' }, { n: 1 }],
    ['a count of 0 sends 1', { imageCount: 0 }, { n: 1 }],
    ['a chunk of 3 sends 3', { imageCount: 3 }, { n: 3 }],
    ['the card’s model and resolution', { model: 'img-a', resolution: '2K', hd: true }, { model: 'img-a', tier: '2K', resolution: '2K' }],
    ['no model with hd: 4K as the model, the resolution kept', { model: '', resolution: '2K', hd: true }, { model: '4K', tier: '2K', resolution: '2K' }],
    ['no resolution with hd: 4K', { model: 'img-a', hd: true }, { tier: '4K', resolution: '4K' }],
    ['no resolution without hd: 1K', { model: '' }, { model: '1K', tier: '1K', resolution: '1K' }],
    ['the ratio and the source', {}, { aspect_ratio: '16:9', source: 'canvas' }],
  ])('%s', (_name, extra, expected) => {
    // `toMatchObject` ignores fields the row does not name, so a row cannot show that an extra
    // field is absent; the test after this one does that for two keys.
    expect(imageTaskBody(card(extra), '提示', [])).toMatchObject(expected);
  });

  it('carries the references in their order, and the agent execution; neither when absent', () => {
    const exec = { runId: 'r1', stepId: 's1' };
    const body = imageTaskBody(card({ agentExecution: exec }), 'p', ['data:image/jpeg;base64,AA', 'data:image/png;base64,BB']);
    expect(body.image).toEqual(['data:image/jpeg;base64,AA', 'data:image/png;base64,BB']);
    expect(body.agentExecution).toEqual(exec);
    const bare = imageTaskBody(card(), 'p', []);
    // The keys themselves must be missing. A key present with an undefined value would still make
    // `in` true and fail here.
    expect('image' in bare || 'agentExecution' in bare).toBe(false);
  });

  // An empty string stands for "not accepted". The id is trimmed before it is judged, so two
  // blanks count as no id, and `ok: false` rules out an id that came along with the refusal.
  it.each([
    ['ok with a task id', { ok: true, taskId: ' img_1 ' }, 'img_1'],
    ['ok without a task id', { ok: true }, ''],
    ['ok with a blank task id', { ok: true, taskId: '  ' }, ''],
    ['a refusal with a task id', { ok: false, taskId: 'img_1' }, ''],
    ['no JSON', null, ''],
  ])('a reply %s is accepted with %j', (_name, reply, taskId) => {
    expect(acceptedTaskId(reply)).toBe(taskId);
  });
});

describe('the uncertain mark of an agent-driven submission', () => {
  // The mark is cleared only when the reply settles whether a task exists: a 2xx with a task id,
  // or a 4xx refusal in JSON. A 400 whose body is not JSON leaves it open, as do a 502 and a 504
  // that carry a proper message. An undefined status stands for a request that got no answer.
  it.each([
    ['accepted', 200, { ok: true, taskId: 't' }, true],
    ['refused for credits (402)', 402, { ok: false, error: '积分不足' }, true],
    ['refused as malformed (400)', 400, { ok: false, error: '请求格式错误' }, true],
    ['a 2xx without a task id', 200, { ok: true }, false],
    ['a 5xx', 502, { ok: false, error: '网关错误' }, false],
    ['the proxy’s time-out (504)', 504, { ok: false, error: '网络请求超时，请稍后重试' }, false],
    ['a reply that is no JSON', 400, null, false],
    ['no answer at all (a reset)', undefined, null, false],
  ])('%s: cleared %s', (_name, status, reply, cleared) => {
    expect(submissionSettled(status, reply)).toBe(cleared);
  });
});

// The runner on a work copy, against a fake `api` that records what it was sent.
let canvas: TestCanvas;
let sent: Array<{ url: string; body: Record<string, unknown> }>;
let answer: () => Promise<Response>;
let saves: Array<{ required: boolean; jobs: unknown }>;
let polled: Array<{ card: CanvasNode; job: Record<string, unknown> }>;
const noop = () => undefined;

const project = { id: 'p1', name: 'p1', nodeCount: 0, createdAt: '', updatedAt: '', local: true };
const json = (status: number, body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status }));

function workOn(source: CanvasNode, snapshot: Record<string, unknown>): { job: CreatorJob; work: WorkCopy } {
  const job = { id: 'job-1', mode: 'img', status: 'running', phase: 'preparing', createdAt: 1, snapshot } as CreatorJob;
  source.creatorJobs = [job];
  canvas.state.nodes.push(source);
  return { job, work: makeWorkCopy(job, { source, job, projectId: 'p1' }, false) };
}

beforeEach(() => {
  sent = [];
  saves = [];
  polled = [];
  answer = () => json(200, { ok: true, taskId: 'img_000001' });
  canvas = createTestCanvas({
    standIns: {
      api: (url, options) => {
        // The body is parsed back from the text that was sent, so the assertions see what survives
        // JSON. A call without a body is recorded as an empty object.
        sent.push({ url, body: JSON.parse(String(options?.body ?? '{}')) as Record<string, unknown> });
        return answer();
      },
      setChip: noop,
      setStat: noop,
      setErr: noop,
      setGenBusy: noop,
      fillNode: noop,
      drawWires: noop,
      renderMediaJobs: noop,
      freshReferenceItems: (items) => Promise.resolve([...items]),
      saveCanvas: (o) => {
        const src = canvas.state.nodes.find((n) => n.id === 'i1');
        // The JSON round trip freezes the jobs as they were at this save. Keeping the live object
        // would let a task id written after the save appear in the record, and the test of "saved
        // with its id" would pass wrongly.
        saves.push({ required: o?.required === true, jobs: JSON.parse(JSON.stringify(src?.creatorJobs ?? null)) });
        return Promise.resolve({ ok: true });
      },
      // Resolves at once, so `imgGen` can finish without a real polling loop; what matters is
      // which card and job it was handed.
      pollImageJob: (c, job) => {
        polled.push({ card: c, job });
        return Promise.resolve(undefined);
      },
    },
  });
  // Has the id `p1` that `workOn` gives the work copy. The last test breaks this match on purpose.
  canvas.state.curProject = project;
});

afterEach(() => vi.unstubAllGlobals());

describe('a run of the image runner', () => {
  it('sends the map header and the references as data URLs in order, then has the task id on the job and saved before it polls', async () => {
    // Answers the one reference that is a path. The bytes 1, 2, 3 are `AQID` in base64, which with
    // the answered content type gives the second data URL expected below; the first reference is a
    // data URL already and passes unchanged.
    vi.stubGlobal('fetch', async () => new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'image/png' } }));
    const refs = [
      { url: 'data:image/jpeg;base64,AAAA', name: '猫', source: '上游' },
      { url: '/g/up_000001.jpg', name: '参考图', source: '上传' },
    ];
    const { job, work } = workOn(card(), { ...card({ model: 'img-a', resolution: '1K', imageCount: 2 }), _inputPrompt: '一只猫', _inputRefs: refs });
    await imgGen(work);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe('/api/images/tasks');
    expect(sent[0]!.body).toMatchObject({
      prompt: '【参考图映射｜顺序与上传图片完全一致】\n@图1 = 猫（上游）\n@图2 = 参考图（上传）\n\n一只猫',
      n: 2,
      image: ['data:image/jpeg;base64,AAAA', 'data:image/png;base64,AQID'],
    });
    expect([job.taskId, job.taskKind]).toEqual(['img_000001', 'image']);
    // Saves not marked as required may happen too and are left out of the count; exactly one
    // required save must carry the task id.
    const required = saves.filter((s) => s.required);
    expect(required).toHaveLength(1);
    expect(required[0]!.jobs).toEqual([expect.objectContaining({ taskId: 'img_000001', taskKind: 'image' })]);
    expect(polled.map((p) => [p.card, p.job.taskId])).toEqual([[work, 'img_000001']]);
  });

  it('polls on when the save of its task id fails', async () => {
    const { work } = workOn(card(), { ...card(), _inputPrompt: '猫' });
    // Only the required save fails. The task already exists on the server by then, so giving up
    // here would lose its result; the run must go on to the poll.
    canvas.rt.services.overrideForTest('saveCanvas', (o) => Promise.resolve(o?.required ? { ok: false, error: '磁盘已满' } : { ok: true }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(noop);
    await imgGen(work);
    warn.mockRestore();
    expect(polled).toHaveLength(1);
  });

  // The error text of the reply is thrown when there is one. Otherwise the general message is
  // used, also for a 200 without a task id and for an HTML page that cannot be parsed.
  it.each([
    ['a refusal with its message', () => json(402, { ok: false, error: '积分不足' }), '积分不足'],
    ['a refusal without one', () => json(400, { ok: false }), '创建图片任务失败'],
    ['a reply without a task id', () => json(200, { ok: true }), '创建图片任务失败'],
    ['an error page', () => Promise.resolve(new Response('<html>bad gateway</html>', { status: 502 })), '创建图片任务失败'],
  ])('throws %s and polls nothing', async (_name, reply, message) => {
    answer = reply;
    const { job, work } = workOn(card(), { ...card(), _inputPrompt: '猫' });
    await expect(imgGen(work)).rejects.toThrow(message);
    expect(job.taskId).toBeUndefined();
    expect(polled).toEqual([]);
  });

  it('sends nothing without a prompt, and says why', async () => {
    const { work } = workOn(card(), { ...card(), _inputPrompt: '  ' });
    // A blank prompt ends the run normally with a toast, unlike the refusals above, which reject.
    await imgGen(work);
    expect(sent).toEqual([]);
    expect(canvas.toasts.map((t) => t.text)).toEqual(['请输入画面描述，或连接一个文本节点']);
  });

  // A function, since `workOn` writes `creatorJobs` onto the card it gets; the source and the
  // snapshot each start from their own object.
  const agentCard = () => card({ agentExecution: { runId: 'r1', stepId: 's1' } });
  // The last column tells whether the job still bears the uncertain mark after the run.
  it.each([
    ['402 clears it', () => json(402, { ok: false, error: '积分不足' }), false],
    ['a 5xx keeps it', () => json(500, { ok: false, error: 'oops' }), true],
    ['a reset keeps it', () => Promise.reject(new TypeError('Failed to fetch')), true],
    ['a 2xx without an id keeps it', () => json(200, { ok: true }), true],
  ])('an agent-driven submission answered so: %s', async (_name, reply, kept) => {
    answer = reply;
    const { job, work } = workOn(agentCard(), { ...agentCard(), _inputPrompt: '猫' });
    // The run fails in each of these rows, so the error alone does not tell the cases apart; the
    // mark on the job does.
    await expect(imgGen(work)).rejects.toThrow();
    // Comparing with `true` lets a cleared mark be either false or absent.
    expect(job.agentSubmissionUncertain === true).toBe(kept);
    // One request even when the outcome is unknown: a second one could create a second task.
    expect(sent).toHaveLength(1);
  });

  it('an agent-driven submission whose project was left sends nothing', async () => {
    const { work } = workOn(agentCard(), { ...agentCard(), _inputPrompt: '猫' });
    // The work copy was made for `p1`, so the open project no longer matches when the run starts.
    canvas.state.curProject = { ...project, id: 'p2' };
    await expect(imgGen(work)).rejects.toThrow('画布已切换，未提交生成');
    expect(sent).toEqual([]);
  });
});
