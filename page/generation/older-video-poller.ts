// `startPoll` and `stopPoll`: a video card's task read until it ends. On a work copy the
// task goes to the creator-job poll, whose promise the run awaits; on a card record
// (a project saved before creator jobs, opened again) the older per-card poller below
// reads it, one timer per card in the page's timer table, and places the saved video as
// the card's result.
//
// What it guarantees:
// - A poll whose project was left or whose card was removed stops silently: checked
//   before every read, after it, and after the save to the computer before anything
//   is published, so a result never lands in another project.
// - A sign-in lost, or ten failed reads in a row of a card that is not queue-only,
//   pause until the user presses the button; nothing is read meanwhile.

import { plainText } from '../cards/plain-text';
import { nodeEl } from '../workspace/card-element';
import { partState, runtime, services } from '../runtime/runtime';
import { saveSoon } from '../workspace/save-soon';
import { PollQueue } from '../workspace/workbench-core';
import type { CanvasNode } from '../workspace/types';
import type { WorkCopy } from './creator-job-types';
import { newLocalMediaId } from './local-media-records';
import { taskVideoFileName } from './media-file-names';
import {
  failedReadWait,
  LOGIN_LOST,
  olderVideoStep,
  type OlderRead,
  QUEUE_HELD,
  SAVE_RETRY_MS,
  TEN_FAILED_READS,
  WAITING_DOWNLOAD,
} from './older-video-rules';
import { taskStatusAddress } from './task-poll';
import { cardRedrawn } from './job-signals';

const pollTimers = partState('video-poll-timers', () => new Map<string, ReturnType<typeof setTimeout>>());
/**
 * The card's current poll, by card id. A restart (an undo bringing the card back) may
 * come while a read of the poll before is still under way: that poll then ends when
 * its read comes back, instead of going on beside the new one.
 */
const currentPolls = partState('video-poll-runs', () => new Map<string, object>());
/**
 * Each task's save of its finished video to the computer, by task id, made or under
 * way, kept for the page's life. A poll that went stale during its save (the card
 * removed, another project opened) leaves the file behind; the poll that places the
 * video later takes that file instead of downloading the video a second time. A
 * failed save is forgotten.
 */
const videoSaves = partState('older-video-saves', () => ({ queue: new PollQueue(Infinity) }));

function savedVideo(taskId: string, videoUrl: string): Promise<string> {
  return videoSaves().queue.request(
    taskId,
    async () => {
      const path = await services().saveGeneratedVideoToComputer(videoUrl, taskVideoFileName(taskId, Date.now()));
      if (typeof path !== 'string' || !path.trim()) throw new Error('');
      return path;
    },
    Infinity,
  );
}

function isWorkCopy(card: CanvasNode): card is WorkCopy {
  return !!(card as { _creatorRun?: unknown })._creatorRun;
}

export function stopPoll(card: CanvasNode): void {
  const timers = pollTimers();
  const id = plainText(card.id);
  const timer = timers.get(id);
  if (timer !== undefined) clearTimeout(timer);
  timers.delete(id);
}

async function readStatus(taskId: string): Promise<OlderRead> {
  let res: Response;
  try {
    res = await services().api(taskStatusAddress('video', taskId));
  } catch {
    return { answer: {} };
  }
  let answer: unknown = {};
  try {
    answer = JSON.parse(await res.text()) as unknown;
  } catch {
    answer = {};
  }
  return { status: res.status, answer };
}

function show(card: CanvasNode, chip: [string, string], busy: string | null, stat?: string): void {
  const s = services();
  s.setChip(card, chip[0], chip[1]);
  if (busy === null) s.setGenBusy(card, false);
  else s.setGenBusy(card, true, busy);
  if (stat !== undefined) s.setStat(card, stat);
}

/** The pause: the error line with its message and the button that starts reading again. */
function pause(card: CanvasNode, login: boolean): void {
  stopPoll(card);
  const message = login ? LOGIN_LOST : TEN_FAILED_READS;
  show(card, ['fail', login ? '请登录' : '查询暂停'], '任务处理中');
  services().setErr(card, message);
  const line = nodeEl(card)?.querySelector<HTMLElement>('.gerr');
  if (!line || typeof document === 'undefined') return;
  line.append(' ');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'video-poll-resume';
  button.textContent = login ? '重新登录后继续' : '继续查询';
  button.addEventListener('click', () => {
    services().setErr(card, '');
    show(card, ['running', '生成中…'], '生成中…');
    startPoll(card);
  });
  line.append(button);
}

/** The saved video placed as the card's result; false when the poll went stale after the save. */
async function placeVideo(card: CanvasNode, path: string, stale: () => boolean): Promise<boolean> {
  const s = services();
  const taskId = plainText(card.taskId);
  const name = plainText(card.name).trim() || '生成视频';
  const record = s.canonical({ id: newLocalMediaId('video'), path, name: `${name} · 成品.mp4` });
  await s.ensureLocalMediaPreview(record, 'video');
  if (stale()) return false;
  const result = s.publishCreatorResult(
    card,
    'video',
    { videoUrl: '', localVideo: record, ratio: card.ratio, name: `${name} · 成品`, resultTitle: s.nextResultTitle('video') },
    `legacy-${taskId}`,
    0,
  );
  await s.saveCanvas();
  cardRedrawn(card);
  s.drawWires();
  if (result) s.select(result);
  return true;
}

async function readOnce(card: CanvasNode, stale: () => boolean, again: (ms: number) => void): Promise<void> {
  const s = services();
  const step = olderVideoStep(await readStatus(plainText(card.taskId)), card.queueOnly === true);
  if (stale()) return;
  if (step.kind === 'login') return pause(card, true);
  if (step.kind === 'read-failed') throw new Error(step.message || '查询失败');
  card.pollFails = 0;
  switch (step.kind) {
    case 'working':
      if (step.billing) show(card, ['running', step.billing.label], step.billing.label, step.billing.stat);
      return again(step.waitMs);
    case 'queued':
      card.queueOnly = true;
      Object.assign(card, step.queue);
      show(card, ['running', step.chip], '排队中', step.stat);
      return again(step.waitMs);
    case 'queue-held':
      show(card, ['running', '排队中'], '排队中', QUEUE_HELD);
      return again(step.waitMs);
    case 'refund-pending':
      card.err = step.error;
      show(card, ['fail', '失败'], '退款处理中');
      s.setErr(card, step.error);
      return again(step.waitMs);
    case 'failed':
      stopPoll(card);
      card.status = 'failed';
      card.err = step.error;
      show(card, ['fail', '失败'], null);
      s.setErr(card, step.error);
      s.openMediaEditor(card);
      saveSoon({ kind: 'job', undo: 'never', nodeId: card.id });
      return;
    case 'succeeded': {
      card.status = 'running';
      card.videoUrl = '';
      show(card, ['running', '保存中'], '保存中', '生成完成，正在保存到本机');
      let path: string;
      try {
        path = await savedVideo(plainText(card.taskId), step.videoUrl);
      } catch (err) {
        if (stale()) return;
        card.err = WAITING_DOWNLOAD + ((err instanceof Error && err.message) || '下载失败');
        show(card, ['running', '下载中'], '下载中', '视频已生成，下载成功后自动放入画布');
        s.setErr(card, card.err);
        return again(SAVE_RETRY_MS);
      }
      // The save took its time: the canvas may be another project's by now.
      if (stale()) return;
      stopPoll(card);
      card.status = 'idle';
      card.err = '';
      show(card, ['idle', '可继续生成'], null);
      s.openMediaEditor(card);
      await placeVideo(card, path, stale);
      return;
    }
  }
}

/** Starts (again) the poll of a card's task: the creator-job poll on a work copy, else the older poller. */
export function startPoll(card: CanvasNode): void {
  const s = services();
  if (isWorkCopy(card)) {
    (card as Record<string, unknown>)._videoPromise = s.pollCreatorTask(card, 'video', plainText(card.taskId));
    return;
  }
  stopPoll(card);
  card.pollFails = 0;
  const { state } = runtime();
  const generation = state.canvasGeneration;
  const projectId = state.curProject?.id ?? '';
  const id = plainText(card.id);
  const run = {};
  currentPolls().set(id, run);
  const stale = () => currentPolls().get(id) !== run || !s.projectTaskIsCurrent(generation, projectId, card);
  const schedule = (ms: number) => {
    pollTimers().set(id, setTimeout(() => void tick(), ms));
  };
  const tick = async () => {
    pollTimers().delete(id);
    if (stale()) return;
    try {
      await readOnce(card, stale, schedule);
    } catch {
      if (stale()) return;
      const fails = (Number(card.pollFails) || 0) + 1;
      card.pollFails = fails;
      const queueOnly = card.queueOnly === true;
      const wait = failedReadWait(fails, queueOnly);
      if (wait.pause) return pause(card, false);
      if (queueOnly) show(card, ['running', '排队中'], '排队中', wait.stat);
      else s.setStat(card, wait.stat);
      schedule(wait.waitMs);
    }
  };
  schedule(0);
}
