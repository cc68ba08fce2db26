// The older per-card image pollers of projects saved before creator jobs: at most 240
// reads 3 s apart (the job poller then ends silently, the card poller fails with its
// time-out), pictures saved under the older names and placed as numbered result
// cards, inline pictures placed only by the card poller, and nothing placed once the
// project was left during a save.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { completeImageTask, OLDER_READ_LIMIT, olderPictureHeight, pollImageJob, pollImageNode } from '../../page/generation/older-image-pollers';
import { projectTaskIsCurrent } from '../../page/workspace/project-address';
import type { CanvasNode } from '../../page/workspace/types';
import { bareCard, createTestCanvas, type TestCanvas } from '../helpers/test-canvas';

/**
 * The setup rebuilds these variables before each test and the replaced services close over them,
 * so a test steers a running poller by assigning `answers` or `onSave` after the setup.
 */
let canvas: TestCanvas;
let answers: Array<() => Response>;
let reads: number;
let saved: string[];
let onSave: () => void;
const noop = () => undefined;
const project = { id: 'p1', name: 'p1', nodeCount: 0, createdAt: '', updatedAt: '', local: true };
/**
 * Each answer is a function that builds a new Response when it is read, because a response body
 * can be consumed once.
 */
const task = (t: unknown) => () => new Response(JSON.stringify({ ok: true, task: t }));

beforeEach(() => {
  // The fake clock has to be in place before a poll starts, or its pauses would run in real time
  // and `settle` could not move them.
  vi.useFakeTimers();
  answers = [];
  reads = 0;
  saved = [];
  onSave = noop;
  canvas = createTestCanvas({
    standIns: {
      api: async () => {
        reads += 1;
        // Once the queue is empty every further read answers "running", so leaving `answers` empty
        // describes a task that never finishes.
        return (answers.shift() ?? task({ status: 'running' }))();
      },
      // The upload number comes from the count of saved files: an inline picture uploaded while
      // nothing is saved yet becomes `up_1`.
      ensureUrl: async (u) => (String(u).startsWith('data:') ? `/g/up_${saved.length + 1}.png` : String(u)),
      saveGeneratedMediaToComputer: async (_url, name) => {
        saved.push(name);
        // The hook runs after the name is recorded but before the save resolves, so a test can
        // change the canvas in the middle of a save.
        onSave();
        return `/save/${name}`;
      },
      renderMediaJobs: noop,
      setChip: noop,
      nextResultTitle: () => 'Image 7',
    },
  });
  // The real check is provided here, so the test that raises `canvasGeneration` exercises the
  // actual rule for a project that was left.
  canvas.provide('projectTaskIsCurrent', projectTaskIsCurrent);
  // The card factory and its drawing need a document; the records are what is looked at here.
  canvas.rt.services.overrideForTest('addNode', (type, extra = {}) => {
    const node = bareCard(type, `n${canvas.state.nodes.length}`, extra);
    canvas.state.nodes.push(node);
    return node;
  });
  for (const name of ['select', 'renderNode', 'drawWires'] as const) canvas.rt.services.overrideForTest(name, noop);
  canvas.state.curProject = project;
});
afterEach(() => vi.useRealTimers());

/**
 * The card is pushed into the canvas state as well as returned, and `extra` comes last so that it
 * can override any default. The id `i1` is the one `results` looks for.
 */
function imageCard(extra: Record<string, unknown> = {}): CanvasNode {
  const card: CanvasNode = { id: 'i1', type: 'img', x: 500, y: 0, name: '老卡', size: '16:9', ...extra };
  canvas.state.nodes.push(card);
  return card;
}

/**
 * Drives a poll to its end on the fake clock and returns its rejection as data, so that tests can
 * inspect either ending the same way.
 */
async function settle<T>(poll: Promise<T>): Promise<{ value?: T; error?: Error }> {
  let outcome: { value?: T; error?: Error } | null = null;
  // Both handlers are attached before the clock moves, so a rejection during the loop is never
  // left unhandled.
  poll.then(
    (value) => void (outcome = { value }),
    (error: Error) => void (outcome = { error }),
  );
  // Each step advances one 3 s pause and lets pending promises run. A poll that reaches its 240
  // reads needs roughly 240 steps, so 2000 is ample and still bounds a poll that never ends.
  for (let i = 0; i < 2000 && !outcome; i += 1) await vi.advanceTimersByTimeAsync(3000);
  if (!outcome) throw new Error('the poll did not settle');
  return outcome;
}

const results = () => canvas.state.nodes.filter((n) => n.parentNodeId === 'i1');

describe('the older image job poller', () => {
  it(`ends silently after ${OLDER_READ_LIMIT} reads, its job still running for the next opening`, async () => {
    const card = imageCard();
    const job = { id: 't1', taskId: 't1', status: 'running' };
    const outcome = await settle(pollImageJob(card, job));
    expect(outcome.error).toBeUndefined();
    expect(reads).toBe(OLDER_READ_LIMIT);
    expect(job.status).toBe('running');
  });

  it('places the pictures of a succeeded task as numbered results after those the card has', async () => {
    const card = imageCard({ imageTaskId: 't1' });
    // This earlier result makes the numbering start at 2: one existing result, so the new ones
    // become 2 and 3.
    canvas.state.nodes.push({ id: 'old', type: 'pic', x: 0, y: 0, parentNodeId: 'i1' });
    const job = { id: 't1', taskId: 't1', status: 'running' };
    // The first answer forces a second read. The final one mixes a capitalised status, two field
    // names for the address and an empty address; the empty one is skipped, hence two saves from
    // three entries.
    answers = [task({ status: 'running' }), task({ status: 'Succeeded', images: [{ url: '/g/a.png' }, { image_url: '/g/b.png' }, { url: '' }] })];
    const outcome = await settle(pollImageJob(card, job));
    expect(outcome.error).toBeUndefined();
    expect(job.status).toBe('done');
    expect(card.imageTaskId).toBeUndefined();
    expect(saved).toHaveLength(2);
    // The suffix counts the pictures of this task, 1 and 2, independently of the card numbers 2
    // and 3.
    expect(saved.every((n) => /^moxun-image-\d+-[12]\.png$/.test(n))).toBe(true);
    const made = results().filter((n) => n.id !== 'old');
    // The height is 260 although the card is 16:9: this poller does not size by ratio, whereas the
    // card poller gives 180 for the same card.
    expect(made.map((n) => [n.url, n.name, n.w, n.h, n.status])).toEqual([
      ['/g/a.png', '老卡 · 成品 2', 280, 260, 'done'],
      ['/g/b.png', '老卡 · 成品 3', 280, 260, 'done'],
    ]);
  });

  // An entry holding nothing but inline data counts as no picture for this poller, and the task's
  // own message wins over the general one.
  it.each([
    ['inline pictures only', { status: 'succeeded', images: [{ b64_json: 'iVBO' }] }, '上游未返回图片'],
    ['a failed task', { status: 'failed' }, '图片生成失败'],
    ['a failed task with its message', { status: 'error', error: '不合规' }, '不合规'],
  ])('fails on %s', async (_name, answered, message) => {
    const job = { id: 't1', taskId: 't1', status: 'running' };
    answers = [task(answered)];
    const outcome = await settle(pollImageJob(imageCard(), job));
    expect(outcome.error?.message).toBe(message);
    expect(results()).toEqual([]);
  });

  it('fails on a reply that is not ok, with its message', async () => {
    answers = [() => new Response(JSON.stringify({ ok: false, error: '登录已过期' }), { status: 401 })];
    const outcome = await settle(pollImageJob(imageCard(), { id: 't1', taskId: 't1', status: 'running' }));
    expect(outcome.error?.message).toBe('登录已过期');
  });

  it('places nothing when the project was left while a picture was saved', async () => {
    const card = imageCard();
    // Raising the generation during the first save makes the project count as left.
    onSave = () => void (canvas.state.canvasGeneration += 1);
    answers = [task({ status: 'succeeded', images: [{ url: '/g/a.png' }, { url: '/g/b.png' }] })];
    const outcome = await settle(pollImageJob(card, { id: 't1', taskId: 't1', status: 'running' }));
    expect(outcome.error).toBeUndefined();
    // One save means the second picture was not even started; the first, though saved, gets no
    // card.
    expect(saved).toHaveLength(1);
    expect(results()).toEqual([]);
  });
});

describe('the older image card poller', () => {
  it(`fails with its time-out after ${OLDER_READ_LIMIT} reads`, async () => {
    const outcome = await settle(pollImageNode(imageCard({ status: 'running', imageTaskId: 't9' })));
    expect(outcome.error?.message).toBe('图片生成超时，可重新打开项目自动恢复查询');
    expect(reads).toBe(OLDER_READ_LIMIT);
  });

  it('places inline pictures uploaded, sized from the card’s ratio, titled, and the card idle again', async () => {
    const card = imageCard({ status: 'running', imageTaskId: 't9', imagePreviousUrls: ['/g/x.png'] });
    // "completed" ends the poll as a success too, and here the inline entry becomes a data address
    // that is uploaded first.
    answers = [task({ status: 'completed', images: [{ b64_json: 'iVBO' }, { url: '/g/c.png' }] })];
    const outcome = await settle(pollImageNode(card));
    expect(outcome.error).toBeUndefined();
    // At a width of 280, 16:9 would come to 157.5, so 180 is the lower bound at work.
    expect(results().map((n) => [n.url, n.h, n.resultTitle])).toEqual([
      ['/g/up_1.png', 180, 'Image 7'],
      ['/g/c.png', 180, 'Image 7'],
    ]);
    expect([card.status, card.imageTaskId, card.imagePreviousUrls]).toEqual(['idle', undefined, undefined]);
  });

  // Heights follow a width of 280: 9:16 gives 497.8, rounded to 498, and 1:4 would give 1120 but
  // stops at 560. A card without a ratio is treated as square.
  it.each([
    ['1:1', 280],
    ['9:16', 498],
    ['1:4', 560],
    [undefined, 280],
  ])('gives a %s card’s pictures the height %i', (size, h) => {
    expect(olderPictureHeight(size)).toBe(h);
  });

  it('fails a succeeded task without pictures', async () => {
    // Called directly, without `settle`: the rejection has to come without waiting on a timer,
    // since nothing advances the clock here.
    await expect(completeImageTask(imageCard(), { status: 'succeeded', images: [] })).rejects.toThrow('上游未返回图片');
  });
});
