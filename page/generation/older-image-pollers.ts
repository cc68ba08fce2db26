// The older per-card image pollers: they finish the image tasks that projects saved
// before creator jobs hold on their cards (`imageJobs`, and older still `imageTaskId`),
// and run only when such a project is opened. At most 240 reads 3 s apart; a picture
// that cannot be saved on the computer only says so and is placed with its address.
//
// What they guarantee: a poll whose project was left or whose card was removed stops
// silently, checked after every read and wait and again after each upload and save to
// the computer, so no result card is added to a canvas that is no longer open. A task
// is polled once at a time per card: a card brought back by an undo before its poll
// noticed it was gone keeps that poll, and asking again starts no second one.

import { errorText } from '../../common/reply';
import { plainText } from '../cards/plain-text';
import { partState, runtime, services } from '../runtime/runtime';
import type { CanvasNode } from '../workspace/types';
import { PollQueue } from '../workspace/workbench-core';
import { taskImageFileName } from './media-file-names';
import { FAILED_STATES, imageOutputs, READ_GAP_MS, SUCCEEDED_STATES } from './poll-answers';
import { taskStatusAddress } from './task-poll';
import { cardRedrawn, resultMoved } from './job-signals';

export const OLDER_READ_LIMIT = 240;
export const OLDER_READ_FAILED = '图片任务查询失败';
export const OLDER_TASK_FAILED = '图片生成失败';
export const NO_PICTURES = '上游未返回图片';
export const OLDER_TIMED_OUT = '图片生成超时，可重新打开项目自动恢复查询';

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

type Stale = () => boolean;

/** The tasks each card is being polled for now. */
const livePolls = partState('older-image-polls', () => new WeakMap<CanvasNode, Set<string>>());

/** Runs the poll unless one of the same task of the card is under way (then: nothing). */
async function pollOnce<T>(card: CanvasNode, task: string, poll: () => Promise<T>): Promise<T | undefined> {
  const polls = livePolls();
  const tasks = polls.get(card) ?? new Set<string>();
  polls.set(card, tasks);
  if (tasks.has(task)) return undefined;
  tasks.add(task);
  try {
    return await poll();
  } finally {
    tasks.delete(task);
  }
}

function staleTest(card: CanvasNode): Stale {
  const generation = runtime().state.canvasGeneration;
  const projectId = runtime().state.curProject?.id ?? '';
  return () => !services().projectTaskIsCurrent(generation, projectId, card);
}

/** One read: the task, or the failure the reply reports; none when the poll went stale meanwhile. */
async function readTask(taskId: string, stale: Stale): Promise<Rec | null> {
  let reply: unknown = null;
  try {
    reply = await (await services().api(taskStatusAddress('image', taskId))).json();
  } catch {
    reply = null;
  }
  if (stale()) return null;
  const r = isRecord(reply) ? reply : {};
  if (r.ok !== true) throw new Error(errorText(r.error) || OLDER_READ_FAILED);
  return isRecord(r.task) ? r.task : {};
}

type Outcome = { state: 'succeeded'; task: Rec } | { state: 'stale' } | { state: 'unfinished' };

/** Reads the task until it ends, at most 240 times; a failed task throws. */
async function untilEnded(taskId: string, stale: Stale, between: () => void): Promise<Outcome> {
  for (let reads = 0; reads < OLDER_READ_LIMIT; reads += 1) {
    if (reads > 0) {
      between();
      await sleep(READ_GAP_MS);
      if (stale()) return { state: 'stale' };
    }
    const task = await readTask(taskId, stale);
    if (!task) return { state: 'stale' };
    const state = plainText(task.status).trim().toLowerCase();
    if (SUCCEEDED_STATES.has(state)) return { state: 'succeeded', task };
    if (FAILED_STATES.has(state)) throw Object.assign(new Error(errorText(task.error) || OLDER_TASK_FAILED), { taskFailed: true });
  }
  return { state: 'unfinished' };
}

/**
 * Each picture's save on the computer, by its address, made or under way, kept for
 * the page's life. A poll that went stale after a save (the card removed) leaves the
 * file behind; the poll an undo starts again finds the picture saved and does not
 * save it a second time. A save that failed is forgotten, so the next poll tries again.
 */
const pictureSaves = partState('older-image-saves', () => ({ queue: new PollQueue(Infinity) }));
/** A save that failed says so itself and answers false; kept as a failure, it is forgotten. */
const NOT_SAVED = new Error('not saved');

function savePicture(url: string, name: string): Promise<unknown> {
  const saving = pictureSaves().queue.request(
    url,
    async () => {
      const path = await services().saveGeneratedMediaToComputer(url, name);
      if (!path) throw NOT_SAVED;
      return path;
    },
    Infinity,
  );
  return saving.catch((err: unknown) => {
    if (err === NOT_SAVED) return false;
    throw err;
  });
}

/**
 * Each picture made a remote address and saved on the computer, one after another;
 * the addresses, or none when the poll went stale on the way.
 */
async function savePictures(pictures: readonly string[], stale: Stale): Promise<string[] | null> {
  const s = services();
  const now = Date.now();
  const out: string[] = [];
  for (let i = 0; i < pictures.length; i += 1) {
    const url = await s.ensureUrl(pictures[i]);
    if (stale()) return null;
    // A save that fails shows its own toast; the card still gets the address.
    await savePicture(url, taskImageFileName(now, i + 1));
    if (stale()) return null;
    out.push(url);
  }
  return out;
}

function childCount(card: CanvasNode): number {
  return runtime().state.nodes.filter((n) => n.parentNodeId === card.id).length;
}

/** Once the picture loads, the card takes its aspect. */
function followAspect(result: CanvasNode, url: string): void {
  if (typeof Image === 'undefined') return;
  const img = new Image();
  img.onload = () => {
    if (!runtime().state.nodes.includes(result)) return;
    services().syncResultSize(result);
    resultMoved(result);
  };
  img.src = url;
}

function addResults(card: CanvasNode, urls: readonly string[], shape: (index: number) => Rec): CanvasNode[] {
  const s = services();
  const base = childCount(card);
  const name = plainText(card.name).trim() || '生成图片';
  return urls.map((url, i) => {
    const result = s.addNode('pic', { w: 280, ...shape(i), url, status: 'done', parentNodeId: card.id, name: `${name} · 成品 ${base + i + 1}` });
    followAspect(result, url);
    return result;
  });
}

async function finishPlacing(card: CanvasNode, results: readonly CanvasNode[]): Promise<void> {
  const s = services();
  if (results.length) s.select(results[results.length - 1]!);
  cardRedrawn(card);
  s.drawWires();
  await s.saveCanvas();
}

/**
 * An older image job of the card (not a work copy): read until it ends, its pictures
 * saved and placed as result cards beside the card. A work copy hands its task to the
 * creator-job poll instead.
 */
export async function pollImageJob(card: CanvasNode, job: Rec): Promise<unknown> {
  const s = services();
  const taskId = plainText(job.taskId);
  if (card._creatorRun) return s.pollCreatorTask(card as Parameters<typeof s.pollCreatorTask>[0], 'image', taskId);
  return pollOnce(card, `job ${taskId}`, () => pollImageJobOnce(card, job, taskId));
}

async function pollImageJobOnce(card: CanvasNode, job: Rec, taskId: string): Promise<unknown> {
  const s = services();
  const stale = staleTest(card);
  let ended: Outcome;
  try {
    ended = await untilEnded(taskId, stale, () => s.renderMediaJobs(card));
  } catch (err) {
    if ((err as { taskFailed?: boolean }).taskFailed) job.status = 'failed';
    throw err;
  }
  // Unfinished after its reads: it stays running and is read again at the next opening.
  if (ended.state !== 'succeeded') return undefined;
  // This poller reads addresses only: a picture given only inline is none of its own.
  const pictures = imageOutputs(ended.task.images).filter((u) => u && !u.startsWith('data:'));
  if (!pictures.length) throw new Error(NO_PICTURES);
  const urls = await savePictures(pictures, stale);
  // Gone stale while saving (the card removed): the job stays running, so the poll that
  // an undo or the next opening starts places the pictures.
  if (!urls) return undefined;
  job.status = 'done';
  delete card.imageTaskId;
  const results = addResults(card, urls, () => ({ h: 260 }));
  await finishPlacing(card, results);
  return results;
}

/** The older card's picture height: 280 × the ratio's second part over its first, kept to 180–560. */
export function olderPictureHeight(size: unknown): number {
  const [a, b] = plainText(size || '1:1').split(/[:x]/i).map(Number);
  const ratio = a && b && Number.isFinite(a) && Number.isFinite(b) ? b / a : 1;
  return Math.min(560, Math.max(180, Math.round(280 * ratio)));
}

/** Places a succeeded task's pictures (addresses or inline, uploaded) as result cards of the card. */
export async function completeImageTask(card: CanvasNode, task: Rec): Promise<CanvasNode[]> {
  const s = services();
  const stale = staleTest(card);
  const pictures = imageOutputs(task.images).filter(Boolean);
  if (!pictures.length) throw new Error(NO_PICTURES);
  const urls = await savePictures(pictures, stale);
  if (!urls) return [];
  delete card.imageTaskId;
  delete card.imagePreviousUrls;
  const h = olderPictureHeight(card.size);
  const results = addResults(card, urls, () => ({ h, resultTitle: s.nextResultTitle('pic') }));
  card.status = 'idle';
  s.setChip(card, 'idle', '可继续生成');
  await finishPlacing(card, results);
  return results;
}

/** The oldest record: a card `running` with its own `imageTaskId`. */
export function pollImageNode(card: CanvasNode): Promise<unknown> {
  const taskId = plainText(card.imageTaskId);
  return pollOnce(card, `card ${taskId}`, async () => {
    const stale = staleTest(card);
    const ended = await untilEnded(taskId, stale, () => undefined);
    if (ended.state === 'stale') return undefined;
    if (ended.state === 'unfinished') throw new Error(OLDER_TIMED_OUT);
    return completeImageTask(card, ended.task);
  });
}
