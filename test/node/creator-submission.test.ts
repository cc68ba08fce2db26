// Submitting a creator job: an image request cut into jobs of at most four images,
// the checks in their order (each refusal says why and leaves no job), and the frozen
// snapshot that later edits of the card or its links never reach.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IMAGE_COUNT_ERROR } from '../../page/workspace/workbench-core';
import { imageBatchJobs, imageRequestSplit } from '../../page/generation/image-batch';
import { submitCreatorJob } from '../../page/generation/creator-submit';
import { buildJobSnapshot, makeWorkCopy } from '../../page/generation/job-snapshot';
import type { CreatorJob } from '../../page/generation/creator-jobs';
import { projectTaskIsCurrent } from '../../page/workspace/project-address';
import type { CanvasNode } from '../../page/workspace/types';
import { createTestCanvas, type TestCanvas } from '../helpers/test-canvas';

const project = { id: 'p1', name: 'p1', nodeCount: 0, createdAt: '', updatedAt: '', local: true };

describe('an image request split into jobs', () => {
  // Goes through both steps of a request: imageRequestSplit gives the sizes, imageBatchJobs makes
  // one job for each. The clock is fixed at 1000 and ids count from job-1 in each call, so results
  // can be compared exactly.
  const batch = (count: unknown) => {
    let n = 0;
    return imageBatchJobs({
      mode: 'img',
      snapshot: { prompt: '猫', imageCount: count },
      counts: imageRequestSplit(count),
      batchId: 'b1',
      now: 1000,
      newJobId: () => `job-${++n}`,
    });
  };

  // Jobs are filled with four images from the front and the last takes the rest: 10 becomes 4, 4
  // and 2, and 200 becomes fifty jobs of 4. A missing count means one image.
  it.each([
    ['missing', undefined, [1]],
    ['1', 1, [1]],
    ['4', 4, [4]],
    ['5', 5, [4, 1]],
    ['10', 10, [4, 4, 2]],
    ['200', 200, Array(50).fill(4)],
  ])('of %s image(s)', (_label, count, sizes) => {
    const jobs = batch(count);
    // Each snapshot carries its own share of the images, not the count of the whole request.
    expect(jobs.map((j) => j.snapshot.imageCount)).toEqual(sizes);
    // Creation times rise by one millisecond per job, so jobs of one request can be ordered
    // although they are made at once.
    expect(jobs.map((j) => j.createdAt)).toEqual(sizes.map((_, i) => 1000 + i));
    expect(jobs.every((j) => j.status === 'queued' && j.phase === 'local-queued' && j.imageBatch?.id === 'b1')).toBe(true);
    const total = sizes.reduce((a, b) => a + b, 0);
    expect(jobs.at(-1)!.imageBatch).toMatchObject({ index: sizes.length - 1, total, end: total });
  });

  it('numbers the images of each job within the request', () => {
    // start and end count from 1 and include both ends, while index counts from 0. Five images
    // give 1 to 4 and then 5 to 5.
    expect(batch(5).map((j) => j.imageBatch)).toEqual([
      { id: 'b1', index: 0, total: 5, start: 1, end: 4 },
      { id: 'b1', index: 1, total: 5, start: 5, end: 5 },
    ]);
  });

  it('gives each job its own snapshot', () => {
    const [a, b] = batch(5);
    // The two jobs differ in imageCount, 4 and 1, so a shared snapshot object would give one of
    // them the wrong share.
    expect(a!.snapshot).not.toBe(b!.snapshot);
  });

  // 0 and 201 lie just outside the accepted range of 1 to 200; a fraction and a text are refused
  // as well. The split itself throws, before any job is made.
  it.each([0, 201, 2.5, 'abc'])('refuses a count of %j', (count) => {
    expect(() => imageRequestSplit(count)).toThrow(IMAGE_COUNT_ERROR);
  });
});

let canvas: TestCanvas;

/**
 * Called by the tests themselves, since each needs other cards. Services beyond the project check,
 * such as the model preparation or the save, are provided by the test that needs them.
 */
function setUp(nodes: CanvasNode[], links: TestCanvas['state']['links'] = []): void {
  canvas = createTestCanvas();
  canvas.state.curProject = project;
  canvas.state.nodes = nodes;
  canvas.state.links = links;
  canvas.provide('projectTaskIsCurrent', projectTaskIsCurrent);
}

afterEach(() => {
  // The stubbed window signs a user in. Left in place, it would let the row about a missing
  // sign-in pass that check.
  vi.unstubAllGlobals();
});

describe('the checks of a submission, in their order', () => {
  // An empty model means none was chosen, so such a card gets past the catalog check even when the
  // catalog is empty.
  const video = (extra: Record<string, unknown> = {}): CanvasNode => ({ id: 'v', type: 'video', x: 0, y: 0, prompt: '海边', model: '', ...extra });
  const image = (extra: Record<string, unknown> = {}): CanvasNode => ({ id: 'i', type: 'img', x: 0, y: 0, prompt: '猫', model: '', ...extra });
  // No card with this id is on the canvas, so it counts as an upstream card without output, and
  // the toast has no name after its colon.
  const needsUpstream = { requiredNodeIds: ['gone'] };

  // An absent signedIn leaves window unstubbed, absent model lists become empty ones, and an
  // absent videoModelReady means that the model is ready.
  interface Case {
    name: string;
    card: CanvasNode;
    signedIn?: boolean;
    videoModels?: unknown[];
    imgModels?: unknown[];
    videoModelReady?: boolean | 'throws';
    toast: string;
  }

  // Rows named "before" carry two faults, and the toast shows which check comes first. The first
  // card has both an old model and a count of 0, and only the model is reported. The video
  // reference row has one video against a limit of 0. The image cards are never signed in, yet
  // they reach the later checks, so the sign-in is asked of video cards and not of them.
  const cases: Case[] = [
    {
      name: 'an image model the catalog no longer offers, before the count',
      card: image({ model: 'old', imageCount: 0 }),
      imgModels: [{ model: 'new' }],
      toast: '原图片模型已不可用，请重新选择模型后生成',
    },
    {
      name: 'a video model the catalog no longer offers, before the sign-in',
      card: video({ model: 'old' }),
      videoModels: [{ name: 'new' }],
      toast: '原视频模型已不可用，请重新选择模型后生成',
    },
    {
      name: 'too many video references, before the sign-in',
      card: video({ model: 'v1', videoRefs: [{ url: 'a' }] }),
      videoModels: [{ name: 'v1', maxImages: 1, maxVideos: 0, maxAudios: 0 }],
      toast: '最多 1 张图片、最多 0 个视频、最多 0 个音频；当前为 0 张图片、1 个视频、0 个音频，请调整素材后再提交',
    },
    { name: 'a video card while nobody is signed in, before the upstream cards', card: video(needsUpstream), toast: '请先在首页登录后再生成视频' },
    { name: 'upstream cards without output', card: video(needsUpstream), signedIn: true, toast: '请先完成上游资产：' },
    { name: 'an image card whose upstream cards have no output', card: image(needsUpstream), toast: '请先完成上游资产：' },
    { name: 'no video model configured', card: video(), signedIn: true, videoModelReady: false, toast: '后台尚未配置视频模型' },
    { name: 'a video model that left the catalog while it was prepared', card: video(), signedIn: true, videoModelReady: 'throws', toast: '原模型已不可用，请重新选择模型' },
    { name: 'a video card without a prompt', card: video({ prompt: '  ' }), signedIn: true, toast: '请输入画面描述，或连接一个文本节点' },
    { name: 'an image count out of range, before the prompt', card: image({ imageCount: 201, prompt: '' }), toast: '图片数量请填写 1–200 之间的整数' },
    { name: 'an image card without a prompt', card: image({ prompt: '' }), toast: '请输入画面描述，或连接一个文本节点' },
  ];

  it.each(cases)('refuses $name', async (c) => {
    setUp([c.card]);
    canvas.state.catalog.imgModels = (c.imgModels ?? []) as never;
    canvas.state.catalog.videoModels = (c.videoModels ?? []) as never;
    if (c.signedIn) vi.stubGlobal('window', { localStorage: { getItem: () => 'signed-in-token' } });
    // Two ways to fail: false leads to the toast about a missing configuration, while a thrown
    // error has its own message shown.
    canvas.provide('prepareVideoModel', async () => {
      if (c.videoModelReady === 'throws') throw new Error('原模型已不可用，请重新选择模型');
      return c.videoModelReady ?? true;
    });
    const started = vi.fn();
    canvas.provide('runCreatorJob', started);
    // A refusal resolves with undefined and speaks through its toast; it does not reject.
    await expect(submitCreatorJob(c.card)).resolves.toBeUndefined();
    expect(canvas.toasts.map((t) => t.text)).toEqual([c.toast]);
    expect(c.card.creatorJobs).toBeUndefined();
    expect(started).not.toHaveBeenCalled();
    // The mark of a submission being prepared must not remain as an enumerable key, because
    // spreading the card or turning it into JSON would carry it along.
    expect(Object.keys(c.card)).not.toContain('_creatorSubmitPreparing');
  });

  it('ignores a second submission of a card while the first is prepared, silently', async () => {
    const card = video();
    setUp([card]);
    vi.stubGlobal('window', { localStorage: { getItem: () => 'signed-in-token' } });
    let ready!: (v: boolean) => void;
    // Holds the first submission inside its preparation until ready is called, which leaves time
    // for the second one.
    canvas.provide('prepareVideoModel', () => new Promise<boolean>((r) => (ready = r)));
    const first = submitCreatorJob(card);
    await expect(submitCreatorJob(card)).resolves.toBeUndefined();
    expect(canvas.toasts).toEqual([]);
    // Answering false lets the first submission end with its own toast, which proves that the
    // ignored second one did not disturb it.
    ready(false);
    await first;
    expect(canvas.toasts.map((t) => t.text)).toEqual(['后台尚未配置视频模型']);
  });

  it('sends nothing for a card that left the canvas while its model was prepared', async () => {
    const card = video();
    setUp([card]);
    vi.stubGlobal('window', { localStorage: { getItem: () => 'signed-in-token' } });
    canvas.provide('prepareVideoModel', async () => {
      // The preparation succeeds but the card is gone by then, so the card must be looked up again
      // after the wait and not only before it.
      canvas.state.nodes = [];
      return true;
    });
    await expect(submitCreatorJob(card)).resolves.toBeUndefined();
    expect(card.creatorJobs).toBeUndefined();
    expect(canvas.toasts).toEqual([]);
  });
});

describe('an agent-driven submission whose required save fails', () => {
  it('fails its job as never sent and rejects with the save error', async () => {
    const card: CanvasNode = { id: 'c', type: 'llm', x: 0, y: 0, prompt: '写一句', agentExecution: { stepId: 'step-1' } };
    setUp([card]);
    canvas.provide('saveCanvas', async (o) => {
      // Only a save marked as required fails here; other saves still succeed, so the rejection
      // comes from the required one.
      if (o?.required) throw new Error('磁盘已满');
      return { ok: true };
    });
    const started = vi.fn();
    canvas.provide('runCreatorJob', started);
    await expect(submitCreatorJob(card)).rejects.toThrow('磁盘已满');
    // Unlike a refusal by the checks, this leaves a job on the card: it was already made when the
    // save failed, and it is kept as failed with its agent step id.
    const [job] = card.creatorJobs as CreatorJob[];
    expect(job).toMatchObject({ status: 'failed', error: '保存失败，未提交：磁盘已满', agentStepId: 'step-1', mode: 'llm' });
    expect(started).not.toHaveBeenCalled();
  });
});

describe('the snapshot of a submission', () => {
  const note: CanvasNode = { id: 't', type: 'note', x: 0, y: 0, name: '海', text: '黄昏的海' };
  // A card with the remains of an earlier run, such as outputs, task ids and jobs, which a
  // snapshot must shed. It is built anew for each call because the tests change it, down to the
  // nested refMeta.
  const source = (): CanvasNode => ({
    id: 's',
    type: 'img',
    x: 0,
    y: 0,
    prompt: '一只猫',
    size: '1:1',
    status: 'running',
    out: '旧的',
    urls: ['https://media.example/g/a.png'],
    taskId: 't-old',
    imageJobs: [{ taskId: 't-old' }],
    creatorJobs: [{ id: 'job-old' }],
    refs: ['local:abc'],
    refMeta: { 'local:abc': { name: '参考', localPath: 'C:/a.png', localDataUrl: 'data:image/png;base64,AAAA', _localMediaUrl: 'http://127.0.0.1/api/local/media/x' } },
  });

  function snapshotOf(card: CanvasNode, prepared?: Record<string, unknown>) {
    const s = canvas.rt.services.call;
    return buildJobSnapshot(card, s, prepared);
  }

  beforeEach(() => {
    setUp([], []);
  });

  it('holds the inputs read along the links and keeps them when the card and its links change', () => {
    const card = source();
    canvas.state.nodes = [{ ...note }, card];
    canvas.state.links = [{ from: 't', to: 's', kind: 'text' }];
    const snap = snapshotOf(card);
    // The text is taken before the edits below, so any object still shared with the card or the
    // note would show up as a difference, however deep it lies.
    const frozen = JSON.stringify(snap);
    // The linked text comes first, then the card's own prompt, with a blank line between them.
    expect(snap._inputPrompt).toBe('黄昏的海\n\n一只猫');
    expect(snap._inputTexts).toEqual([{ id: 't', name: '海', text: '黄昏的海' }]);
    card.prompt = '一只狗';
    canvas.state.nodes[0]!.text = '清晨的山';
    canvas.state.links = [];
    (card.refMeta as Record<string, Record<string, unknown>>)['local:abc']!.name = '改过的';
    expect(JSON.stringify(snap)).toBe(frozen);
  });

  it('leaves out the card element, its jobs, earlier outputs and runtime previews', () => {
    const card = source();
    Object.defineProperty(card, 'el', { value: { nodeName: 'DIV' }, enumerable: false });
    canvas.state.nodes = [card];
    const snap = snapshotOf(card);
    expect(snap).toMatchObject({ status: 'idle', out: '', audioUrl: '', videoUrl: '', urls: [], saveTarget: 'local' });
    expect(Object.keys(snap)).not.toEqual(expect.arrayContaining(['creatorJobs']));
    // These keys must be missing altogether, while the outputs above stay as empty values.
    for (const gone of ['creatorJobs', 'taskId', 'imageTaskId', 'imageJobs', 'el']) expect(snap).not.toHaveProperty(gone);
    const meta = (snap.refMeta as Record<string, Record<string, unknown>>)['local:abc']!;
    expect(meta).not.toHaveProperty('_localMediaUrl');
    // The inline image data is emptied but its key stays; the runtime preview address is removed
    // with its key.
    expect(meta.localDataUrl).toBe('');
  });

  it('takes a prepared prompt, references and count in place of the card\'s own', () => {
    const card = source();
    card.imageCount = 12;
    canvas.state.nodes = [card];
    const refs = [{ url: 'https://media.example/g/r.png', name: '图1' }];
    // What was prepared wins over the card: 3 images instead of the 12 set on it, and a prompt and
    // references that are not read from the card or its links.
    const snap = snapshotOf(card, { prompt: '三张猫', refs, imageCount: 3 });
    expect(snap).toMatchObject({ _inputPrompt: '三张猫', _inputRefs: refs, imageCount: 3 });
    // Changing the caller's list afterwards shows that the references were copied, entries
    // included.
    refs[0]!.name = '改过的';
    expect((snap._inputRefs as Array<{ name: string }>)[0]!.name).toBe('图1');
  });

  it('gives a work copy whose readers return the frozen inputs and whose run is never serialized', () => {
    const card = source();
    canvas.state.nodes = [{ ...note }, card];
    canvas.state.links = [{ from: 't', to: 's', kind: 'text' }];
    const job = { id: 'job-1', mode: 'img', status: 'running', createdAt: 1, snapshot: snapshotOf(card) } as CreatorJob;
    // With the link gone, the readers below can answer only from the inputs frozen in the job's
    // snapshot.
    canvas.state.links = [];
    const work = makeWorkCopy(job, { source: card, job, projectId: 'p1' }, false);
    const s = canvas.rt.services.call;
    expect(s.mergedPrompt(work)).toBe('黄昏的海\n\n一只猫');
    expect(s.connectedTextSources(work).map((t) => t.text)).toEqual(['黄昏的海']);
    expect(s.upstreamNodes(work, ['text', 'image'])).toEqual([]);
    // The run points to the live card and the job, so it is kept out of the JSON but stays
    // readable on the work copy, as the next check shows.
    expect(JSON.parse(JSON.stringify(work))).not.toHaveProperty('_creatorRun');
    expect(work._creatorRun.job).toBe(job);
    // A runner may write to its work copy freely; the job's snapshot must keep the prompt it was
    // submitted with.
    work.prompt = '改过';
    expect(job.snapshot.prompt).toBe('一只猫');
  });
});
